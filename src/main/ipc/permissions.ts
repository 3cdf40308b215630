/*
 * Answers the page's permission requests by handing each, with the context's shell, to the
 * permissions module. Only the privacy settings request reads its payload, and it answers with no
 * value.
 */
import { checkPermissions, openPrivacySettings, requestMicrophone } from '../permissions.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

export function registerPermissionsHandlers(registry: BridgeRegistry, ctx: BridgeContext): void {
  registry.handle('permissions:check', () => checkPermissions(ctx.shell));
  registry.handle('permissions:request-microphone', () => requestMicrophone(ctx.shell));
  registry.handle('permissions:open-privacy-settings', (_sender, payload) => {
    const { type } = payload as { type?: unknown };
    openPrivacySettings(ctx.shell, type);
  });
}
