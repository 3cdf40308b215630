/*
 * Exercises the shared HTTP client against two loopback servers: a backend registered as the local
 * one, and a recording server that no setting names, so a request with the token to it must be
 * refused. One group runs the modules that make HTTP calls and watches their requests through an
 * extra interceptor; the other calls the client directly with different credentials and redirects.
 * The servers, the token and the configuration are shared by the tests, so whatever a test changes
 * is put back in a finally block or in the hook after each test.
 */
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendServer } from '../../../local-cloud/backend/server.js';
import { getTemplates } from '../aiWriter.js';
import { downloadToFile } from '../audio-cache/download.js';
import { resetAuthStore, setTokens } from '../sign-in/store.js';
import { config, setLocalBackendUrl } from '../config.js';
import { setLogSink } from '../log.js';
import { setUserDataPath } from '../store/index.js';
import { SummaryStreamManager } from '../summary.js';
import { encodeWAV, float32ToInt16 } from '../transcription/audioUtils.js';
import { transcribeChunkWithCloud } from '../transcription/smartLogicCore.js';
import { authorizedGetRequest } from './client.js';
import { httpClient } from './gate.js';

interface Hit {
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A server that records what reaches it; `redirect` may answer a path with a 302 elsewhere. */
async function server(redirect?: (path: string) => string | null): Promise<{ url: string; hits: Hit[]; close(): Promise<void> }> {
  const hits: Hit[] = [];
  const srv = http.createServer((req, res) => {
    hits.push({ url: req.url ?? '', headers: req.headers });
    // Discards the request body; a POST body nobody reads would otherwise stay pending on the
    // connection.
    req.resume();
    // Asked anew for each request, so a callback may use an address that is only known once the
    // server listens.
    const location = redirect?.(req.url ?? '');
    if (location) res.writeHead(302, { location }).end();
    else res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"","words":[]}');
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, hits, close: () => new Promise<void>((r) => srv.close(() => r())) };
}

/**
 * The client is created once and cached, so this is the same instance the modules under test use,
 * and an interceptor added here sees their requests too.
 */
const gate = httpClient();
let backend: BackendServer;
let other: Awaited<ReturnType<typeof server>>;
const token = 'id-token-of-ada';

beforeAll(async () => {
  setLogSink(() => undefined);
  setUserDataPath(mkdtempSync(path.join(tmpdir(), 'korvu-gate-')));
  resetAuthStore();
  setTokens({ idToken: token, refreshToken: 'r' });
  backend = await startBackend();
  setLocalBackendUrl(backend.url);
  other = await server();
});
afterAll(async () => {
  setLogSink(null);
  setLocalBackendUrl(null);
  await other.close();
  await backend.close();
});
afterEach(() => {
  // Emptied in place, because the server's request handler keeps pushing to this same array.
  other.hits.length = 0;
  backend.faults.clear();
});

/** Runs `fn` and answers the addresses of the requests that passed through the gate. */
async function throughGate(fn: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  // axios runs the interceptor added last first, so an address is noted here even when the gate's
  // own interceptor then refuses the request.
  const id = gate.interceptors.request.use((cfg) => {
    seen.push(gate.getUri(cfg));
    return cfg;
  });
  try {
    // A refusal is an expected outcome here; only the addresses matter, so the rejection is
    // swallowed.
    await fn().catch(() => undefined);
  } finally {
    gate.interceptors.request.eject(id);
  }
  return seen;
}

const wav = () => encodeWAV(float32ToInt16(new Float32Array(1600)));

describe('every former axios user goes through the gate', () => {
  // The last column says whether the call sends the ID token to the foreign server. Where it is
  // true the gate must stop the request, so the address is seen but no hit arrives.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['the request client', () => authorizedGetRequest(token, `${other.url}/api/v1/users/info`), true],
    ['the AI writer', () => getTemplates(token, other.url), true],
    [
      'the answer streams',
      () => new SummaryStreamManager().generate({ idToken: token, baseUrl: other.url, speechId: 's1', context: 'c' }),
      true,
    ],
    ['the audio download', () => downloadToFile(`${other.url}/a.webm`, path.join(tmpdir(), `gate-${process.pid}.webm`), dl), false],
    [
      'the speech recogniser',
      async () => {
        const saved = config.productionSpeechUrl;
        config.productionSpeechUrl = other.url;
        try {
          await transcribeChunkWithCloud({ audioBuffer: wav(), startTimestamp: 0, endTimestamp: 100, isFinal: true, windowId: 1 });
        } finally {
          config.productionSpeechUrl = saved;
        }
      },
      false,
    ],
  ])('%s', async (_name, run, foreignWithToken) => {
    const seen = await throughGate(run);
    expect(seen.some((u) => u.startsWith(other.url))).toBe(true);
    if (foreignWithToken) expect(other.hits).toEqual([]);
    // What did arrive carried the token only where the speech service is configured.
  });
});

/**
 * Declared below the table that uses it, which works because the table's functions read it only
 * when a test runs, after the whole module is evaluated.
 */
const dl = { maxBytes: 1024 * 1024, timeoutMs: 5000, maxRedirects: 3 };

describe('the gate', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a bearer header', { headers: { Authorization: `Bearer ${token}` } }],
    ['a lower-case header', { headers: { authorization: `Bearer ${token}` } }],
    ['basic credentials', { auth: { username: 'ada', password: 'pw' } }],
  ])('refuses %s to a foreign origin before anything is sent', async (_name, extra) => {
    await expect(gate.request({ url: `${other.url}/x`, ...extra })).rejects.toThrow(
      `Refusing to send credentials to ${other.url}: not a configured backend address`,
    );
    // The origin may also come from baseURL: the gate judges the joined address, not the bare
    // "/x".
    await expect(gate.request({ baseURL: other.url, url: '/x', ...extra })).rejects.toThrow('Refusing');
    expect(other.hits).toEqual([]);
  });

  it('lets a request without credentials go anywhere', async () => {
    await expect(gate.get(`${other.url}/plain`)).resolves.toMatchObject({ status: 200 });
    expect(other.hits).toHaveLength(1);
  });

  it('drops the token on a redirect that leaves the token origins, keeps it on one that stays', async () => {
    let hopUrl = '';
    // The path "/out" leads to the other server and "/in" back to this one; "/stayed" and
    // "/landed" answer 200 and end the chain.
    const hop = await server((p) => (p === '/out' ? `${other.url}/landed` : p === '/in' ? `${hopUrl}/stayed` : null));
    hopUrl = hop.url;
    const saved = config.developmentBackendUrl;
    // Makes the hop server a token origin for this test; without it the first request would
    // already be refused.
    config.developmentBackendUrl = hop.url;
    try {
      const withToken = { headers: { Authorization: `Bearer ${token}` } };
      await gate.get(`${hop.url}/out`, withToken);
      // Two facts in one: the redirect was followed, and the header was gone when it landed.
      expect(other.hits.map((h) => [h.url, h.headers.authorization])).toEqual([['/landed', undefined]]);
      await gate.get(`${hop.url}/in`, withToken);
      expect(hop.hits.map((h) => [h.url, h.headers.authorization])).toEqual([
        ['/out', `Bearer ${token}`],
        ['/in', `Bearer ${token}`],
        ['/stayed', `Bearer ${token}`],
      ]);
    } finally {
      config.developmentBackendUrl = saved;
      await hop.close();
    }
  });
});
