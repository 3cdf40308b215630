// The stand-in Korvu backend: a real HTTP server on 127.0.0.1 over SQLite.
// Route modules (routes/index.ts) add the endpoints; the core answers the
// failure shape { message }, checks ID tokens, keeps a journal and applies faults.
import http from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import { Accounts } from './accounts.js';
import { FaultSwitch, type Fault } from './faults.js';
import { HttpFailure, Router, type Reply, type RequestContext } from './http.js';
import { Journal, bearerOf, type JournalEntry } from './journal.js';
import { ROUTE_MODULES } from './routes/index.js';
import { startStorage, type StorageServer } from '../storage/server.js';
import { listenOnLoopback } from '../listen.js';
import { SpeechLink } from './uploadTranscription.js';

export { HttpFailure } from './http.js';
export type { Fault } from './faults.js';
export type { Account } from './accounts.js';

/**
 * What route modules work with. startBackend spreads the same object into the server it returns,
 * so callers and handlers share one database, journal and fault list.
 */
export interface BackendApp {
  db: Database.Database;
  accounts: Accounts;
  faults: FaultSwitch;
  journal: Journal;
  router: Router;
  /** Object storage that audio downloads redirect to. */
  storage: StorageServer;
  /** The speech service that transcribes uploaded audio, once one is connected. */
  speech: SpeechLink;
}

/** A set of endpoints; `schema` runs once when the database opens. */
export interface RouteModule {
  name: string;
  /**
   * Executed at each start, also on a file that already has the tables, so the statements must
   * bear repeating, as CREATE TABLE IF NOT EXISTS does.
   */
  schema?: string;
  /**
   * Called right after the module's own schema and before the server listens, so it can already
   * prepare statements on its tables.
   */
  register(router: Router, app: BackendApp): void;
}

export interface BackendServer extends BackendApp {
  /** Base URL of the backend, such as http://127.0.0.1:4312 */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** SQLite file; in memory when absent. */
  dbPath?: string;
  port?: number;
  /** Port of the storage started beside the backend; a random one when absent. */
  storagePort?: number;
  /** Route modules; all of them when absent. */
  modules?: RouteModule[];
  /** Enables the `/__control/` routes (faults, journal) for callers that send this in `x-control-secret`. */
  controlSecret?: string;
  /** Where failures of the backend itself are written; the console when absent. */
  logError?: (line: string) => void;
  /** Object storage to use; else one is started beside the backend (beside `dbPath` when given) and closed with it. */
  storage?: StorageServer;
}

const DEFAULT_BODY_LIMIT = 10 * 1024 * 1024;

/**
 * The length is taken from the encoded bytes, not the string: "é" is one character but two bytes,
 * and a count that is too small would break the response.
 */
function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(body.length), ...headers });
  res.end(body);
}

/**
 * The type of the body picks the format: null or undefined sends headers only, a string goes out
 * as plain text rather than as JSON, a Buffer as raw bytes, and anything else as JSON. Headers of
 * the reply come last and can replace the default content type.
 */
function sendReply(res: http.ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  const { body } = reply;
  if (body === undefined || body === null) {
    res.writeHead(status, reply.headers ?? {}).end();
  } else if (Buffer.isBuffer(body) || typeof body === 'string') {
    res.writeHead(status, {
      'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream',
      ...reply.headers,
    });
    res.end(body);
  } else {
    sendJson(res, status, body, reply.headers);
  }
}

