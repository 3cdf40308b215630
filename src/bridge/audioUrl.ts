// On the browser shell the page cannot open korvu-audio:// addresses itself:
// the shell answers them at a same-origin route behind its per-run secret,
// so the replies that hand the page an audio or upload address are rewritten to it.
import type { BridgeTransport } from './transport.js';

const SCHEME = 'korvu-audio';
const UPLOAD_SCHEME = 'korvu-upload';
const PREFIX = `${SCHEME}://`;
const AUDIO_URL_CHANNELS = new Set(['speech:download-audio', 'audio-cache:cache-buffer', 'audio-cache:cache-session']);
const UPLOAD_URL_CHANNEL = 'meetings:upload-address';
const UPLOAD_PREFIX = `${UPLOAD_SCHEME}://`;

/** `korvu-audio://<id>` as the shell's route on `origin`; any other address unchanged. */
export function schemeRouteUrl(url: string, origin: string): string {
  const scheme = [SCHEME, UPLOAD_SCHEME].find((s) => url.startsWith(`${s}://`));
  if (!scheme) return url;
  const rest = url
    .slice(scheme.length + 3)
    .split('/')
    .map(encodeURIComponent)
    .join('/');
  return `${origin}/__scheme/${scheme}/${rest}`;
}

function rewriteReply(value: unknown, origin: string, field: 'audioUrl' | 'uploadUrl', prefix: string): unknown {
  if (!value || typeof value !== 'object') return value;
  const reply = value as Record<string, unknown>;
  const url = reply[field];
  if (typeof url !== 'string' || !url.startsWith(prefix)) return value;
  return { ...reply, [field]: schemeRouteUrl(url, origin) };
}

/** A transport whose audio-address replies point at the shell's scheme route. */
export function withSchemeRoutes(transport: BridgeTransport, origin: string): BridgeTransport {
  return {
    invoke: async (channel, args) => {
      const value = await transport.invoke(channel, args);
      if (AUDIO_URL_CHANNELS.has(channel)) return rewriteReply(value, origin, 'audioUrl', PREFIX);
      return channel === UPLOAD_URL_CHANNEL ? rewriteReply(value, origin, 'uploadUrl', UPLOAD_PREFIX) : value;
    },
    send: (channel, args) => transport.send(channel, args),
    subscribe: (channel, listener) => transport.subscribe(channel, listener),
  };
}
