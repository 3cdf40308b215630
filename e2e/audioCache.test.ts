// A recording made in the page by MediaRecorder is handed to the audio cache
// and played back through the browser shell's korvu-audio route, seeking included.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioCache, getAudioCache, initAudioCache, setAudioCache } from '../src/main/audio-cache/index.js';
import { OPEN_RANGE_SLICE_BYTES } from '../src/main/audio-cache/scheme.js';
import { registerAudioCacheHandlers } from '../src/main/ipc/audioCache.js';
import { BridgeRegistry } from '../src/main/ipc/registry.js';
import { setLogSink } from '../src/main/log.js';
import { BrowserShell } from '../src/main/shell/browser.js';
import { hmacSigner, schemeRouteUrl } from '../src/bridge/audioUrl.js';
import { launchChromium } from './support/chromium.testkit.js';
import { assertBuilt, BRIDGE_CLIENT, RENDERER_DIR } from './support/paths.testkit.js';

/**
 * Assigned one after another in beforeAll, so a setup that stops early leaves the later ones
 * undefined. The optional calls and the check on dataDir in afterAll allow for that.
 */
let dataDir: string;
let shell: BrowserShell;
let browser: Browser;
let page: Page;
/**
 * Every line given to the log sink, without its level. The tests learn from it which byte ranges
 * were served, and they match the wording exactly, so a reworded log message fails here.
 */
const lines: string[] = [];
/** The shell's address for a cached meeting, with the proof the page's bridge would give it. */
const routeOf = (id: string) => schemeRouteUrl(`korvu-audio://${id}`, shell.origin, hmacSigner(Promise.resolve(shell.secret)));

