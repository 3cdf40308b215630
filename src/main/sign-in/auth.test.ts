/*
 * Checks e-mail sign-in, the profile and account channels, the authorization addresses and the
 * registration of the korvu scheme. The first two groups mostly invoke channels on a fresh shell,
 * let the handlers make real requests to the rig's backend, and then look at the reply, the stored
 * tokens and base URL, and the request journal. Where a case needs a particular failure it sets a
 * fault, which replaces the backend's own answer. The last two groups call the functions directly
 * and need the rig only for its addresses and collected log lines.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MICROSOFT_CODE_VERIFIER, s256 } from '../../../local-cloud/oauth/grants.js';
import { buildAuthorizationUrl, registerProtocolHandler, toUserInfo } from './auth.js';
import { getBaseUrl, getPendingCallback, getTokens, setPendingCallback, setTokens } from './store.js';
import { config } from '../config.js';
import { startSignInRig, type SignInRig } from './deepLink.testkit.js';
import { FakeShell } from '../shell/fake.js';

let rig: SignInRig;
beforeAll(async () => {
  rig = await startSignInRig();
  // Created once for the whole run: the e-mail cases sign in to this account again and again, each
  // after its own `rig.fresh()`.
  rig.backend.accounts.create({ email: 'ada@example.com', password: 'pw-123456', firstName: 'Ada', lastName: 'Lovelace' });
});
afterAll(async () => {
  await rig.close();
});

const NONE = { idToken: null, refreshToken: null };

/**
 * Puts the app in a signed-in state without a login request, so the journal stays empty for cases
 * that count requests. Call it after `rig.fresh()`, which leaves the token store empty. An
 * existing account is reused because several rows sign in with the same address.
 */
function signIn(email: string) {
  const account = rig.backend.accounts.byEmail(email) ?? rig.backend.accounts.create({ email, password: 'pw-123456' });
  const pair = rig.backend.accounts.issueTokens(account.id);
  setTokens(pair);
  return pair;
}

