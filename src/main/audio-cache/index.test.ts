/*
 * Tests the audio cache against real files in a temporary folder that is remade for each test.
 * Audio gets in through cacheAudioFromBuffer, or as files and an index written beforehand as if by
 * an earlier run. It is then read back through the scheme's answers, the lookups and the start-up
 * cleaning, and the results are compared with the folder, the JSON index and the log lines. The
 * helpers share base, clock and lines, so they work only once beforeEach has set these.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CacheEntry } from '../../shared/types.js';
import {
  AUDIO_CACHE_PROTOCOL,
  AudioCache,
  downloadExtension,
  initAudioCache,
  keptAddress,
  registerAudioCacheProtocol,
  setAudioCache,
} from './index.js';
import { OPEN_RANGE_SLICE_BYTES as SLICE } from './scheme.js';
import { setLogSink } from '../log.js';
import { FakeShell } from '../shell/fake.js';

const DAY = 24 * 60 * 60 * 1000;
const MB = 1024 * 1024;

let base: string;
let clock: number;
let lines: string[];
/**
 * The cache asks for the time through a function, so moving clock also moves time for a cache that
 * already exists.
 */
const cacheAt = () => new AudioCache({ userDataPath: base, now: () => clock });
const indexFile = () => path.join(base, 'audio-cache-metadata.json');
/**
 * A missing index reads as empty, so a test can expect {} whether or not the cache ever wrote one.
 */
const readIndex = (): Record<string, CacheEntry> =>
  existsSync(indexFile()) ? (JSON.parse(readFileSync(indexFile(), 'utf8')) as { entries: Record<string, CacheEntry> }).entries : {};

beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'korvu-cache-'));
  // A fixed start makes every age exact to the millisecond, which the boundary tests rely on.
  clock = Date.UTC(2025, 0, 31);
  lines = [];
  setLogSink((_l, line) => lines.push(line));
});
afterEach(() => {
  setLogSink(null);
  // The module-wide cache points into the folder deleted next, so it must not outlive the test.
  setAudioCache(null);
  rmSync(base, { recursive: true, force: true });
});

/**
 * The pattern repeats every 251 bytes, which does not line up with powers of two, so a read from a
 * wrong offset shows: byte 65,536 holds 25, not 0 as a period of 256 would give.
 */
const bytes = (n: number) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = i % 251;
  return b;
};
/**
 * The id takes the place of the host in the address, and no range header is sent unless one is
 * given.
 */
const get = (cache: AudioCache, id: string, range?: string, method = 'GET') =>
  cache.answer(new Request(`${AUDIO_CACHE_PROTOCOL}://${id}`, { method, headers: range ? { range } : {} }));

