import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PENDING_REQUEST_TTL_MS } from './auth.js';
import { getPendingCallback, getTokens, setTokens } from './store.js';
import { LINK_MISMATCH, NO_PENDING_REQUEST, PENDING_REQUEST_EXPIRED, handleDeepLinkCallback } from './deepLink.js';
import { authorizeInBrowser, callbackEvents, startSignInRig, type SignInRig } from './deepLink.testkit.js';
import type { FakeShell } from '../shell/fake.js';

/**
 * Assigned in beforeAll, so it exists only inside hooks and tests. The it.each tables are built
 * earlier, while the file is collected, and therefore hold plain values and no backend address.
 */
let rig: SignInRig;
/** Every code and token the tests saw; none may reach the log. */
const secrets = new Set<string>();

beforeAll(async () => {
  rig = await startSignInRig();
});
afterAll(async () => {
  await rig.close();
});
// Restoring the clock here, not at the end of the expiry case, also covers a failed assertion
// there; later requests would otherwise be stamped with the faked time.
afterEach(() => {
  vi.useRealTimers();
});

function remember(link: string): string {
  const code = new URL(link).searchParams.get('code');
  // A denied link has no code. An empty entry must not get into the set either, because every log
  // line includes the empty string and the leak check would then fail for all of them.
  if (code) secrets.add(code);
  return link;
}

/**
 * Signs in without the browser by writing a backend token pair straight to the store. The
 * connection cases can therefore expect the journal to hold the connection call alone. Call it
 * after rig.fresh(), which starts a case signed out.
 */
function signIn(email = 'connector@example.com'): void {
  const account = rig.backend.accounts.byEmail(email) ?? rig.backend.accounts.create({ email, password: 'pw-123456' });
  const pair = rig.backend.accounts.issueTokens(account.id);
  secrets.add(pair.idToken).add(pair.refreshToken);
  setTokens(pair);
}

/** Starts an authorization over the bridge; answers the address the system browser was asked to open. */
async function start(shell: FakeShell, channel: string, fields: Record<string, string>): Promise<string> {
  // Counted beforehand so that the check below proves this very call opened exactly one page. The
  // success reply cannot show that: initiateOAuthFlow returns nothing and also ends quietly when
  // it refuses a request.
  const opened = shell.openedExternal.length;
  await expect(shell.invoke(1, channel, { baseUrl: rig.backend.url, clientId: 'client-123', ...fields })).resolves.toEqual({
    success: true,
  });
  expect(shell.openedExternal).toHaveLength(opened + 1);
  return shell.openedExternal.at(-1)!;
}

/**
 * Journal entries outside /api/ are left out, which keeps these lists to exchanges, connections
 * and account requests. The empty lists expected below rely on each case starting with none.
 */
const exchanges = () => rig.backend.journal.list().filter((e) => e.path.startsWith('/api/'));

