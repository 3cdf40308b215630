// Latency of one audio frame from the page's `feedAudio` to the local
// recogniser's standard input: the page in Chromium, the browser bridge, the
// real `local-stream:feed-audio` handler and manager, the pipe, and the
// stand-in program reading it. Frames go at the real-time pace (one per
// 32 ms), then as fast as the page can send, for the rate into the recogniser.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium } from '../e2e/support/chromium.testkit.js';
import { assertBuilt, BRIDGE_CLIENT, RENDERER_DIR, ROOT } from '../e2e/support/paths.testkit.js';
import { registerLocalStreamHandlers } from '../src/main/ipc/localStream.js';
import { BridgeRegistry } from '../src/main/ipc/registry.js';
import { setLogSink } from '../src/main/log.js';
import { BrowserShell } from '../src/main/shell/browser.js';
import { cleanupStreamingWhisper } from '../src/main/transcription/index.js';
import { setMainWindow } from '../src/main/windows.js';
import { CALIBRATE_SOURCE } from './clock.js';
import { ms as fmt, summarize, type BenchResult } from './stats.js';
import { startStdinProbe, type Arrival } from './stdinProbe.js';

/** p99 milliseconds from `feedAudio` to the recogniser's input that the path must stay within. */
export const FEED_TO_STDIN_P99_TARGET_MS = 5;

/**
 * Burst markers start far above the paced ones (0 to 624 by default), so one map can hold both.
 * They travel as float32 samples, which hold whole numbers exactly up to 16,777,216.
 */
const BURST_BASE = 1_000_000;

/**
 * Send times on the page's own clock, indexed by frame; the frame at index `i` carries the marker
 * `base + i`.
 */
interface PhaseResult {
  sent: number[];
}

/**
 * Runs a paced and a burst phase through one probe, then joins send times and arrivals by marker.
 * The first sample of each frame is its marker, so a lost frame shows as a missing one and does
 * not shift the others.
 */
