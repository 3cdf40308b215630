/*
 * Runs the HTTP client against a real local backend, whose faults decide the next answer and whose
 * journal records what arrived. The backend's address is registered in the config first, since the
 * token is refused to other origins. Small extra servers play a foreign origin or an upload
 * target, and tests that point the config at one of them set it back in a finally block. The cases
 * pin the exact failure texts, where the token may travel, and the shape and progress of uploads.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendServer } from '../../../local-cloud/backend/server.js';
import { config, isTokenOrigin, setLocalBackendUrl } from '../config.js';
import { setLogSink } from '../log.js';
import {
  authorizedGetRequest,
  authorizedRequestWithBody,
  authorizedUploadRequest,
  getMimeType,
  sendRequest,
  SESSION_EXPIRED,
} from './client.js';

let backend: BackendServer;
let token: string;
const logLines: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
  // Makes the backend's origin one that may receive the token; without it the authorized calls
  // would be refused before sending.
  setLocalBackendUrl(backend.url);
  const account = backend.accounts.create({ email: 'ada@example.com', password: 'pw-123456' });
  token = backend.accounts.issueTokens(account.id).idToken;
  // Log lines are gathered here so that the upload test can look for its own entry.
  setLogSink((_level, line) => logLines.push(line));
});
afterAll(async () => {
  setLogSink(null);
  setLocalBackendUrl(null);
  await backend.close();
});
// Faults and journal entries live in the shared backend, so they are cleared to keep one test's
// set-up out of the next.
afterEach(() => {
  backend.faults.clear();
  backend.journal.clear();
});

/**
 * A function, because backend is assigned in beforeAll, after the describe bodies have already
 * run.
 */
const infoUrl = () => `${backend.url}/api/v1/users/info`;

/** A server on another port that records whatever reaches it. */
async function bystander(): Promise<{ url: string; hits: http.IncomingHttpHeaders[]; close(): Promise<void> }> {
  const hits: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.headers);
    // Discards the request body, so that a request carrying one can finish.
    req.resume();
    res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  // Port 0 lets the system pick a free port, which can be read once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, hits, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('authorized requests: success', () => {
  it('sends the bearer token and completes with the parsed body', async () => {
    await expect(authorizedGetRequest(token, infoUrl())).resolves.toMatchObject({ email: 'ada@example.com' });
    const [entry] = backend.journal.list();
    // The journal keeps a digest of 64 hex digits in place of the token, and the next check makes
    // sure the token itself appears nowhere in it.
    expect(entry?.tokenDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(backend.journal.list())).not.toContain(token);
  });

  // Both rows leave a blank text, which successBody turns into an empty record instead of trying
  // to parse it as JSON.
  it.each([
    ['a 204 without body', 204, undefined],
    ['a 200 with an empty body', 200, ''],
  ])('treats %s as success', async (_name, status, body) => {
    backend.faults.set({ status, body });
    await expect(authorizedRequestWithBody(token, `${backend.url}/api/v1/anything`, {}, 'DELETE')).resolves.toEqual({});
  });
});

