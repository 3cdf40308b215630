// The shape of every bridge operation that calls the backend: take the payload,
// check the stored token (no request without one), store the base URL where
// the operation is one that does, call the service, and answer a reply object.
// Nothing thrown here ever crosses the bridge.
import { getBaseUrl, getTokens, setBaseUrl } from '../sign-in/store.js';
import type { BridgeSender } from '../shell/types.js';
import { log } from '../log.js';

export const NOT_AUTHENTICATED = 'Not authenticated';

export type Payload = Record<string, unknown>;

interface BackendCall<P> {
  /** The stored ID token; empty for operations that check none. */
  idToken: string;
  /** The payload's base URL, or the stored one for the user-settings operations. */
  baseUrl: string;
  payload: P;
  sender: BridgeSender;
}

export interface BackendOperation<P, R> {
  /** Answered when the failure carries no message ("Failed to fetch recent meetings"). */
  fallback: string;
  /**
   * - "token" (default): needs a stored ID token; base URL from the payload.
   * - "none": checks no token (e-mail sign-in, translation).
   * - "stored": needs the ID token and the stored base URL, which it uses (user settings).
   */
  auth?: 'token' | 'none' | 'stored';
  /** Store the payload's base URL: "first" before anything, or after the token check. */
  storeBaseUrl?: 'first' | 'after-token-check';
  /** Checks made before the token check; answers their text as the error. */
  precheck?: (payload: P) => string | null | undefined;
  run: (call: BackendCall<P>) => Promise<R> | R;
  /**
   * The success reply: a key puts the result under it, a function shapes it;
   * by default a record result is spread beside `success` and anything else dropped.
   */
  reply?: string | ((result: R) => object);
  /** Log tag for failures; nothing is logged without one. */
  tag?: string;
}

export type BackendReply = { success: true; [key: string]: unknown } | { success: false; error: string; errorCode?: number };

/** The message of a failure, or the fallback when it carries none. */
export function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const m = (err as { message: string }).message;
    if (m) return m;
  }
  return fallback;
}

export function failure(error: string): { success: false; error: string } {
  return { success: false, error };
}

/** The stored ID token, or none. */
export function storedIdToken(): string | null {
  return getTokens().idToken || null;
}

/** A payload as a record; anything else (a list, a text, nothing) is an empty one. */
export function asPayload<P = Payload>(value: unknown): P {
  return (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as P;
}

function shapeReply<R>(result: R, reply: BackendOperation<unknown, R>['reply']): BackendReply {
  if (typeof reply === 'string') return { success: true, [reply]: result };
  if (typeof reply === 'function') return { ...reply(result), success: true };
  if (result && typeof result === 'object' && !Array.isArray(result)) return { ...(result as object), success: true };
  return { success: true };
}

/** Builds a bridge request operation that follows the backend handler family. */
export function backendOperation<P extends object = Payload, R = unknown>(
  op: BackendOperation<P, R>,
): (sender: BridgeSender, payload?: unknown) => Promise<BackendReply> {
  return async (sender, raw) => {
    try {
      const payload = asPayload<P>(raw);
      const payloadBaseUrl = (payload as Payload).baseUrl;
      const auth = op.auth ?? 'token';
      if (op.storeBaseUrl === 'first' && typeof payloadBaseUrl === 'string') setBaseUrl(payloadBaseUrl);
      const pre = op.precheck?.(payload);
      if (pre) return failure(pre);

      let idToken = '';
      let baseUrl = typeof payloadBaseUrl === 'string' ? payloadBaseUrl : '';
      if (auth !== 'none') {
        const token = storedIdToken();
        if (!token) return failure(NOT_AUTHENTICATED);
        idToken = token;
        if (auth === 'stored') {
          const stored = getBaseUrl();
          if (!stored) return failure(NOT_AUTHENTICATED);
          baseUrl = stored;
        }
      }
      if (op.storeBaseUrl === 'after-token-check' && typeof payloadBaseUrl === 'string') setBaseUrl(payloadBaseUrl);

      const result = await op.run({ idToken, baseUrl, payload, sender });
      return shapeReply(result, op.reply as BackendOperation<unknown, R>['reply']);
    } catch (err) {
      const error = errorText(err, op.fallback);
      if (op.tag) log.error(op.tag, `${op.fallback}:`, error);
      return failure(error);
    }
  };
}

/** Joins a base URL and a path that begins with "/". */
export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

/** Percent-encodes one id for a URL path. */
export function pathId(id: unknown): string {
  if (typeof id !== 'string' && typeof id !== 'number') throw new Error('Invalid id');
  const s = String(id);
  // "." and ".." survive encoding and would move the request to another path.
  if (!s || s === '.' || s === '..') throw new Error('Invalid id');
  return encodeURIComponent(s);
}
