// The authorized HTTP client of the main process. Every backend call on the
// user's behalf goes through here, so the bearer token only ever reaches a
// configured backend origin and failures reach the user as the same few texts.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createReadStream } from 'node:fs';
import nodeHttp from 'node:http';
import nodeHttps from 'node:https';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { log } from '../log.js';
import { CredentialRefusedError, bearer, httpClient, type AxiosProgressEvent } from './gate.js';

export const SESSION_EXPIRED = 'Session expired. Please login again.';
export const UNKNOWN_ERROR = 'Unknown error';
const FILE_UPLOAD_FAILED = 'File upload failed';

/** A failure answered by the server; `status` is its HTTP status. */
export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

/** No answer came: refused, unresolved, dropped or timed out. */
export class NetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

export interface RawResponse {
  status: number;
  statusText: string;
  headers: Record<string, string | undefined>;
  /** The body as text, read whole. */
  text: string;
}

export interface SendOptions {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Buffer | Readable;
  /** Milliseconds; none by default. */
  timeoutMs?: number;
  /** Redirects to follow; 0 answers a redirect itself (its `Location` readable). */
  maxRedirects?: number;
  onUploadProgress?: (event: AxiosProgressEvent) => void;
  signal?: AbortSignal;
  /** Connect and idle limits; those of the surrounding `withTimeLimits` when absent. */
  timeLimits?: TimeLimits;
}

/**
 * How long a request may wait for its connection, and then for any byte to
 * move either way. Unlike a total time-out, a long upload that keeps sending
 * is never cut off; a peer that stops reading or answering is.
 */
export interface TimeLimits {
  connectMs: number;
  idleMs: number;
}

const limitsInScope = new AsyncLocalStorage<TimeLimits>();

/** Runs `work` with every request it makes, however deep, held to `limits`. */
export function withTimeLimits<T>(limits: TimeLimits, work: () => Promise<T>): Promise<T> {
  return limitsInScope.run(limits, work);
}

const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;

function limitSocket(socket: Socket, limits: TimeLimits): void {
  let connected = false;
  socket.setTimeout(limits.connectMs);
  socket.once('connect', () => {
    connected = true;
    socket.setTimeout(limits.idleMs);
  });
  socket.on('timeout', () =>
    socket.destroy(
      new Error(connected ? `no data sent or received for ${seconds(limits.idleMs)}` : `no connection within ${seconds(limits.connectMs)}`),
    ),
  );
}

type ConnectionFactory = (options: unknown, callback: unknown) => Socket;

// One agent per limits and scheme; sockets are not kept alive, so each request's socket carries its own limits.
const limitedAgents = new Map<string, nodeHttp.Agent>();
function agentFor(limits: TimeLimits, secure: boolean): nodeHttp.Agent {
  const key = `${secure ? 's' : ''}${limits.connectMs}/${limits.idleMs}`;
  let agent = limitedAgents.get(key);
  if (!agent) {
    agent = secure ? new nodeHttps.Agent({ keepAlive: false }) : new nodeHttp.Agent({ keepAlive: false });
    const holder = agent as unknown as { createConnection: ConnectionFactory };
    const create = holder.createConnection.bind(agent);
    holder.createConnection = (options, callback) => {
      const socket = create(options, callback);
      limitSocket(socket, limits);
      return socket;
    };
    limitedAgents.set(key, agent);
  }
  return agent;
}

/**
 * The transport's own words for a request that got no answer. Node can report
 * a refused connection to a name with several addresses as an error with an
 * empty message, so the causes and the code are looked at too.
 */
export function describeTransportFailure(err: unknown): string {
  if (!err || typeof err !== 'object') return String(err ?? 'connection failed');
  const e = err as { message?: unknown; code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof e.message === 'string' && e.message.trim()) return e.message;
  const inner = Array.isArray(e.errors) ? e.errors[0] : e.cause;
  if (inner && inner !== err) {
    const described = describeTransportFailure(inner);
    if (described !== 'connection failed') return described;
  }
  if (typeof e.code === 'string' && e.code) return e.code;
  return 'connection failed';
}