describe('browser sign-in', () => {
  it.each([
    ['google', 'auth:google-oauth', 'googleWithCalendar'],
    ['microsoft', 'auth:microsoft-oauth', 'microsoftWithCalendar'],
  ])('with %s: provider page, callback page, deep link, stored tokens, both events', async (provider, channel, endpoint) => {
    const { shell, win } = rig.fresh();
    const link = remember(await authorizeInBrowser(await start(shell, channel, {}), 'approve', `${provider}@example.com`));
    // Approval in the browser leaves the request pending; only the link handling consumes it. The
    // nonce and creation time differ on each run, so they are not compared.
    expect(getPendingCallback()).toMatchObject({ action: 'signin', provider, baseUrl: rig.backend.url, clientId: 'client-123' });

    await handleDeepLinkCallback(link, win);

    const tokens = getTokens();
    expect(tokens.idToken).toMatch(/^kid_/);
    secrets.add(tokens.idToken!).add(tokens.refreshToken!);
    // Built from the stored pair, so the comparison also proves that the window is told the same
    // tokens the store holds.
    const result = { success: true, action: 'signin', provider, idToken: tokens.idToken, refreshToken: tokens.refreshToken };
    // A sign-in result goes out on both channels, app:callback first. Calendar and CRM results
    // further down use app:callback alone.
    expect(callbackEvents(win)).toEqual([
      { channel: 'app:callback', result },
      { channel: 'auth:oauth-callback', result },
    ]);
    expect(getPendingCallback()).toBeNull();
    // Checked before the profile is read, since that request would add a second /api/ entry. The
    // path has no query here, although the exchange address carries the code and redirect address
    // in one.
    expect(exchanges().map((e) => `${e.method} ${e.path} ${e.status}`)).toEqual([`POST /api/v1/users/authenticate/${endpoint} 200`]);
    // The pair is the backend's: it reads the profile of the person who approved.
    await expect(shell.invoke(1, 'auth:get-user-info', { baseUrl: rig.backend.url })).resolves.toMatchObject({
      success: true,
      email: `${provider}@example.com`,
    });
  });

  it('a denied authorization reports the provider error on both events and drops the pending request', async () => {
    const { shell, win } = rig.fresh();
    const link = await authorizeInBrowser(await start(shell, 'auth:google-oauth', {}), 'deny');
    await handleDeepLinkCallback(link, win);
    const result = { success: false, action: 'signin', provider: 'google', error: 'access_denied' };
    expect(callbackEvents(win)).toEqual([
      { channel: 'app:callback', result },
      { channel: 'auth:oauth-callback', result },
    ]);
    expect(getPendingCallback()).toBeNull();
    expect(getTokens()).toEqual({ idToken: null, refreshToken: null });
  });

  it('a link without a code keeps the pending request, so the real link still completes', async () => {
    const { shell, win } = rig.fresh();
    const link = remember(await authorizeInBrowser(await start(shell, 'auth:google-oauth', {})));
    // The right nonce marks the link as belonging to this request, so the missing code is what
    // gets reported. The link names neither action nor provider, yet the result has both.
    await handleDeepLinkCallback(`korvu://callback?nonce=${getPendingCallback()!.nonce}`, win);
    const noCode = { success: false, action: 'signin', provider: 'google', error: 'No authorization code received' };
    expect(callbackEvents(win)).toEqual([
      { channel: 'app:callback', result: noCode },
      { channel: 'auth:oauth-callback', result: noCode },
    ]);
    expect(getPendingCallback()).not.toBeNull();
    await handleDeepLinkCallback(link, win);
    expect(callbackEvents(win).at(-1)?.result).toMatchObject({ success: true, provider: 'google' });
  });

  it('a code the backend refuses is a sign-in failure with its message; the pending request is dropped', async () => {
    const { shell, win } = rig.fresh();
    await start(shell, 'auth:google-oauth', {});
    // Taken from the pending request so that the link gets past the nonce check and the refusal
    // comes from the backend.
    const nonce = getPendingCallback()!.nonce!;
    await handleDeepLinkCallback(`korvu://callback?action=signin&provider=google&code=not-a-real-code&nonce=${nonce}`, win);
    // A failed exchange is reported without a provider, unlike the denial above. The text is the
    // backend's own, which replyFailure prefers to the fallback message.
    const failed = { success: false, action: 'signin', error: 'Invalid or expired authorization code' };
    expect(callbackEvents(win)).toEqual([
      { channel: 'app:callback', result: failed },
      { channel: 'auth:oauth-callback', result: failed },
    ]);
    expect(getPendingCallback()).toBeNull();
  });

  it('without a main window the tokens are stored and nothing is sent', async () => {
    const { shell, win } = rig.fresh();
    const link = remember(await authorizeInBrowser(await start(shell, 'auth:microsoft-oauth', {})));
    // Null stands for a closed main window. The tokens must still be stored, as the code has been
    // spent by then.
    await handleDeepLinkCallback(link, null);
    expect(getTokens().idToken).toMatch(/^kid_/);
    secrets.add(getTokens().idToken!).add(getTokens().refreshToken!);
    expect(callbackEvents(win)).toEqual([]);
  });
});

