// Capture, mixing and recording in real Chromium with fake devices: the
// microphone and the fake screen's audio both play a spoken WAV file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../e2e/support/chromium.testkit.js';
import type { DisplayFault, Harness } from './audioCapture.page.testkit.js';

/**
 * The bundle's entry point is resolved against this folder, so the tests do not depend on the
 * directory they are started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Lower-case hex of a slice's first four bytes, in the form the page's collector gives as `head`.
 * It exists in Node only: a function passed to `page.evaluate` cannot see it.
 */
const WEBM_MAGIC = '1a45dfa3';

/**
 * One browser and one page serve all the tests, so a test has to put back what it changes in the
 * page. The setup assigns these four in order, and the teardown allows for a setup that failed
 * before reaching some of them.
 */
let dir: string;
let server: Server;
let browser: Browser;
let page: Page;
/**
 * Console lines of the page in order of arrival. Tests look up positions in it, and it is emptied
 * in place before each test.
 */
const logs: string[] = [];

/**
 * Needs `dir` to be set already, because the raw speech is written there first. The second command
 * converts it to 48 kHz, mono, 16 bit and repeats it three more times, so the text is heard four
 * times over. A missing tool throws here and fails the setup.
 */
function makeSpeech(file: string): void {
  const raw = path.join(dir, 'raw.wav');
  execFileSync('espeak-ng', ['-w', raw, '-s', '160', 'The quick brown fox jumps over the lazy dog while the meeting goes on and on.']);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', file, 'repeat', '3']);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvu-capture-'));
  const wav = path.join(dir, 'speech.wav');
  makeSpeech(wav);

  // The page script is built in memory and wrapped as an immediately run function, so a plain
  // script tag can load it. This file imports only types from the page side; the capture code
  // itself runs in Chromium alone.
  const bundle = await build({
    entryPoints: [path.join(HERE, 'audioCapture.page.testkit.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0]!.text;
  // The page comes over HTTP from the loopback address because browsers offer
  // `navigator.mediaDevices` only in a secure context, and loopback counts as one.
  server = createServer((req, res) => {
    if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>capture</title><script src="/page.js"></script>');
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which `page.goto` reads back from the server's
  // address below. Waiting for the callback ensures that the port is known by then.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));

  // The flags replace the real devices, answer the permission prompts without a user, feed the WAV
  // file in as the captured audio, and let audio graphs run without a click. Without the last one
  // an AudioContext could stay suspended and measure silence.
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
  page = await browser.newPage();
  // Attached before the page is opened, so messages logged while its script loads are not missed.
  page.on('console', (msg) => void logs.push(msg.text()));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The page script assigns `harness` as its last step, so once the name exists the fake bridge
  // and the wrapped display capture are in place too.
  await page.waitForFunction(() => 'harness' in window);
}, 60000);

// The browser goes first, since the server's close calls back only after its remaining connections
// have ended.
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// The page's arrays and fault object are changed in place, because the fake bridge and the display
// wrapper hold on to these same objects; new ones would go unnoticed. A display fault that a test
// left unused would otherwise hit the next test's first capture.
beforeEach(async () => {
  logs.length = 0;
  await page.evaluate(() => {
    const h = (window as unknown as { harness: Harness }).harness;
    h.journal.length = 0;
    h.captured.length = 0;
    Object.assign(h.faults, { enable: false, disable: false, display: null });
  });
});

describe('microphone', () => {
  it('opens an audio-only stream with echo cancellation, noise suppression and gain control', async () => {
    // The function is sent to the page as source and its result comes back as plain data. It can
    // therefore use no variable of this module, and it returns counts and states instead of the
    // stream itself.
    const got = await page.evaluate(async () => {
      const { capture } = (window as unknown as { harness: Harness }).harness;
      const stream = await capture.getMicrophoneStream();
      const [track] = stream.getAudioTracks();
      const settings = track!.getSettings();
      const out = {
        audio: stream.getAudioTracks().length,
        video: stream.getVideoTracks().length,
        state: track!.readyState,
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseSuppression,
        autoGainControl: settings.autoGainControl,
      };
      stream.getTracks().forEach((t) => t.stop());
      return out;
    });
    expect(got).toEqual({ audio: 1, video: 0, state: 'live', echoCancellation: true, noiseSuppression: true, autoGainControl: true });
  });

  // The second row has an empty message, for which the error must say "Unknown error" rather than
  // end after the colon.
  it.each([
    ['NotAllowedError', 'Permission denied', 'Failed to access microphone: Permission denied'],
    ['NotFoundError', '', 'Failed to access microphone: Unknown error'],
  ])('reports a %s refusal with its message', async (name, message, expected) => {
    const error = await page.evaluate(
      async ([name, message]) => {
        const { capture } = (window as unknown as { harness: Harness }).harness;
        const real = navigator.mediaDevices.getUserMedia;
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException(message, name));
        try {
          await capture.getMicrophoneStream();
          return 'resolved';
        } catch (e) {
          return (e as Error).message;
        } finally {
          navigator.mediaDevices.getUserMedia = real;
        }
      },
      [name, message],
    );
    expect(error).toBe(expected);
  });
});

describe('system audio', () => {
  it('captures the screen audio between enable and disable, without video', async () => {
    const got = await page.evaluate(async () => {
      const { capture, journal } = (window as unknown as { harness: Harness }).harness;
      const stream = await capture.getSystemAudioStream();
      // The journal is copied as soon as the stream is handed over, so it shows that loopback was
      // already disabled by then, and not at some later moment.
      const out = {
        journal: [...journal],
        audio: stream?.getAudioTracks().length,
        video: stream?.getVideoTracks().length,
        state: stream?.getAudioTracks()[0]?.readyState,
      };
      stream?.getTracks().forEach((t) => t.stop());
      return out;
    });
    // `captured` comes before `disable`: loopback has to stay enabled until the display capture
    // has delivered its stream.
    expect(got).toEqual({ journal: ['enable', 'capture', 'captured', 'disable'], audio: 1, video: 0, state: 'live' });
    const mine = logs.filter((l) => l.startsWith('[AudioCapture]'));
    expect(mine.slice(0, 5)).toEqual([
      '[AudioCapture] Getting system audio stream...',
      '[AudioCapture] Loopback handler enabled',
      '[AudioCapture] Got stream',
      '[AudioCapture] Removed video tracks',
      '[AudioCapture] Loopback handler disabled',
    ]);
    // The track's description depends on the device, so this line is matched by a pattern while
    // the five before it are compared word for word.
    expect(mine[5]).toMatch(/^\[AudioCapture\] Audio track: .*, state: live$/);
  });

  // Each row gives the faults to set, the expected outcome (null for no stream, a text for the
  // error's message), the expected journal and, where there is one, a log line. A stream coming
  // back would read as `stream` and match none of the rows.
  it.each<[string, { enable?: boolean; disable?: boolean; display?: DisplayFault }, string | null, string[], string?]>([
    [
      'a refusal gives none',
      { display: { kind: 'throw', name: 'NotAllowedError', message: 'Permission denied' } },
      null,
      ['enable', 'capture', 'disable'],
      '[AudioCapture] System audio capture not allowed',
    ],
    [
      'no support gives none',
      { display: { kind: 'throw', name: 'NotSupportedError', message: 'nope' } },
      null,
      ['enable', 'capture', 'disable'],
      '[AudioCapture] System audio capture not supported on this platform',
    ],
    [
      'a stream without audio gives none',
      { display: { kind: 'no-audio' } },
      null,
      ['enable', 'capture', 'captured', 'disable'],
      '[AudioCapture] No audio tracks!',
    ],
    [
      'an ended audio track gives none',
      { display: { kind: 'ended-audio' } },
      null,
      ['enable', 'capture', 'captured', 'disable'],
      '[AudioCapture] Audio track ended immediately - macOS loopback bug',
    ],
    [
      'another failure fails with its message',
      { display: { kind: 'throw', name: 'AbortError', message: 'Device busy' } },
      'Failed to access system audio: Device busy',
      ['enable', 'capture', 'disable'],
    ],
    [
      'a failure without message says so',
      { display: { kind: 'throw', name: 'InvalidStateError', message: '' } },
      'Failed to access system audio: Unknown error',
      ['enable', 'capture', 'disable'],
    ],
    ['a failing enable still disables', { enable: true }, 'Failed to access system audio: loopback switch failed', ['enable', 'disable']],
    [
      'a failing disable is retried once and reported',
      { disable: true },
      'Failed to access system audio: loopback switch failed',
      ['enable', 'capture', 'captured', 'disable', 'disable'],
    ],
  ])('%s, and loopback ends disabled', async (_name, faults, expected, journal, logLine) => {
    const got = await page.evaluate(async (faults) => {
      const h = (window as unknown as { harness: Harness }).harness;
      // Only the faults named by the row change; the others keep their reset values. A display
      // fault is used up by one capture, but `enable` and `disable` faults persist, so in the last
      // row the retry fails as well and the journal shows `disable` twice.
      Object.assign(h.faults, faults);
      // Counts live tracks across the streams the fake screen handed out. A capture that throws
      // adds no stream, so for those rows the count is zero from the start; the rows with a
      // missing or ended audio track are the ones it puts to the test.
      const live = () => h.captured.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
      try {
        const stream = await h.capture.getSystemAudioStream();
        return { result: stream === null ? null : 'stream', journal: [...h.journal], live: live() };
      } catch (e) {
        return { result: (e as Error).message, journal: [...h.journal], live: live() };
      }
    }, faults);
    // With no stream given back, nothing the capture opened may stay live.
    expect(got).toEqual({ result: expected, journal, live: 0 });
    if (logLine) expect(logs).toContain(logLine);
  });

  it('never lets two captures overlap their loopback brackets', async () => {
    const got = await page.evaluate(async () => {
      const h = (window as unknown as { harness: Harness }).harness;
      // Only the first capture takes this fault and is held back by 200 ms. If the calls were not
      // queued, the other two would write their `enable` into the journal before the first one's
      // `disable`.
      h.faults.display = { kind: 'slow', ms: 200 };
      const results = await Promise.all([
        h.capture.getSystemAudioStream(),
        h.capture.requestScreenRecordingPermission(),
        h.capture.getSystemAudioStream(),
      ]);
      // A stream cannot be returned from the page, so it is replaced by a word, while the
      // permission request's `true` passes through as it is. `Promise.all` keeps the order of the
      // calls.
      const kinds = results.map((r) => (r instanceof MediaStream ? 'stream' : r));
      for (const r of results) if (r instanceof MediaStream) r.getTracks().forEach((t) => t.stop());
      return { kinds, journal: [...h.journal] };
    });
    expect(got.kinds).toEqual(['stream', true, 'stream']);
    const bracket = ['enable', 'capture', 'captured', 'disable'];
    // Three calls of four entries each make twelve, in unbroken groups; a single interleaved entry
    // breaks the comparison.
    expect(got.journal).toEqual([...bracket, ...bracket, ...bracket]);
  });
  it('fails clearly without a bridge, as does the permission request', async () => {
    const got = await page.evaluate(async () => {
      const h = (window as unknown as { harness: Harness }).harness;
      const api = window.api;
      // The whole bridge is removed, not just its audio part, and the `finally` restores it for
      // the tests that follow. The empty journal expected below shows that no display capture is
      // tried without it.
      delete window.api;
      try {
        // `String` turns an unexpected stream into text, so a wrong success would still come back
        // as comparable data beside the error message.
        const system = await h.capture.getSystemAudioStream().then(String, (e: Error) => e.message);
        return { system, permission: await h.capture.requestScreenRecordingPermission(), journal: [...h.journal] };
      } finally {
        window.api = api;
      }
    });
    expect(got).toEqual({
      system: 'Failed to access system audio: Bridge not available for system audio loopback',
      permission: false,
      journal: [],
    });
  });
});

describe('screen-recording permission request', () => {
  // A null fault lets the fake screen deliver a stream. The request answers with a boolean in each
  // row, unlike `getSystemAudioStream`, which throws for a failure such as `AbortError`.
  it.each<[string, DisplayFault | null, boolean, string[]]>([
    ['a capture gives true and is stopped at once', null, true, ['enable', 'capture', 'captured', 'disable']],
    [
      'a refusal gives false',
      { kind: 'throw', name: 'NotAllowedError', message: 'Permission denied' },
      false,
      ['enable', 'capture', 'disable'],
    ],
    ['any other failure gives false', { kind: 'throw', name: 'AbortError', message: 'x' }, false, ['enable', 'capture', 'disable']],
  ])('%s, and loopback ends disabled', async (_name, display, expected, journal) => {
    const got = await page.evaluate(async (display) => {
      const h = (window as unknown as { harness: Harness }).harness;
      h.faults.display = display;
      const result = await h.capture.requestScreenRecordingPermission();
      return { result, journal: [...h.journal] };
    }, display);
    expect(got).toEqual({ result: expected, journal });
    if (expected) expect(logs).toContain('[ScreenPermission] Done — permission granted (stream was valid)');
  });

  it('gives false when loopback cannot be enabled, and still disables it', async () => {
    const got = await page.evaluate(async () => {
      const h = (window as unknown as { harness: Harness }).harness;
      h.faults.enable = true;
      return { result: await h.capture.requestScreenRecordingPermission(), journal: [...h.journal] };
    });
    // The fake writes `enable` before it throws, so the attempt shows in the journal. No `capture`
    // may follow it, but `disable` must.
    expect(got).toEqual({ result: false, journal: ['enable', 'disable'] });
  });
});

describe('mixing', () => {
  it('sums both inputs after their gains into one live audio track', async () => {
    const got = await page.evaluate(async () => {
      const { capture, rmsOf } = (window as unknown as { harness: Harness }).harness;
      const mic = await capture.getMicrophoneStream();
      const system = (await capture.getSystemAudioStream())!;
      // Each call builds and takes down its own graph over the same two inputs. The later
      // measurements therefore work only if `cleanup` leaves the microphone and system streams
      // running.
      const level = async (micGain: number, systemGain: number, withSystem = true) => {
        const mix = capture.createMixedStream(mic, withSystem ? system : null, { micGain, systemGain });
        await mix.context.resume();
        // `rmsOf` takes a reading about every 50 ms and keeps the loudest, so a pause between two
        // spoken words within the 600 ms does not pass for silence.
        const rms = await rmsOf(mix.stream, 600);
        const tracks = [mix.stream.getAudioTracks().length, mix.stream.getVideoTracks().length];
        mix.cleanup();
        return { rms, tracks, rate: mix.context.sampleRate };
      };
      const out = {
        both: await level(1, 1),
        silent: await level(0, 0),
        systemOnly: await level(0, 1),
        micOnly: await level(1, 0, false),
        inputsLive: [...mic.getTracks(), ...system.getTracks()].every((t) => t.readyState === 'live'),
      };
      [...mic.getTracks(), ...system.getTracks()].forEach((t) => t.stop());
      return out;
    });
    expect(got.both.tracks).toEqual([1, 0]);
    expect(got.both.rate).toBeGreaterThan(0);
    expect(got.both.rms).toBeGreaterThan(0.01);
    expect(got.systemOnly.rms).toBeGreaterThan(0.01);
    expect(got.micOnly.rms).toBeGreaterThan(0.01);
    // The silent mix has live inputs with both gains at 0, so a level under 0.001 shows that the
    // gains reach both inputs. The limit is a tenth of the 0.01 an audible mix must exceed, which
    // leaves room for noise between the two.
    expect(got.silent.rms).toBeLessThan(0.001);
    // Cleanup takes down the graph, not the caller's streams.
    expect(got.inputsLive).toBe(true);
    expect(logs.some((l) => l.startsWith('[AudioCapture] Creating mixed stream - mic: 1 audio track(s), system: 1 audio / 0 video'))).toBe(
      true,
    );
    expect(logs).toContain('[AudioCapture] No system audio stream - mic only');
  });

  it('without system audio passes the microphone itself on, and names the graph the detector may join while it is open', async () => {
    const got = await page.evaluate(async () => {
      const { capture } = (window as unknown as { harness: Harness }).harness;
      const mic = await capture.getMicrophoneStream();
      const system = (await capture.getSystemAudioStream())!;
      // These three cover the choice of output: the microphone alone at its default gain is handed
      // through as the same object, while a second input or a gain of 0.5 calls for a stream made
      // by the graph.
      const micOnly = capture.createMixedStream(mic, null);
      const mixed = capture.createMixedStream(mic, system);
      const scaled = capture.createMixedStream(mic, null, { micGain: 0.5 });
      const open = {
        micOnlyIsMic: micOnly.stream === mic,
        micOnlyGraph: capture.mixGraphOf(micOnly.stream) === micOnly.context,
        mixedIsCopy: mixed.stream !== mic && mixed.stream !== system,
        mixedGraph: capture.mixGraphOf(mixed.stream) === mixed.context,
        scaledIsCopy: scaled.stream !== mic,
        strangerGraph: capture.mixGraphOf(system) === undefined,
        // The detector's rate and long buffers when the graph is only the detector's; the device's rate when it mixes for the recorder.
        rates: [micOnly.context.sampleRate, mixed.context.sampleRate === 16000, scaled.context.sampleRate === 16000],
        detectorBuffers: micOnly.context.baseLatency >= 0.1,
      };
      // `micOnly.stream` is the microphone itself, so stopping the mix's output tracks on cleanup
      // would end the caller's microphone. `micLive` checks that this does not happen.
      for (const m of [micOnly, mixed, scaled]) m.cleanup();
      await new Promise((r) => setTimeout(r, 100));
      // Once cleaned up, a mix must no longer be found by its stream; otherwise a detector could
      // try to join a closed graph.
      const closed = [micOnly, mixed, scaled].map((m) => capture.mixGraphOf(m.stream) === undefined);
      const micLive = mic.getAudioTracks()[0]!.readyState;
      [...mic.getTracks(), ...system.getTracks()].forEach((t) => t.stop());
      return { open, closed, micLive };
    });
    // The first rate is a number and the other two are comparisons with 16000. The device's own
    // rate differs between machines, so the test only demands that it is not the detector's.
    expect(got).toEqual({
      open: {
        micOnlyIsMic: true,
        micOnlyGraph: true,
        mixedIsCopy: true,
        mixedGraph: true,
        scaledIsCopy: true,
        strangerGraph: true,
        rates: [16000, false, false],
        detectorBuffers: true,
      },
      closed: [true, true, true],
      micLive: 'live',
    });
  });

  it('logs the system level every 2 s for 30 s, only with system audio, and never after cleanup', async () => {
    const got = await page.evaluate(async () => {
      const { capture, sleep } = (window as unknown as { harness: Harness }).harness;
      const mic = await capture.getMicrophoneStream();
      const system = (await capture.getSystemAudioStream())!;
      // Page-side fake timers; the harness keeps real ones of its own.
      const real = { si: window.setInterval, st: window.setTimeout, ci: window.clearInterval, ct: window.clearTimeout };
      // Recorded timers do not fire by themselves; the test calls `fn` when it wants a tick, so
      // the 30 s span needs no waiting.
      const intervals: { fn: () => void; ms: number; cleared: boolean }[] = [];
      const timeouts: { fn: () => void; ms: number; cleared: boolean }[] = [];
      const w = window as unknown as Record<string, unknown>;
      // `push` returns the new length, which serves as the timer's id: the first timer gets 1 and
      // sits at index 0. That is why the clearing functions use `id - 1`.
      w.setInterval = (fn: () => void, ms: number) => intervals.push({ fn, ms, cleared: false });
      w.setTimeout = (fn: () => void, ms: number) => timeouts.push({ fn, ms, cleared: false });
      w.clearInterval = (id: number) => void (intervals[id - 1]!.cleared = true);
      w.clearTimeout = (id: number) => void (timeouts[id - 1]!.cleared = true);
      try {
        const micOnly = capture.createMixedStream(mic, null);
        const micOnlyTimers = intervals.length + timeouts.length;
        micOnly.cleanup();

        const mix = capture.createMixedStream(mic, system);
        await mix.context.resume();
        // This `sleep` uses the timer the harness kept before the swap, so real time passes and
        // sound can reach the graph before the first tick measures it.
        await sleep(800);
        const [tick] = intervals;
        tick!.fn();
        await sleep(300);
        tick!.fn();
        timeouts[0]!.fn(); // the 30 s span is over
        // Read before `cleanup`, which clears the timers as well and would hide a span that failed
        // to stop its interval.
        const clearedBySpan = tick!.cleared;
        mix.cleanup();

        // The second mix's timers land at index 1 of both lists. Its span is never run, so only
        // `cleanup` can have cleared them.
        const mix2 = capture.createMixedStream(mic, system);
        await mix2.context.resume();
        await sleep(300);
        mix2.cleanup();
        const clearedByCleanup = [intervals[1]!.cleared, timeouts[1]!.cleared];
        await sleep(100);
        // The marker travels through the page's console into `logs`, in order with the level
        // lines, so a level logged by the late tick would stand after it.
        console.log('--- after cleanup ---');
        intervals[1]!.fn(); // a tick that was already queued when the graph closed
        return { micOnlyTimers, periods: intervals.map((i) => i.ms), spans: timeouts.map((t) => t.ms), clearedBySpan, clearedByCleanup };
      } finally {
        Object.assign(w, { setInterval: real.si, setTimeout: real.st, clearInterval: real.ci, clearTimeout: real.ct });
        [...mic.getTracks(), ...system.getTracks()].forEach((t) => t.stop());
      }
    });
    expect(got).toEqual({
      micOnlyTimers: 0,
      periods: [2000, 2000],
      spans: [30000, 30000],
      clearedBySpan: true,
      clearedByCleanup: [true, true],
    });
    const marker = logs.indexOf('--- after cleanup ---');
    const levels = logs.map((l, i) => [l, i] as const).filter(([l]) => l.startsWith('[AudioCapture] System audio level: '));
    expect(levels.length).toBeGreaterThanOrEqual(1);
    // Each level line must show one decimal, such as 12.5, and must come before the marker.
    for (const [line, i] of levels) {
      expect(line).toMatch(/^\[AudioCapture\] System audio level: \d+\.\d$/);
      expect(i).toBeLessThan(marker);
    }
  });
});

describe('recorder', () => {
  it('records the mix as WebM/Opus in 1 s slices, only the first with the header', async () => {
    const got = await page.evaluate(async () => {
      const { capture, sliceCollector, sleep, waitFor } = (window as unknown as { harness: Harness }).harness;
      const mic = await capture.getMicrophoneStream();
      const system = await capture.getSystemAudioStream();
      const mix = capture.createMixedStream(mic, system);
      await mix.context.resume();
      const c = sliceCollector();
      const rec = new capture.AudioRecorder({ timeslice: 1000, onChunkReady: c.onChunkReady, onStop: c.onStop });
      rec.initialize(mix.stream);
      const started = performance.now();
      rec.start();
      // With 1 s slices, 3.3 s of recording give slices at about 1, 2 and 3 s, and `stop` delivers
      // the remaining 0.3 s as the fourth.
      await sleep(3300);
      rec.stop();
      await waitFor(() => c.stops() === 1);
      // The collector reads each slice's first bytes asynchronously, so the stop event alone does
      // not mean that `slices` is complete.
      await c.settle();
      // The slices together make one playable recording.
      const whole = await new Blob(c.blobs).arrayBuffer();
      const ctx = new AudioContext();
      const decoded = await ctx.decodeAudioData(whole);
      await ctx.close();
      mix.cleanup();
      [...mic.getTracks(), ...(system?.getTracks() ?? [])].forEach((t) => t.stop());
      return {
        format: rec.getSupportedMimeType(),
        mimeType: rec.mediaRecorder?.mimeType,
        bits: rec.mediaRecorder?.audioBitsPerSecond,
        slices: c.slices.map((s) => ({ ...s, at: s.at - started })),
        seconds: decoded.duration,
        state: rec.getState(),
      };
    });
    expect(got.format).toBe('audio/webm;codecs=opus');
    expect(got.mimeType).toMatch(/^audio\/webm/);
    expect(got.bits).toBe(128000);
    expect(got.state).toBe('inactive');
    // Three timed slices and the last one at stop.
    expect(got.slices).toHaveLength(4);
    expect(got.slices.map((s) => s.isFirst)).toEqual([true, false, false, false]);
    // The `isFirst` flag is checked against the bytes themselves: the header must be in the slice
    // that carries the flag and in no other.
    expect(got.slices.map((s) => s.head === WEBM_MAGIC)).toEqual([true, false, false, false]);
    // Slice 0 is due at 1000 ms, slice 1 at 2000 and slice 2 at 3000, each within 400 ms. The
    // fourth is left out because it follows the stop, not the slice clock.
    got.slices.slice(0, 3).forEach((s, i) => expect(Math.abs(s.at - (i + 1) * 1000)).toBeLessThan(400));
    expect(got.seconds).toBeGreaterThan(2.5);
  });

  it('follows the recorder states and ignores calls that do not fit them', async () => {
    const got = await page.evaluate(async () => {
      const { capture, sliceCollector, waitFor } = (window as unknown as { harness: Harness }).harness;
      const mic = await capture.getMicrophoneStream();
      const c = sliceCollector();
      const rec = new capture.AudioRecorder({ timeslice: 200, onChunkReady: c.onChunkReady, onStop: c.onStop });
      const steps: string[] = [];
      // A step reads as name, state, recording, paused; `pause:paused:false:true` means that a
      // paused recorder does not count as recording.
      const note = (what: string) => steps.push(`${what}:${rec.getState()}:${rec.isRecording()}:${rec.isPaused()}`);
      // A call that throws is written down as a step too, so one comparison at the end covers
      // refusals and state changes in their order.
      const attempt = (what: string, fn: () => void) => {
        try {
          fn();
          note(what);
        } catch (e) {
          steps.push(`${what} threw ${(e as Error).message}`);
        }
      };
      note('fresh');
      attempt('start-fresh', () => rec.start());
      attempt('pause-fresh', () => rec.pause());
      rec.initialize(mic);
      note('initialized');
      rec.start();
      note('start');
      await waitFor(() => rec.chunkIndex >= 2);
      // At least two slices have been counted by now, so a second `start` that wrongly began anew
      // would drop the index to 0 and show up in the next step.
      const before = rec.chunkIndex;
      rec.start();
      steps.push(`start-again keeps chunkIndex: ${rec.chunkIndex >= before}`);
      rec.resume();
      note('resume-recording');
      rec.pause();
      note('pause');
      rec.pause();
      note('pause-again');
      rec.start();
      note('start-paused');
      rec.resume();
      note('resume');
      rec.stop();
      note('stop');
      // The state is `inactive` as soon as `stop` returns, but the stop event comes later.
      // Cleaning up before it arrives could lose the `onStop` call that is awaited here.
      await waitFor(() => c.stops() === 1);
      rec.cleanup();
      note('cleanup');
      attempt('start-after-cleanup', () => rec.start());
      attempt('pause-after-cleanup', () => rec.pause());
      attempt('resume-after-cleanup', () => rec.resume());
      attempt('stop-after-cleanup', () => rec.stop());
      mic.getTracks().forEach((t) => t.stop());
      return steps;
    });
    expect(got).toEqual([
      'fresh:inactive:false:false',
      'start-fresh threw Recorder not initialized. Call initialize() first.',
      'pause-fresh:inactive:false:false',
      'initialized:inactive:false:false',
      'start:recording:true:false',
      'start-again keeps chunkIndex: true',
      'resume-recording:recording:true:false',
      'pause:paused:false:true',
      'pause-again:paused:false:true',
      'start-paused:paused:false:true',
      'resume:recording:true:false',
      'stop:inactive:false:false',
      'cleanup:inactive:false:false',
      'start-after-cleanup threw Recorder not initialized. Call initialize() first.',
      'pause-after-cleanup:inactive:false:false',
      'resume-after-cleanup:inactive:false:false',
      'stop-after-cleanup:inactive:false:false',
    ]);
  });

  it('skips empty slices, reports errors, and flags the first slice again after a restart', async () => {
    const got = await page.evaluate(async () => {
      const { capture, sliceCollector, waitFor } = (window as unknown as { harness: Harness }).harness;
      const mic = await capture.getMicrophoneStream();
      const c = sliceCollector();
      const errors: string[] = [];
      const rec = new capture.AudioRecorder({ onChunkReady: c.onChunkReady, onStop: c.onStop, onError: (e) => errors.push(e.message) });
      rec.initialize(mic);
      rec.start();
      const mr = rec.mediaRecorder!;
      // `dispatchEvent` runs the handlers before it returns, so the index can be read right after
      // the fakes. The empty blob must not count; the four-byte one becomes the first slice, with
      // head 01020304 and an index of 1.
      mr.dispatchEvent(new BlobEvent('dataavailable', { data: new Blob([]) }));
      mr.dispatchEvent(new BlobEvent('dataavailable', { data: new Blob([new Uint8Array([1, 2, 3, 4])]) }));
      mr.dispatchEvent(new Event('error'));
      const afterFakes = rec.chunkIndex;
      // Without a timeslice the whole recording comes as one slice at stop.
      rec.stop();
      await waitFor(() => c.stops() === 1);
      // Started again without `initialize`: the same recorder must count from zero once more.
      rec.start();
      await new Promise((r) => setTimeout(r, 300));
      rec.stop();
      await waitFor(() => c.stops() === 2);
      await c.settle();
      rec.cleanup();
      // Without handlers, slices still count and errors are ignored.
      const bare = new capture.AudioRecorder({ timeslice: 100 });
      bare.initialize(mic);
      bare.start();
      await waitFor(() => bare.chunkIndex >= 1);
      bare.mediaRecorder!.dispatchEvent(new Event('error'));
      bare.cleanup();
      mic.getTracks().forEach((t) => t.stop());
      return { afterFakes, errors, slices: c.slices.map((s) => [s.isFirst, s.head]) };
    });
    expect(got.afterFakes).toBe(1);
    expect(got.errors).toEqual(['MediaRecorder error: error']);
    // The fake slice took the first flag, so the real recording's slice comes as not first
    // although it starts with the header. After the restart, flag and header fall on the same
    // slice again.
    expect(got.slices).toEqual([
      [true, '01020304'],
      [false, WEBM_MAGIC],
      [true, WEBM_MAGIC],
    ]);
  });

  it('stops the old recorder when initialized again, so nothing is recorded twice', async () => {
    const got = await page.evaluate(async () => {
      const { capture, sliceCollector, sleep, waitFor } = (window as unknown as { harness: Harness }).harness;
      const mic = await capture.getMicrophoneStream();
      const c = sliceCollector();
      const rec = new capture.AudioRecorder({ timeslice: 200, onChunkReady: c.onChunkReady, onStop: c.onStop });
      rec.initialize(mic);
      rec.start();
      await waitFor(() => rec.chunkIndex >= 2);
      // Kept because `initialize` puts a new recorder in this property, and the old one's state
      // has to be read afterwards.
      const old = rec.mediaRecorder!;
      rec.initialize(mic);
      const oldState = old.state;
      const newIndex = rec.chunkIndex;
      await sleep(300); // the old recorder's last slice and stop arrive here, and must be ignored
      // Marks where the new recorder's slices begin in the collector, so that `later` leaves out
      // what the old one delivered.
      const before = c.slices.length;
      rec.start();
      await waitFor(() => rec.chunkIndex >= 3);
      rec.stop();
      await waitFor(() => c.stops() === 1);
      // Gives a surplus stop event time to arrive; if the old recorder's stop were passed on as
      // well, the count would no longer be 1.
      await sleep(100);
      await c.settle();
      rec.cleanup();
      mic.getTracks().forEach((t) => t.stop());
      return { oldState, newIndex, before, stops: c.stops(), later: c.slices.slice(before).map((s) => [s.isFirst, s.head === '1a45dfa3']) };
    });
    expect(got.oldState).toBe('inactive');
    expect(got.newIndex).toBe(0);
    expect(got.stops).toBe(1);
    // The new recording has to open with a flagged slice that carries the header. Had the index or
    // the old recorder's output leaked over, the flag would be missing or would sit on the wrong
    // slice.
    expect(got.later[0]).toEqual([true, true]);
    expect(got.later.slice(1).every(([first, header]) => !first && !header)).toBe(true);
  });
});
