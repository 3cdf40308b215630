// @vitest-environment jsdom
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider, useAuth, type AuthContextType } from './AuthContext';
import { BACKEND_RETRY_MS } from './useAuthEvents';
import { fakeAuthBridge, USER_REPLY, type FakeAuthBridge } from './AuthContext.testkit';

// The bridge lives on window, outside React, so cleanup alone would leave it for the next test.
// Restoring the mocks also gives the console back after quietErrors.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

/**
 * Installs the bridge before rendering, because the provider uses it as soon as it mounts, and
 * returns only when the start-up check has ended. Events sent afterwards therefore cannot mix with
 * that check. Tests that look at the state during start-up render the hook themselves.
 */
async function start(bridge: FakeAuthBridge) {
  (window as { api?: unknown }).api = bridge.api;
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.isInitializing).toBe(false));
  return hook;
}

/**
 * Reduces the context to the three fields that describe a sign-in outcome, with the user shown as
 * an e-mail address or null, so that toEqual can compare them exactly.
 */
const state = (v: AuthContextType) => ({ isAuthenticated: v.isAuthenticated, user: v.user?.email ?? null, error: v.error });
/**
 * Keeps expected error output out of the test run and returns the spy, so a test can also check
 * the logged line.
 */
const quietErrors = () => vi.spyOn(console, 'error').mockImplementation(() => {});

