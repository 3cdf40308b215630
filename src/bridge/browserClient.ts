// Loaded before the page's own scripts when the app runs on the browser shell:
// exposes `window.api` over the shell's WebSocket.
import { BRIDGE_PROTOCOL, LAUNCH_PARAM, LAUNCH_ROUTE, SECRET_PARAM, SECRET_PROTOCOL_PREFIX } from '../shared/shellAccess.js';
import { createApi } from './createApi.js';
import { hmacSigner, withSchemeRoutes } from './audioUrl.js';
import { reportBridgeLost } from './bridgeStatus.js';
import { OPEN_EXTERNAL_EVENT } from './openExternal.js';
import { createWebSocketTransport } from './browserTransport.js';

declare global {
  interface Window {
    api?: import('../shared/api.js').KorvuApi;
  }
}

// Per tab and per origin (scheme, host and port): no page of another port can read it, and a reload keeps it.
const STORAGE_KEY = 'korvu-shell-secret';

function stored(): string | null {
  try {
    return sessionStorage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

function keep(secret: string): string {
  try {
    sessionStorage.setItem(STORAGE_KEY, secret);
  } catch {
    // Without storage the secret lives as long as this document.
  }
  return secret;
}

/**
 * The run's secret: from the address once (given whole, or as a one-time
 * launch code traded for it), else from this tab's storage. The address is
 * cleared at once, so it never shows, is bookmarked or handed on.
 */
function takeSecret(): Promise<string | null> {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const given = fragment.get(SECRET_PARAM);
  const code = fragment.get(LAUNCH_PARAM);
  if (given !== null || code !== null) history.replaceState(history.state, '', location.pathname + location.search);
  if (given) return Promise.resolve(keep(given));
  if (!code) return Promise.resolve(stored());
  return fetch(LAUNCH_ROUTE, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) })
    .then(async (res) => {
      const body = (await res.json().catch(() => null)) as { secret?: unknown } | null;
      if (res.ok && typeof body?.secret === 'string') return keep(body.secret);
      // A used or stale code: a page of this tab that already holds the secret still gets in.
      console.error('[Bridge] the launch code of this address was refused');
      return stored();
    })
    .catch(() => stored());
}

try {
  const secret = takeSecret();
  const params = new URLSearchParams(location.search);
  const win = params.get('win') ?? '';
  const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__bridge?win=${encodeURIComponent(win)}`;
  const socket = createWebSocketTransport(
    wsUrl,
    secret.then((s) => (s ? [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + s] : null)),
  );
  socket.onLost(reportBridgeLost);
  window.addEventListener(OPEN_EXTERNAL_EVENT, (event) => {
    const url = (event as CustomEvent<unknown>).detail;
    if (typeof url !== 'string') return;
    event.preventDefault();
    socket.requestOpen(url);
  });
  const transport = withSchemeRoutes(socket, location.origin, hmacSigner(secret));
  Object.defineProperty(window, 'api', { value: createApi(transport), enumerable: true });
  // The main process treats the page as loaded once its scripts have run, as the
  // desktop runtime does; only then may it send events the page subscribes to at start.
  if (document.readyState === 'complete') socket.loaded();
  else window.addEventListener('load', () => socket.loaded(), { once: true });
} catch (err) {
  console.error('[Bridge] failed to expose the bridge', err);
}
