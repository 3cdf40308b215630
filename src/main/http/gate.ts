// The one way out of the main process over HTTP. Every request goes through
// this axios instance, whose interceptor refuses credentials to any origin
// that may not receive the user's token, and strips them from a redirect that
// leaves those origins. Keeping the rule here, not at each call site, means a
// new module cannot forget it; the lint rules let no other file import axios.
import axios, { AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { isTokenOrigin } from '../config.js';

export { isAxiosError, isCancel } from 'axios';
export type { AxiosProgressEvent, AxiosResponse } from 'axios';

/** A request refused before anything was sent. */
export class CredentialRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialRefusedError';
  }
}

/** The header that carries the user's ID token. */
export function bearer(idToken: string): { Authorization: string } {
  return { Authorization: `Bearer ${idToken}` };
}

/** Refuses, before anything is sent, to put the token on a request to any other origin. */
export function assertTokenOrigin(url: string): void {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    throw new CredentialRefusedError(`Invalid backend address: ${url}`);
  }
  if (!isTokenOrigin(url)) throw new CredentialRefusedError(`Refusing to send credentials to ${origin}: not a configured backend address`);
}

function carriesCredentials(cfg: InternalAxiosRequestConfig): boolean {
  return AxiosHeaders.from(cfg.headers).has('authorization') || cfg.auth != null;
}

type RedirectHook = NonNullable<InternalAxiosRequestConfig['beforeRedirect']>;

// On a hop away from the token origins the credentials stay behind. The
// client drops them on cross-origin hops already; this keeps the rule ours.
function guardRedirects(previous: RedirectHook | undefined): RedirectHook {
  return (options, responseDetails, requestDetails) => {
    previous?.(options, responseDetails, requestDetails);
    const href = typeof options.href === 'string' ? options.href : '';
    if (isTokenOrigin(href)) return;
    const headers = options.headers as Record<string, unknown> | undefined;
    if (headers) for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
    options.auth = undefined;
  };
}

function gate(cfg: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (!carriesCredentials(cfg)) return cfg;
  assertTokenOrigin(axios.getUri(cfg));
  cfg.beforeRedirect = guardRedirects(cfg.beforeRedirect);
  return cfg;
}

/** The main process's HTTP client. */
export const http: AxiosInstance = axios.create();
http.interceptors.request.use(gate, undefined, { synchronous: true });