describe('authorized requests: fixed failure texts', () => {
  const url = () => `${backend.url}/api/v1/speeches/x`;
  it.each([
    ['401 with a message', { status: 401, body: { message: 'Token revoked' } }, SESSION_EXPIRED],
    ['404 with a message', { status: 404, body: { message: 'Speech not found' } }, 'Request failed with status 404: Speech not found'],
    ['404 without a message', { status: 404, body: { error: 'nope' } }, 'Request failed with status 404: Unknown error'],
    ['404 with an empty message', { status: 404, body: { message: '' } }, 'Request failed with status 404: Unknown error'],
    ['500 with an HTML body', { status: 500, body: '<html><body>Boom</body></html>' }, 'Request failed with status 500: Unknown error'],
    ['500 with a message', { status: 500, body: { message: 'Boom' } }, 'Request failed with status 500: Boom'],
    ['502 with no body', { status: 502 }, 'Request failed with status 502: Unknown error'],
  ])('%s', async (_name, fault, text) => {
    backend.faults.set(fault);
    await expect(authorizedGetRequest(token, url())).rejects.toThrow(text);
    // The fault is set again so that the second call meets the same answer as the first. Both go
    // through authorized(), so GET and PUT must fail with the same text.
    backend.faults.set(fault);
    await expect(authorizedRequestWithBody(token, url(), { a: 1 }, 'PUT')).rejects.toThrow(text);
  });

  it('a token the backend does not know is a session that expired', async () => {
    await expect(authorizedGetRequest('kid_forged', infoUrl())).rejects.toThrow(SESSION_EXPIRED);
  });

  it('no answer gives "Network error: " and the transport\'s own words', async () => {
    // A server that is opened and closed again leaves a port where nobody listens, so the
    // connection is refused.
    const gone = await bystander();
    await gone.close();
    // The closed address has to be a configured origin, or the credential check would fail first
    // and no connection would be tried.
    setLocalBackendUrl(gone.url);
    try {
      await expect(authorizedGetRequest(token, `${gone.url}/api/v1/x`)).rejects.toThrow(
        /^Network error: connect ECONNREFUSED 127\.0\.0\.1:\d+$/,
      );
    } finally {
      setLocalBackendUrl(backend.url);
    }
    backend.faults.set({ drop: true });
    await expect(authorizedGetRequest(token, infoUrl())).rejects.toThrow(/^Network error: socket hang up$/);
  });

  it('a time-out is a network error too', async () => {
    backend.faults.set({ hang: true });
    // Calls sendRequest directly because the authorized helpers take no time-out.
    await expect(sendRequest({ url: infoUrl(), timeoutMs: 100 })).rejects.toThrow('Network error: timeout of 100ms exceeded');
  });

  it('a success body that is not JSON fails instead of passing text on', async () => {
    backend.faults.set({ status: 200, body: '<html>login page</html>' });
    await expect(authorizedGetRequest(token, infoUrl())).rejects.toThrow('Invalid response from server: not JSON');
  });
});

