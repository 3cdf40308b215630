// On the browser shell the page cannot open korvu-audio:// (or korvu-upload://)
// addresses itself: the shell answers them at a same-origin route, so the
// replies that hand the page such an address are rewritten to it. An audio
// element sends no header, so each address carries its own proof: an HMAC of
// its path and expiry under the run's secret, which a page of another origin
// cannot make.
import { AUDIO_PROOF_TTL_MS, audioProofMessage } from '../shared/shellAccess.js';
import type { BridgeTransport } from './transport.js';

const SCHEME = 'korvu-audio';
const UPLOAD_SCHEME = 'korvu-upload';
const PREFIX = `${SCHEME}://`;
const AUDIO_URL_CHANNELS = new Set(['speech:download-audio', 'audio-cache:cache-buffer', 'audio-cache:cache-session']);
const UPLOAD_URL_CHANNEL = 'meetings:upload-address';
const UPLOAD_PREFIX = `${UPLOAD_SCHEME}://`;

/** Signs a message with the run's secret, as base64url. */
export type Signer = (message: string) => Promise<string>;

/** `korvu-audio://<id>` (or an upload's address) as the shell's route on `origin`, with its proof; any other address unchanged. */
export async function schemeRouteUrl(url: string, origin: string, sign: Signer, now = Date.now()): Promise<string> {
  const scheme = [SCHEME, UPLOAD_SCHEME].find((s) => url.startsWith(`${s}://`));
  if (!scheme) return url;
  const rest = url
    .slice(scheme.length + 3)
    .split('/')
    .map(encodeURIComponent)
    .join('/');
  const pathname = `/__scheme/${scheme}/${rest}`;
  const expires = now + AUDIO_PROOF_TTL_MS;
  const proof = await sign(audioProofMessage(pathname, expires));
  return `${origin}${pathname}?expires=${expires}&proof=${proof}`;
}

async function rewriteReply(
  value: unknown,
  origin: string,
  sign: Signer,
  field: 'audioUrl' | 'uploadUrl',
  prefix: string,
): Promise<unknown> {
  if (!value || typeof value !== 'object') return value;
  const reply = value as Record<string, unknown>;
  const url = reply[field];
  if (typeof url !== 'string' || !url.startsWith(prefix)) return value;
  return { ...reply, [field]: await schemeRouteUrl(url, origin, sign) };
}

/** A transport whose audio- and upload-address replies point at the shell's scheme route. */
export function withSchemeRoutes(transport: BridgeTransport, origin: string, sign: Signer): BridgeTransport {
  return {
    invoke: async (channel, args) => {
      const value = await transport.invoke(channel, args);
      if (AUDIO_URL_CHANNELS.has(channel)) return rewriteReply(value, origin, sign, 'audioUrl', PREFIX);
      return channel === UPLOAD_URL_CHANNEL ? rewriteReply(value, origin, sign, 'uploadUrl', UPLOAD_PREFIX) : value;
    },
    send: (channel, args) => transport.send(channel, args),
    subscribe: (channel, listener) => transport.subscribe(channel, listener),
  };
}

/** An HMAC-SHA256 signer over the page's Web Crypto. */
export function hmacSigner(secret: Promise<string | null>): Signer {
  let key: Promise<CryptoKey> | null = null;
  return async (message) => {
    key ??= secret.then((s) => {
      if (!s) throw new Error('Bridge connection closed');
      return crypto.subtle.importKey('raw', new TextEncoder().encode(s), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    });
    const sig = new Uint8Array(await crypto.subtle.sign('HMAC', await key, new TextEncoder().encode(message)));
    return btoa(String.fromCharCode(...sig))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };
}