describe('e-mail sign-in', () => {
  it('stores both tokens and the base URL and answers the pair', async () => {
    const { shell } = rig.fresh();
    const reply = await shell.invoke(1, 'auth:login-email', { email: 'ada@example.com', password: 'pw-123456', baseUrl: rig.backend.url });
    expect(reply).toEqual({ success: true, idToken: expect.stringMatching(/^kid_/), refreshToken: expect.stringMatching(/^krt_/) });
    const { idToken, refreshToken } = reply as { idToken: string; refreshToken: string };
    expect(getTokens()).toEqual({ idToken, refreshToken });
    expect(getBaseUrl()).toBe(rig.backend.url);
    // The stored token must belong to the account that signed in, not merely have the right
    // prefix.
    expect(rig.backend.accounts.accountForIdToken(idToken)?.email).toBe('ada@example.com');
    expect(rig.lines.join('\n')).not.toContain('pw-123456');
  });

  // Each row gives the payload fields to override, the forced backend reply (null lets the backend
  // answer by itself) and the expected error. A message in the body wins over the general text:
  // the same 200 without tokens reads "Account locked" with a message and "Login failed" without
  // one. An `id_token` alone does not count as a login, since the pair is incomplete.
  it.each([
    ['a wrong password', { password: 'wrong' }, null, 'Invalid email or password'],
    ['an unknown e-mail', { email: 'nobody@example.com' }, null, 'User not found'],
    ['a 200 without tokens, with a message', {}, { status: 200, body: { message: 'Account locked' } }, 'Account locked'],
    ['a 200 without tokens', {}, { status: 200, body: { id_token: 'x' } }, 'Login failed'],
    ['another status with a message', {}, { status: 503, body: { message: 'Maintenance' } }, 'Maintenance'],
    ['a reply that is not JSON', {}, { status: 401, body: '<html>denied</html>' }, 'Failed to parse login response'],
  ])('answers the backend: %s', async (_name, fields, fault, error) => {
    const { shell } = rig.fresh();
    if (fault) rig.backend.faults.set({ path: '/api/v1/users/authenticate', ...fault });
    // `fields` is spread last so that a row's wrong password or unknown e-mail replaces the valid
    // one.
    const payload = { email: 'ada@example.com', password: 'pw-123456', baseUrl: rig.backend.url, ...fields };
    await expect(shell.invoke(1, 'auth:login-email', payload)).resolves.toEqual({ success: false, error });
    expect(getTokens()).toEqual(NONE);
    // The base URL is stored even when the login fails; only the tokens depend on success.
    expect(getBaseUrl()).toBe(rig.backend.url);
  });

  it('a backend that cannot be reached answers "Network error: " and its description', async () => {
    const { shell } = rig.fresh();
    // Only a configured backend address is accepted, so the configuration itself has to name the
    // unreachable one, or the request would never be tried. The old value is put back in `finally`
    // because the cases share this object.
    const configured = config.developmentBackendUrl;
    config.developmentBackendUrl = 'http://127.0.0.1:1';
    try {
      const reply = (await shell.invoke(1, 'auth:login-email', { email: 'a@b.c', password: 'p', baseUrl: 'http://127.0.0.1:1' })) as {
        error: string;
      };
      // The description comes from the network layer and can differ between systems, so the test
      // only requires that it is not empty.
      expect(reply.error).toMatch(/^Network error: .+/);
      expect(getBaseUrl()).toBe('http://127.0.0.1:1');
    } finally {
      config.developmentBackendUrl = configured;
    }
  });

  it('an address that is no configured backend is refused before any request, keeping the stored one', async () => {
    const { shell } = rig.fresh();
    await shell.invoke(1, 'auth:login-email', { email: 'ada@example.com', password: 'pw-123456', baseUrl: rig.backend.url });
    // Removes the request of the successful login above, so that the empty journal at the end
    // speaks for the refused addresses alone.
    rig.backend.journal.clear();
    // The first address was accepted in the case above only because the configuration named it
    // then. The second begins with the configured address, so a comparison by prefix would let it
    // through. The last two are another scheme and text that is no address.
    for (const baseUrl of ['http://127.0.0.1:1', `${rig.backend.url}.evil.example`, 'korvu://callback', 'not a url']) {
      const reply = (await shell.invoke(1, 'auth:login-email', { email: 'ada@example.com', password: 'pw-123456', baseUrl })) as {
        error: string;
      };
      expect(reply.error).toMatch(/^Not a Korvu backend address: /);
    }
    expect(getBaseUrl()).toBe(rig.backend.url);
    expect(rig.backend.journal.list()).toEqual([]);
  });
});