describe('start-up check', () => {
  // One token alone counts as signed out, and the user is then not requested. Only the full pair
  // leads to a single getUserInfo call.
  it.each([
    ['no tokens', { idToken: null, refreshToken: null }, { isAuthenticated: false, user: null, error: null }],
    ['only the ID token', { idToken: 'i', refreshToken: null }, { isAuthenticated: false, user: null, error: null }],
    ['only the refresh token', { idToken: null, refreshToken: 'r' }, { isAuthenticated: false, user: null, error: null }],
    ['both tokens', { idToken: 'i', refreshToken: 'r' }, { isAuthenticated: true, user: 'dev@korvu.local', error: null }],
  ])('with %s', async (_label, tokens, expected) => {
    const bridge = fakeAuthBridge({ tokens });
    const { result } = await start(bridge);
    expect(state(result.current)).toEqual(expected);
    expect(bridge.api.auth.getUserInfo).toHaveBeenCalledTimes(expected.isAuthenticated ? 1 : 0);
    expect(result.current.isLoading).toBe(false);
  });

  // Being signed in rests on the stored token pair, not on the user record: a rejected load leaves
  // isAuthenticated true with a null user. The screen gets a general error, while the backend's
  // own text goes to the console.
  it('stays signed in without a user when the stored tokens are rejected, and never refreshes them', async () => {
    const logged = quietErrors();
    const bridge = fakeAuthBridge({ tokens: { idToken: 'i', refreshToken: 'r' } });
    bridge.api.auth.getUserInfo.mockResolvedValue({ success: false, error: 'Session expired. Please login again.' });
    const { result } = await start(bridge);
    expect(state(result.current)).toEqual({ isAuthenticated: true, user: null, error: 'Failed to check authentication' });
    expect(logged).toHaveBeenCalledWith('[Auth] Failed to check auth: Session expired. Please login again.');
    expect(bridge.api.auth.setTokens).not.toHaveBeenCalled();
  });

  // The last column says whether the failure counts as an unreachable backend. A network error and
  // a 503 do and are retried; a refusal is an answer from the backend, so asking again stops
  // there.
  it.each([
    ['no answer', 'Network error: connect ECONNREFUSED 127.0.0.1:4100', true],
    ['a gateway without its backend', 'Request failed with status 503: Service Unavailable', true],
    ['a refusal', 'Session expired. Please login again.', false],
  ])('the user load failing with %s: unreachable %s, asked again until the backend answers', async (_label, error, unreachable) => {
    quietErrors();
    // Only the interval functions are faked, so the retry clock is under the test's control while
    // setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const bridge = fakeAuthBridge({ tokens: { idToken: 'i', refreshToken: 'r' } });
      // Two failures are queued ahead of the default successful reply. In the unreachable rows the
      // start-up load and the first retry use them up, and the second retry succeeds, which makes
      // three calls. In the refusal row the second failure is never consumed, because there is
      // just one call.
      bridge.api.auth.getUserInfo.mockResolvedValueOnce({ success: false, error }).mockResolvedValueOnce({ success: false, error });
      (window as { api?: unknown }).api = bridge.api;
      const { result } = renderHook(() => useAuth(), { wrapper });
      // Advancing by zero lets the pending promises of the start-up check settle without reaching
      // the first retry.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(result.current.isInitializing).toBe(false);
      expect(result.current.backendUnreachable).toBe(unreachable);
      await act(() => vi.advanceTimersByTimeAsync(BACKEND_RETRY_MS));
      // Still null after one interval: the first retry has met the second queued failure, or no
      // retry was made.
      expect(result.current.user).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(BACKEND_RETRY_MS));
      expect(state(result.current)).toEqual(
        unreachable
          ? { isAuthenticated: true, user: 'dev@korvu.local', error: null }
          : { isAuthenticated: true, user: null, error: 'Failed to check authentication' },
      );
      // False in all rows, for two reasons: the backend has answered by now, or it was never
      // considered unreachable.
      expect(result.current.backendUnreachable).toBe(false);
      expect(bridge.api.auth.getUserInfo).toHaveBeenCalledTimes(unreachable ? 3 : 1);
    } finally {
      // Runs even when an assertion fails, so the faked interval functions do not carry over into
      // later tests.
      vi.useRealTimers();
    }
  });

  // With no readable tokens there is no pair to sign in with, so this failure ends signed out,
  // unlike a failed user load, although the error text is the same.
  it('ends signed out with the check error when the tokens cannot be read', async () => {
    quietErrors();
    const bridge = fakeAuthBridge();
    bridge.api.auth.getTokens.mockRejectedValue(new Error('bridge closed'));
    const { result } = await start(bridge);
    expect(state(result.current)).toEqual({ isAuthenticated: false, user: null, error: 'Failed to check authentication' });
  });

  it('shows the frame only once the user record has loaded', async () => {
    let release!: (v: unknown) => void;
    const bridge = fakeAuthBridge({ tokens: { idToken: 'i', refreshToken: 'r' } });
    // The promise stays open until release is called, which holds the start-up check between
    // reading the tokens and receiving the user. The executor runs at once, so release is set
    // before the hook renders.
    bridge.api.auth.getUserInfo.mockReturnValue(new Promise((r) => (release = r)));
    (window as { api?: unknown }).api = bridge.api;
    const { result } = renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.isAuthenticated).toBe(true));
    // The state in between: already authenticated, yet still initializing until the user record
    // arrives.
    expect(result.current.isInitializing).toBe(true);
    await act(async () => release(USER_REPLY));
    expect(result.current.isInitializing).toBe(false);
    expect(result.current.user?.email).toBe('dev@korvu.local');
  });
});

