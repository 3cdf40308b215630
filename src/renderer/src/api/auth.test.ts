/*
 * Checks the account wrappers of ./auth against a bridge of mocks placed on the global window.
 * Each test sets the reply of one bridge method, calls the wrapper, then checks both what was sent
 * and how the reply came back: as a value, a rejection, a log line or a callback. The bridge, held
 * in a shared variable, is rebuilt before each test, so call counts and queued one-time replies do
 * not carry over. The wrappers look the bridge up when called, which lets a test swap the window
 * after the module has been imported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeAuthBridge, USER_REPLY, type FakeAuthBridge } from '../contexts/AuthContext.testkit';
import * as auth from './auth';
import { getApiBaseUrl } from './config';

let bridge: FakeAuthBridge;
/**
 * Read once at load, before a window is stubbed. The stubbed windows carry only `api`, so the
 * wrappers come to the same address later.
 */
const baseUrl = getApiBaseUrl();

beforeEach(() => {
  bridge = fakeAuthBridge();
  vi.stubGlobal('window', { api: bridge.api });
});

afterEach(() => {
  // Two separate undo steps: the first removes the stubbed window, the second the console spies
  // some tests install.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The background starts report from promise handlers, which run as microtasks. A zero timer fires
 * after those have drained, so awaiting it lets the handlers finish before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('without the bridge area', () => {
  // The OAuth starts and the callback subscription throw synchronously instead of returning a
  // promise. Their `async` arrows turn that throw into a rejection, so one `rejects` check fits
  // every row.
  it.each([
    ['loginWithEmail', () => auth.loginWithEmail('a@b.co', 'pw'), 'Bridge not available'],
    ['fetchUserInfo', () => auth.fetchUserInfo(), 'Bridge not available for fetching user info'],
    ['updateUserInfo', () => auth.updateUserInfo('A', 'B'), 'Bridge not available for updating user info'],
    ['deleteAccount', () => auth.deleteAccount(), 'Bridge not available for deleting account'],
    ['getStoredTokens', () => auth.getStoredTokens(), 'Bridge not available for getting stored tokens'],
    ['saveTokens', () => auth.saveTokens({ idToken: 'a', refreshToken: 'b' }), 'Bridge not available for saving tokens'],
    ['clearTokens', () => auth.clearTokens(), 'Bridge not available for clearing tokens'],
    ['initiateGoogleOAuth', async () => auth.initiateGoogleOAuth(), 'Bridge not available for Google OAuth'],
    ['initiateMicrosoftOAuth', async () => auth.initiateMicrosoftOAuth(), 'Bridge not available for Microsoft OAuth'],
    ['initiateAppleSignIn', async () => auth.initiateAppleSignIn(), 'Bridge not available for Apple Sign In'],
    ['onOAuthCallback', async () => auth.onOAuthCallback(() => {}), 'Bridge not available for OAuth callbacks'],
  ])('%s fails with its own text and sends nothing', async (_name, call, message) => {
    const { auth: authArea } = bridge.api;
    // The window keeps a bridge object with another area in it, so the failure comes from the
    // absent auth area and not from an absent bridge.
    vi.stubGlobal('window', { api: { app: bridge.api.app } });
    // Anchored at both ends, because a plain string would match as a substring: "Bridge not
    // available" would then also accept the longer texts of the other rows.
    await expect(call()).rejects.toThrow(new RegExp(`^${message}$`));
    for (const fn of Object.values(authArea)) expect(fn).not.toHaveBeenCalled();
  });

  it.each([
    ['initiateGoogleCalendarConnect', async () => auth.initiateGoogleCalendarConnect(), 'Bridge not available for Google Calendar OAuth'],
    [
      'initiateOutlookCalendarConnect',
      async () => auth.initiateOutlookCalendarConnect(),
      'Bridge not available for Outlook Calendar OAuth',
    ],
    ['disconnectCalendar', () => auth.disconnectCalendar('google'), 'Bridge not available for disconnecting calendar'],
  ])('%s tests the app area, not the auth area', async (_name, call, message) => {
    // The reverse of the group above: auth is present and app is absent. A wrapper that tested for
    // auth would get past its check and fail with some other text.
    vi.stubGlobal('window', { api: { auth: bridge.api.auth } });
    await expect(call()).rejects.toThrow(new RegExp(`^${message}$`));
  });
});

describe('e-mail sign-in', () => {
  it('sends the fields with the base URL and returns the pair', async () => {
    // The password keeps its surrounding spaces on the way to the bridge; trimming it would change
    // what the user typed.
    await expect(auth.loginWithEmail('a@b.co', ' pw ')).resolves.toEqual({ idToken: 'id-tok', refreshToken: 'refresh-tok' });
    expect(bridge.api.auth.loginWithEmail).toHaveBeenCalledWith({ email: 'a@b.co', password: ' pw ', baseUrl });
  });

  // A login counts only with `success` true and two non-empty tokens. The row with an empty ID
  // token shows that the reply's own error text wins over the fallback even when `success` is
  // true: it fails with "odd", not "Login failed".
  it.each([
    ['the reply error', { success: false, error: 'Invalid email or password' }, 'Invalid email or password'],
    ['"Login failed" without one', { success: false }, 'Login failed'],
    ['a success without a refresh token', { success: true, idToken: 'x' }, 'Login failed'],
    ['a success with an empty ID token', { success: true, idToken: '', refreshToken: 'r', error: 'odd' }, 'odd'],
    ['no reply at all', undefined, 'Login failed'],
  ])('fails with %s', async (_label, reply, message) => {
    bridge.api.auth.loginWithEmail.mockResolvedValueOnce(reply);
    await expect(auth.loginWithEmail('a@b.co', 'pw')).rejects.toThrow(new RegExp(`^${message}$`));
  });
});

describe('user info', () => {
  it('copies the known fields only, with defaults for the missing ones', async () => {
    // Each odd field takes its own path: the empty `botName` is left off the user, the null
    // `metadata` becomes an empty object, and `secretField` is dropped because fields are copied
    // by name.
    bridge.api.auth.getUserInfo.mockResolvedValueOnce({ success: true, email: 'a@b.co', botName: '', secretField: 'x', metadata: null });
    const user = await auth.fetchUserInfo();
    expect(user).toEqual({
      id: '',
      email: 'a@b.co',
      firstName: '',
      lastName: '',
      metadata: {},
      isGoogleCalendarV2Connected: false,
      isOutlookCalendarV2Connected: false,
      isCrmNotesEnabled: false,
      isCrmTasksEnabled: false,
      isCrmUpdateMeetingPropertiesForMeetingEnabled: false,
    });
    expect(user).not.toHaveProperty('success');
    expect(bridge.api.auth.getUserInfo).toHaveBeenCalledWith({ baseUrl });
  });

  // The two notification flags have three states. A missing one stays off the user object, while
  // an explicit false is kept, so callers can tell "turned off" from "not told".
  it('keeps the flags as given, false included', async () => {
    bridge.api.auth.getUserInfo.mockResolvedValueOnce({
      ...USER_REPLY,
      isOutlookCalendarV2Connected: true,
      botName: 'Notetaker',
      isShareMeetingSummaryEnabled: false,
      isPersonalNotificationEnabled: true,
    });
    const user = await auth.fetchUserInfo();
    expect(user).toMatchObject({ id: 'u-1', firstName: 'Dev', botName: 'Notetaker', isShareMeetingSummaryEnabled: false });
    expect(auth.isCalendarConnected(user)).toBe(true);
    // One calendar flag is enough for connected. With Outlook cleared the answer turns false,
    // which relies on USER_REPLY not having the Google flag set.
    expect(auth.isCalendarConnected({ ...user, isOutlookCalendarV2Connected: false })).toBe(false);
  });

  // The e-mail is the one field a successful reply must carry; without it the reply is treated as
  // a failure, while a missing id would only become an empty string.
  it.each([
    ['the reply error', { success: false, error: 'Session expired. Please login again.' }, 'Session expired. Please login again.'],
    ['the fallback', { success: false }, 'Failed to fetch user info'],
    ['a success without e-mail', { success: true, id: 'u' }, 'Failed to fetch user info'],
  ])('fails with %s', async (_label, reply, message) => {
    bridge.api.auth.getUserInfo.mockResolvedValueOnce(reply);
    await expect(auth.fetchUserInfo()).rejects.toThrow(message);
  });

  // `as const` keeps the method names as literal types, so they can index the mocked auth area
  // below.
  it.each([
    ['updateUserInfo', 'updateUserInfo', () => auth.updateUserInfo('A', 'B'), 'Failed to update user info'],
    ['deleteAccount', 'deleteAccount', () => auth.deleteAccount(), 'Failed to delete account'],
  ] as const)('%s passes the reply error on, or its fallback', async (_name, method, call, fallback) => {
    bridge.api.auth[method].mockResolvedValueOnce({ success: false, error: 'Not authenticated' });
    await expect(call()).rejects.toThrow('Not authenticated');
    bridge.api.auth[method].mockResolvedValueOnce({ success: false });
    await expect(call()).rejects.toThrow(fallback);
    // Both one-time replies are used up by now, so this call gets the bridge's default reply,
    // which has to be a success for the promise to resolve.
    await expect(call()).resolves.toBeUndefined();
  });

  it('sends the names with the base URL', async () => {
    await auth.updateUserInfo('Ada', 'Lovelace');
    expect(bridge.api.auth.updateUserInfo).toHaveBeenCalledWith({ baseUrl, firstName: 'Ada', lastName: 'Lovelace' });
  });
});

describe('tokens', () => {
  it('reads the stored pair, treating empty values as missing', async () => {
    bridge.api.auth.getTokens.mockResolvedValueOnce({ idToken: 'a', refreshToken: '' });
    await expect(auth.getStoredTokens()).resolves.toEqual({ idToken: 'a', refreshToken: null });
  });

  it('hands a pair to the main process and fails a sign-out the main process could not store', async () => {
    await auth.saveTokens({ idToken: 'a', refreshToken: 'b' });
    expect(bridge.api.auth.setTokens).toHaveBeenCalledWith({ idToken: 'a', refreshToken: 'b' });
    // Clearing fails only on an explicit `success: false`, unlike the account calls, which need an
    // explicit true.
    await expect(auth.clearTokens()).resolves.toBeUndefined();
    bridge.api.auth.clearTokens.mockResolvedValueOnce({ success: false, error: 'Failed to clear tokens' });
    await expect(auth.clearTokens()).rejects.toThrow('Failed to clear tokens');
  });
});

describe('browser and native sign-in starts', () => {
  it('send the client ids and the base URL without waiting', () => {
    // A promise that never settles: a start that waited for its reply could not return here.
    bridge.api.auth.initiateGoogleOAuth.mockReturnValueOnce(new Promise(() => {}));
    expect(auth.initiateGoogleOAuth()).toBeUndefined();
    auth.initiateMicrosoftOAuth();
    auth.initiateAppleSignIn();
    // The expected client ids come from the module's own constants, so the test holds whatever the
    // build settings supply.
    expect(bridge.api.auth.initiateGoogleOAuth).toHaveBeenCalledWith({ baseUrl, clientId: auth.GOOGLE_CLIENT_ID });
    expect(bridge.api.auth.initiateMicrosoftOAuth).toHaveBeenCalledWith({ baseUrl, clientId: auth.MICROSOFT_CLIENT_ID });
    expect(bridge.api.auth.initiateAppleSignIn).toHaveBeenCalledWith({ baseUrl });
  });

  it('log a rejected start by its message and report an Apple refusal that sends no event', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The two failures take different routes. A rejection goes to the log, whereas a resolved
    // reply with `success: false` goes to the caller's callback, and is dropped if no callback was
    // given.
    bridge.api.auth.initiateGoogleOAuth.mockRejectedValueOnce(new Error('socket closed'));
    bridge.api.auth.initiateAppleSignIn.mockResolvedValueOnce({ success: false, error: 'Apple Sign In native module not available' });
    const refused = vi.fn();
    auth.initiateGoogleOAuth();
    auth.initiateAppleSignIn(refused);
    await flush();
    // The wrapper passes prefix and message to the logger separately; the console receives them as
    // one string, holding the error's message and not the error object.
    expect(logged).toHaveBeenCalledWith('[Auth] Google sign-in could not start: socket closed');
    expect(refused).toHaveBeenCalledWith('Apple Sign In native module not available');
  });

  it('subscribes to sign-in outcomes and removes exactly that subscription', () => {
    const seen: unknown[] = [];
    const remove = auth.onOAuthCallback((r) => seen.push(r));
    // A second subscription that must outlive the removal of the first; the listener count of 1
    // further down proves it did.
    const other = auth.onOAuthCallback(() => {});
    bridge.sendOAuth({ success: false, error: 'access_denied' });
    remove();
    bridge.sendOAuth({ success: false, error: 'late' });
    // Only the result reaches the callback, since the wrapper drops the bridge's event argument.
    // The "late" outcome, sent after removal, is absent.
    expect(seen).toEqual([{ success: false, error: 'access_denied' }]);
    expect(bridge.listeners.oauth.size).toBe(1);
    other();
  });
});

describe('calendar connections', () => {
  it.each([
    ['Google', () => auth.initiateGoogleCalendarConnect(), 'google', auth.GOOGLE_CLIENT_ID, 'Failed to initiate Google Calendar OAuth'],
    [
      'Outlook',
      () => auth.initiateOutlookCalendarConnect(),
      'microsoft',
      auth.MICROSOFT_CLIENT_ID,
      'Failed to initiate Outlook Calendar OAuth',
    ],
  ])('%s starts without failing its caller; a rejected start is only logged', async (_name, start, provider, clientId, text) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.api.app.initiateOAuth.mockRejectedValueOnce(new Error('boom'));
    // The start returns before the rejection is handled, so the caller sees no failure; the log
    // line appears only after the flush.
    expect(start()).toBeUndefined();
    await flush();
    expect(bridge.api.app.initiateOAuth).toHaveBeenCalledWith({ action: 'calendar', provider, baseUrl, clientId });
    expect(logged).toHaveBeenCalledWith(`[Calendar] ${text}: boom`);
  });

  // Any failure reply becomes a plain false and its error text is not passed on. Only a rejected
  // request, tested next, reaches the caller as an error.
  it.each([
    ['a success', { success: true }, true],
    ['"Not authenticated"', { success: false, error: 'Not authenticated' }, false],
    ['"Unsupported calendar provider"', { success: false, error: 'Unsupported calendar provider' }, false],
  ])('disconnecting answers %s as %s', async (_label, reply, expected) => {
    bridge.api.app.disconnectCalendar.mockResolvedValueOnce(reply);
    await expect(auth.disconnectCalendar('microsoft')).resolves.toBe(expected);
    expect(bridge.api.app.disconnectCalendar).toHaveBeenCalledWith({ provider: 'microsoft', baseUrl });
  });

  it('logs and passes on a failed disconnect request', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.api.app.disconnectCalendar.mockRejectedValueOnce(new Error('bridge closed'));
    // The wrapper logs and then rethrows, so a caller can tell a broken request from a refused
    // one, which answers false.
    await expect(auth.disconnectCalendar('google')).rejects.toThrow('bridge closed');
    expect(logged).toHaveBeenCalledWith('[Calendar] Failed to disconnect calendar: bridge closed');
  });
});
