/*
 * Downloads audio from a local storage server and checks that a file arrives whole or not at all.
 * The server is shared by the tests, while the folder, the recorded hits, the faults and the log
 * lines start afresh before each one. A test puts an object in storage, hands its signed address
 * to a cache built on the folder, then looks at the file, the JSON index, the log and the requests
 * the server saw. The last two groups go around the cache: one asks storage for byte ranges
 * directly, the other runs downloadToFile against a server whose body has no end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStorage, type StorageFault, type StorageServer } from '../../../local-cloud/storage/server.js';
import { AudioCache } from './index.js';
import { downloadToFile } from './download.js';
import { setLogSink } from '../log.js';

let storage: StorageServer;
let base: string;
let lines: string[];
/**
 * The size sits between the limits used below: over the 1000-byte cap and the 50,000-byte cut,
 * under the cap of 250,000.
 */
const audio = Buffer.alloc(200_000, 7);

/** An object in storage and its signed address. */
function put(bytes: Buffer): string {
  // Storage takes objects as files: the bytes are written to a staging path, and commit turns that
  // into what signedUrl signs.
  const staged = storage.stagingPath();
  writeFileSync(staged, bytes);
  return storage.signedUrl(storage.commit(staged), { contentType: 'audio/webm' });
}

beforeAll(async () => {
  storage = await startStorage();
});
afterAll(async () => {
  await storage.close();
});
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'korvu-dl-'));
  storage.hits.length = 0;
  storage.faults.clear();
  lines = [];
  setLogSink((_l, line) => lines.push(line));
});
afterEach(() => {
  setLogSink(null);
  rmSync(base, { recursive: true, force: true });
});

/**
 * Reads base when called, so it works only inside a test, after beforeEach has made the folder.
 */
const cacheWith = (limits = {}) => new AudioCache({ userDataPath: base, limits });
const leftovers = (cache: AudioCache) => readdirSync(cache.dir);
const index = () => JSON.parse(readFileSync(path.join(base, 'audio-cache-metadata.json'), 'utf8')) as { entries: Record<string, unknown> };

describe('background download', () => {
  it('follows five redirects to storage without credentials and keeps no signature', async () => {
    const cache = cacheWith();
    const signed = put(audio);
    const file = await cache.downloadAndCacheAudio('m1', storage.redirectChain(signed, 5));
    expect(readFileSync(file).equals(audio)).toBe(true);
    expect(path.basename(file)).toBe('m1.audio');
    // Five redirects make six requests, the last of which delivers the audio.
    expect(storage.hits.map((h) => h.status)).toEqual([302, 302, 302, 302, 302, 200]);
    expect(storage.hits.every((h) => !h.authorization)).toBe(true);
    const entry = index().entries.m1 as Record<string, unknown>;
    expect(entry).toMatchObject({ speechId: 'm1', fileName: 'm1.audio', fileSize: audio.length });
    // The signature travels in the query, so an address kept without one cannot carry it; the
    // checks below search the whole index and log as well.
    expect(String(entry.originalUrl)).not.toContain('?');
    const signature = new URL(signed).searchParams.get('signature')!;
    expect(readFileSync(path.join(base, 'audio-cache-metadata.json'), 'utf8')).not.toContain(signature);
    expect(lines.join('\n')).not.toContain(signature);
    // 200,000 / 1,048,576 is 0.1907, shown with two decimals.
    expect(lines).toContain('[AudioCache] Cached audio: m1 Size: 0.19 MB');
  });

  // Each row holds a function because the table is built before beforeAll has started the storage
  // server.
  it.each([
    ['a sixth redirect', () => ({ url: storage.redirectChain(put(audio), 6) }), /redirects exceeded/i],
    ['a failing status', () => ({ url: put(audio), fault: { status: 500 } }), 'Request failed with status code 500'],
    ['a forged signature', () => ({ url: put(audio).replace(/signature=[^&]+/, 'signature=x') }), 'Request failed with status code 403'],
    ['a dropped connection', () => ({ url: put(audio), fault: { drop: true } }), 'socket hang up'],
    ['a body cut short', () => ({ url: put(audio), fault: { dropAfterBytes: 50_000 } }), 'aborted'],
    ['a slow answer', () => ({ url: put(audio), fault: { delayMs: 1000 } }), 'timeout of 300ms exceeded'],
    ['a slow body', () => ({ url: put(audio), fault: { chunkBytes: 10_000, chunkDelayMs: 50 } }), 'timeout of 300ms exceeded'],
    ['a body over the size limit', () => ({ url: put(Buffer.alloc(300_000)) }), 'Audio is larger than the limit'],
    ['a file: address', () => ({ url: 'file:///etc/passwd' }), 'Invalid audio address'],
  ])('%s fails and leaves nothing behind', async (_name, make, error) => {
    // The 200,000-byte audio fits under this cap and the 300,000-byte body does not. The slow body
    // comes as 20 chunks 50 ms apart, about a second in all, so it fails although no single pause
    // reaches 300 ms: the limit covers the whole exchange.
    const cache = cacheWith({ timeoutMs: 300, maxBytes: 250_000 });
    const { url, fault } = make() as { url: string; fault?: StorageFault };
    if (fault) storage.faults.set(fault);
    await expect(cache.downloadAndCacheAudio('m1', url)).rejects.toThrow(error);
    expect(leftovers(cache)).toEqual([]);
    expect(cache.isAudioCached('m1')).toBe(false);
    // The next try starts again from the remote address.
    storage.faults.clear();
    // The same cache is used again, so a failed download must not leave the id marked as running.
    await expect(cache.downloadAndCacheAudio('m1', put(audio))).resolves.toMatch(/m1\.audio$/);
  });

  it('refuses a declared size over the limit before reading the body', async () => {
    const cache = cacheWith({ maxBytes: 1000 });
    // A string given to toThrow matches part of the message. The full text ends in "of 0 MB" here,
    // as 1000 bytes round down to zero.
    await expect(cache.downloadAndCacheAudio('m1', put(audio))).rejects.toThrow('Audio is larger than the limit');
    expect(leftovers(cache)).toEqual([]);
  });

  it('runs one download per meeting at a time', async () => {
    const cache = cacheWith();
    // The delay keeps the first request open long enough for the second call to find it running.
    storage.faults.set({ delayMs: 100 });
    const url = put(audio);
    // Count only this object's hits: a slow answer of an earlier test can still land.
    const served = () => storage.hits.filter((h) => h.status === 200 && h.path === new URL(url).pathname);
    const [a, b] = await Promise.all([cache.downloadAndCacheAudio('m1', url), cache.getAudioForPlayback('m1', url)]);
    expect(a).toBe(b);
    expect(served()).toHaveLength(1);
    // By now the file is in the cache, so this third call is answered from disk and the count
    // stays at one.
    await cache.getAudioForPlayback('m1', url);
    expect(served()).toHaveLength(1);
    expect(lines).toContain('[AudioCache] Using cached audio: m1');
  });

  it('a recording handed in while the download runs stands', async () => {
    const cache = cacheWith();
    storage.faults.set({ delayMs: 100 });
    const running = cache.downloadAndCacheAudio('m1', put(audio));
    // Runs synchronously while the answer is still delayed, so the download finds the recording in
    // place when it ends.
    const recorded = cache.cacheAudioFromBuffer('m1', Buffer.from('recorded'));
    await expect(running).resolves.toBe(recorded);
    expect(readFileSync(recorded, 'utf8')).toBe('recorded');
    // Neither an m1.audio nor a partial file remains beside the recording.
    expect(leftovers(cache)).toEqual(['m1.webm']);
  });

  it('refuses an id that could name a file outside the folder, sending nothing', async () => {
    const cache = cacheWith();
    await expect(cache.downloadAndCacheAudio('../m1', put(audio))).rejects.toThrow('Invalid speech id');
    // No hit at all shows that the id is checked before any request is made.
    expect(storage.hits).toEqual([]);
  });
});