beforeAll(async () => {
  assertBuilt();
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvu-e2e-audio-'));
  // Set before the shell is built, so lines logged while it starts are collected too.
  setLogSink((_level, line) => lines.push(line));
  shell = new BrowserShell({ userDataPath: dataDir, rendererDir: RENDERER_DIR, bridgeClientPath: BRIDGE_CLIENT, openBrowser: false });
  await shell.start();
  // Installed as the shared instance, which the long-file test later fetches with getAudioCache()
  // to add a file without going through the page.
  setAudioCache(new AudioCache({ userDataPath: dataDir }));
  initAudioCache(shell);
  const registry = new BridgeRegistry(shell);
  registry.handle('iap:is-store-version', () => false);
  registerAudioCacheHandlers(registry, { shell });
  const win = shell.createWindow({ kind: 'main', width: 1280, height: 800, show: false });
  await win.loadApp();
  // Chromium otherwise holds back sound until the user acts on the page: play() would reject and
  // the AudioContext would stay suspended.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  page = await browser.newPage();
  // Subscribed before the navigation, because a once listener added afterwards could miss the
  // event and leave the setup waiting until its 60 s limit.
  const ready = new Promise<void>((r) => win.once('did-finish-load', () => r()));
  await page.goto(shell.windowUrl(win.id)!);
  await ready;
}, 60000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  setAudioCache(null);
  setLogSink(null);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('cached audio in the page', () => {
  it('a WebM made by MediaRecorder plays and seeks through the route', async () => {
    // The callback is serialised and runs in the page, so it can use nothing from the test's scope
    // and must return plain data. The recorded bytes therefore stay in the page, and the
    // comparison with the served range is made there.
    const outcome = await page.evaluate(async () => {
      // Four seconds of a tone, recorded in one-second slices as the recorder of the app does.
      const ctx = new AudioContext();
      const osc = ctx.createOscillator();
      osc.frequency.value = 440;
      const dest = ctx.createMediaStreamDestination();
      osc.connect(dest);
      osc.start();
      const recorder = new MediaRecorder(dest.stream, { mimeType: 'audio/webm;codecs=opus' });
      const parts: Blob[] = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      // The recorder hands over its last data before it fires stop, so once this promise resolves,
      // parts holds the whole recording.
      const stopped = new Promise((r) => (recorder.onstop = r));
      recorder.start(1000);
      await new Promise((r) => setTimeout(r, 4000));
      recorder.stop();
      await stopped;
      osc.stop();
      await ctx.close();
      const bytes = new Uint8Array(await new Blob(parts, { type: 'audio/webm' }).arrayBuffer());

      const reply = (await window.api!.audioCache.cacheBuffer({ speechId: 'rec-e2e', audioBuffer: bytes, extension: '.webm' })) as {
        success: boolean;
        audioUrl: string;
      };
      const audio = new Audio();
      audio.preload = 'auto';
      // Resolves on the named event, and rejects on a media error or after 10 s, well inside the
      // test's own 40 s, so a failure names the event that did not come. Call it before the action
      // that causes the event.
      const wait = (event: string) =>
        new Promise<void>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error(`no ${event} within 10 s`)), 10000);
          audio.addEventListener(event, () => (clearTimeout(t), resolve()), { once: true });
          audio.addEventListener('error', () => (clearTimeout(t), reject(new Error(`media error ${audio.error?.code}`))), { once: true });
        });
      const loaded = wait('loadedmetadata');
      audio.src = reply.audioUrl;
      await loaded;
      const playing = wait('playing');
      await audio.play();
      await playing;
      const seeked = wait('seeked');
      audio.currentTime = 2.5;
      await seeked;
      const afterSeek = audio.currentTime;
      // A seek alone sets currentTime, so this waits until playback has moved 0.2 s past it. It
      // has no timeout of its own; a stalled player runs into the test's limit.
      await new Promise<void>((resolve) => {
        const check = () => (audio.currentTime > afterSeek + 0.2 ? resolve() : setTimeout(check, 50));
        check();
      });
      const playedOn = audio.currentTime;
      audio.pause();
      // What a seek past the buffered part asks for: a range from the middle.
      const ranged = await fetch(reply.audioUrl, { headers: { Range: 'bytes=1000-1999' } });
      const slice = new Uint8Array(await ranged.arrayBuffer());
      // Both ends of a byte range are included, so 1000-1999 is 1000 bytes: slice[0] is compared
      // with bytes[1000] and slice[999] with bytes[1999]. The length is checked as well because
      // every() is true for an empty array.
      const sameBytes = slice.length === 1000 && slice.every((b, i) => b === bytes[1000 + i]);
      return {
        size: bytes.byteLength,
        reply,
        origin: location.origin,
        afterSeek,
        playedOn,
        range: { status: ranged.status, contentRange: ranged.headers.get('content-range'), sameBytes },
      };
    });

    expect(outcome.reply).toEqual({
      success: true,
      audioUrl: expect.stringMatching(new RegExp(`^${outcome.origin}/__scheme/korvu-audio/rec-e2e\\?expires=\\d+&proof=[\\w-]+$`)),
    });
    expect(outcome.size).toBeGreaterThan(1000);
    // Leaves a tenth of a second for a player that lands slightly before the requested 2.5 s.
    expect(outcome.afterSeek).toBeGreaterThanOrEqual(2.4);
    expect(outcome.playedOn).toBeGreaterThan(outcome.afterSeek);
    // The log gives the size in units of 1048576 bytes with two decimals, so 40000 bytes would
    // read 0.04 MB.
    expect(lines).toContain(`[AudioCache] Cached recorded audio: rec-e2e Size: ${(outcome.size / 1048576).toFixed(2)} MB`);
    // The player read the file in ranges.
    expect(lines.some((l) => /^\[AudioCache\] Serving range: 0-\d+\/\d+$/.test(l))).toBe(true);
    expect(outcome.range).toEqual({ status: 206, contentRange: `bytes 1000-1999/${outcome.size}`, sameBytes: true });
  }, 40000);

  it('a file of several open-range slices seeks and plays to its end', async () => {
    // Uncompressed 8 kHz 8-bit audio: about 8 kB a second, so 100 s spans several slices.
    const wav = path.join(dataDir, 'long.wav');
    // Needs sox on the PATH; a missing program or a failing exit code throws here. 8000 one-byte
    // samples a second for 100 s make 800000 bytes plus the header.
    execFileSync('sox', ['-n', '-r', '8000', '-c', '1', '-b', '8', wav, 'synth', '100', 'sine', '440', 'vol', '0.05'], { stdio: 'ignore' });
    const size = statSync(wav).size;
    // Guards the premise of the test: with a larger slice size the file would no longer span
    // several slices, and that shows here instead of in the range checks below.
    expect(size).toBeGreaterThan(3 * OPEN_RANGE_SLICE_BYTES);
    getAudioCache().cacheAudioFromBuffer('long-wav', readFileSync(wav), '.wav');
    // Drops the ranges of earlier tests. The array is emptied in place because the log sink keeps
    // pushing to this same one.
    lines.length = 0;
    const outcome = await page.evaluate(
      async (address) => {
        const audio = new Audio(address);
        const wait = (event: string) =>
          new Promise<void>((resolve, reject) => {
            const t = setTimeout(() => reject(new Error(`no ${event} within 20 s`)), 20000);
            audio.addEventListener(event, () => (clearTimeout(t), resolve()), { once: true });
            audio.addEventListener('error', () => (clearTimeout(t), reject(new Error(`media error ${audio.error?.code}`))), { once: true });
          });
        // Listening after the address is set is early enough: media events arrive in a later task,
        // and nothing is awaited in between. The same holds for the second seek below.
        await wait('loadedmetadata');
        const seeked = wait('seeked');
        audio.currentTime = 70;
        await seeked;
        const afterSeek = audio.currentTime;
        audio.currentTime = 0;
        await wait('seeked');
        // The highest rate Chromium accepts; 100 s of audio then take a little over 6 s, within
        // the 20 s that wait allows.
        audio.playbackRate = 16;
        const ended = wait('ended');
        await audio.play();
        await ended;
        return { duration: audio.duration, afterSeek, end: audio.currentTime };
      },
      await routeOf('long-wav'),
    );
    // With zero decimals toBeCloseTo accepts a difference below 0.5, here half a second.
    expect(outcome.duration).toBeCloseTo(100, 0);
    expect(outcome.afterSeek).toBeCloseTo(70, 0);
    expect(outcome.end).toBeCloseTo(100, 0);
    // Read in bounded slices, the last byte included.
    const served = lines.flatMap((l) => {
      const m = /^\[AudioCache\] Serving range: (\d+)-(\d+)\/\d+$/.exec(l);
      return m ? [{ start: Number(m[1]), end: Number(m[2]) }] : [];
    });
    expect(served.length).toBeGreaterThan(2);
    // The logged end is included, so a range holds end - start + 1 bytes, and a difference below
    // the slice size means at most one full slice.
    expect(served.every((r) => r.end - r.start < OPEN_RANGE_SLICE_BYTES)).toBe(true);
    expect(served.some((r) => r.end === size - 1)).toBe(true);
  }, 60000);

  it('an address the cache does not hold answers 404 "Not Found" to the page', async () => {
    // The address carries a proof made with the shell's secret, so the 404 is about the missing
    // entry. fetch resolves on a 404, which lets the page read status and body.
    const answer = await page.evaluate(
      async (address) => {
        const res = await fetch(address);
        return { status: res.status, body: await res.text() };
      },
      await routeOf('unknown-id'),
    );
    expect(answer).toEqual({ status: 404, body: 'Not Found' });
  });
});
