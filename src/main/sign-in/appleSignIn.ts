// Native Sign in with Apple of the macOS store edition. The shell loads the
// native service once, and only in the store build; its identity token is
// exchanged at the backend for our token pair.
import type { CallbackResult } from '../../shared/types.js';
import { exchangeAppleTokenForKorvuTokens } from './auth.js';
import { setTokens } from './store.js';
import { errorText } from '../http/handlers.js';
import { log } from '../log.js';
import type { AppleSignInService, Shell, ShellWindow } from '../shell/types.js';

export const ONLY_ON_MACOS = 'Apple Sign In is only available on macOS';
const NATIVE_MODULE_MISSING = 'Apple Sign In native module not available';

let loaded: { shell: Shell; service: AppleSignInService | null } | null = null;

/** Loads the native sign-in for this shell, once; other builds than the store build never load it. */
export function loadAppleSignIn(shell: Shell): AppleSignInService | null {
  if (loaded?.shell === shell) return loaded.service;
  let service: AppleSignInService | null = null;
  if (shell.isStoreVersion) {
    try {
      service = shell.loadAppleSignIn();
    } catch (err) {
      log.warn('[Auth]', 'Failed to load the native Apple Sign In module:', errorText(err, 'unknown failure'));
    }
  }
  loaded = { shell, service };
  return service;
}

/**
 * Signs in with Apple over the main window, stores the pair and sends the
 * outcome on `auth:oauth-callback`; a failure is sent and also passed on.
 */
export async function initiateAppleSignIn(shell: Shell, baseUrl: string, mainWindow: ShellWindow): Promise<void> {
  if (shell.platform !== 'darwin') throw new Error(ONLY_ON_MACOS);
  const native = loadAppleSignIn(shell);
  if (!native) throw new Error(NATIVE_MODULE_MISSING);
  const send = (result: CallbackResult) => {
    if (!mainWindow.isDestroyed()) mainWindow.send('auth:oauth-callback', result);
  };
  try {
    log.log('[Apple Sign In]', 'Initiating native Apple Sign In...');
    const apple = await native.signIn(mainWindow);
    if (!apple || typeof apple.identityToken !== 'string' || !apple.identityToken)
      throw new Error('Apple Sign In returned no identity token');
    log.log('[Apple Sign In]', 'Native sign in successful, exchanging token...');
    const tokens = await exchangeAppleTokenForKorvuTokens(apple, baseUrl);
    setTokens(tokens);
    send({ success: true, idToken: tokens.idToken!, refreshToken: tokens.refreshToken! });
  } catch (err) {
    const error = errorText(err, 'Apple Sign In failed');
    log.error('[Apple Sign In]', 'Error:', error);
    send({ success: false, error });
    throw new Error(error);
  }
}