describe('the storage stand-in', () => {
  // The object has bytes 0 to 99, so a start of 100 is past the end and gives 416, and the last
  // five are 95 to 99. Two ranges in one header get the whole object with 200, unlike the cache's
  // own scheme, which serves the first.
  it.each([
    ['bytes=10-19', 206, 'bytes 10-19/100', 10],
    ['bytes=90-', 206, 'bytes 90-99/100', 10],
    ['bytes=-5', 206, 'bytes 95-99/100', 5],
    ['bytes=0-9,20-29', 200, null, 100],
    ['bytes=100-', 416, 'bytes */100', 0],
  ])('answers the range %s', async (range, status, contentRange, length) => {
    const res = await fetch(put(Buffer.alloc(100, 1)), { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect((await res.arrayBuffer()).byteLength).toBe(length);
  });
});

describe('the size cap while streaming', () => {
  it('stops a body that declares no size once it passes the limit, and removes the partial file', async () => {
    let sent = 0;
    const endless = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/webm' });
      // Chunked, without a length: only counting the bytes can stop it.
      const timer = setInterval(() => {
        // Pieces are counted only when write reports room for more; a false answer means the
        // response's buffer is full.
        if (!res.write(Buffer.alloc(64 * 1024, 1))) return;
        sent += 64 * 1024;
      }, 1);
      // Fires when the downloader drops the connection; otherwise the interval would go on
      // writing.
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
    const file = path.join(base, 'm1.audio.part');
    try {
      const { port } = endless.address() as AddressInfo;
      // The cap equals four pieces of 64 KB, so the fifth passes it. The timeout is set far away
      // so that the size error comes first.
      await expect(
        downloadToFile(`http://127.0.0.1:${port}/a.webm`, file, { maxBytes: 256 * 1024, timeoutMs: 10_000, maxRedirects: 0 }),
      ).rejects.toThrow('Audio is larger than the limit');
      expect(readdirSync(base)).toEqual([]);
      // A loose bound of 1024 pieces: it only tells a transfer that was stopped from one that ran
      // on.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      // close waits for open connections to end, so they are cut first.
      endless.closeAllConnections();
      await new Promise<void>((r) => endless.close(() => r()));
    }
  });
});