describe('the korvu-audio scheme', () => {
  const file = bytes(1000);
  let cache: AudioCache;
  // Runs after the outer beforeEach, so base already exists when the cache is built.
  beforeEach(() => {
    cache = cacheAt();
    cache.cacheAudioFromBuffer('m1', file, '.webm');
  });

  // The last two columns are the first and last byte served, both included: bytes=100- gives 100
  // to 999, which is 900 bytes. A header the scheme does not serve as a range, a suffix among
  // them, gets the whole file with 200.
  it.each([
    ['none', undefined, 200, null, 0, 999],
    ['an open end', 'bytes=100-', 206, 'bytes 100-999/1000', 100, 999],
    ['an end past the size', 'bytes=0-5000', 206, 'bytes 0-999/1000', 0, 999],
    ['two ranges (the first is served)', 'bytes=0-99,200-299', 206, 'bytes 0-99/1000', 0, 99],
    ['a suffix range (whole file)', 'bytes=-500', 200, null, 0, 999],
    ['a header without a byte range', 'items=0-10', 200, null, 0, 999],
    ['the last byte', 'bytes=999-999', 206, 'bytes 999-999/1000', 999, 999],
  ])('%s: %s', async (_name, range, status, contentRange, from, to) => {
    const res = await get(cache, 'm1', range);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    // The type is audio/mpeg although the file was stored as .webm.
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(res.headers.get('content-length')).toBe(String(to - from + 1));
    expect(Buffer.from(await res.arrayBuffer())).toEqual(file.subarray(from, to + 1));
  });

  // The last byte is 999, so the first two start past the end; the third ends before it starts.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=500-100'])('answers 416 for the unsatisfiable %s', async (range) => {
    const res = await get(cache, 'm1', range);
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  // Only a range with an open end is cut to one slice. From SLICE + 7 it ends at 2 * SLICE + 6,
  // exactly SLICE bytes, while 10 bytes before the end only those 10 are left. A closed range is
  // served in full even when longer than a slice.
  it.each([
    ['open at the start', 'bytes=0-', 206, 0, SLICE - 1],
    ['open in the middle', `bytes=${SLICE + 7}-`, 206, SLICE + 7, 2 * SLICE + 6],
    ['open near the end', `bytes=${3 * SLICE - 10}-`, 206, 3 * SLICE - 10, 3 * SLICE - 1],
    ['closed past a slice, kept as asked', `bytes=10-${2 * SLICE}`, 206, 10, 2 * SLICE],
    ['a suffix (whole file)', 'bytes=-100', 200, 0, 3 * SLICE - 1],
    ['unsatisfiable', `bytes=${3 * SLICE}-`, 416, 0, -1],
  ])('a file of three slices, %s: %s', async (_name, range, status, from, to) => {
    const big = bytes(3 * SLICE);
    cache.cacheAudioFromBuffer('slices', big);
    const res = await get(cache, 'slices', range);
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const body = Buffer.from(await res.arrayBuffer());
    // The unsatisfiable row ends here, so its 0 and -1 are not compared with anything.
    if (status === 416) return expect(res.headers.get('content-range')).toBe(`bytes */${3 * SLICE}`);
    expect(res.headers.get('content-range')).toBe(status === 206 ? `bytes ${from}-${to}/${3 * SLICE}` : null);
    expect(res.headers.get('content-length')).toBe(String(to - from + 1));
    expect(body.equals(big.subarray(from, to + 1))).toBe(true);
  });

  it('answers HEAD with the headers alone', async () => {
    const res = await get(cache, 'm1', 'bytes=10-19', 'HEAD');
    expect(res.status).toBe(206);
    expect(res.headers.get('content-length')).toBe('10');
    expect(res.body).toBeNull();
  });

  it('streams in pieces and lets go of the file when the reader stops early', async () => {
    cache.cacheAudioFromBuffer('big', bytes(3 * MB));
    const bigFile = cache.getCachedAudioPath('big')!;
    // Counts this process's open descriptors that point at the file, read from /proc, so the test
    // needs Linux.
    const openOnIt = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === bigFile;
        } catch {
          // A descriptor can close between the listing and this look, the one used for the listing
          // included; it then does not count.
          return false;
        }
      }).length;
    const res = await get(cache, 'big');
    expect(res.headers.get('content-length')).toBe(String(3 * MB));
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value!.byteLength).toBeLessThanOrEqual(64 * 1024);
    // After one piece of at most 64 KB much of the 3 MB is still unread, so the file must be open;
    // the cancel below has to close it.
    expect(openOnIt()).toBe(1);
    await reader.cancel();
    expect(openOnIt()).toBe(0);

    // The range starts at 1 MB and asks up to 4 MB, past the end of the file. The end is pulled
    // back to the last byte, which leaves 2 MB.
    const whole = await get(cache, 'big', 'bytes=1048576-4194303');
    expect((await whole.arrayBuffer()).byteLength).toBe(2 * MB);
    expect(openOnIt()).toBe(0);
  });

  it('a file deleted by hand answers "Not Found" and its entry goes', async () => {
    rmSync(cache.getCachedAudioPath('m1')!);
    // Deleting the file by hand does not touch the index; the request below notices the loss and
    // drops the entry.
    expect(readIndex().m1).toBeDefined();
    const res = await get(cache, 'm1');
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not Found');
    expect(readIndex().m1).toBeUndefined();
    expect(lines).toContain('[AudioCache] File not found: m1');
  });

  // An encoded slash is written %2F, so the last id spells a/../b. Odd ids get a plain 404 and not
  // an exception.
  it.each(['unknown', '..', 'a%2F..%2Fb'])('answers 404 for the address of %s', async (id) => {
    const res = await get(cache, id);
    expect(res.status).toBe(404);
  });

  it('finds an id with capitals from the lower-cased host the runtime hands over', async () => {
    // The entry keeps its capitals; only the spelling in the address differs between the two
    // requests.
    cache.cacheAudioFromBuffer('MeetingAB', bytes(10));
    expect((await get(cache, 'meetingab')).status).toBe(200);
    expect((await get(cache, 'MeetingAB')).status).toBe(200);
  });
});