/**
 * Collects the body up to and including `limit` bytes. With a limit of 10, chunks of 6 and 5 bytes
 * reach 11 and reject with 413 at once. The rest is still read but dropped, and the later resolve
 * on end has no effect on a promise that is already rejected.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new HttpFailure(413, 'Request body too large'));
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function secretMatches(given: string | string[] | undefined, secret: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startBackend(options: BackendOptions = {}): Promise<BackendServer> {
  const logError = options.logError ?? ((line: string) => console.error(line));
  const db = new Database(options.dbPath ?? ':memory:');
  // Write-ahead logging needs a file; an in-memory database cannot use it.
  if (options.dbPath) db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection and not in the file, so it has to be set at each
  // open.
  db.pragma('foreign_keys = ON');
  const storage =
    options.storage ??
    (await startStorage({ dir: options.dbPath ? `${options.dbPath}-storage` : undefined, port: options.storagePort }).catch(
      (err: unknown) => {
        // The caller gets no server object to close when the storage fails to start, so the
        // database is released here before the error is passed on.
        db.close();
        throw err;
      },
    ));
  const app: BackendApp = {
    db,
    accounts: new Accounts(db),
    faults: new FaultSwitch(),
    journal: new Journal(),
    router: new Router(),
    storage,
    speech: new SpeechLink(),
  };
  for (const mod of options.modules ?? ROUTE_MODULES) {
    if (mod.schema) db.exec(mod.schema);
    mod.register(app.router, app);
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> {
    // An unset secret is tested first, so without one the control routes stay off whatever header
    // is sent. Both cases answer like an unknown path.
    if (!options.controlSecret || !secretMatches(req.headers['x-control-secret'], options.controlSecret)) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    if (path === '/__control/faults' && req.method === 'POST') {
      const fault = JSON.parse((await readBody(req, DEFAULT_BODY_LIMIT)).toString('utf8') || '{}') as Fault & { add?: boolean };
      if (fault.add) app.faults.add(fault);
      else app.faults.set(fault);
      sendJson(res, 200, { ok: true });
    } else if (path === '/__control/faults' && req.method === 'DELETE') {
      app.faults.clear();
      sendJson(res, 200, { ok: true });
    } else if (path === '/__control/journal' && req.method === 'GET') {
      sendJson(res, 200, { entries: app.journal.list() });
    } else if (path === '/__control/journal' && req.method === 'DELETE') {
      app.journal.clear();
      sendJson(res, 200, { ok: true });
    } else {
      sendJson(res, 404, { message: 'Not found' });
    }
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const path = url.pathname;
    if (path.startsWith('/__control/')) return control(req, res, path);

    // Hands over the raw query and authorization header; reducing them to digests is left to the
    // journal.
    const note = (status: number, fault?: JournalEntry['fault']) =>
      app.journal.record({ method, path, query: url.searchParams, authorization: req.headers.authorization, status, fault });

    // Asked once per request, because a fault with `times` is used up by matching. It comes before
    // routing and the token check, so a fault can answer for paths without a route and for callers
    // without a token.
    const fault = app.faults.take(method, path);
    const delayedOnly = !!fault && !fault.drop && !fault.hang && !fault.status;
    if (fault) {
      // The delay combines with the other effects: { delayMs: 150, status: 503 } waits and then
      // answers 503. With a delay alone, control falls through to the real route. Among the rest,
      // drop goes before hang and hang before status.
      if (fault.delayMs) await sleep(fault.delayMs);
      if (fault.drop) {
        note(0, 'drop');
        req.socket.destroy();
        return;
      }
      if (fault.hang) {
        note(200, 'hang');
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
        // Node holds headers back until the first body write, which never comes here; flushing
        // lets the client see the 200 while the stream stays open.
        res.flushHeaders();
        return;
      }
      if (fault.status) {
        note(fault.status, 'status');
        sendReply(res, { status: fault.status, body: fault.body, headers: fault.headers });
        return;
      }
    }

    let status = 500;
    try {
      // Answered before routing and without a token, but still journaled, since the finally block
      // runs on this return too.
      if (path === '/health') {
        status = 200;
        sendJson(res, 200, { ok: true });
        return;
      }
      const match = app.router.match(method, path);
      if (match === null) throw new HttpFailure(404, 'Not found');
      if (match === 'methodMismatch') throw new HttpFailure(405, 'Method not allowed');
      let account = null;
      if (match.auth) {
        const token = bearerOf(req.headers.authorization);
        if (!token) throw new HttpFailure(401, 'Missing authorization token');
        account = app.accounts.accountForIdToken(token);
        if (!account) throw new HttpFailure(401, 'Invalid or expired token');
      }
      let bodyPromise: Promise<Buffer> | null = null;
      // The request stream can be read only once, so the first call's promise is kept and json and
      // rawBody share the same bytes. The limit in force is therefore the one given by the first
      // call.
      const rawBody = (limit = DEFAULT_BODY_LIMIT) => (bodyPromise ??= readBody(req, limit));
      const ctx: RequestContext = {
        req,
        res,
        method,
        path,
        params: match.params,
        query: url.searchParams,
        db,
        account,
        rawBody,
        json: async <T>() => {
          const text = (await rawBody()).toString('utf8');
          // An empty or blank body counts as an empty object, so handlers must expect each field
          // of T to be absent.
          if (!text.trim()) return {} as T;
          try {
            return JSON.parse(text) as T;
          } catch {
            throw new HttpFailure(400, 'Invalid JSON body');
          }
        },
      };
      const reply = await match.handler(ctx);
      if (reply) {
        status = reply.status ?? 200;
        sendReply(res, reply);
      } else {
        // The handler wrote (or is streaming) the response itself.
        status = res.statusCode;
      }
    } catch (err) {
      if (err instanceof HttpFailure) {
        status = err.status;
        // `message` is spread in last, so a field of that name in `extra` cannot replace it. Once
        // headers are out the status can no longer change, and the response is just ended.
        if (!res.headersSent) sendJson(res, err.status, { ...err.extra, message: err.message });
        else res.end();
      } else {
        status = 500;
        logError(`[LocalBackend] ${err instanceof Error ? err.message : String(err)}`);
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
        else res.end();
      }
    } finally {
      // Writes one entry for each request that got past the faults, whether it succeeded or
      // failed. For a handler that streams, this happens when the handler returns, which may be
      // before the stream ends.
      note(status, delayedOnly ? 'delay' : undefined);
    }
  }

  const server = http.createServer((req, res) => {
    // Catches what fails outside the try block in serve, such as an error in a control route.
    serve(req, res).catch((err: unknown) => {
      logError(`[LocalBackend] ${err instanceof Error ? err.message : String(err)}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
    });
  });
  // A port that cannot be opened undoes the earlier steps. Storage passed in by the caller is left
  // running, since the caller owns it.
  const port = await listenOnLoopback(server, options.port).catch(async (err: unknown) => {
    db.close();
    if (!options.storage) await storage.close();
    throw err;
  });
  return {
    ...app,
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback runs once the last connection has ended, so the database closes after the
        // sockets are gone. A failing storage close still resolves.
        server.close(() => {
          db.close();
          if (options.storage) resolve();
          else storage.close().then(resolve, resolve);
        });
        // Open streams and kept-alive sockets would hold the close forever.
        server.closeAllConnections();
      }),
  };
}
