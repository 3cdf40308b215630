// The app area: starting a calendar or CRM authorization in the browser (its
// outcome arrives as `app:callback` from the deep link) and disconnecting a calendar.
import { disconnectCalendar, initiateOAuthFlow, useAuthShell } from '../sign-in/auth.js';
import { asPayload, backendOperation } from '../http/handlers.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function registerAppHandlers(registry: BridgeRegistry, ctx: BridgeContext): void {
  useAuthShell(ctx.shell);
  registry.handle('app:oauth', (_sender, raw) => {
    const p = asPayload<{ action?: unknown; provider?: unknown; baseUrl?: unknown; clientId?: unknown }>(raw);
    initiateOAuthFlow(text(p.action), text(p.provider), text(p.baseUrl), text(p.clientId));
    return { success: true };
  });
  registry.handle(
    'app:calendar-disconnect',
    backendOperation<{ provider?: unknown }>({
      fallback: 'Failed to disconnect calendar',
      run: ({ idToken, baseUrl, payload }) => disconnectCalendar(text(payload.provider), idToken, baseUrl),
    }),
  );
}
