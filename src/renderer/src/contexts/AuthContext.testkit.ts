// Test support: a page-side bridge with the auth, app, iap and settings areas, whose
// replies a test sets and whose events it sends, and a ready sign-in state for
// components that only read it. Only for component tests, where no main
// process runs; the end-to-end tests use the real one.
import { vi } from 'vitest';
import type { CallbackResult } from '../../../shared/types';
import type { AuthContextType } from './AuthContext';

type Listener = (event: unknown, payload: CallbackResult) => void;

export type FakeAuthBridge = ReturnType<typeof fakeAuthBridge>;

export const USER_REPLY = {
  success: true,
  id: 'u-1',
  email: 'dev@korvu.local',
  firstName: 'Dev',
  lastName: 'User',
  metadata: {},
  isGoogleCalendarV2Connected: false,
  isOutlookCalendarV2Connected: false,
  isCrmNotesEnabled: false,
  isCrmTasksEnabled: false,
  isCrmUpdateMeetingPropertiesForMeetingEnabled: false,
};

export const USER_SETTINGS_REPLY = {
  botAutoJoinCondition: 'only_when_host',
  isGoogleMeetBotAutoJoinEnabled: true,
  isTeamsBotAutoJoinEnabled: false,
  isZoomBotAutoJoinEnabled: true,
  isBotVideoEnabled: false,
  isBotAvatarEnabled: true,
  upcomingMeetingNotificationsEnabled: true,
};

export function fakeAuthBridge(options: { tokens?: { idToken: string | null; refreshToken: string | null }; store?: boolean } = {}) {
  const oauth = new Set<Listener>();
  const app = new Set<Listener>();
  const subscribe = (set: Set<Listener>) =>
    vi.fn((cb: Listener) => {
      set.add(cb);
      return () => set.delete(cb);
    });
  const answer = (value: unknown) => vi.fn(async (..._args: unknown[]): Promise<unknown> => value);
  const bridge = {
    api: {
      auth: {
        getTokens: answer(options.tokens ?? { idToken: null, refreshToken: null }),
        setTokens: answer({ success: true }),
        clearTokens: answer({ success: true }),
        loginWithEmail: answer({ success: true, idToken: 'id-tok', refreshToken: 'refresh-tok' }),
        getUserInfo: answer(USER_REPLY),
        updateUserInfo: answer({ success: true }),
        deleteAccount: answer({ success: true }),
        initiateGoogleOAuth: answer({ success: true }),
        initiateMicrosoftOAuth: answer({ success: true }),
        initiateAppleSignIn: answer({ success: true }),
        onOAuthCallback: subscribe(oauth),
      },
      app: {
        initiateOAuth: answer({ success: true }),
        disconnectCalendar: answer({ success: true }),
        onCallback: subscribe(app),
      },
      settings: {
        getNotificationsEnabled: answer(true),
        setNotificationsEnabled: answer({ success: true }),
        getNotificationTriggerBeforeMinutes: answer(2),
      },
      userSettings: {
        getSettings: answer({ ...USER_SETTINGS_REPLY }),
        updateSettings: answer({ success: true }),
        updateBotName: answer({ success: true }),
      },
      iap: options.store === undefined ? undefined : { isStoreVersion: vi.fn(async () => options.store) },
    },
    /** Sends a sign-in outcome to every subscriber of "auth:oauth-callback". */
    sendOAuth: (result: CallbackResult) => [...oauth].forEach((cb) => cb({}, result)),
    /** Sends a deep-link outcome to every subscriber of "app:callback". */
    sendApp: (result: CallbackResult) => [...app].forEach((cb) => cb({}, result)),
    listeners: { oauth, app },
  };
  return bridge;
}

/** A signed-out, idle sign-in state whose actions do nothing, with the given fields in place. */
export function authContextValue(partial: Partial<AuthContextType> = {}): AuthContextType {
  const nothing = async () => {};
  return {
    isAuthenticated: false,
    isInitializing: false,
    isLoading: false,
    user: null,
    setUser: () => {},
    error: null,
    login: nothing,
    loginWithGoogle: nothing,
    loginWithMicrosoft: nothing,
    loginWithApple: nothing,
    logout: nothing,
    clearError: () => {},
    refreshUserInfo: nothing,
    backendUnreachable: false,
    ...partial,
  };
}
