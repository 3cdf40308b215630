// The sign-in state of the main window. Tokens pass through here only on their
// way to the main process: the context keeps whether the user is signed in,
// the user record and the last error, never the tokens themselves.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import * as auth from '../api/auth';
import type { UserInfo } from '../types/user';
import { log } from '../services/log';
import { useAuthEvents } from './useAuthEvents';

/**
 * Hands the sign-in state to components through React context. At start-up the provider reads the
 * stored tokens, counts the session as signed in when both are present, and then asks for the user
 * record; login takes the same two steps after saving new tokens. Start-up, refreshUserInfo and
 * useAuthEvents share loadUser, which keeps backendUnreachable up to date and rethrows, so the
 * callers here choose which error text to show. The three provider sign-ins merely begin a flow,
 * and useAuthEvents gets the setters it needs to change this state as well.
 */
export interface AuthContextType {
  isAuthenticated: boolean;
  isInitializing: boolean;
  isLoading: boolean;
  user: UserInfo | null;
  setUser: Dispatch<SetStateAction<UserInfo | null>>;
  error: string | null;
  login(email: string, password: string): Promise<void>;
  loginWithGoogle(): Promise<void>;
  loginWithMicrosoft(): Promise<void>;
  loginWithApple(): Promise<void>;
  logout(): Promise<void>;
  clearError(): void;
  refreshUserInfo(): Promise<void>;
  /** Signed in, but the backend did not answer for the user: the frame says so while the user is asked again. */
  backendUnreachable: boolean;
}

/** A failure that means no answer came (as opposed to an answer that refused). */
function isUnreachable(message: string): boolean {
  // A gateway status counts as no answer, so "Request failed with status 503: busy" matches, while
  // status 500 or 401 is an answer and does not. The word boundary keeps a longer number such as
  // 5031 from matching.
  return /^Network error/.test(message) || /^Request failed with status (502|503|504)\b/.test(message);
}

export const AuthContext = createContext<AuthContextType | undefined>(undefined);

export function useAuth(): AuthContextType {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

const { messageOf } = auth;

export function AuthProvider({ children }: { children: ReactNode }) {
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [isInitializing, setIsInitializing] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const [user, setUser] = useState<UserInfo | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [backendUnreachable, setBackendUnreachable] = useState(false);

  /** Loads the user; a failure without an answer marks the backend unreachable until a later load succeeds. */
  const loadUser = useCallback(async (): Promise<void> => {
    try {
      setUser(await auth.fetchUserInfo());
      setBackendUnreachable(false);
    } catch (err) {
      // The flag is raised here but not lowered for other failures: a refusal after an outage
      // leaves it as it was, because only a successful load clears it.
      if (isUnreachable(messageOf(err))) setBackendUnreachable(true);
      throw err;
    }
  }, []);

  const refreshUserInfo = useCallback(async (): Promise<void> => {
    setIsLoading(true);
    try {
      await loadUser();
    } catch (err) {
      log.error('[Auth] Failed to load user info:', messageOf(err));
      setError('Failed to load user info');
    } finally {
      setIsLoading(false);
    }
  }, [loadUser]);

  // Start-up: stored tokens count as signed in without being checked.
  const started = useRef(false);
  useEffect(() => {
    // StrictMode runs effects twice in development. The ref outlives the second run, so the tokens
    // are read once.
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const stored = await auth.getStoredTokens();
        if (stored.idToken && stored.refreshToken) {
          // Set before the user is loaded, so a failing load leaves the session signed in with a
          // null user and an error text.
          setIsAuthenticated(true);
          await loadUser();
        }
      } catch (err) {
        log.error('[Auth] Failed to check auth:', messageOf(err));
        setError('Failed to check authentication');
      } finally {
        setIsInitializing(false);
      }
    })();
  }, [loadUser]);

  useAuthEvents({ isAuthenticated, backendUnreachable, loadUser, refreshUserInfo, setIsAuthenticated, setUser, setError });

  const login = useCallback(async (email: string, password: string): Promise<void> => {
    setIsLoading(true);
    setError(null);
    try {
      await auth.saveTokens(await auth.loginWithEmail(email, password));
      // Reached only once the tokens are saved: a refused login or a failed save leaves
      // isAuthenticated untouched.
      setIsAuthenticated(true);
      setUser(await auth.fetchUserInfo());
    } catch (err) {
      const message = messageOf(err) || 'Login failed';
      setError(message);
      // An Error that has a message is passed on as it is, stack included; anything else is
      // wrapped so callers can rely on a readable message.
      throw err instanceof Error && err.message ? err : new Error(message);
    } finally {
      setIsLoading(false);
    }
  }, []);

  const loginWithGoogle = useCallback(async (): Promise<void> => {
    setError(null);
    auth.initiateGoogleOAuth();
  }, []);

  const loginWithMicrosoft = useCallback(async (): Promise<void> => {
    setError(null);
    auth.initiateMicrosoftOAuth();
  }, []);

  const loginWithApple = useCallback(async (): Promise<void> => {
    setError(null);
    auth.initiateAppleSignIn((message) => setError(message));
  }, []);

  const logout = useCallback(async (): Promise<void> => {
    setIsLoading(true);
    try {
      // The state is cleared after the tokens are gone. If clearing them fails, the user stays
      // signed in and the failure is only logged.
      await auth.clearTokens();
      setIsAuthenticated(false);
      setUser(null);
      setBackendUnreachable(false);
    } catch (err) {
      log.error('[Auth] Logout failed:', messageOf(err));
    } finally {
      setIsLoading(false);
    }
  }, []);

  const clearError = useCallback(() => setError(null), []);

  const value = useMemo<AuthContextType>(
    () => ({
      isAuthenticated,
      isInitializing,
      isLoading,
      user,
      setUser,
      error,
      login,
      loginWithGoogle,
      loginWithMicrosoft,
      loginWithApple,
      logout,
      clearError,
      refreshUserInfo,
      backendUnreachable,
    }),
    [
      isAuthenticated,
      isInitializing,
      isLoading,
      user,
      error,
      login,
      loginWithGoogle,
      loginWithMicrosoft,
      loginWithApple,
      logout,
      clearError,
      refreshUserInfo,
      backendUnreachable,
    ],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