describe('the bearer token goes only to the configured backend origins', () => {
  it('refuses any other origin before sending anything', async () => {
    const other = await bystander();
    try {
      await expect(authorizedGetRequest(token, `${other.url}/api/v1/users/info`)).rejects.toThrow(
        `Refusing to send credentials to ${other.url}: not a configured backend address`,
      );
      await expect(authorizedRequestWithBody(token, `${other.url}/x`, {})).rejects.toThrow('Refusing to send credentials');
      await expect(authorizedUploadRequest(token, `${other.url}/x`, 'a.wav', new Uint8Array(4))).rejects.toThrow('Refusing');
      // Same host, other scheme: still another origin.
      await expect(authorizedGetRequest(token, backend.url.replace('http:', 'https:'))).rejects.toThrow('Refusing');
      // An address that cannot be parsed has no origin to compare, so it fails with its own text.
      await expect(authorizedGetRequest(token, 'not a url')).rejects.toThrow('Invalid backend address');
      // No recorded hit shows that the refusal comes before any request goes out, for GET, JSON
      // body and upload alike.
      expect(other.hits).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('a redirect from the backend to another origin arrives without the token', async () => {
    const other = await bystander();
    try {
      // sendRequest follows up to five redirects by default, so the bystander's empty JSON object
      // becomes the result while the Authorization header is dropped on the way.
      backend.faults.set({ status: 302, headers: { location: `${other.url}/storage/a.webm` } });
      await expect(authorizedGetRequest(token, infoUrl())).resolves.toEqual({});
      expect(other.hits).toHaveLength(1);
      expect(other.hits[0]?.authorization).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  // The refused rows contain the production address as the start of a longer host name, inside a
  // query and inside a path. A prefix or substring test would let some of them through; comparing
  // parsed origins does not.
  it.each([
    [`${config.productionBackendUrl}/api/v1/x`, true],
    [`${config.developmentBackendUrl}/api/v2/calendar/google/revoke`, true],
    [`${config.productionBackendUrl}.evil.example/api`, false],
    [`https://evil.example/?next=${config.productionBackendUrl}`, false],
    [`https://user@evil.example/${config.productionBackendUrl}`, false],
  ])('%s may carry the token: %s', (url, allowed) => {
    expect(isTokenOrigin(url)).toBe(allowed);
  });
});

describe('uploads', () => {
  async function capture(): Promise<{
    url: string;
    got: Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>;
    close(): Promise<void>;
  }> {
    // The promise executor runs at once, so resolve is set before the server can receive a
    // request.
    let resolve!: (v: { headers: http.IncomingHttpHeaders; body: Buffer }) => void;
    const got = new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((r) => (resolve = r));
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        resolve({ headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"m1"}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}`, got, close: () => new Promise<void>((r) => server.close(() => r())) };
  }

  it('sends one multipart part "file" with the name and MIME type, and reports whole percents', async () => {
    const target = await capture();
    setLocalBackendUrl(target.url);
    try {
      // Three megabytes go out as three one-megabyte views between the part header and the closing
      // boundary. Progress is counted after each of these five pieces, giving 0, 33, 67, 100 and
      // 100.
      const data = Buffer.alloc(3 * 1024 * 1024, 7);
      const progress: number[] = [];
      await expect(
        authorizedUploadRequest(token, `${target.url}/api/v1/upload`, 'Call.M4A', data, (p) => progress.push(p)),
      ).resolves.toEqual({
        id: 'm1',
      });
      const { headers, body } = await target.got;
      expect(headers.authorization).toBe(`Bearer ${token}`);
      const boundary = /boundary=(.+)$/.exec(String(headers['content-type']))![1]!;
      // Latin-1 maps each byte to one character, so the binary body can be searched as text
      // without loss.
      const text = body.toString('latin1');
      // One part has an opening and a closing boundary, and splitting at two boundaries gives
      // three pieces.
      expect(text.split(`--${boundary}`).length).toBe(3);
      expect(text).toContain('Content-Disposition: form-data; name="file"; filename="Call.M4A"\r\nContent-Type: audio/mp4\r\n\r\n');
      // The length is announced before streaming as header, file size and closing boundary
      // together, so it has to match the bytes that really arrive.
      expect(body.length).toBe(Number(headers['content-length']));
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
      // Equal to its sorted copy means progress never falls; repeated values are allowed.
      expect([...progress].sort((a, b) => a - b)).toEqual(progress);
      expect(progress.at(-1)).toBe(100);
      expect(logLines.some((l) => l.includes('[Upload] Uploading file: Call.M4A, MIME: audio/mp4, size: 3145728 bytes'))).toBe(true);
    } finally {
      setLocalBackendUrl(backend.url);
      await target.close();
    }
  });

  // Uploads word their failures differently from the other calls: a 401 keeps the server's
  // message, and the "Network error: " prefix is removed. The anchored patterns would catch either
  // one slipping back in.
  it.each([
    ['the body message, even for a 401', { status: 401, body: { message: 'Quota exceeded' } }, /^Quota exceeded$/],
    ['the client description without a message', { status: 500, body: '<html/>' }, /^Request failed with status code 500$/],
    ['the transport description without an answer', { drop: true }, /^socket hang up$/],
  ])('fails with %s', async (_name, fault, text) => {
    backend.faults.set(fault);
    await expect(authorizedUploadRequest(token, `${backend.url}/api/v1/upload`, 'a.webm', new Uint8Array(10))).rejects.toThrow(text);
  });

  it('an empty body message is kept as it is', async () => {
    backend.faults.set({ status: 400, body: { message: '' } });
    // The error is caught and its message compared, since toThrow('') would accept any message.
    // Uploads fall back with ??, which keeps an empty text, while the other calls use || and say
    // "Unknown error".
    const err = await authorizedUploadRequest(token, `${backend.url}/api/v1/upload`, 'a.webm', new Uint8Array(10)).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('');
  });
});

// The extension is what follows the last dot, in lower case, so archive.tar.gz is looked up as gz.
// Without a dot the whole name is looked up, which is why webm alone gives audio/webm and notes
// gets the general type.
describe('getMimeType', () => {
  it.each([
    ['Call.M4A', 'audio/mp4'],
    ['a.webm', 'audio/webm'],
    ['a.wav', 'audio/wav'],
    ['a.mp3', 'audio/mpeg'],
    ['a.ogg', 'audio/ogg'],
    ['a.flac', 'audio/flac'],
    ['notes', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['webm', 'audio/webm'],
  ])('%s -> %s', (name, mime) => {
    expect(getMimeType(name)).toBe(mime);
  });
});