describe('profile and account', () => {
  // Shows the three ways a field is treated. Absent names become empty strings, absent metadata an
  // empty object and absent connection flags false. An empty `botName` and a null
  // `isPersonalNotificationEnabled` get no value at all, while an explicit false for
  // `isShareMeetingSummaryEnabled` is kept. Anything else, such as `password_hash`, is dropped.
  // `toEqual` treats an undefined property like an absent one.
  it('passes on exactly the profile fields, with their defaults', () => {
    expect(
      toUserInfo({
        id: 'u1',
        email: 'ada@example.com',
        isGoogleCalendarV2Connected: true,
        isCrmTasksEnabled: true,
        botName: '',
        isShareMeetingSummaryEnabled: false,
        isPersonalNotificationEnabled: null,
        password_hash: 'never passed on',
      }),
    ).toEqual({
      id: 'u1',
      email: 'ada@example.com',
      firstName: '',
      lastName: '',
      metadata: {},
      isGoogleCalendarV2Connected: true,
      isOutlookCalendarV2Connected: false,
      isCrmNotesEnabled: false,
      isCrmTasksEnabled: true,
      isCrmUpdateMeetingPropertiesForMeetingEnabled: false,
      isShareMeetingSummaryEnabled: false,
    });
    // The counterpart of the case above: a bot name that is not empty and metadata that is present
    // pass through unchanged.
    expect(toUserInfo({ id: 1, email: 'e', botName: 'Korvu Bot', metadata: { plan: 'pro' } })).toMatchObject({
      botName: 'Korvu Bot',
      metadata: { plan: 'pro' },
    });
  });

  it.each(['auth:get-user-info', 'auth:update-user-info', 'auth:delete-account', 'app:calendar-disconnect'])(
    '%s answers "Not authenticated" without a request when no ID token is stored',
    async (channel) => {
      const { shell } = rig.fresh();
      // One payload carries the fields of all four channels, so the absent token is the only
      // reason left to refuse.
      const reply = await shell.invoke(1, channel, { baseUrl: rig.backend.url, provider: 'google', firstName: 'A', lastName: 'B' });
      expect(reply).toEqual({ success: false, error: 'Not authenticated' });
      expect(rig.backend.journal.list()).toEqual([]);
      // The token check comes before the base URL is stored, unlike the e-mail login, which stores
      // it even when it fails.
      expect(getBaseUrl()).toBeNull();
    },
  );

  it('changes the name, which the profile then shows; the base URL is stored', async () => {
    const { shell } = rig.fresh();
    signIn('grace@example.com');
    const base = { baseUrl: rig.backend.url };
    await expect(shell.invoke(1, 'auth:update-user-info', { ...base, firstName: 'Grace', lastName: 'Hopper' })).resolves.toEqual({
      success: true,
    });
    expect(getBaseUrl()).toBe(rig.backend.url);
    // Reads the profile back through a second request, which shows that the new name reached the
    // account and was not just acknowledged.
    await expect(shell.invoke(1, 'auth:get-user-info', base)).resolves.toMatchObject({
      success: true,
      email: 'grace@example.com',
      firstName: 'Grace',
      lastName: 'Hopper',
      isOutlookCalendarV2Connected: false,
    });
  });

  // The two 401 rows differ on purpose: reading the profile parses the body first and reports the
  // unreadable text, whereas an update looks at the status first and reports an expired session
  // whatever the body holds.
  it.each([
    ['auth:get-user-info', { status: 500, body: { message: 'Profile store down' } }, 'Profile store down'],
    ['auth:get-user-info', { status: 500, body: {} }, 'Failed to get user info'],
    ['auth:get-user-info', { status: 401, body: 'expired' }, 'Failed to parse user info response'],
    ['auth:update-user-info', { status: 400, body: 'bad' }, 'Failed to parse update user info response'],
    ['auth:update-user-info', { status: 401, body: 'bad' }, 'Session expired. Please login again.'],
    ['auth:delete-account', { status: 500, body: {} }, 'Failed to delete account'],
    ['auth:delete-account', { status: 500, body: 'oops' }, 'Failed to parse delete account response'],
  ])('%s answers the failure of %j as %s', async (channel, fault, error) => {
    const { shell } = rig.fresh();
    const pair = signIn('faults@example.com');
    // These faults name no path, so the same table can serve three channels with different
    // endpoints.
    rig.backend.faults.set(fault);
    await expect(shell.invoke(1, channel, { baseUrl: rig.backend.url, firstName: 'A', lastName: 'B' })).resolves.toEqual({
      success: false,
      error,
    });
    // No failure here signs the person out, not even a 401: the stored pair stays as it was.
    expect(getTokens()).toEqual(pair);
  });

  it('an update answered 200 succeeds without reading its body', async () => {
    const { shell } = rig.fresh();
    signIn('faults@example.com');
    // Parsing this body would fail, so a success shows that status 200 alone decides.
    rig.backend.faults.set({ path: '/api/v1/users/update', status: 200, body: 'not json at all' });
    await expect(shell.invoke(1, 'auth:update-user-info', { baseUrl: rig.backend.url, firstName: 'A', lastName: 'B' })).resolves.toEqual({
      success: true,
    });
  });

  it('a revoked token reads as an expired session', async () => {
    const { shell } = rig.fresh();
    const pair = signIn('revoked@example.com');
    // The revocation happens at the backend only; the app still holds the token and sends it, and
    // learns of the expiry from the answer.
    rig.backend.accounts.revoke(pair.idToken);
    await expect(shell.invoke(1, 'auth:get-user-info', { baseUrl: rig.backend.url })).resolves.toEqual({
      success: false,
      error: 'Session expired. Please login again.',
    });
  });

  it('deleting the account clears tokens and the pending request only once the backend confirmed', async () => {
    const { shell } = rig.fresh();
    const pair = signIn('leaving@example.com');
    // Gives the deletion something to clear besides the tokens, so that both checks on the pending
    // request mean something.
    setPendingCallback({ action: 'calendar', provider: 'google', baseUrl: rig.backend.url, clientId: 'c' });
    // `times: 1` limits the fault to the first deletion; the second one reaches the backend's own
    // handler and really removes the account.
    rig.backend.faults.set({ path: '/api/v1/users/delete', status: 503, body: { message: 'Try again later' }, times: 1 });
    const base = { baseUrl: rig.backend.url };
    await expect(shell.invoke(1, 'auth:delete-account', base)).resolves.toEqual({ success: false, error: 'Try again later' });
    // A refused deletion must change nothing locally, or the person would be signed out of an
    // account that still exists.
    expect(getTokens()).toEqual(pair);
    expect(getPendingCallback()).not.toBeNull();

    await expect(shell.invoke(1, 'auth:delete-account', base)).resolves.toEqual({ success: true });
    expect(getTokens()).toEqual(NONE);
    expect(getPendingCallback()).toBeNull();
    expect(rig.backend.accounts.byEmail('leaving@example.com')).toBeNull();
  });

  it('disconnects a calendar (without storing the base URL) and refuses other providers without a request', async () => {
    const { shell } = rig.fresh();
    signIn('calendar@example.com');
    const account = rig.backend.accounts.byEmail('calendar@example.com')!;
    // Starts as connected, so that the false found at the end is the effect of the disconnect and
    // not the default.
    rig.backend.accounts.update(account.id, { profile: { isOutlookCalendarV2Connected: true } });
    // A token is stored at this point, so the refusal comes from the provider and not from a lack
    // of sign-in.
    await expect(shell.invoke(1, 'app:calendar-disconnect', { baseUrl: rig.backend.url, provider: 'hubspot' })).resolves.toEqual({
      success: false,
      error: 'Unsupported calendar provider',
    });
    expect(rig.backend.journal.list()).toEqual([]);
    await expect(shell.invoke(1, 'app:calendar-disconnect', { baseUrl: rig.backend.url, provider: 'microsoft' })).resolves.toEqual({
      success: true,
    });
    // The provider `microsoft` becomes `outlook` in the path, and the revocation is a GET request.
    expect(rig.backend.journal.list().map((e) => `${e.method} ${e.path}`)).toEqual(['GET /api/v2/calendar/outlook/revoke']);
    expect(rig.backend.accounts.byId(account.id)?.profile.isOutlookCalendarV2Connected).toBe(false);
    expect(getBaseUrl()).toBeNull();
  });
});

