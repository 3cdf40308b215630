// The live transcript over a 2-hour recording in Chromium, at compressed
// time: the real recording provider bundled into a page that answers the
// bridge itself; 3,000 cloud windows (three interim results and a final one
// of three sentences each, one every 2.4 s) and then 3,000 local segments
// (two partial ones before each), while a consumer draws the paragraph count
// and the newest paragraph. Reports the time from each engine event to the
// committed render in the first and last 10 minutes, one save check's work
// and one whole re-merge at 2 hours, the longest task, the page heap after
// forced collections, and the transcript bytes written per minute at 2 hours.
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium } from '../e2e/support/chromium.testkit.js';
import type { TranscriptBenchParams, TranscriptBenchResult, UploadBenchResult } from './pages/transcriptPage.js';
import { bundleBenchPage } from './bundlePage.js';
import { mb, ms as fmt, summarize, type BenchResult, type Verdict } from './stats.js';

/** Script seconds per real second. */
const SPEED = 100;

/**
 * Upper bounds, each inclusive, that the verdicts below compare against and print. The Mb values
 * count 1048576 bytes to the MB, since every heap difference is divided by that. p99Ratio has no
 * unit: it limits the p99 of the last ten minutes to a multiple of the p99 of the first ten.
 */
export const TRANSCRIPT_TARGETS = {
  p50Ms: 1,
  p99Ms: 3,
  p99Ratio: 2,
  saveCheckP99Ms: 10,
  longestTaskMs: 50,
  heapGrowthMb: 20,
  secondRecordingMb: 5,
  /** The hand-off by session id: the submission's peak above the baseline. */
  byReferencePeakMb: 10,
  backAfterMb: 10,
};

/** About 110 MB: two hours of 8 kHz 16-bit mono, made once with sox. */
function twoHourAudio(): string {
  // The folder has a fixed name and is never removed here, so later runs reuse the file instead of
  // waiting for sox again.
  const dir = path.join(tmpdir(), 'korvu-bench-audio');
  const file = path.join(dir, 'two-hours.wav');
  // A complete file holds 7200 s x 8000 samples x 2 bytes = 115,200,000 bytes plus its header, so
  // it passes the check. A file of 100,000,000 bytes or less, such as one cut off early, is made
  // again over the old one.
  if (existsSync(file) && statSync(file).size > 100e6) return file;
  mkdirSync(dir, { recursive: true });
  execFileSync('sox', ['-n', '-r', '8000', '-c', '1', '-b', '16', file, 'synth', '7200', 'pinknoise', 'vol', '0.1'], { stdio: 'ignore' });
  return file;
}

/**
 * Serves the audio file over loopback and hands the page its address, so the bytes do not travel
 * through the evaluate call as an argument. The heap figures come back from the page as raw
 * numbers; benchTranscript sets them against the baseline.
 */
