// The auth area: the token channels, which check nothing (the page reads the
// pair to learn whether the user is signed in and hands back the pairs its
// own sign-in paths received), the sign-ins and the account requests.
import {
  deleteUserAccount,
  getUserInfo,
  initiateGoogleOAuth,
  initiateMicrosoftOAuth,
  loginWithEmailPassword,
  updateUserInfo,
  useAuthShell,
} from '../sign-in/auth.js';
import { initiateAppleSignIn, loadAppleSignIn, ONLY_ON_MACOS } from '../sign-in/appleSignIn.js';
import { clearTokens, getTokens, setTokens } from '../sign-in/store.js';
import type { AuthTokens } from '../../shared/types.js';
import { asPayload, backendOperation, errorText, failure } from '../http/handlers.js';
import { getMainWindow } from '../windows.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

interface Start {
  baseUrl?: unknown;
  clientId?: unknown;
}
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function registerAuthHandlers(registry: BridgeRegistry, ctx: BridgeContext): void {
  const { shell } = ctx;
  // The shell is handed over before the channels are registered, so a sign-in request cannot
  // arrive ahead of it.
  useAuthShell(shell);
  loadAppleSignIn(shell);

  registry.handle('auth:get-tokens', () => getTokens());
  registry.handle('auth:set-tokens', (_sender, tokens) => {
    try {
      // A null or missing argument becomes an empty object; the cast verifies nothing, and what
      // setTokens throws is answered as a failure.
      setTokens((tokens ?? {}) as AuthTokens);
      return { success: true };
    } catch (err) {
      return failure(errorText(err, 'Failed to store tokens'));
    }
  });
  registry.handle('auth:clear-tokens', () => {
    try {
      clearTokens();
      return { success: true };
    } catch (err) {
      return failure(errorText(err, 'Failed to clear tokens'));
    }
  });

  registry.handle(
    'auth:login-email',
    backendOperation<{ email?: unknown; password?: unknown }>({
      fallback: 'Login failed',
      auth: 'none',
      storeBaseUrl: 'first',
      // No token is required, since this call is what obtains one. The pair is stored before it is
      // returned, so a page that reads auth:get-tokens after the reply finds it there.
      run: async ({ baseUrl, payload }) => {
        const tokens = await loginWithEmailPassword(text(payload.email), text(payload.password), baseUrl);
        setTokens(tokens);
        return tokens;
      },
    }),
  );
  registry.handle(
    'auth:get-user-info',
    backendOperation({
      fallback: 'Failed to get user info',
      storeBaseUrl: 'after-token-check',
      run: ({ idToken, baseUrl }) => getUserInfo(idToken, baseUrl),
    }),
  );
  registry.handle(
    'auth:update-user-info',
    backendOperation<{ firstName?: unknown; lastName?: unknown }>({
      fallback: 'Failed to update user info',
      storeBaseUrl: 'after-token-check',
      // The names go on as received, not through `text`: an absent name stays undefined and is not
      // mistaken for an empty one.
      run: ({ idToken, baseUrl, payload }) => updateUserInfo(idToken, baseUrl, payload.firstName, payload.lastName),
    }),
  );
  registry.handle(
    'auth:delete-account',
    backendOperation({
      fallback: 'Failed to delete account',
      storeBaseUrl: 'after-token-check',
      // The order matters: the tokens are cleared after the backend has deleted the account. If
      // the deletion throws, clearTokens is not reached, so the user stays signed in and can try
      // again.
      run: async ({ idToken, baseUrl }) => {
        await deleteUserAccount(idToken, baseUrl);
        clearTokens();
      },
    }),
  );

  // The outcome of a browser sign-in arrives later, as events.
  registry.handle('auth:google-oauth', (_sender, raw) => {
    const p = asPayload<Start>(raw);
    initiateGoogleOAuth(text(p.baseUrl), text(p.clientId));
    return { success: true };
  });
  registry.handle('auth:microsoft-oauth', (_sender, raw) => {
    const p = asPayload<Start>(raw);
    initiateMicrosoftOAuth(text(p.baseUrl), text(p.clientId));
    return { success: true };
  });

  // Unlike the browser sign-ins, this reply waits for initiateAppleSignIn to settle, so its
  // failure is answered here. The platform is checked first, so other systems get that refusal
  // whether or not a main window exists.
  registry.handle('auth:apple-signin', async (_sender, raw) => {
    const p = asPayload<Start>(raw);
    if (shell.platform !== 'darwin') return failure(ONLY_ON_MACOS);
    const main = getMainWindow();
    if (!main) return failure('Main window not available');
    try {
      await initiateAppleSignIn(shell, text(p.baseUrl), main);
      return { success: true };
    } catch (err) {
      return failure(errorText(err, 'Apple Sign In failed'));
    }
  });
}
