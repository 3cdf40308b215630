// What reaches the sign-in state from outside the page's own requests: the
// sign-in outcomes of the browser and native sign-ins, the calendar outcomes
// of deep links, and the retries while the backend cannot be reached.
import { useEffect, type Dispatch, type SetStateAction } from 'react';
import type { CallbackResult } from '../../../shared/types';
import * as auth from '../api/auth';
import { bridge, isBridgeAvailable } from '../api/config';
import { log } from '../services/log';
import type { UserInfo } from '../types/user';

/** How often the user is asked again while the backend cannot be reached. */
export const BACKEND_RETRY_MS = 3000;

const { messageOf } = auth;

interface AuthEventInputs {
  isAuthenticated: boolean;
  backendUnreachable: boolean;
  loadUser(): Promise<void>;
  refreshUserInfo(): Promise<void>;
  setIsAuthenticated(value: boolean): void;
  setUser: Dispatch<SetStateAction<UserInfo | null>>;
  setError(message: string | null): void;
}

export function useAuthEvents({
  isAuthenticated,
  backendUnreachable,
  loadUser,
  refreshUserInfo,
  setIsAuthenticated,
  setUser,
  setError,
}: AuthEventInputs): void {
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
  }, [isAuthenticated, backendUnreachable, loadUser, setError]);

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
  }, [setIsAuthenticated, setUser, setError]);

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
  }, [refreshUserInfo, setError]);
}