async function runUpload(script: string): Promise<UploadBenchResult> {
  const file = twoHourAudio();
  // Answers any path with the same file, streamed from disk rather than held in this process.
  const server = createServer((_req, res) => {
    // The page is filled by setContent and does not share the server's origin; without the
    // allow-origin header a script there could not read the response.
    res.writeHead(200, { 'content-type': 'audio/wav', 'access-control-allow-origin': '*' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/two-hours.wav`;
  // The first flag makes Chromium report heap sizes exactly instead of in coarse steps; the second
  // gives page scripts a gc() function.
  const browser = await launchChromium(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Errors thrown in the page outside the awaited promise do not reject evaluate. They are
    // gathered here and fail the run afterwards, so figures from a broken page are not reported.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>');
    // Set before the script is added, so the bundle finds the speed already there even while it
    // loads.
    await page.evaluate((speed) => ((window as unknown as { __benchSpeed: number }).__benchSpeed = speed), SPEED);
    await page.addScriptTag({ content: script });
    const result: UploadBenchResult = await page.evaluate((u) => window.runUploadBench(u), url);
    if (errors.length) throw new Error(`upload page failed: ${errors.join('; ')}`);
    return result;
  } finally {
    // The browser goes first, which drops its connections; server.close() only stops new ones and
    // lets open ones end.
    await browser.close();
    server.close();
  }
}

/**
 * Each engine gets a browser of its own, so the heap left by one cannot count in the other's
 * figures.
 */
async function runEngine(script: string, engine: 'cloud' | 'local-stream'): Promise<{ result: TranscriptBenchResult; seconds: number }> {
  const browser = await launchChromium(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>');
    await page.evaluate((speed) => ((window as unknown as { __benchSpeed: number }).__benchSpeed = speed), SPEED);
    await page.addScriptTag({ content: script });
    // 3000 units x 2.4 s = 7200 s, the two hours; the second recording's 250 x 2.4 s = 600 s is
    // its ten minutes. At a speed of 100, the two hours take about 72 s of real time.
    const params: TranscriptBenchParams = { engine, units: 3000, unitSeconds: 2.4, secondUnits: 250 };
    // Taken after the page and its script are loaded, so the seconds cover the benchmark call
    // alone.
    const started = performance.now();
    const result: TranscriptBenchResult = await page.evaluate((p) => window.runTranscriptBench(p), params);
    if (errors.length) throw new Error(`transcript page failed: ${errors.join('; ')}`);
    return { result, seconds: (performance.now() - started) / 1000 };
  } finally {
    await browser.close();
  }
}

/**
 * One bundle serves both engines and the upload run. They follow one another, never in parallel,
 * so they do not compete for the processor while latencies are taken.
 */
export async function benchTranscript(): Promise<BenchResult> {
  const script = await bundleBenchPage('transcriptPage.tsx');
  const lines: string[] = [];
  const verdicts: Verdict[] = [];
  for (const engine of ['cloud', 'local-stream'] as const) {
    const { result: r, seconds } = await runEngine(script, engine);
    const firstEnd = 600;
    // Both limits are in script seconds, and latencies[i] belongs to seconds[i]. With a last event
    // at 7200 the final window starts after 6600, and an event at exactly 6600 is left out.
    const lastStart = Math.max(...r.seconds) - 600;
    const first = summarize(r.latencies.filter((_, i) => r.seconds[i]! <= firstEnd));
    const last = summarize(r.latencies.filter((_, i) => r.seconds[i]! > lastStart));
    const save = summarize(r.saveCheckMs);
    const merge = summarize(r.wholeMergeMs);
    // Null when either heap reading is missing; the verdict then shows n/a and stays undecided
    // instead of failing.
    const growth = r.heapAt10 !== null && r.heapAt2h !== null ? (r.heapAt2h - r.heapAt10) / 1048576 : null;
    // Compares two recordings at the same age, so what the first one left behind shows as a
    // positive difference.
    const second = r.heapAt10 !== null && r.heapSecondAt10 !== null ? (r.heapSecondAt10 - r.heapAt10) / 1048576 : null;
    const tag = `transcript ${engine}`;
    lines.push(
      `${tag}: 2 h in ${seconds.toFixed(1)} s, ${r.events} events, ${r.paragraphs} paragraphs; ` +
        `event to render p50/p99 ${fmt(first.p50, 3)}/${fmt(first.p99, 3)} ms first 10 min, ${fmt(last.p50, 3)}/${fmt(last.p99, 3)} ms last 10 min; ` +
        `whole re-merge at 2 h (the former way, per result) p50 ${fmt(merge.p50, 2)} ms, p99 ${fmt(merge.p99, 2)} ms; ` +
        `save check at 2 h p50 ${fmt(save.p50, 2)} ms, p99 ${fmt(save.p99, 2)} ms; longest task ${r.longestTask ? `${fmt(r.longestTask, 0)} ms` : 'none over 50 ms'}; ` +
        `heap ${r.heapAt10 === null ? 'n/a' : mb(r.heapAt10)} MB at 10 min, ${r.heapAt2h === null ? 'n/a' : mb(r.heapAt2h)} MB at 2 h, ` +
        `${r.heapSecondAt10 === null ? 'n/a' : mb(r.heapSecondAt10)} MB after 10 min of a second recording; ` +
        `save-transcripts ${(r.saveBytesAt10 / 1024).toFixed(1)} kB in the tenth minute, ${(r.saveBytesLastMinute / 1024).toFixed(1)} kB in the last minute`,
    );
    // The ratio's base is raised to at least 0.1 ms, so timer noise on tiny values does not fail
    // it: with a first p99 of 0.02 ms and a last of 0.15 ms the text says 7.50x, yet the limit is
    // 2 x 0.1 = 0.2 ms and is met. An empty sample gives NaN, which compares as false and so
    // counts as not met. A longestTask of 0 prints as none over 50 ms and passes.
    verdicts.push(
      {
        figure: `${tag} event to render, last 10 min`,
        value: `p50 ${fmt(last.p50, 3)} ms, p99 ${fmt(last.p99, 3)} ms (${(last.p99 / first.p99).toFixed(2)}x the first 10 min)`,
        target: `p50 <= ${TRANSCRIPT_TARGETS.p50Ms} ms, p99 <= ${TRANSCRIPT_TARGETS.p99Ms} ms, <= ${TRANSCRIPT_TARGETS.p99Ratio}x`,
        met:
          last.p50 <= TRANSCRIPT_TARGETS.p50Ms &&
          last.p99 <= TRANSCRIPT_TARGETS.p99Ms &&
          last.p99 <= TRANSCRIPT_TARGETS.p99Ratio * Math.max(first.p99, 0.1),
      },
      {
        figure: `${tag} save check at 2 h`,
        value: `p99 ${fmt(save.p99, 2)} ms`,
        target: `<= ${TRANSCRIPT_TARGETS.saveCheckP99Ms} ms`,
        met: save.p99 <= TRANSCRIPT_TARGETS.saveCheckP99Ms,
      },
      {
        figure: `${tag} longest task`,
        value: r.longestTask ? `${fmt(r.longestTask, 0)} ms` : 'none over 50 ms',
        target: `<= ${TRANSCRIPT_TARGETS.longestTaskMs} ms`,
        met: r.longestTask <= TRANSCRIPT_TARGETS.longestTaskMs,
      },
      {
        figure: `${tag} page heap 10 min -> 2 h`,
        value: growth === null ? 'n/a' : `${growth.toFixed(2)} MB`,
        target: `<= ${TRANSCRIPT_TARGETS.heapGrowthMb} MB`,
        met: growth === null ? undefined : growth <= TRANSCRIPT_TARGETS.heapGrowthMb,
      },
      {
        figure: `${tag} second recording at 10 min against the first`,
        value: second === null ? 'n/a' : `${second.toFixed(2)} MB`,
        target: `within ${TRANSCRIPT_TARGETS.secondRecordingMb} MB`,
        met: second === null ? undefined : Math.abs(second) <= TRANSCRIPT_TARGETS.secondRecordingMb,
      },
      {
        figure: `${tag} save-transcripts bytes per minute, 2 h against 10 min`,
        value: `${(r.saveBytesLastMinute / 1024).toFixed(1)} / ${(r.saveBytesAt10 / 1024).toFixed(1)} kB = ${(r.saveBytesLastMinute / Math.max(r.saveBytesAt10, 1)).toFixed(2)}x`,
        target: '<= 1.2x',
        met: r.saveBytesLastMinute <= 1.2 * r.saveBytesAt10,
      },
    );
  }

  const u = await runUpload(script);
  // Difference from the baseline in MB, or null if either reading is missing. A baseline of
  // 20971520 bytes and a peak of 26214400 give 5.0. After a collection it can be negative, which
  // passes the upper bounds below.
  const over = (v: number | null) => (v !== null && u.baseline !== null ? (v - u.baseline) / 1048576 : null);
  const submitOver = over(u.submitPeak);
  const recoveryOver = over(u.recoveryPeak);
  const back = over(u.afterSubmit);
  const backRecovery = over(u.afterRecovery);
  const show = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(1)} MB`);
  // Shared by the submission and the recovery pass: two sessions get no larger allowance than one,
  // so a pass whose peak adds up both can exceed it.
  const peakTarget = TRANSCRIPT_TARGETS.byReferencePeakMb;
  lines.push(
    `transcript upload: ${(u.audioBytes / 1048576).toFixed(1)} MB of session audio, handed over by its session id ` +
      `(task:create request ${(u.requestChars / 1024).toFixed(1)} kB); ` +
      `page heap peak ${show(submitOver)} above the baseline during submitUploadTask, ${show(back)} after collection; ` +
      `recovery pass over two such sessions peak ${show(recoveryOver)}, ${show(backRecovery)} after collection`,
  );
  // As with the engines' heap figures, a null difference leaves met undefined, and verdictTable
  // prints that column blank.
  verdicts.push(
    {
      figure: 'transcript submitUploadTask of 2 h, by session id',
      value: show(submitOver),
      target: `<= ${peakTarget} MB above the baseline`,
      met: submitOver === null ? undefined : submitOver <= peakTarget,
    },
    {
      figure: 'transcript heap after the submission, collected',
      value: show(back),
      target: `within ${TRANSCRIPT_TARGETS.backAfterMb} MB of the baseline`,
      met: back === null ? undefined : back <= TRANSCRIPT_TARGETS.backAfterMb,
    },
    {
      figure: 'transcript recovery pass over two 2 h sessions',
      value: show(recoveryOver),
      target: `the peak of one submission (<= ${peakTarget} MB)`,
      met: recoveryOver === null ? undefined : recoveryOver <= peakTarget,
    },
  );
  return { lines, verdicts };
}