describe('sign-in callback', () => {
  it('signs in with both tokens: stores them again, clears the error and loads the user', async () => {
    const bridge = fakeAuthBridge();
    const { result } = await start(bridge);
    // Puts an error in place first, so that the later success can be seen to clear it.
    await act(async () => bridge.sendOAuth({ success: false, action: 'signin', error: 'access_denied' }));
    expect(result.current.error).toBe('access_denied');
    await act(async () => bridge.sendOAuth({ success: true, action: 'signin', provider: 'google', idToken: 'I', refreshToken: 'R' }));
    await waitFor(() => expect(result.current.user?.email).toBe('dev@korvu.local'));
    expect(state(result.current)).toEqual({ isAuthenticated: true, user: 'dev@korvu.local', error: null });
    expect(bridge.api.auth.setTokens).toHaveBeenCalledWith({ idToken: 'I', refreshToken: 'R' });
  });

  // Incomplete outcomes change nothing: a success needs both tokens, and a failure needs an error
  // text. The state stays exactly as it was after start-up.
  it.each([
    ['success without a refresh token', { success: true, idToken: 'I' }],
    ['a failure without an error', { success: false, action: 'signin' }],
  ])('ignores %s', async (_label, result) => {
    const bridge = fakeAuthBridge();
    const hook = await start(bridge);
    await act(async () => bridge.sendOAuth(result));
    expect(state(hook.result.current)).toEqual({ isAuthenticated: false, user: null, error: null });
    expect(bridge.api.auth.setTokens).not.toHaveBeenCalled();
  });

  it('stays signed in without a user when the user load after a callback fails', async () => {
    const logged = quietErrors();
    const bridge = fakeAuthBridge();
    // Set before start without harm: there are no stored tokens, so the start-up check does not
    // ask for the user, and the callback makes the first call. Here error stays null and the
    // failure is only logged, unlike the same failure during start-up.
    bridge.api.auth.getUserInfo.mockResolvedValue({ success: false, error: 'Not authenticated' });
    const { result } = await start(bridge);
    await act(async () => bridge.sendOAuth({ success: true, idToken: 'I', refreshToken: 'R' }));
    expect(state(result.current)).toEqual({ isAuthenticated: true, user: null, error: null });
    expect(logged).toHaveBeenCalledWith('[Auth] Failed to load user info after sign-in: Not authenticated');
  });

  // The fake bridge keeps its subscribers in sets, and its subscribe functions return the removal.
  // The sizes thus show both a doubled subscription and one that is left behind at unmount.
  it('holds exactly one subscription and drops it when the provider goes', async () => {
    const bridge = fakeAuthBridge();
    const hook = await start(bridge);
    expect(bridge.listeners.oauth.size).toBe(1);
    expect(bridge.listeners.app.size).toBe(1);
    hook.unmount();
    expect(bridge.listeners.oauth.size).toBe(0);
    expect(bridge.listeners.app.size).toBe(0);
  });
});

describe('calendar callback', () => {
  it('reloads the user on success, ignores progress and other actions, and keeps a failure as the error', async () => {
    const logged = quietErrors();
    const bridge = fakeAuthBridge({ tokens: { idToken: 'i', refreshToken: 'r' } });
    const { result } = await start(bridge);
    // Changed after start-up, so the calendar flag can only turn true through a second load of the
    // user.
    bridge.api.auth.getUserInfo.mockResolvedValue({ ...USER_REPLY, isGoogleCalendarV2Connected: true });
    // A code_received message carries success false but reports progress, so it must not be taken
    // for a failure. The two after it have real errors but belong to other actions on the same
    // channel.
    await act(async () => bridge.sendApp({ success: false, status: 'code_received', action: 'calendar', provider: 'google' }));
    await act(async () => bridge.sendApp({ success: false, action: 'crm', provider: 'hubspot', error: 'Failed to connect CRM service' }));
    await act(async () => bridge.sendApp({ success: false, action: 'signin', error: 'Failed to complete callback' }));
    expect(result.current.error).toBeNull();
    // The one call is from start-up; none of the three messages caused a reload.
    expect(bridge.api.auth.getUserInfo).toHaveBeenCalledTimes(1);
    await act(async () => bridge.sendApp({ success: true, action: 'calendar', provider: 'google' }));
    await waitFor(() => expect(result.current.user?.isGoogleCalendarV2Connected).toBe(true));
    await act(async () => bridge.sendApp({ success: false, action: 'calendar', provider: 'google', error: 'Not authenticated' }));
    expect(result.current.error).toBe('Not authenticated');
    expect(logged).toHaveBeenCalledWith('[Calendar] Calendar connection failed: Not authenticated');
  });

  it('is not followed when the app area has no callback event', async () => {
    const bridge = fakeAuthBridge();
    // Takes onCallback out of the app area and keeps the rest. The provider has to finish its
    // start-up without that event.
    const { onCallback: _gone, ...app } = bridge.api.app;
    (bridge.api as { app: unknown }).app = app;
    const { result } = await start(bridge);
    expect(result.current.isAuthenticated).toBe(false);
  });
});

