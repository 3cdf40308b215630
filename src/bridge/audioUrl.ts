// On the browser shell the page cannot open korvu-audio:// addresses itself:
// the shell answers them at a same-origin route behind its per-run secret,
// so the replies that hand the page an audio address are rewritten to it.
import type { BridgeTransport } from './transport.js';

const SCHEME = 'korvu-audio';
const PREFIX = `${SCHEME}://`;
const AUDIO_URL_CHANNELS = new Set(['speech:download-audio', 'audio-cache:cache-buffer', 'audio-cache:cache-session']);

/** `korvu-audio://<id>` as the shell's route on `origin`; any other address unchanged. */
export function schemeRouteUrl(url: string, origin: string): string {
  if (!url.startsWith(PREFIX)) return url;
  const rest = url.slice(PREFIX.length).split('/').map(encodeURIComponent).join('/');
  return `${origin}/__scheme/${SCHEME}/${rest}`;
}

function rewriteReply(value: unknown, origin: string): unknown {
  if (!value || typeof value !== 'object') return value;
  const reply = value as { audioUrl?: unknown };
  if (typeof reply.audioUrl !== 'string' || !reply.audioUrl.startsWith(PREFIX)) return value;
  return { ...reply, audioUrl: schemeRouteUrl(reply.audioUrl, origin) };
}

/** A transport whose audio-address replies point at the shell's scheme route. */
export function withSchemeRoutes(transport: BridgeTransport, origin: string): BridgeTransport {
  return {
    invoke: async (channel, args) => {
      const value = await transport.invoke(channel, args);
      return AUDIO_URL_CHANNELS.has(channel) ? rewriteReply(value, origin) : value;
    },
    send: (channel, args) => transport.send(channel, args),
    subscribe: (channel, listener) => transport.subscribe(channel, listener),
  };
}