describe('links that complete nothing', () => {
  // Looks like an ordinary Google sign-in link but has no nonce. The rows below vary either this
  // link or the request that is pending when it arrives.
  const forged = 'korvu://callback?action=signin&provider=google&code=forged-code-1';

  it.each([
    { name: 'nothing is pending', begin: undefined, link: forged, error: NO_PENDING_REQUEST, pendingAfter: null },
    {
      name: 'the pending sign-in is for another provider',
      begin: ['auth:microsoft-oauth', {}],
      link: forged,
      error: LINK_MISMATCH,
      pendingAfter: 'microsoft',
    },
    {
      name: 'the link lacks the nonce of the pending sign-in',
      begin: ['auth:google-oauth', {}],
      link: forged,
      error: LINK_MISMATCH,
      pendingAfter: 'google',
    },
    {
      name: 'the link carries another nonce',
      begin: ['auth:google-oauth', {}],
      link: `${forged}&nonce=0123456789abcdef0123456789abcdef`,
      error: LINK_MISMATCH,
      pendingAfter: 'google',
    },
    {
      name: 'the pending request is a calendar connection',
      begin: ['app:oauth', { action: 'calendar', provider: 'google' }],
      link: forged.replace('action=signin&', ''),
      error: LINK_MISMATCH,
      pendingAfter: 'google',
    },
  ] as const)('is refused when $name', async ({ begin, link, error, pendingAfter }) => {
    const { shell, win } = rig.fresh();
    if (begin) await start(shell, begin[0], begin[1]);
    await handleDeepLinkCallback(link, win);
    // The result describes the link, not the pending request: the Microsoft row still reports
    // google, and the calendar row, whose link has lost its action, reports signin.
    const result = { success: false, action: 'signin', provider: 'google', error };
    expect(callbackEvents(win)).toEqual([
      { channel: 'app:callback', result },
      { channel: 'auth:oauth-callback', result },
    ]);
    expect(getTokens()).toEqual({ idToken: null, refreshToken: null });
    expect(exchanges()).toEqual([]);
    // A refused link leaves the pending request in place, so a stray link cannot cancel an
    // authorization the person is still completing. With nothing pending, undefined becomes null
    // to match the first row.
    expect(getPendingCallback()?.provider ?? null).toBe(pendingAfter);
  });

  it('is refused once the pending request is older than ten minutes, which drops it', async () => {
    const { shell, win } = rig.fresh();
    // Only Date is faked, so the real timers and network traffic of the rig keep working. It has
    // to happen before the start, because createdAt is taken from this clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const link = remember(await authorizeInBrowser(await start(shell, 'auth:google-oauth', {})));
    // The limit is 600,000 ms. This moves the clock to 599,000 ms after creation, where the
    // request must survive; the later 2,000 ms bring it to 601,000 ms, past the limit.
    vi.setSystemTime(Date.now() + PENDING_REQUEST_TTL_MS - 1000);
    // Having no code, this link cannot complete the request, so it only probes whether the request
    // has expired yet.
    await handleDeepLinkCallback('korvu://callback?provider=google', win);
    expect(getPendingCallback()).not.toBeNull();
    vi.setSystemTime(Date.now() + 2000);
    await handleDeepLinkCallback(link, win);
    expect(callbackEvents(win).at(-1)).toEqual({
      channel: 'auth:oauth-callback',
      result: { success: false, action: 'signin', provider: 'google', error: PENDING_REQUEST_EXPIRED },
    });
    expect(getPendingCallback()).toBeNull();
    expect(exchanges()).toEqual([]);
  });

  // One link has the right host under another scheme, one the right scheme with another host, and
  // one has callback as a mail address. Each must pass without an event and without touching the
  // pending request.
  it.each(['https://callback?code=x', 'korvu://settings/open?code=x', 'mailto:callback'])('ignores %s', async (link) => {
    const { shell, win } = rig.fresh();
    await start(shell, 'auth:google-oauth', {});
    await handleDeepLinkCallback(link, win);
    expect(callbackEvents(win)).toEqual([]);
    expect(getPendingCallback()).not.toBeNull();
  });

  it('reports a link that is no address as a failed sign-in and drops the pending request', async () => {
    const { shell, win } = rig.fresh();
    await start(shell, 'auth:google-oauth', {});
    // The unclosed bracket makes URL parsing throw, and the parser's message becomes the error.
    // Unlike a mismatching link, this one does drop the pending request.
    await handleDeepLinkCallback('korvu://[callback', win);
    const result = { success: false, action: 'signin', error: 'Invalid URL' };
    expect(callbackEvents(win)).toEqual([
      { channel: 'app:callback', result },
      { channel: 'auth:oauth-callback', result },
    ]);
    expect(getPendingCallback()).toBeNull();
  });
});

