/*
 * Drives the native Apple sign-in through the shell's `auth:apple-signin` channel, with a scripted
 * native service and a backend run by one shared rig. Each case takes a fresh shell and window
 * from the rig, invokes the channel and compares the reply with the events sent to the window, the
 * token store, the backend's request journal or the log lines. A failure once the native service
 * has been called appears both in the reply and as an event; a failure before that appears in the
 * reply alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTokens } from './store.js';
import { startSignInRig, type SignInRig } from './deepLink.testkit.js';
import type { AppleSignInStandIn } from '../shell/shellRecord.js';
import { setMainWindow } from '../windows.js';

/**
 * Assigned in `beforeAll`, so it can be read only once the tests run; `apple` below touches it
 * only inside the function it returns.
 */
let rig: SignInRig;
beforeAll(async () => {
  rig = await startSignInRig();
});
afterAll(async () => {
  await rig.close();
});

const NONE = { idToken: null, refreshToken: null };

/** The native sign-in answering for this person, with the names Apple gives (if any). */
function apple(email: string, names: { firstName?: string | null; lastName?: string | null } = {}): AppleSignInStandIn {
  // The token is issued for "Apple Person" whatever `names` holds, so the account's name tells
  // which source was used: the names beside the token or those inside it.
  return async () => ({ identityToken: rig.oauth.issueAppleIdentityToken({ email, firstName: 'Apple', lastName: 'Person' }), ...names });
}

/**
 * Keeps the order and number of the events, so comparing the whole array also catches an outcome
 * reported twice.
 */
const oauthEvents = (win: { sent: { channel: string; args: unknown[] }[] }) =>
  win.sent.filter((e) => e.channel === 'auth:oauth-callback').map((e) => e.args[0]);

describe('native Apple sign-in', () => {
  it('exchanges the identity token, stores the pair and reports it', async () => {
    const { shell, win } = rig.fresh({
      isStoreVersion: true,
      appleSignIn: apple('apple@example.com', { firstName: 'Tim', lastName: 'Apple' }),
    });
    await expect(shell.invoke(1, 'auth:apple-signin', { baseUrl: rig.backend.url })).resolves.toEqual({ success: true });
    const tokens = getTokens();
    expect(tokens.idToken).toMatch(/^kid_/);
    expect(oauthEvents(win)).toEqual([{ success: true, idToken: tokens.idToken, refreshToken: tokens.refreshToken }]);
    expect(win.sent.some((e) => e.channel === 'app:callback')).toBe(false);
    // Both names given: the account is made with them.
    expect(rig.backend.accounts.byEmail('apple@example.com')).toMatchObject({ firstName: 'Tim', lastName: 'Apple' });
    // Comparing the full list proves that the exchange is the one request made.
    expect(rig.backend.journal.list().map((e) => `${e.method} ${e.path} ${e.query.signUpSource}`)).toEqual([
      'POST /api/v1/users/authenticate/apple desktop-mac',
    ]);
    const logged = rig.lines.join('\n');
    expect(logged).toContain('[Apple Sign In] Native sign in successful, exchanging token...');
    expect(logged).not.toContain(tokens.idToken);
  });

  it('sends no names when Apple gives only a first name', async () => {
    const { shell } = rig.fresh({ isStoreVersion: true, appleSignIn: apple('first-only@example.com', { firstName: 'Tim' }) });
    await expect(shell.invoke(1, 'auth:apple-signin', { baseUrl: rig.backend.url })).resolves.toEqual({ success: true });
    // The lone "Tim" is dropped rather than sent with an empty last name, so the account gets the
    // names in the token.
    expect(rig.backend.accounts.byEmail('first-only@example.com')).toMatchObject({ firstName: 'Apple', lastName: 'Person' });
  });

  // The rows fail at successive points: the native call rejects, the backend refuses the exchange,
  // and an error with an empty message falls back to the general text.
  it.each([
    ['the native sign-in fails', async () => Promise.reject(new Error('The user canceled the sign-in')), 'The user canceled the sign-in'],
    ['the backend refuses the identity token', async () => ({ identityToken: 'forged-identity-token' }), 'Invalid Apple identity token'],
    ['the native sign-in fails without a message', async () => Promise.reject(new Error('')), 'Apple Sign In failed'],
  ])('reports on the event and in the reply when %s', async (_name, standIn, error) => {
    const { shell, win } = rig.fresh({ isStoreVersion: true, appleSignIn: standIn as AppleSignInStandIn });
    await expect(shell.invoke(1, 'auth:apple-signin', { baseUrl: rig.backend.url })).resolves.toEqual({ success: false, error });
    expect(oauthEvents(win)).toEqual([{ success: false, error }]);
    // The pair is stored only after a successful exchange, so a failure leaves the store empty.
    expect(getTokens()).toEqual(NONE);
    expect(rig.lines).toContain(`[Apple Sign In] Error: ${error}`);
  });

  // Both checks throw before the `try` block of `initiateAppleSignIn`, which is where outcomes are
  // sent, hence no event.
  it.each([
    ['on another system', { platform: 'win32' as const, isStoreVersion: true }, 'Apple Sign In is only available on macOS'],
    [
      'outside the store build, which never loads the native module',
      { isStoreVersion: false },
      'Apple Sign In native module not available',
    ],
  ])('fails %s without an event', async (_name, options, error) => {
    const { shell, win } = rig.fresh({ ...options, appleSignIn: apple('never@example.com') });
    await expect(shell.invoke(1, 'auth:apple-signin', { baseUrl: rig.backend.url })).resolves.toEqual({ success: false, error });
    expect(oauthEvents(win)).toEqual([]);
    expect(rig.backend.journal.list()).toEqual([]);
  });

  it('a store build whose native module does not load warns and answers that it is absent', async () => {
    const { shell } = rig.fresh({ isStoreVersion: true, appleSignIn: null });
    // The warning is there before the channel is invoked: the module is loaded while the shell is
    // being set up, not at the first sign-in.
    expect(rig.lines).toContain('[Auth] Failed to load the native Apple Sign In module: Native Apple Sign In module not found');
    await expect(shell.invoke(1, 'auth:apple-signin', { baseUrl: rig.backend.url })).resolves.toEqual({
      success: false,
      error: 'Apple Sign In native module not available',
    });
  });

  it('needs the main window', async () => {
    const { shell } = rig.fresh({ isStoreVersion: true, appleSignIn: apple('nowindow@example.com') });
    setMainWindow(null);
    await expect(shell.invoke(1, 'auth:apple-signin', { baseUrl: rig.backend.url })).resolves.toEqual({
      success: false,
      error: 'Main window not available',
    });
  });
});
