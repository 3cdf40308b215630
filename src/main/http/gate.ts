// The one way out of the main process over HTTP. Every request goes through
// this axios instance, whose interceptor refuses credentials to any origin
// that may not receive the user's token, and strips them from a redirect that
// leaves those origins. Keeping the rule here, not at each call site, means a
// new module cannot forget it; the lint rules let no other file import axios.
// axios (with its form and proxy helpers) takes longer to load than the rest
// of start-up together, so it loads with the first request, not at launch.
import { createRequire } from 'node:module';
import type { AxiosError, AxiosInstance, InternalAxiosRequestConfig } from 'axios';
import { isTokenOrigin } from '../config.js';

export type { AxiosProgressEvent, AxiosResponse } from 'axios';

type Axios = typeof import('axios').default;
let axios: Axios | null = null;
let client: AxiosInstance | null = null;

/** Whether `value` is an error of a request made here; none can be before the first request. */
export function isAxiosError<T = unknown>(value: unknown): value is AxiosError<T> {
  return axios !== null && axios.isAxiosError(value);
}

/** Whether `value` is the rejection of a cancelled request. */
export function isCancel(value: unknown): boolean {
  return axios !== null && axios.isCancel(value);
}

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
function assertTokenOrigin(url: string): void {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    throw new CredentialRefusedError(`Invalid backend address: ${url}`);
  }
  if (!isTokenOrigin(url)) throw new CredentialRefusedError(`Refusing to send credentials to ${origin}: not a configured backend address`);
}

function carriesCredentials(cfg: InternalAxiosRequestConfig): boolean {
  return axios!.AxiosHeaders.from(cfg.headers).has('authorization') || cfg.auth != null;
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
  assertTokenOrigin(axios!.getUri(cfg));
  cfg.beforeRedirect = guardRedirects(cfg.beforeRedirect);
  return cfg;
}

/** The main process's HTTP client, made on first use. */
export function httpClient(): AxiosInstance {
  if (client) return client;
  // The package's own CommonJS build: one file, where its ES build is some sixty.
  axios = createRequire(import.meta.url)('axios') as Axios;
  client = axios.create();
  client.interceptors.request.use(gate, undefined, { synchronous: true });
  return client;
}
