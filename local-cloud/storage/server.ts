// The storage stand-in: object storage on 127.0.0.1 that the backend's audio
// downloads redirect to. Objects are files in one folder; they are read only
// through signed, expiring addresses, like presigned links of real storage,
// with byte ranges; tests add redirect chains, slow bodies and failures.
import http from 'node:http';
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listenOnLoopback } from '../listen.js';

export interface StorageOptions {
  /** Folder of the objects; a fresh temporary one, removed on close, when absent. */
  dir?: string;
  port?: number;
}

interface SignOptions {
  /** Lifetime of the address; 15 minutes when absent. */
  ttlMs?: number;
  /** Content type the object is served with. */
  contentType?: string;
}

/** A misbehaviour of object reads, for tests. */
export interface StorageFault {
  /** Answer with this status (and a JSON message) instead of the object. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Destroy the connection without any answer. */
  drop?: boolean;
  /** Send the body in pieces of this many bytes, waiting `chunkDelayMs` between them. */
  chunkBytes?: number;
  chunkDelayMs?: number;
  /** Destroy the connection once this many body bytes are sent. */
  dropAfterBytes?: number;
  /** How many object reads it applies to; every one when absent. */
  times?: number;
}

interface StorageHit {
  path: string;
  status: number;
  /** Whether the request carried an Authorization header (storage needs none). */
  authorization: boolean;
  range?: string;
}

export interface StorageServer {
  /** Origin of the storage, such as http://127.0.0.1:4313 */
  url: string;
  dir: string;
  /** A fresh file path for bytes on their way in; `commit` turns it into an object. */
  stagingPath(): string;
  /** Moves a staged file into storage and answers the new object's key. */
  commit(stagedFile: string): string;
  has(key: string): boolean;
  /** Where an object's bytes lie, for the backend's own reading. */
  filePath(key: string): string;
  size(key: string): number | null;
  remove(key: string): void;
  /** A signed address of the object that expires. */
  signedUrl(key: string, options?: SignOptions): string;
  /** An address that redirects `hops` times (302) before it reaches `target`. */
  redirectChain(target: string, hops: number): string;
  /** Misbehaviours of the next object reads. */
  faults: { set(fault: StorageFault): void; clear(): void };
  /** Every request that reached the storage, for tests. */
  hits: StorageHit[];
  close(): Promise<void>;
}

const KEY = /^[0-9a-f]{32}$/;
const DEFAULT_TTL_MS = 15 * 60 * 1000;