describe('e-mail sign-in', () => {
  it('stores the returned pair, signs in and loads the user, with isLoading on meanwhile', async () => {
    const bridge = fakeAuthBridge();
    const { result } = await start(bridge);
    let done!: Promise<void>;
    // The promise is stored, not awaited, so isLoading can be read while the sign-in is still
    // under way. The next act then waits for it to finish.
    act(() => {
      done = result.current.login('dev@korvu.local', 'pw');
    });
    expect(result.current.isLoading).toBe(true);
    await act(() => done);
    expect(state(result.current)).toEqual({ isAuthenticated: true, user: 'dev@korvu.local', error: null });
    expect(result.current.isLoading).toBe(false);
    expect(bridge.api.auth.setTokens).toHaveBeenCalledWith({ idToken: 'id-tok', refreshToken: 'refresh-tok' });
  });

  it.each([
    ['the backend message', { success: false, error: 'Invalid email or password' }, 'Invalid email or password'],
    ['"Login failed" without one', { success: false }, 'Login failed'],
  ])('fails with %s, stays signed out and keeps it as the error', async (_label, reply, message) => {
    const bridge = fakeAuthBridge();
    bridge.api.auth.loginWithEmail.mockResolvedValue(reply);
    const { result } = await start(bridge);
    let failure: unknown;
    await act(async () => {
      // Catching inside act keeps the rejection for the checks below and lets the state updates
      // finish first. The caller and the error field receive the same message.
      await result.current.login('dev@korvu.local', 'wrong').catch((e: unknown) => (failure = e));
    });
    expect((failure as Error).message).toBe(message);
    expect(state(result.current)).toEqual({ isAuthenticated: false, user: null, error: message });
    expect(result.current.isLoading).toBe(false);
    expect(bridge.api.auth.setTokens).not.toHaveBeenCalled();
  });

  // The tokens were accepted, so the sign-in stands although the call rejects. Callers cannot read
  // a rejected login as signed out. The error is also kept in the state, which a failed user load
  // after a browser callback does not do.
  it('is signed in without a user when only the user load fails, and fails the call', async () => {
    const bridge = fakeAuthBridge();
    bridge.api.auth.getUserInfo.mockResolvedValue({ success: false, error: 'Failed to get user info' });
    const { result } = await start(bridge);
    await act(async () => {
      await expect(result.current.login('a@b.co', 'pw')).rejects.toThrow('Failed to get user info');
    });
    expect(state(result.current)).toEqual({ isAuthenticated: true, user: null, error: 'Failed to get user info' });
  });
});

