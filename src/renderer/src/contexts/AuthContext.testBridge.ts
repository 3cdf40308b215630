// Test support: a page-side bridge with the auth, app and iap areas, whose
// replies a test sets and whose events it sends. Only for component tests,
// where no main process runs; the end-to-end tests use the real one.
import { vi } from 'vitest';
import type { CallbackResult } from '../../../shared/types';

type Listener = (event: unknown, payload: CallbackResult) => void;

export interface FakeAuthBridge {
  api: {
    auth: Record<string, ReturnType<typeof vi.fn>>;
    app: Record<string, ReturnType<typeof vi.fn>>;
    iap?: { isStoreVersion: ReturnType<typeof vi.fn> };
  };
  /** Sends a sign-in outcome to every subscriber of "auth:oauth-callback". */
  sendOAuth(result: CallbackResult): void;
  /** Sends a deep-link outcome to every subscriber of "app:callback". */
  sendApp(result: CallbackResult): void;
  listeners: { oauth: Set<Listener>; app: Set<Listener> };
}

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

export function fakeAuthBridge(options: { tokens?: { idToken: string | null; refreshToken: string | null }; store?: boolean } = {}) {
  const oauth = new Set<Listener>();
  const app = new Set<Listener>();
  const subscribe = (set: Set<Listener>) =>
    vi.fn((cb: Listener) => {
      set.add(cb);
      return () => set.delete(cb);
    });
  const bridge: FakeAuthBridge = {
    api: {
      auth: {
        getTokens: vi.fn(async () => options.tokens ?? { idToken: null, refreshToken: null }),
        setTokens: vi.fn(async () => ({ success: true })),
        clearTokens: vi.fn(async () => ({ success: true })),
        loginWithEmail: vi.fn(async () => ({ success: true, idToken: 'id-tok', refreshToken: 'refresh-tok' })),
        getUserInfo: vi.fn(async () => USER_REPLY),
        updateUserInfo: vi.fn(async () => ({ success: true })),
        deleteAccount: vi.fn(async () => ({ success: true })),
        initiateGoogleOAuth: vi.fn(async () => ({ success: true })),
        initiateMicrosoftOAuth: vi.fn(async () => ({ success: true })),
        initiateAppleSignIn: vi.fn(async () => ({ success: true })),
        onOAuthCallback: subscribe(oauth),
      },
      app: {
        initiateOAuth: vi.fn(async () => ({ success: true })),
        disconnectCalendar: vi.fn(async () => ({ success: true })),
        onCallback: subscribe(app),
      },
      iap: options.store === undefined ? undefined : { isStoreVersion: vi.fn(async () => options.store) },
    },
    sendOAuth: (result) => [...oauth].forEach((cb) => cb({}, result)),
    sendApp: (result) => [...app].forEach((cb) => cb({}, result)),
    listeners: { oauth, app },
  };
  return bridge;
}