describe('handed-in audio', () => {
  it('a second cache of the same id changes nothing', () => {
    const cache = cacheAt();
    const first = cache.cacheAudioFromBuffer('m1', Buffer.from('first'));
    const entry = readIndex().m1;
    // Time moves on so that a rewritten entry would show a different downloadedAt.
    clock += 1000;
    // Other content, another length and another extension: whichever of them replaced the first
    // copy would be seen below.
    const second = cache.cacheAudioFromBuffer('m1', Buffer.from('second, longer'), '.ogg');
    expect(second).toBe(first);
    expect(readFileSync(first, 'utf8')).toBe('first');
    expect(readIndex().m1).toEqual(entry);
    // The time is that of the first call, before the clock moved by 1000, and 5 is the length of
    // "first".
    expect(entry).toEqual({ speechId: 'm1', fileName: 'm1.webm', downloadedAt: clock - 1000, fileSize: 5, originalUrl: 'local-recording' });
    expect(readdirSync(cache.dir)).toEqual(['m1.webm']);
    expect(lines).toContain('[AudioCache] Audio already cached: m1');
  });

  it.each([
    ['../outside', '.webm', 'Invalid speech id'],
    ['a/b', '.webm', 'Invalid speech id'],
    ['..', '.webm', 'Invalid speech id'],
    ['', '.webm', 'Invalid speech id'],
    ['m1', '/../../x', 'Invalid audio extension'],
    ['m1', 'webm', 'Invalid audio extension'],
  ])('refuses the id %j with extension %j', (id, ext, error) => {
    const cache = cacheAt();
    expect(() => cache.cacheAudioFromBuffer(id, Buffer.from('x'), ext)).toThrow(error);
    expect(readIndex()).toEqual({});
    // The cache's own folder may exist, but nothing may have been written beside it.
    expect(readdirSync(base).filter((n) => n !== 'audio-cache')).toEqual([]);
  });

  it('refuses audio over the size limit and leaves nothing', () => {
    // Eleven bytes against a limit of ten is the smallest excess there is.
    const cache = new AudioCache({ userDataPath: base, limits: { maxBytes: 10 } });
    expect(() => cache.cacheAudioFromBuffer('m1', bytes(11))).toThrow('larger than the limit');
    expect(readdirSync(cache.dir)).toEqual([]);
    expect(readIndex()).toEqual({});
  });
});

