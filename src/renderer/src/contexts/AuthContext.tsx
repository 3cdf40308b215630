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
import type { CallbackResult } from '../../../shared/types';
import * as auth from '../api/auth';
import { bridge, isBridgeAvailable } from '../api/config';
import type { UserInfo } from '../types/user';
import { log } from '../services/log';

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

/** How often the user is asked again while the backend cannot be reached. */
export const BACKEND_RETRY_MS = 3000;

/** A failure that means no answer came (as opposed to an answer that refused). */
function isUnreachable(message: string): boolean {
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
    if (started.current) return;
    started.current = true;
    void (async () => {
      try {
        const stored = await auth.getStoredTokens();
        if (stored.idToken && stored.refreshToken) {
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

  // While the backend cannot be reached, the user is asked again; once it
  // answers, the user is known and the frame loads its lists.
  useEffect(() => {
    if (!isAuthenticated || !backendUnreachable) return;
    let asking = false;
    const timer = setInterval(() => {
      if (asking) return;
      asking = true;
      loadUser()
        .then(() => setError(null))
        .catch(() => undefined)
        .finally(() => (asking = false));
    }, BACKEND_RETRY_MS);
    return () => clearInterval(timer);
  }, [isAuthenticated, backendUnreachable, loadUser]);

  // Sign-in outcomes of the browser and native sign-ins.
  useEffect(() => {
    const handle = async (result: CallbackResult): Promise<void> => {
      const idToken = result?.idToken;
      const refreshToken = result?.refreshToken;
      if (result?.success && idToken && refreshToken) {
        try {
          await auth.saveTokens({ idToken, refreshToken });
        } catch (err) {
          // The main process stored the pair before it sent the outcome.
          log.error('[Auth] Failed to save tokens:', messageOf(err));
        }
        setIsAuthenticated(true);
        setError(null);
        try {
          setUser(await auth.fetchUserInfo());
        } catch (err) {
          log.error('[Auth] Failed to load user info after sign-in:', messageOf(err));
        }
      } else if (typeof result?.error === 'string' && result.error) {
        setError(result.error);
      }
    };
    try {
      return auth.onOAuthCallback((result) => void handle(result));
    } catch (err) {
      log.error('[Auth] Cannot follow sign-in callbacks:', messageOf(err));
      return undefined;
    }
  }, []);

  // Calendar outcomes of deep links; other actions are handled elsewhere.
  useEffect(() => {
    if (!isBridgeAvailable('app') || typeof bridge().app.onCallback !== 'function') return undefined;
    return bridge().app.onCallback((_event, result) => {
      if (result?.action !== 'calendar') return;
      if (result.success) {
        void refreshUserInfo();
      } else if (typeof result.error === 'string' && result.error) {
        log.error('[Calendar] Calendar connection failed:', result.error);
        setError(result.error);
      }
    });
  }, [refreshUserInfo]);

  const login = useCallback(async (email: string, password: string): Promise<void> => {
    setIsLoading(true);
    setError(null);
    try {
      await auth.saveTokens(await auth.loginWithEmail(email, password));
      setIsAuthenticated(true);
      setUser(await auth.fetchUserInfo());
    } catch (err) {
      const message = messageOf(err) || 'Login failed';
      setError(message);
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
