// The release storage stand-in: object storage with the S3 interface
// (path-style, PutObject) on 127.0.0.1. Every write must carry a valid
// Signature V4 for the one configured key pair, and its body must match the
// signed payload digest; anything else is refused with 403 and nothing is
// stored. Each bucket is also readable without signing under
// `<url>/public/<bucket>/`, as a public download base serves it. Tests script
// failures per key and stalls, and read the request log.
import http from 'node:http';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { listenOnLoopback } from '../listen.js';

export interface ReleaseStorageOptions {
  accessKeyId: string;
  secretAccessKey: string;
  buckets?: readonly string[];
  port?: number;
}

/**
 * The bytes stay on disk in `file`; only this record is held in memory, and `size` becomes the
 * content-length of a public read.
 */
interface StoredObject {
  contentType: string | undefined;
  size: number;
  file: string;
}

/**
 * One entry per request outside the public reads, which are not logged. A stalled write is logged
 * with status 0, since it gets no answer.
 */
interface LoggedRequest {
  method: string;
  bucket: string;
  key: string;
  status: number;
  contentType?: string;
}

/**
 * Control surface for tests. Its methods work on the same maps as the HTTP handler, so a change
 * made here applies to the next request.
 */
export interface ReleaseStorage {
  url: string;
  /** The public download base of a bucket: its objects below it, unsigned. */
  publicBase(bucket: string): string;
  createBucket(name: string): void;
  object(bucket: string, key: string): StoredObject | undefined;
  /** The stored bytes, or undefined. */
  read(bucket: string, key: string): Buffer | undefined;
  /** Keys of a bucket, in the order first stored. */
  keys(bucket: string): string[];
  /** Writes a stored object directly (a publish of an earlier run). */
  put(bucket: string, key: string, body: Buffer | string, contentType?: string): void;
  readonly log: LoggedRequest[];
  /** The next `times` writes of `key` answer `status` and store nothing. */
  failKey(key: string, status: number, times?: number): void;
  /** Writes of `key` get no answer until the server closes. */
  stallKey(key: string): void;
  close(): Promise<void>;
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes rather than hex, because each digest serves as the key of the next step when
 * the signing key is derived.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

/**
 * Code and message go into the XML unescaped, so they must stay free of markup characters; the
 * callers here pass fixed texts.
 */
function s3Error(res: http.ServerResponse, status: number, code: string, message: string): void {
  res.writeHead(status, { 'content-type': 'application/xml' });
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`);
}

/** The canonical query string: pairs sorted by name, as the client encoded them. */
function canonicalQuery(raw: string): string {
  if (!raw) return '';
  // A name without a value gets its "=" before sorting, as the signed form requires: `b&a=1`
  // becomes `a=1&b=`.
  return raw
    .split('&')
    .map((pair) => (pair.includes('=') ? pair : `${pair}=`))
    .sort()
    .join('&');
}

/** Checks the request's signature; the reason it fails, or null. The payload digest is checked against the body later. */
function signatureProblem(req: http.IncomingMessage, accessKeyId: string, secret: string): string | null {
  const auth = req.headers.authorization ?? '';
  const m =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  // The pattern accepts only a signature of exactly 64 lowercase hex digits. The comparison at the
  // end relies on this, because timingSafeEqual throws on buffers of different length.
  if (!m) return 'no Signature V4 authorization';
  const [, keyId, date, region, service, signedHeaders, signature] = m as unknown as string[];
  if (keyId !== accessKeyId) return 'unknown access key';
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  if (!amzDate.startsWith(date!)) return 'date mismatch';
  const names = signedHeaders!.split(';');
  // The payload digest header must be among the signed ones, since the upload is later compared
  // with it; unsigned, it would prove nothing about the body.
  if (!names.includes('host') || !names.includes('x-amz-content-sha256') || !names.includes('x-amz-date')) return 'headers not signed';
  // The lines follow the order of SignedHeaders, with runs of white space reduced to one space.
  // Each ends in its own newline, so the join below leaves the blank line that the canonical
  // request needs after the headers.
  const headerLines = names.map((name) => {
    const value = req.headers[name];
    const text = Array.isArray(value) ? value.join(',') : (value ?? '');
    return `${name}:${text.trim().replace(/\s+/g, ' ')}\n`;
  });
  // The path stays percent-encoded, because the client signed it in that form; decoding it first
  // would change the hash.
  const [rawPath, rawQuery = ''] = (req.url ?? '/').split('?');
  const canonical = [
    req.method,
    rawPath,
    canonicalQuery(rawQuery),
    headerLines.join(''),
    signedHeaders,
    req.headers['x-amz-content-sha256'],
  ].join('\n');
  const scope = `${date}/${region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonical)].join('\n');
  // The secret itself never signs the request: date, region, service and a fixed ending are
  // chained into a key that is good for that scope only.
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, date!), region!), service!), 'aws4_request');
  // The digest is written out as hex text first, so 64 bytes are compared with the 64 characters
  // the client sent.
  const expected = Buffer.from(hmac(key, toSign).toString('hex'));
  return timingSafeEqual(expected, Buffer.from(signature!)) ? null : 'signature mismatch';
}