describe('start-up', () => {
  /** Index entries as an earlier run left them, with small files standing for the recorded sizes. */
  function seed(entries: [id: string, ageMs: number, sizeMB: number][]): void {
    const dir = path.join(base, 'audio-cache');
    mkdirSync(dir, { recursive: true });
    const map: Record<string, CacheEntry> = {};
    for (const [id, age, size] of entries) {
      writeFileSync(path.join(dir, `${id}.mp3`), id);
      // The recorded size is what the limits are tested with; the file on disk holds only the few
      // letters of its id.
      map[id] = { speechId: id, fileName: `${id}.mp3`, downloadedAt: clock - age, fileSize: size * MB, originalUrl: 'https://s/x.mp3' };
    }
    writeFileSync(indexFile(), JSON.stringify({ entries: map }));
  }
  // The cache is set before the start-up runs, so the cleaning works on this folder and this
  // clock. The shell is returned for its handlers.
  const start = () => {
    const shell = new FakeShell({ userDataPath: base });
    setAudioCache(cacheAt());
    initAudioCache(shell);
    return shell;
  };
  // Keys come in the order of the index, so comparing them also checks that cleaning does not
  // reorder what stays.
  const kept = () => Object.keys(readIndex());
  // Sorted because the order of a folder listing is not guaranteed.
  const files = () => readdirSync(path.join(base, 'audio-cache')).sort();

  it('evicts by age at the exact boundary: 30 days stays, a millisecond more goes', () => {
    seed([
      ['exact', 30 * DAY, 1],
      ['older', 30 * DAY + 1, 1],
      ['fresh', 0, 1],
    ]);
    start();
    expect(kept()).toEqual(['exact', 'fresh']);
    expect(files()).toEqual(['exact.mp3', 'fresh.mp3']);
    expect(lines).toContain('[AudioCache] Cleaned up 1 old cache entries');
    // Logged after the cleaning: the two entries left count 1 MB each.
    expect(lines).toContain('[AudioCache] Initialized. Files: 2 Size: 2.00 MB');
  });

  it('a total of exactly 500 MB evicts nothing', () => {
    // 250 + 250 is exactly 500, and only a total above that starts the size cleaning.
    seed([
      ['a', 3 * DAY, 250],
      ['b', 2 * DAY, 250],
    ]);
    start();
    expect(kept()).toEqual(['a', 'b']);
    expect(lines.some((l) => l.includes('exceeds limit'))).toBe(false);
  });

  it('above 500 MB the oldest go until at most 400 MB remain; equal times keep the index order', () => {
    seed([
      ['new', 1 * DAY, 100],
      ['tie1', 5 * DAY, 150],
      ['tie2', 5 * DAY, 100],
      ['mid', 3 * DAY, 150],
      ['old', 9 * DAY, 10],
    ]);
    // 510 MB in all: old goes (500), then tie1, the first of the tie (350).
    start();
    // Once started, the cleaning aims at 400 and not 500, which is why the 500 MB left after old
    // was not enough. What stays adds up to 100 + 100 + 150 = 350.
    expect(kept()).toEqual(['new', 'tie2', 'mid']);
    expect(files()).toEqual(['mid.mp3', 'new.mp3', 'tie2.mp3']);
    expect(lines).toContain('[AudioCache] Cache size exceeds limit, cleaning oldest entries');
  });

  it('stops as soon as the recorded sizes are at 400 MB exactly', () => {
    // 501 MB in all starts the cleaning; without the first entry 400 remain, which is low enough
    // to stop.
    seed([
      ['first', 4 * DAY, 101],
      ['second', 3 * DAY, 200],
      ['third', 2 * DAY, 200],
    ]);
    start();
    expect(kept()).toEqual(['second', 'third']);
  });

  it('age eviction runs before size eviction', () => {
    // The total is 800 MB. Dropping stale by age leaves 500, which is allowed. Were size handled
    // first, it would remove stale and then a to get below 400, and only b would stay.
    seed([
      ['stale', 31 * DAY, 300],
      ['a', 2 * DAY, 250],
      ['b', 1 * DAY, 250],
    ]);
    start();
    expect(kept()).toEqual(['a', 'b']);
  });

  it('creates the folder, installs the handler and removes downloads a crash cut short', async () => {
    mkdirSync(path.join(base, 'audio-cache'));
    // No index entry names this file, so it has to be found in the folder itself.
    writeFileSync(path.join(base, 'audio-cache', '.m9.abc123.part'), 'half');
    const shell = start();
    expect(files()).toEqual([]);
    expect(shell.schemeHandlers.has('korvu-audio')).toBe(true);
    expect(lines).toContain('[AudioCache] Protocol handler ready');
    // Calls the installed handler, which shows that it is joined to the cache: an unknown id gets
    // its 404.
    const res = await shell.schemeHandlers.get('korvu-audio')!(new Request('korvu-audio://nothing'));
    expect(res.status).toBe(404);
  });

  it('registers the scheme with the five privileges, in one list with the upload scheme', () => {
    const shell = new FakeShell({ userDataPath: base });
    registerAudioCacheProtocol(shell);
    // Four privileges are common to both schemes; the fifth is bypassCSP for playback and
    // corsEnabled for uploads.
    expect(shell.privilegedSchemes).toEqual([
      { scheme: 'korvu-audio', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: true } },
      { scheme: 'korvu-upload', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true } },
    ]);
    expect(lines).toContain('[AudioCache] Registered protocol scheme: korvu-audio');
  });
});