describe('authorization addresses', () => {
  const base = 'https://api.korvu.app';
  // Lists the parameter names in address order with repeats kept, so the comparison below also
  // fixes their order and catches a duplicate.
  const keysOf = (url: string) => [...new URL(url).searchParams.keys()];
  const common = ['client_id', 'redirect_uri'];

  // Each row holds the action, the provider, the endpoint path, the parameter names in order, the
  // decoded scope and further values to check. The two Google rows share endpoint and scope and
  // differ in `prompt`: signing in lets the person choose an account, while connecting a calendar
  // asks for consent.
  it.each([
    [
      'signin',
      'google',
      '/google/o/oauth2/v2/auth',
      [...common, 'response_type', 'scope', 'access_type', 'include_granted_scopes', 'prompt', 'state'],
      'https://www.googleapis.com/auth/userinfo.email https://www.googleapis.com/auth/userinfo.profile https://www.googleapis.com/auth/calendar.events.readonly',
      { prompt: 'select_account', access_type: 'offline', include_granted_scopes: 'true' },
    ],
    [
      'calendar',
      'google',
      '/google/o/oauth2/v2/auth',
      [...common, 'response_type', 'scope', 'access_type', 'include_granted_scopes', 'prompt', 'state'],
      'https://www.googleapis.com/auth/userinfo.email https://www.googleapis.com/auth/userinfo.profile https://www.googleapis.com/auth/calendar.events.readonly',
      { prompt: 'consent' },
    ],
    [
      'signin',
      'microsoft',
      '/microsoft/common/oauth2/v2.0/authorize',
      [...common, 'response_type', 'scope', 'response_mode', 'code_challenge', 'code_challenge_method', 'prompt', 'state'],
      'openid profile email offline_access user.read offline_access user.read calendars.read',
      { code_challenge: config.microsoftCodeChallenge, code_challenge_method: 'S256', prompt: 'select_account' },
    ],
    [
      'crm',
      'hubspot',
      '/hubspot/oauth/authorize',
      [...common, 'scope', 'state'],
      'oauth crm.objects.contacts.read crm.objects.contacts.write crm.lists.read',
      {},
    ],
    [
      'crm',
      'salesforce',
      '/salesforce/services/oauth2/authorize',
      [...common, 'response_type', 'scope', 'state'],
      'refresh_token offline_access api',
      {},
    ],
    ['crm', 'wealthbox', '/wealthbox/oauth/authorize', [...common, 'response_type', 'scope', 'state'], 'login+data', {}],
  ])('%s with %s', (action, provider, endpoint, keys, scope, extra) => {
    // Two addresses are at work: the endpoint lies under the rig's OAuth server, while `base` only
    // determines the `redirect_uri`.
    const address = buildAuthorizationUrl(action, provider, base, 'client.apps.example', 'win32')!;
    const url = new URL(address);
    expect(url.origin + url.pathname).toBe(rig.oauth.url + endpoint);
    expect(keysOf(address)).toEqual(keys);
    // These values are already decoded. For Wealthbox the scope `login+data` has to appear in the
    // address as `login%2Bdata`; a bare plus sign would be read back here as a space.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      client_id: 'client.apps.example',
      redirect_uri: 'https://api.korvu.app/desktop/callback',
      scope,
      ...extra,
    });
    // The scope text is one encoded component: a plus sign stays a plus sign.
    expect(address).toContain(`scope=${encodeURIComponent(scope)}&`);
    // The state is a JSON text that carries everything needed to return to the app, including the
    // platform passed in as the last argument.
    expect(JSON.parse(url.searchParams.get('state')!)).toEqual({
      desktop_redirect: 'korvu://callback',
      action,
      provider,
      platform: 'win32',
    });
  });

  it('sends the Microsoft code challenge that the backend can complete', () => {
    // An S256 challenge is a SHA-256 digest of 32 bytes in base64url without padding: 256 bits at
    // 6 bits a character make 43 characters.
    expect(config.microsoftCodeChallenge).toHaveLength(43);
    // The app holds only the challenge and the backend the verifier, so the two values have to
    // change together.
    expect(config.microsoftCodeChallenge).toBe(s256(MICROSOFT_CODE_VERIFIER));
  });

  it('a client id cannot add parameters of its own', () => {
    // Pasted in unencoded, the `&` would end the client id and start a second `redirect_uri`.
    // `getAll` is used because `get` returns only the first value and would hide the extra one.
    const url = new URL(buildAuthorizationUrl('crm', 'hubspot', base, 'id&redirect_uri=https://evil.example')!);
    expect(url.searchParams.getAll('redirect_uri')).toEqual(['https://api.korvu.app/desktop/callback']);
  });
});