export async function benchBridgeLatency(realTimeSeconds = 20, burstFrames = 20000): Promise<BenchResult> {
  assertBuilt();
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-bench-latency-'));
  const userData = path.join(dir, 'user-data');
  // The stand-in only checks that a model file is there.
  mkdirSync(path.join(userData, 'models'), { recursive: true });
  writeFileSync(path.join(userData, 'models', 'ggml-tiny.bin'), 'bench');
  const probe = await startStdinProbe(path.join(dir, 'stdin.fifo'));
  const previousDump = process.env.STREAM_TRANSCRIBER_DUMP;
  // Set before the first phase starts the recogniser; the previous value returns in `finally`,
  // since the environment belongs to the whole process.
  process.env.STREAM_TRANSCRIBER_DUMP = probe.path;
  setLogSink(() => undefined);

  const shell = new BrowserShell({
    userDataPath: userData,
    appPath: ROOT,
    rendererDir: RENDERER_DIR,
    bridgeClientPath: BRIDGE_CLIENT,
    openBrowser: false,
  });
  await shell.start();
  registerLocalStreamHandlers(new BridgeRegistry(shell), { shell });
  const win = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
  // The manager's status events go to the main window.
  setMainWindow(win);
  await win.loadApp();
  const browser = await launchChromium();
  // Tells the cleanup whether the probe still has to be finished after a failure.
  let probeDone = false;
  try {
    const page = await browser.newPage();
    const loaded = new Promise<void>((r) => win.once('did-finish-load', () => r()));
    await page.goto(shell.windowUrl(win.id)!);
    await loaded;
    // Averages 200 ticks of the system clock, about 200 ms of busy reading. Adding the result to a
    // page time makes it comparable with the probe's arrivals.
    const pageOffset = (await page.evaluate(`${CALIBRATE_SOURCE}(200)`)) as number;

    // Plain source, so the loader's helpers never reach the page.
    const phase = (count: number, intervalMs: number, base: number): Promise<PhaseResult> =>
      page.evaluate(`(async () => {
        const api = window.api.localStream;
        // The recogniser program takes a moment to start; the figure is for a running one.
        let ready;
        const isReady = new Promise((r) => (ready = r));
        const off = api.onStatus((_e, status) => status === 'ready' && ready());
        const started = await api.start({ language: 'en' });
        if (!started.success) throw new Error('local stream did not start');
        await isReady;
        off();
        const sent = new Array(${count});
        for (let i = 0; i < ${count}; i++) {
          const frame = new Float32Array(512);
          for (let k = 1; k < 512; k++) frame[k] = 0.2 * Math.sin((i * 512 + k) * 0.05);
          frame[0] = ${base} + i;
          sent[i] = performance.timeOrigin + performance.now();
          api.feedAudio(frame);
          if (${intervalMs} > 0) await new Promise((r) => setTimeout(r, ${intervalMs}));
        }
        await api.stop({ waitForPending: true });
        return { sent };
      })()`) as Promise<PhaseResult>;

    // 20 s at 31.25 frames per second are 625 frames; a very short run still sends one.
    const realTimeFrames = Math.max(1, Math.round(realTimeSeconds * 31.25));
    // The phases must not overlap: each starts the local stream, waits for its ready status, and
    // stops it with pending audio handled before it returns its send times.
    const paced = await phase(realTimeFrames, 32, 0);
    const burst = await phase(burstFrames, 0, BURST_BASE);
    const { arrivals } = await probe.finish();
    probeDone = true;

    const byMarker = new Map<number, Arrival>();
    for (const a of arrivals) byMarker.set(a.marker, a);
    const latencies = (sent: number[], base: number) => {
      const out: number[] = [];
      let missing = 0;
      for (let i = 0; i < sent.length; i++) {
        // A frame sent at 1000.0 on a page whose offset is 0.3 and read at 1001.5 took 1.2 ms. A
        // frame without an arrival is counted as missing and left out of the percentiles.
        const a = byMarker.get(base + i);
        if (a) out.push(a.at - (sent[i]! + pageOffset));
        else missing++;
      }
      return { out, missing };
    };
    const rt = latencies(paced.sent, 0);
    const rs = summarize(rt.out);
    const bl = latencies(burst.sent, BURST_BASE);
    const bs = summarize(bl.out);
    // Paced arrivals are filtered out, so the end of the burst is the latest arrival among its own
    // markers.
    const lastArrival = Math.max(...arrivals.filter((a) => a.marker >= BURST_BASE).map((a) => a.at));
    // Measured from the first send to the last arrival, and the rate counts arrived frames: 19,000
    // in 2 s are 9,500 per second, or 304 times real time, however many were sent.
    const burstSeconds = (lastArrival - (burst.sent[0]! + pageOffset)) / 1000;
    const burstRate = bl.out.length / burstSeconds;
    return {
      lines: [
        `bridge latency: feedAudio -> recogniser stdin at real-time pace: p50 ${fmt(rs.p50)} ms, p99 ${fmt(rs.p99)} ms, ` +
          `max ${fmt(rs.max)} ms over ${rs.count} frames${rt.missing ? `, ${rt.missing} frames never arrived` : ''}`,
        `bridge into the recogniser: ${burstRate.toFixed(0)} frames/s from page to stdin (${(burstRate / 31.25).toFixed(0)}x real time), ` +
          `${burstFrames} frames sent at once, ${bl.missing} dropped; queueing of that burst p50 ${fmt(bs.p50, 1)} ms, p99 ${fmt(bs.p99, 1)} ms`,
      ],
      verdicts: [
        {
          figure: 'feedAudio -> stdin p99',
          value: `${fmt(rs.p99)} ms`,
          target: `<= ${FEED_TO_STDIN_P99_TARGET_MS} ms`,
          met: rs.p99 <= FEED_TO_STDIN_P99_TARGET_MS && rt.missing === 0,
        },
        { figure: 'feedAudio -> stdin p50', value: `${fmt(rs.p50)} ms`, target: '' },
        { figure: 'frames per second into stdin', value: `${burstRate.toFixed(0)}/s`, target: '' },
      ],
    };
  } finally {
    // The recogniser is ended first, while the shell and window it reports to still exist.
    cleanupStreamingWhisper();
    setMainWindow(null);
    await browser.close();
    await shell.stop();
    // After a failure the probe may have no end of input to wait for, so its finish gets one
    // second and its error is dropped; otherwise cleanup could hang and hide the first error.
    if (!probeDone) await Promise.race([probe.finish().catch(() => undefined), new Promise((r) => setTimeout(r, 1000))]);
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset one is deleted.
    if (previousDump === undefined) delete process.env.STREAM_TRANSCRIBER_DUMP;
    else process.env.STREAM_TRANSCRIBER_DUMP = previousDump;
    setLogSink(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
