// Request context and routing of the local backend. Route modules add routes
// to a Router; a handler answers a Reply, writes the response itself (streams),
// or throws HttpFailure, which is answered as { message }.
import type http from 'node:http';
import type { Database } from 'better-sqlite3';
import type { Account } from './accounts.js';

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export interface Reply {
  status?: number;
  /** A record or list is sent as JSON; a Buffer or text as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface RequestContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  db: Database;
  /** The signed-in account; set on every route that needs a token. */
  account: Account | null;
  /** The body read whole (up to the limit, in bytes). */
  rawBody(limit?: number): Promise<Buffer>;
  /** The body parsed as JSON; an empty body is an empty record; anything else a 400. */
  json<T = Record<string, unknown>>(): Promise<T>;
}

export type Handler = (ctx: RequestContext) => Reply | void | Promise<Reply | void>;

export interface RouteOptions {
  /** Needs a valid ID token (the default); false for the sign-in exchanges and public pages. */
  auth?: boolean;
}

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
  auth: boolean;
}

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
  auth: boolean;
}

export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.routes.push({ method: method.toUpperCase(), parts: split(pattern), handler, auth: options.auth ?? true });
  }
  get(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('GET', pattern, handler, options);
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('POST', pattern, handler, options);
  }
  put(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('PUT', pattern, handler, options);
  }
  patch(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('PATCH', pattern, handler, options);
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('DELETE', pattern, handler, options);
  }

  /** The route for a request; `methodMismatch` when the path exists under another method. */
  match(method: string, path: string): RouteMatch | 'methodMismatch' | null {
    const parts = split(path);
    let mismatch = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, parts);
      if (!params) continue;
      if (route.method !== method) {
        mismatch = true;
        continue;
      }
      return { handler: route.handler, params, auth: route.auth };
    }
    return mismatch ? 'methodMismatch' : null;
  }
}

function split(path: string): string[] {
  return path.split('/').filter(Boolean);
}

function matchParts(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const v = parts[i]!;
    if (p.startsWith(':')) {
      try {
        params[p.slice(1)] = decodeURIComponent(v);
      } catch {
        return null;
      }
    } else if (p !== v) return null;
  }
  return params;
}