describe('browser sign-ins, reload and sign-out', () => {
  it('a browser start clears the error and returns at once; a missing bridge fails the call', async () => {
    const bridge = fakeAuthBridge();
    // This reply never arrives. Awaiting loginWithGoogle below would hang if it waited for the
    // main process, and isLoading would stay on.
    bridge.api.auth.initiateGoogleOAuth.mockReturnValue(new Promise(() => {}));
    const { result } = await start(bridge);
    await act(async () => bridge.sendOAuth({ success: false, error: 'access_denied' }));
    await act(() => result.current.loginWithGoogle());
    expect(result.current.error).toBeNull();
    expect(result.current.isLoading).toBe(false);
    // Removed while the provider is mounted, which shows that the bridge is looked up at the time
    // of the call.
    delete (window as { api?: unknown }).api;
    await expect(result.current.loginWithMicrosoft()).rejects.toThrow('Bridge not available for Microsoft OAuth');
  });

  it('an Apple start the main process refuses without an event becomes the error', async () => {
    const bridge = fakeAuthBridge();
    bridge.api.auth.initiateAppleSignIn.mockResolvedValue({ success: false, error: 'Apple Sign In native module not available' });
    const { result } = await start(bridge);
    await act(() => result.current.loginWithApple());
    // The refusal comes back as the reply to the start request and not as an event, so the error
    // may appear only after loginWithApple has returned.
    await waitFor(() => expect(result.current.error).toBe('Apple Sign In native module not available'));
  });

  it('refreshUserInfo replaces the user, or keeps it and sets its error, never failing', async () => {
    const logged = quietErrors();
    const bridge = fakeAuthBridge({ tokens: { idToken: 'i', refreshToken: 'r' } });
    const { result } = await start(bridge);
    bridge.api.auth.getUserInfo.mockResolvedValueOnce({ ...USER_REPLY, firstName: 'Renamed' });
    await act(() => result.current.refreshUserInfo());
    expect(result.current.user?.firstName).toBe('Renamed');
    // The earlier one-time reply is used up, so this rejection meets the renamed user. That record
    // must survive, with the cause 'down' logged and a general text set as the error.
    bridge.api.auth.getUserInfo.mockRejectedValueOnce(new Error('down'));
    await act(() => result.current.refreshUserInfo());
    expect(result.current.user?.firstName).toBe('Renamed');
    expect(result.current.error).toBe('Failed to load user info');
    expect(result.current.isLoading).toBe(false);
    expect(logged).toHaveBeenCalledWith('[Auth] Failed to load user info: down');
  });

  it('logout clears the tokens and signs out, leaving the error; a failed clear stays signed in', async () => {
    const logged = quietErrors();
    const bridge = fakeAuthBridge({ tokens: { idToken: 'i', refreshToken: 'r' } });
    const { result } = await start(bridge);
    // Sets an error that has nothing to do with signing out, to show at the end that logout leaves
    // it alone.
    await act(async () => bridge.sendApp({ success: false, action: 'calendar', error: 'Not authenticated' }));
    // Fails the first logout only. The second gets the bridge's default success, so one test
    // covers both outcomes: the user stays until the tokens are really cleared.
    bridge.api.auth.clearTokens.mockResolvedValueOnce({ success: false, error: 'Failed to clear tokens' });
    await act(() => result.current.logout());
    expect(state(result.current)).toMatchObject({ isAuthenticated: true, user: 'dev@korvu.local' });
    expect(logged).toHaveBeenCalledWith('[Auth] Logout failed: Failed to clear tokens');
    await act(() => result.current.logout());
    expect(state(result.current)).toEqual({ isAuthenticated: false, user: null, error: 'Not authenticated' });
    expect(result.current.isLoading).toBe(false);
  });

  it('setUser takes a record or an update of the current one', async () => {
    const { result } = await start(fakeAuthBridge({ tokens: { idToken: 'i', refreshToken: 'r' } }));
    // The update form receives the current user, which can be null, so the callback passes null
    // through unchanged.
    act(() => result.current.setUser((u) => (u ? { ...u, botName: 'Bot' } : u)));
    expect(result.current.user?.botName).toBe('Bot');
  });
});

it('useAuth outside the provider fails with its message', () => {
  // React reports an error thrown while rendering to the console, which would clutter the output
  // of a passing test.
  quietErrors();
  const Probe = () => {
    useAuth();
    return null;
  };
  expect(() => render(<Probe />)).toThrow('useAuth must be used within an AuthProvider');
});

it('never writes a token to the console', async () => {
  const lines: unknown[][] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
  }
  // The stored tokens, the callback tokens and the password all contain the word "secret", so a
  // single pattern finds any of them. Storing tokens and loading the user both fail below, which
  // drives the code through its logging paths.
  const bridge = fakeAuthBridge({ tokens: { idToken: 'stored-id-secret', refreshToken: 'stored-refresh-secret' } });
  bridge.api.auth.setTokens.mockRejectedValue(new Error('store locked'));
  bridge.api.auth.getUserInfo.mockRejectedValue(new Error('down'));
  const { result } = await start(bridge);
  await act(async () => bridge.sendOAuth({ success: true, idToken: 'cb-id-secret', refreshToken: 'cb-refresh-secret' }));
  await act(async () => {
    await result.current.login('a@b.co', 'password-secret').catch(() => undefined);
  });
  // Guards the next check: with nothing logged, the search for secrets would pass without proving
  // anything.
  expect(lines.length).toBeGreaterThan(0);
  expect(JSON.stringify(lines)).not.toMatch(/secret/);
});
