// Bridge operation of the teams area.
import { backendOperation } from '../http/handlers.js';
import { getTeamsInfo } from '../teamInfo.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

export function registerTeamsHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  // The team record is spread beside `success`.
  registry.handle(
    'teams:get-info',
    backendOperation({ fallback: 'Failed to fetch team info', run: ({ idToken, baseUrl }) => getTeamsInfo(idToken, baseUrl) }),
  );
}