describe('korvu scheme registration', () => {
  // Three levels up from `src/main/sign-in` is the project folder; moving this test to another
  // depth breaks the expected argument.
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

  it('registers the running executable with the project folder in a development run of the runtime', () => {
    const shell = new FakeShell({ userDataPath: '/nonexistent', isPackaged: false, isDefaultApp: true });
    registerProtocolHandler(shell);
    // In a development run the executable is the runtime itself, so it needs the project folder as
    // an argument to know which application to start for a link.
    expect(shell.protocolRegistrations).toEqual([{ scheme: 'korvu', executable: process.execPath, args: [root] }]);
    expect(rig.lines.at(-1)).toContain(`[Protocol] Registered protocol handler in dev mode: korvu ${process.execPath} ${root} true`);
  });

  it('registers the application plainly otherwise', () => {
    const shell = new FakeShell({ userDataPath: '/nonexistent', isPackaged: true });
    registerProtocolHandler(shell);
    // The packaged executable is the application, so the scheme is registered without an
    // executable or arguments.
    expect(shell.protocolRegistrations).toEqual([{ scheme: 'korvu' }]);
    // The rig collects log lines across cases, so only the last one belongs to this registration.
    expect(rig.lines.at(-1)).toBe('[Protocol] Registered protocol handler in production mode: korvu true');
  });
});
