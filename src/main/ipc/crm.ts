// CRM connections on the bridge. No screen calls these yet; they follow the
// backend handler family (stored token first, base URL from the payload).
import { checkConnectionStatus, disconnectCrmService, generateZapierApiKey, updateCrmSettings } from '../crm.js';
import { backendOperation } from '../http/handlers.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

/**
 * The service comes from the page, so it is typed unknown and handed on as it is.
 */
interface ServicePayload {
  baseUrl?: string;
  service?: unknown;
}

/**
 * Each operation supplies a run function and a fallback error text; backendOperation provides the
 * token, base URL and payload. Where the page needs a value back, reply names its field, as with
 * isConnected and apiKey.
 */
export function registerCrmHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle(
    'crm:check-connection',
    backendOperation<ServicePayload, boolean>({
      fallback: 'Failed to check connection',
      run: ({ idToken, baseUrl, payload }) => checkConnectionStatus(idToken, baseUrl, payload.service),
      reply: 'isConnected',
    }),
  );
  registry.handle(
    'crm:disconnect-service',
    backendOperation<ServicePayload>({
      fallback: 'Failed to disconnect service',
      // The braces and await matter: the handler waits for the call, so a failure rejects run, but
      // the call's own result is not returned.
      run: async ({ idToken, baseUrl, payload }) => {
        await disconnectCrmService(idToken, baseUrl, payload.service);
      },
    }),
  );
  registry.handle(
    'crm:update-settings',
    backendOperation<{ baseUrl?: string; newSettings?: unknown }>({
      fallback: 'Failed to update settings',
      // Same pattern as the disconnect: awaited, with nothing passed back.
      run: async ({ idToken, baseUrl, payload }) => {
        await updateCrmSettings(idToken, baseUrl, payload.newSettings);
      },
    }),
  );
  registry.handle(
    'crm:generate-zapier-api-key',
    backendOperation<{ baseUrl?: string }>({
      fallback: 'Failed to generate Zapier API key',
      // Takes nothing from the payload itself, only the token and base URL.
      run: ({ idToken, baseUrl }) => generateZapierApiKey(idToken, baseUrl),
      reply: 'apiKey',
    }),
  );
}