export async function startReleaseStorage(options: ReleaseStorageOptions): Promise<ReleaseStorage> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-release-storage-'));
  const buckets = new Map<string, Map<string, StoredObject>>();
  const log: LoggedRequest[] = [];
  const failures = new Map<string, { status: number; times: number }>();
  const stalled = new Set<string>();
  const held = new Set<http.ServerResponse>();
  // Shared by upload and object files, so no file name in the directory is used twice.
  let counter = 0;

  // Creating a bucket that exists changes nothing, so its objects survive a second call.
  const createBucket = (name: string) => {
    if (!buckets.has(name)) buckets.set(name, new Map());
  };
  for (const b of options.buckets ?? []) createBucket(b);

  // Moves a finished upload into place and records it. The bucket must exist, which the handler
  // checks before it accepts a body.
  const store = (bucket: string, key: string, tempFile: string, size: number, contentType: string | undefined) => {
    const file = path.join(dir, `object-${++counter}`);
    renameSync(tempFile, file);
    const objects = buckets.get(bucket)!;
    const old = objects.get(key);
    // A Map leaves an overwritten key at its old position, so deleting first moves a rewritten key
    // to the end of the order that keys() returns.
    objects.delete(key);
    objects.set(key, { contentType, size, file });
    // The replaced file goes last, when the record already points to the new one.
    if (old) rmSync(old.file, { force: true });
  };

  // HEAD gets the same headers as GET, including the length, but no body. An unknown bucket and an
  // unknown key both answer 404 NoSuchKey.
  const serveObject = (req: http.IncomingMessage, res: http.ServerResponse, bucket: string, key: string) => {
    const obj = buckets.get(bucket)?.get(key);
    if (!obj) return s3Error(res, 404, 'NoSuchKey', 'The specified key does not exist.');
    res.writeHead(200, { 'content-type': obj.contentType ?? 'application/octet-stream', 'content-length': obj.size });
    if (req.method === 'HEAD') return res.end();
    createReadStream(obj.file).pipe(res);
  };

  // The checks run in a fixed order: public read, method, signature, bucket, scripted stall,
  // scripted failure, then the body. Stalls and failures therefore affect only correctly signed
  // writes to an existing bucket.
  const server = http.createServer((req, res) => {
    const [rawPath] = (req.url ?? '/').split('?');
    // The path starts with a slash, so the first piece is empty and is dropped: `/rel/a/b.zip`
    // gives `rel`, `a`, `b.zip`, which is bucket `rel` and key `a/b.zip`.
    const parts = rawPath!.split('/').slice(1);
    if (parts[0] === 'public' && (req.method === 'GET' || req.method === 'HEAD')) {
      const bucket = decodeURIComponent(parts[1] ?? '');
      const key = parts.slice(2).map(decodeURIComponent).join('/');
      return serveObject(req, res, bucket, key);
    }
    const bucket = decodeURIComponent(parts[0] ?? '');
    const key = parts.slice(1).map(decodeURIComponent).join('/');
    const contentType = req.headers['content-type'];
    // Logs before responding, so a client that has its answer will find the request in the log.
    // With a code it sends an XML error, without one an empty success with a fixed etag.
    const answer = (status: number, code?: string, message?: string) => {
      log.push({ method: req.method ?? '', bucket, key, status, contentType });
      if (code) s3Error(res, status, code, message ?? code);
      else {
        res.writeHead(status, { etag: '"stored"' });
        res.end();
      }
    };
    if (req.method !== 'PUT' || !key) {
      // Discards the body that nobody will read; left unread, it could hold up the connection. The
      // other early answers do the same.
      req.resume();
      return answer(405, 'MethodNotAllowed', 'Only PutObject is served.');
    }
    const problem = signatureProblem(req, options.accessKeyId, options.secretAccessKey);
    if (problem) {
      req.resume();
      return answer(403, 'SignatureDoesNotMatch', problem);
    }
    if (!buckets.has(bucket)) {
      req.resume();
      return answer(404, 'NoSuchBucket', 'The specified bucket does not exist.');
    }
    if (stalled.has(key)) {
      req.resume();
      // Keeps the open response so that close() can destroy it.
      held.add(res);
      log.push({ method: 'PUT', bucket, key, status: 0, contentType });
      return;
    }
    // Failures are looked up by key alone, whatever the bucket. After failKey('a', 500, 2) the
    // first two writes of `a` answer 500 and the third is stored; the used-up entry stays at zero
    // and is ignored.
    const failure = failures.get(key);
    if (failure && failure.times > 0) {
      failure.times -= 1;
      req.resume();
      return answer(failure.status, 'InternalError', 'Scripted failure.');
    }
    const temp = path.join(dir, `upload-${++counter}`);
    const hash = createHash('sha256');
    let size = 0;
    // Hashes and counts the bytes on their way to disk, so a large upload is never held in memory
    // as a whole.
    const tap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    });
    pipeline(req, tap, createWriteStream(temp)).then(
      () => {
        // Nothing is recorded until the digest matches, so a refused body leaves no object and any
        // earlier one under that key stays. A literal such as UNSIGNED-PAYLOAD is refused too, as
        // it equals no hex digest.
        if (hash.digest('hex') !== req.headers['x-amz-content-sha256']) {
          rmSync(temp, { force: true });
          return answer(403, 'XAmzContentSHA256Mismatch', 'The body does not match the signed payload digest.');
        }
        // Stored before the 200 goes out, so a client can read the object as soon as it has the
        // answer.
        store(bucket, key, temp, size, contentType);
        answer(200);
      },
      () => {
        rmSync(temp, { force: true });
        if (!res.headersSent) answer(400, 'IncompleteBody', 'The body ended early.');
      },
    );
  });
  const port = await listenOnLoopback(server, options.port);
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    publicBase: (bucket) => `${url}/public/${encodeURIComponent(bucket)}`,
    createBucket,
    object: (bucket, key) => buckets.get(bucket)?.get(key),
    read: (bucket, key) => {
      const obj = buckets.get(bucket)?.get(key);
      return obj ? readFileSync(obj.file) : undefined;
    },
    keys: (bucket) => [...(buckets.get(bucket)?.keys() ?? [])],
    // Skips signature, log and scripted failures, and creates the bucket when needed. Text becomes
    // a Buffer first because the size counts bytes, not characters: 'é' has length 1 but takes 2
    // bytes.
    put: (bucket, key, body, contentType) => {
      createBucket(bucket);
      const data = typeof body === 'string' ? Buffer.from(body) : body;
      const file = path.join(dir, `object-${++counter}`);
      writeFileSync(file, data);
      const objects = buckets.get(bucket)!;
      objects.delete(key);
      objects.set(key, { contentType, size: data.length, file });
    },
    log,
    // A second call for the same key replaces the earlier script instead of adding to it.
    failKey: (key, status, times = 1) => failures.set(key, { status, times }),
    stallKey: (key) => stalled.add(key),
    close: async () => {
      // Stalled responses and open connections are cut first, because server.close() calls back
      // only once every connection has ended. The directory is removed last, when no request can
      // still be using it.
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