describe('statistics and lookups', () => {
  it('totals come from the index; a lookup whose file is gone drops the entry', () => {
    const cache = cacheAt();
    // Half a megabyte here and a whole one below give the total of 1.5.
    cache.cacheAudioFromBuffer('m1', bytes(MB / 2));
    cache.cacheAudioFromBuffer('m2', bytes(MB), '.ogg');
    expect(cache.getCacheStats()).toMatchObject({ totalFiles: 2, totalSizeMB: 1.5 });
    expect(cache.getCachedAudioUrl('m2')).toBe('korvu-audio://m2');
    rmSync(cache.getCachedAudioPath('m2')!);
    // The statistics do not look at the disk, so the lost file still counts until the lookup on
    // the next line drops it.
    expect(cache.getCacheStats().totalFiles).toBe(2);
    expect(cache.isAudioCached('m2')).toBe(false);
    expect(cache.getCacheStats().entries.map((e) => e.speechId)).toEqual(['m1']);
    cache.deleteCachedAudio('m1');
    expect(cache.getCacheStats()).toEqual({ totalFiles: 0, totalSizeMB: 0, entries: [] });
    expect(lines).toContain('[AudioCache] Deleted cached audio: m1');
  });

  it('an index entry that names a file outside the folder counts as not cached', () => {
    // From inside the cache folder the entry's name leads here: m1/.. cancels out and the second
    // .. leaves the folder. It starts with the right id, so a look at the beginning of the name
    // alone would accept it.
    writeFileSync(path.join(base, 'secret.txt'), 'x');
    writeFileSync(
      indexFile(),
      JSON.stringify({
        entries: { m1: { speechId: 'm1', fileName: 'm1/../../secret.txt', downloadedAt: 0, fileSize: 1, originalUrl: '' } },
      }),
    );
    const cache = cacheAt();
    expect(cache.getCachedAudioPath('m1')).toBeNull();
    // Deleting must respect the same border as the lookup, or it would remove the file outside.
    cache.deleteCachedAudio('m1');
    expect(existsSync(path.join(base, 'secret.txt'))).toBe(true);
  });
});

describe('download names', () => {
  // The ending is taken from the last part of the path and lower-cased. Queries, fragments and
  // folder names do not count, and an unlisted ending or an address that cannot be parsed falls
  // back to .audio.
  it.each([
    ['https://s.example/a/b/rec.MP3', '.mp3'],
    ['https://s.example/a/rec.webm?sig=x.wav', '.webm'],
    ['https://s.example/a/rec.flac', '.audio'],
    ['https://s.example/a/rec', '.audio'],
    ['https://s.example/a.mp3/rec', '.audio'],
    ['https://s.example/rec.m4a#t=3.ogg', '.m4a'],
    ['not an address.mp3', '.audio'],
  ])('%s gives %s', (url, ext) => {
    expect(downloadExtension(url)).toBe(ext);
  });

  it('keeps the address without its signed query, at most 100 characters', () => {
    expect(keptAddress('https://s.example/objects/abc.webm?expires=1&signature=SECRET')).toBe('https://s.example/objects/abc.webm');
    // The address is 18 + 200 = 218 characters long and is cut to 100.
    expect(keptAddress(`https://s.example/${'x'.repeat(200)}`)).toHaveLength(100);
  });
});