/**
 * One HTTP exchange, answered whatever its status. Fails only when no answer
 * came, with a NetworkError carrying "Network error: " and the transport's words.
 */
export async function sendRequest(opts: SendOptions): Promise<RawResponse> {
  const limits = opts.timeLimits ?? limitsInScope.getStore();
  try {
    const res = await httpClient().request<string>({
      ...(limits ? { httpAgent: agentFor(limits, false), httpsAgent: agentFor(limits, true) } : {}),
      url: opts.url,
      method: opts.method ?? 'GET',
      headers: opts.headers,
      data: opts.body,
      timeout: opts.timeoutMs ?? 0,
      maxRedirects: opts.maxRedirects ?? 5,
      // No limit, said as the client's -1: any other value puts a counting stream in front of a streamed body.
      maxBodyLength: -1,
      maxContentLength: Infinity,
      responseType: 'text',
      transformResponse: [(d: unknown) => d],
      validateStatus: () => true,
      onUploadProgress: opts.onUploadProgress,
      signal: opts.signal,
    });
    const headers: Record<string, string | undefined> = {};
    for (const [k, v] of Object.entries(res.headers ?? {})) headers[k.toLowerCase()] = v == null ? undefined : String(v);
    return { status: res.status, statusText: res.statusText ?? '', headers, text: typeof res.data === 'string' ? res.data : '' };
  } catch (err) {
    if (err instanceof CredentialRefusedError) throw err;
    // Built anew: the client's error carries the request config, Authorization included.
    throw new NetworkError(`Network error: ${describeTransportFailure(err)}`);
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Parses a body as JSON; none when it is not JSON. */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The body's `message` field, when it is a text. */
export function bodyMessage(text: string): string | undefined {
  const parsed = parseJson(text);
  if (!parsed.ok || !parsed.value || typeof parsed.value !== 'object') return undefined;
  const m = (parsed.value as Record<string, unknown>).message;
  return typeof m === 'string' ? m : undefined;
}

/** The fixed failure text of an answered request with a failing status. */
export function statusFailureText(status: number, body: string): string {
  if (status === 401) return SESSION_EXPIRED;
  return `Request failed with status ${status}: ${bodyMessage(body) || UNKNOWN_ERROR}`;
}

// An empty success body is success; it stands for an empty record.
function successBody(res: RawResponse): unknown {
  if (!res.text.trim()) return {};
  const parsed = parseJson(res.text);
  if (!parsed.ok) throw new Error('Invalid response from server: not JSON');
  return parsed.value;
}

async function authorized(idToken: string, opts: SendOptions): Promise<unknown> {
  const res = await sendRequest({ ...opts, headers: { ...opts.headers, ...bearer(idToken) } });
  if (!isSuccess(res.status)) throw new HttpStatusError(statusFailureText(res.status, res.text), res.status);
  return successBody(res);
}

/** GET of `url` with the bearer token; completes with the parsed body. */
export function authorizedGetRequest<T = unknown>(idToken: string, url: string): Promise<T> {
  return authorized(idToken, { method: 'GET', url }) as Promise<T>;
}

/** A request with a JSON body (POST unless told), with the bearer token. */
export function authorizedRequestWithBody<T = unknown>(
  idToken: string,
  url: string,
  body: unknown,
  method = 'POST',
  contentType = 'application/json',
): Promise<T> {
  return authorized(idToken, {
    method,
    url,
    headers: { 'Content-Type': contentType },
    body: JSON.stringify(body ?? {}),
  }) as Promise<T>;
}

const MIME_TYPES: Record<string, string> = {
  webm: 'audio/webm',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
};

export function getMimeType(fileName: string): string {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

// Quotes and line breaks would end the part header early.
function headerSafeName(fileName: string): string {
  return fileName.replace(/[\r\n"\\]/g, '_');
}

/** A file on disk as the body of an upload, read as it is sent. */
export interface UploadFile {
  path: string;
  size: number;
}

/** Bytes that arrive while the request goes out, `size` in all. */
export interface UploadPieces {
  size: number;
  pieces: () => AsyncIterable<Buffer>;
}

const isUploadPieces = (v: unknown): v is UploadPieces =>
  Boolean(v && typeof v === 'object' && typeof (v as UploadPieces).pieces === 'function' && typeof (v as UploadPieces).size === 'number');

const isUploadFile = (v: unknown): v is UploadFile =>
  Boolean(v && typeof v === 'object' && typeof (v as UploadFile).path === 'string' && typeof (v as UploadFile).size === 'number');

/**
 * POST of a multipart body with one part "file". The bytes are streamed as they
 * are, not copied into a second buffer, so large recordings are held once; a
 * file is read from disk piece by piece as the request goes out.
 */
export async function authorizedUploadRequest<T = unknown>(
  idToken: string,
  url: string,
  fileName: string,
  source: Uint8Array | ArrayBuffer | UploadFile | UploadPieces,
  onProgress?: (percent: number) => void,
): Promise<T> {
  const mime = getMimeType(fileName);
  const file = isUploadFile(source) ? source : null;
  const pieces = isUploadPieces(source) ? source : null;
  const data =
    isUploadFile(source) || isUploadPieces(source)
      ? null
      : Buffer.isBuffer(source)
        ? source
        : source instanceof ArrayBuffer
          ? Buffer.from(source)
          : Buffer.from(source.buffer, source.byteOffset, source.byteLength);
  const size = file ? file.size : pieces ? pieces.size : data!.byteLength;
  const boundary = `----KorvuBoundary${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${headerSafeName(fileName)}"\r\nContent-Type: ${mime}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  log.log('[Upload]', `Uploading file: ${fileName}, MIME: ${mime}, size: ${size} bytes`);
  const total = head.byteLength + size + tail.byteLength;
  // Views of the buffer, a megabyte at a time, so progress moves as it goes out.
  function* views(bytes: Buffer): Generator<Buffer> {
    for (let at = 0; at < bytes.byteLength; at += 1024 * 1024) yield bytes.subarray(at, at + 1024 * 1024);
  }
  // One generator over the parts, counting progress as the request takes each:
  // the client's own progress stream would cut every part into small ones
  // again, and each layer of generators costs the main thread per piece.
  async function* body(): AsyncGenerator<Buffer> {
    let sent = 0;
    const took = (n: number) => {
      sent += n;
      onProgress?.(Math.round((Math.min(sent, total) / total) * 100));
    };
    yield head;
    took(head.byteLength);
    const source: AsyncIterable<Buffer> | Iterable<Buffer> = file
      ? (createReadStream(file.path, { highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>)
      : pieces
        ? pieces.pieces()
        : views(data!);
    for await (const part of source) {
      yield part;
      took(part.byteLength);
    }
    yield tail;
    took(tail.byteLength);
  }

  let res: RawResponse;
  try {
    res = await sendRequest({
      method: 'POST',
      url,
      headers: {
        ...bearer(idToken),
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': String(total),
      },
      body: Readable.from(body(), { objectMode: false }),
      // Following redirects would keep every sent byte in memory to send them again.
      maxRedirects: 0,
    });
  } catch (err) {
    if (err instanceof CredentialRefusedError) throw err;
    const description = err instanceof NetworkError ? err.message.replace(/^Network error: /, '') : describeTransportFailure(err);
    log.error('[Upload]', `Upload failed: ${description}`);
    throw new Error(description || FILE_UPLOAD_FAILED);
  }
  if (!isSuccess(res.status)) {
    log.error('[Upload]', `Upload failed with status ${res.status}:`, res.text);
    const message = bodyMessage(res.text);
    throw new HttpStatusError(message ?? `Request failed with status code ${res.status}`, res.status);
  }
  log.log('[Upload]', `Upload complete: ${res.status} ${res.statusText}`);
  return successBody(res) as T;
}
