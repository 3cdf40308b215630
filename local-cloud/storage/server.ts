// The storage stand-in: object storage on 127.0.0.1 that the backend's audio
// downloads redirect to. Objects are files in one folder; they are read only
// through signed, expiring addresses, like presigned links of real storage.
import http from 'node:http';
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface StorageOptions {
  /** Folder of the objects; a fresh temporary one, removed on close, when absent. */
  dir?: string;
  port?: number;
}

export interface SignOptions {
  /** Lifetime of the address; 15 minutes when absent. */
  ttlMs?: number;
  /** Content type the object is served with. */
  contentType?: string;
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
  size(key: string): number | null;
  remove(key: string): void;
  /** A signed address of the object that expires. */
  signedUrl(key: string, options?: SignOptions): string;
  /** Every request that reached the storage, for tests. */
  hits: { path: string; status: number }[];
  close(): Promise<void>;
}

const KEY = /^[0-9a-f]{32}$/;
const DEFAULT_TTL_MS = 15 * 60 * 1000;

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
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const answer = (status: number, message: string) => {
      hits.push({ path: url.pathname, status });
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ message }));
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(405, 'Method not allowed');
    const checked = verify(url);
    if ('status' in checked) return answer(checked.status, checked.message);
    let size: number;
    const file = objectPath(checked.key);
    try {
      size = statSync(file).size;
    } catch {
      return answer(404, 'Not found');
    }
    hits.push({ path: url.pathname, status: 200 });
    res.writeHead(200, { 'content-type': checked.contentType, 'content-length': String(size) });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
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
    size: (key) => sizeOf(key),
    remove(key) {
      try {
        rmSync(objectPath(key), { force: true });
      } catch {
        // an invalid key names no object
      }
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
