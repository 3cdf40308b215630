// Loaded before the page's own scripts when the app runs on the browser shell:
// exposes `window.api` over the shell's WebSocket.
import { createApi } from './createApi.js';
import { withSchemeRoutes } from './audioUrl.js';
import { createWebSocketTransport } from './browserTransport.js';

declare global {
  interface Window {
    api?: import('../shared/api.js').KorvuApi;
  }
}

try {
  const params = new URLSearchParams(location.search);
  const win = params.get('win') ?? '';
  const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__bridge?win=${encodeURIComponent(win)}`;
  const socket = createWebSocketTransport(wsUrl);
  const transport = withSchemeRoutes(socket, location.origin);
  Object.defineProperty(window, 'api', { value: createApi(transport), enumerable: true });
  // The main process treats the page as loaded once its scripts have run, as the
  // desktop runtime does; only then may it send events the page subscribes to at start.
  if (document.readyState === 'complete') socket.loaded();
  else window.addEventListener('load', () => socket.loaded(), { once: true });
} catch (err) {
  console.error('[Bridge] failed to expose the bridge', err);
}