describe('calendar and CRM connections', () => {
  it.each([
    ['google', 'isGoogleCalendarV2Connected', '/api/v2/calendar/google/auth'],
    ['microsoft', 'isOutlookCalendarV2Connected', '/api/v2/calendar/outlook/auth'],
  ])('a %s calendar sends "code_received", then success; the profile shows it', async (provider, flag, path) => {
    const { shell, win } = rig.fresh();
    signIn(`calendar-${provider}@example.com`);
    let link = remember(await authorizeInBrowser(await start(shell, 'app:oauth', { action: 'calendar', provider })));
    // A link without its provider connects by the pending request's.
    if (provider === 'microsoft') link = link.replace('&provider=microsoft', '');
    await handleDeepLinkCallback(link, win);
    // The first event has success false because the outcome is still open; its status tells the
    // window to keep waiting for the second.
    expect(callbackEvents(win)).toEqual([
      { channel: 'app:callback', result: { success: false, status: 'code_received', action: 'calendar', provider } },
      { channel: 'app:callback', result: { success: true, action: 'calendar', provider } },
    ]);
    expect(exchanges().map((e) => e.path)).toEqual([path]);
    await expect(shell.invoke(1, 'auth:get-user-info', { baseUrl: rig.backend.url })).resolves.toMatchObject({ [flag]: true });
    expect(getPendingCallback()).toBeNull();
  });

  it('a calendar connection the backend refuses ends with its message', async () => {
    const { shell, win } = rig.fresh();
    signIn();
    const link = remember(await authorizeInBrowser(await start(shell, 'app:oauth', { action: 'calendar', provider: 'google' })));
    // Set after the browser part, so the code is genuine and only the connect request fails.
    rig.backend.faults.set({ path: '/api/v2/calendar/google/auth', status: 500, body: { message: 'Calendar quota exceeded' } });
    await handleDeepLinkCallback(link, win);
    expect(callbackEvents(win).map((e) => e.result)).toEqual([
      { success: false, status: 'code_received', action: 'calendar', provider: 'google' },
      { success: false, action: 'calendar', provider: 'google', error: 'Calendar quota exceeded' },
    ]);
  });

  it.each([
    ['hubspot', null, { success: true, action: 'crm', provider: 'hubspot' }],
    [
      'salesforce',
      { status: 503, body: { message: 'CRM is down' } },
      { success: false, status: 'failed', action: 'crm', provider: 'salesforce', error: 'Request failed with status 503: CRM is down' },
    ],
    ['wealthbox', null, { success: true, action: 'crm', provider: 'wealthbox' }],
  ] as const)('a %s connection sends "code_received", then one final outcome', async (provider, fault, final) => {
    const { shell, win } = rig.fresh();
    signIn();
    const link = remember(await authorizeInBrowser(await start(shell, 'app:oauth', { action: 'crm', provider })));
    if (fault) rig.backend.faults.set({ path: `/api/v1/crm/${provider}/connect`, ...fault });
    await handleDeepLinkCallback(link, win);
    // A failed CRM connection carries the status "failed" and puts the HTTP status before the
    // backend's message. A failed calendar connection has neither.
    expect(callbackEvents(win)).toEqual([
      { channel: 'app:callback', result: { success: false, status: 'code_received', action: 'crm', provider } },
      { channel: 'app:callback', result: final },
    ]);
    expect(exchanges().map((e) => `${e.method} ${e.path}`)).toEqual([`POST /api/v1/crm/${provider}/connect`]);
  });

  it.each(['http://127.0.0.1:1', 'https://evil.example', 'korvu://callback', ''])(
    'an authorization for %j, no configured backend, opens nothing and waits for nothing',
    async (baseUrl) => {
      const { shell } = rig.fresh();
      signIn();
      // Log lines of earlier cases remain in the rig, so refusals are counted as a difference: one
      // for each of the two channels.
      const refusals = () => rig.lines.filter((l) => l.includes('is not a Korvu backend address')).length;
      const before = refusals();
      for (const [channel, payload] of [
        ['app:oauth', { action: 'crm', provider: 'hubspot', baseUrl, clientId: 'c' }],
        ['auth:google-oauth', { baseUrl, clientId: 'c' }],
      ] as const) {
        await expect(shell.invoke(1, channel, payload)).resolves.toEqual({ success: true });
      }
      expect(shell.openedExternal).toEqual([]);
      // The address is checked before anything is stored, so a refused start leaves no request for
      // a later link to complete.
      expect(getPendingCallback()).toBeNull();
      expect(refusals() - before).toBe(2);
    },
  );

  it('an unsupported CRM provider opens nothing and its link is reported without any request', async () => {
    const { shell, win } = rig.fresh();
    signIn();
    await expect(
      shell.invoke(1, 'app:oauth', { action: 'crm', provider: 'pipedrive', baseUrl: rig.backend.url, clientId: 'c' }),
    ).resolves.toEqual({ success: true });
    expect(shell.openedExternal).toEqual([]);
    expect(rig.lines).toContain('[OAuth] Unknown OAuth provider: pipedrive');
    // The request is stored before the provider is looked up, so one is pending although no page
    // was opened, and its nonce lets the link through to the provider check.
    const nonce = getPendingCallback()!.nonce!;
    await handleDeepLinkCallback(`korvu://callback?action=crm&provider=pipedrive&code=crm-code-1&nonce=${nonce}`, win);
    expect(callbackEvents(win).map((e) => e.result)).toEqual([
      { success: false, action: 'crm', provider: 'pipedrive', error: 'Unsupported CRM provider: pipedrive' },
    ]);
    expect(exchanges()).toEqual([]);
    expect(getPendingCallback()).toBeNull();
  });

  it('a connection link while signed out answers "Not authenticated"', async () => {
    const { shell, win } = rig.fresh();
    const link = remember(await authorizeInBrowser(await start(shell, 'app:oauth', { action: 'crm', provider: 'hubspot' })));
    await handleDeepLinkCallback(link, win);
    // There is no "code_received" event here: the sign-in is checked first, and the code is not
    // sent anywhere.
    expect(callbackEvents(win).map((e) => e.result)).toEqual([
      { success: false, action: 'crm', provider: 'hubspot', error: 'Not authenticated' },
    ]);
    expect(exchanges()).toEqual([]);
  });
});

describe('the log', () => {
  it('never holds a code or a token of the flows above', () => {
    // Guards against an empty pass: with nothing collected, the leak search would find nothing. It
    // also means this case fails when run without the ones above.
    expect(secrets.size).toBeGreaterThan(10);
    const leaks = rig.lines.filter((line) => [...secrets].some((s) => line.includes(s)));
    expect(leaks).toEqual([]);
    // Shows that the callback handling did write to the log, recording that a code arrived and not
    // the code itself.
    expect(rig.lines.some((l) => l.startsWith('[OAuth Callback]') && l.includes('code received: true'))).toBe(true);
  });
});