/** The one byte range a `Range` header asks for (several ranges are ignored), or 'unsatisfiable'. */
function requestedRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export async function startStorage(options: StorageOptions = {}): Promise<StorageServer> {
  const ownDir = !options.dir;
  const dir = options.dir ?? mkdtempSync(path.join(tmpdir(), 'korvu-storage-'));
  const objects = path.join(dir, 'objects');
  const staging = path.join(dir, 'staging');
  mkdirSync(objects, { recursive: true });
  // Staged files of an earlier run never became objects.
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const secret = randomBytes(32);
  const hits: StorageServer['hits'] = [];
  const chains = new Map<string, string>();
  let fault: (StorageFault & { used: number }) | null = null;
  const takeFault = (): StorageFault | null => {
    if (!fault || (fault.times !== undefined && fault.used >= fault.times)) return null;
    fault.used++;
    return fault;
  };

  const objectPath = (key: string): string => {
    if (!KEY.test(key)) throw new Error('Invalid object key');
    const file = path.resolve(objects, key);
    if (path.dirname(file) !== path.resolve(objects)) throw new Error('Invalid object key');
    return file;
  };
  const sizeOf = (key: string): number | null => {
    try {
      return statSync(objectPath(key)).size;
    } catch {
      return null;
    }
  };
  const signature = (key: string, expires: string, contentType: string) =>
    createHmac('sha256', secret).update(`${key}\n${expires}\n${contentType}`).digest('base64url');

  function verify(url: URL): { key: string; contentType: string } | { status: number; message: string } {
    const m = /^\/objects\/([^/]+)$/.exec(url.pathname);
    if (!m || !KEY.test(m[1]!)) return { status: 404, message: 'Not found' };
    const key = m[1]!;
    const expires = url.searchParams.get('expires') ?? '';
    const contentType = url.searchParams.get('contentType') ?? 'application/octet-stream';
    const given = Buffer.from(url.searchParams.get('signature') ?? '');
    const wanted = Buffer.from(signature(key, expires, contentType));
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return { status: 403, message: 'Signature does not match' };
    if (!/^\d+$/.test(expires) || Number(expires) < Date.now()) return { status: 403, message: 'Request has expired' };
    return { key, contentType };
  }

  const server = http.createServer((req, res) => {
    void serve(req, res).catch(() => res.destroy());
  });

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const hit = (status: number) =>
      hits.push({ path: url.pathname, status, authorization: req.headers.authorization !== undefined, ...(range ? { range } : {}) });
    const answer = (status: number, message: string) => {
      hit(status);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ message }));
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(405, 'Method not allowed');
    const hop = /^\/hop\/([0-9a-f]{32})\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const target = chains.get(hop[1]!);
      const left = Number(hop[2]);
      if (!target || left < 1) return answer(404, 'Not found');
      hit(302);
      res.writeHead(302, { location: left === 1 ? target : `${origin}/hop/${hop[1]}/${left - 1}` }).end();
      return;
    }
    const checked = verify(url);
    if ('status' in checked) return answer(checked.status, checked.message);
    let size: number;
    const file = objectPath(checked.key);
    try {
      size = statSync(file).size;
    } catch {
      return answer(404, 'Not found');
    }
    const f = takeFault();
    if (f?.delayMs) await new Promise((r) => setTimeout(r, f.delayMs));
    if (f?.drop) {
      hit(0);
      res.destroy();
      return;
    }
    if (f?.status) return answer(f.status, 'Injected failure');
    const wanted = requestedRange(range, size);
    if (wanted === 'unsatisfiable') {
      hit(416);
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    const { start, end } = wanted ?? { start: 0, end: size - 1 };
    const headers: Record<string, string> = {
      'content-type': checked.contentType,
      'content-length': String(end - start + 1),
      'accept-ranges': 'bytes',
    };
    if (wanted) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    hit(wanted ? 206 : 200);
    res.writeHead(wanted ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) return void res.end();
    const body = createReadStream(file, { start, end, highWaterMark: f?.chunkBytes ?? 64 * 1024 });
    body.on('error', () => res.destroy());
    res.on('close', () => body.destroy());
    if (!f?.chunkBytes && f?.dropAfterBytes === undefined) return void body.pipe(res);
    // Slow or broken bodies: piece by piece, so a test can time out or cut the connection mid-body.
    let sent = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      if (res.destroyed) return;
      if (f.dropAfterBytes !== undefined && sent + chunk.length > f.dropAfterBytes) {
        // Cut once the piece is out, so the client sees the headers and part of the body.
        res.write(chunk.subarray(0, f.dropAfterBytes - sent), () => setTimeout(() => res.destroy(), 20));
        return;
      }
      res.write(chunk);
      sent += chunk.length;
      if (f.chunkDelayMs) await new Promise((r) => setTimeout(r, f.chunkDelayMs));
    }
    res.end();
  }
  const port = await listenOnLoopback(server, options.port);
  const origin = `http://127.0.0.1:${port}`;

  return {
    url: origin,
    dir,
    hits,
    stagingPath: () => path.join(staging, randomUUID()),
    commit(stagedFile) {
      if (path.dirname(path.resolve(stagedFile)) !== path.resolve(staging)) throw new Error('Not a staged file');
      const key = randomBytes(16).toString('hex');
      renameSync(stagedFile, objectPath(key));
      return key;
    },
    has: (key) => sizeOf(key) !== null,
    filePath: (key) => objectPath(key),
    size: (key) => sizeOf(key),
    remove(key) {
      try {
        rmSync(objectPath(key), { force: true });
      } catch {
        // an invalid key names no object
      }
    },
    redirectChain(target, hops) {
      if (!Number.isInteger(hops) || hops < 1) throw new Error('A redirect chain needs at least one hop');
      const id = randomBytes(16).toString('hex');
      chains.set(id, target);
      return `${origin}/hop/${id}/${hops}`;
    },
    faults: {
      set: (next) => void (fault = { ...next, used: 0 }),
      clear: () => void (fault = null),
    },
    signedUrl(key, opts = {}) {
      objectPath(key);
      const expires = String(Date.now() + (opts.ttlMs ?? DEFAULT_TTL_MS));
      const contentType = opts.contentType ?? 'application/octet-stream';
      const q = new URLSearchParams({ expires, contentType, signature: signature(key, expires, contentType) });
      return `${origin}/objects/${key}?${q.toString()}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          if (ownDir) rmSync(dir, { recursive: true, force: true });
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
