// The token channels of the auth area. They check nothing: the page reads the
// pair to learn whether the user is signed in and hands back the pairs its own
// sign-in paths received.
import { clearTokens, getTokens, setTokens } from '../authStore.js';
import type { AuthTokens } from '../../shared/types.js';
import { errorText, failure } from '../http/handlers.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

export function registerAuthHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle('auth:get-tokens', () => getTokens());
  registry.handle('auth:set-tokens', (_sender, tokens) => {
    try {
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
}
