/*
 * Lets the page ask whether the shell is a store version.
 */
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

export function registerIapHandlers(registry: BridgeRegistry, ctx: BridgeContext): void {
  registry.handle('iap:is-store-version', () => ctx.shell.isStoreVersion);
}
