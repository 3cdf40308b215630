// The recording controller over a 2-hour recording in Chromium, at compressed
// time: 7,200 one-second slices of 16 kB and 225,000 detector frames through
// the real provider, the recorder, detector and bridge answered by the page.
// Reports the page heap after forced collections at 10 minutes and at 2 hours,
// the frame path's cost, the most slices the append chain held, and the time
// from the recorder's stop to the session stop.
import { launchChromium } from '../e2e/support/chromium.testkit.js';
import type { RecorderBenchParams, RecorderBenchResult } from './pages/recorderPage.js';
import { bundleBenchPage } from './bundlePage.js';
import { mb, ms as fmt, summarize, type BenchResult } from './stats.js';

/**
 * heapGrowthMb is compared with bytes divided by 1048576, frameMicros with the slowest batch
 * instead of the mean, and stopMs with the time counted from the last append reply. A figure equal
 * to its limit still meets it.
 */
export const RECORDER_TARGETS = { heapGrowthMb: 5, frameMicros: 20, maxHeld: 3, stopMs: 20 } as const;

/**
 * Bundles the page script, runs it in a fresh browser and turns the one result object into report
 * lines and verdicts. A missed target only shows in its verdict; a page error or a failed launch
 * throws.
 */
export async function benchRecorder(): Promise<BenchResult> {
  const script = await bundleBenchPage('recorderPage.tsx');
  // The first flag makes Chromium report exact heap sizes instead of coarse buckets; the second
  // gives page scripts a gc() function, which forced collections need.
  const browser = await launchChromium(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    // An uncaught error inside the page does not by itself reject the evaluate call below, so
    // messages are gathered here and checked once the run is over.
    page.on('pageerror', (e) => errors.push(e.message));
    // Setting the content replaces the document, so this has to come before the script is added.
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>');
    await page.addScriptTag({ content: script });
    // 225,000 frames over 7,200 one-second slices is 31.25 a second, one every 32 ms, and batches
    // of 1000 make 225 timings. The report text spells out "2 h", "10 min" and "batches of 1000"
    // literally, so it must change along with these numbers.
    const params: RecorderBenchParams = {
      slices: 7200,
      frames: 225000,
      sliceBytes: 16 * 1024,
      msPerSecond: 4,
      frameBatch: 1000,
      firstHeapAt: 600,
    };
    const started = performance.now();
    // The callback runs in the page and cannot see this function's variables, so the parameters
    // are passed as an argument. They and the result cross as serialized data.
    const r: RecorderBenchResult = await page.evaluate((p) => window.runRecorderBench(p), params);
    const seconds = (performance.now() - started) / 1000;
    if (errors.length) throw new Error(`recorder page failed: ${errors.join('; ')}`);

    const frames = summarize(r.batchMicros);
    // Growth is null when either heap reading is missing, and the verdict then leaves met
    // undefined instead of counting as a miss. From 40 MiB to 43 MiB gives 3, within the limit of
    // 5.
    const growth = r.heapFirst !== null && r.heapLast !== null ? (r.heapLast - r.heapFirst) / 1048576 : null;
    return {
      lines: [
        `recorder: 2 h recording in ${seconds.toFixed(1)} s (${r.appended} appends, ${r.failedAppends} failed, ${r.framesSent} frames sent); ` +
          `page heap ${r.heapFirst === null ? 'n/a' : mb(r.heapFirst)} MB at 10 min, ${r.heapLast === null ? 'n/a' : mb(r.heapLast)} MB at 2 h; ` +
          `frame path mean ${fmt(frames.mean, 3)} µs, worst batch ${fmt(frames.max, 2)} µs per frame over ${r.batchMicros.length} batches of 1000; ` +
          `at most ${r.maxHeld} slices held; recorder stop to session stop ${fmt(r.stopToSessionStop, 1)} ms after the last reply ` +
          `(last reply ${fmt(r.stopToLastReply, 1)} ms after the stop)`,
      ],
      verdicts: [
        {
          figure: 'recorder page heap growth 10 min -> 2 h',
          value: growth === null ? 'n/a' : `${growth.toFixed(2)} MB`,
          target: `<= ${RECORDER_TARGETS.heapGrowthMb} MB`,
          met: growth === null ? undefined : growth <= RECORDER_TARGETS.heapGrowthMb,
        },
        {
          figure: 'recorder frame path per frame (worst batch)',
          value: `${fmt(frames.max, 2)} µs`,
          target: `<= ${RECORDER_TARGETS.frameMicros} µs`,
          met: frames.max <= RECORDER_TARGETS.frameMicros,
        },
        {
          figure: 'recorder slices held by the chain',
          value: String(r.maxHeld),
          target: `<= ${RECORDER_TARGETS.maxHeld}`,
          met: r.maxHeld <= RECORDER_TARGETS.maxHeld,
        },
        {
          figure: 'recorder stop to session stop',
          value: `${fmt(r.stopToSessionStop, 1)} ms`,
          target: `<= ${RECORDER_TARGETS.stopMs} ms after the last append reply`,
          met: r.stopToSessionStop <= RECORDER_TARGETS.stopMs,
        },
      ],
    };
  } finally {
    await browser.close();
  }
}
