// The long-meeting soak: a synthetic meeting of two hours (or `minutes`)
// driven through the bridge from a page in Chromium at the real-time rate,
// with time compressed `speed` times, against the real main process (its
// start-up, bridge, recording session, cloud engine, upload queue) running as
// a child with the local backend and speech service beside it. Prints the
// main process's memory, main-loop delay and every store write.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { startLocalCloud, type LocalCloud } from '../local-cloud/index.js';
import { launchChromium } from '../e2e/support/chromium.testkit.js';
import { BRIDGE_CLIENT, ROOT } from '../e2e/support/paths.testkit.js';
import type { ChildMessage, MemorySample, ParentMessage, StoreWrite } from './harness/protocol.js';
import { pastSessions } from './fixtures.js';
import { requireTools } from './prerequisites.js';
import type { SoakSegment } from './pages/meetingApp.js';
import { mb, ms as fmt, summarize, type BenchResult, type Verdict } from './stats.js';

/**
 * Compared with the memory growth over the recording after the growth of the session store is
 * taken off; a MB here is 1048576 bytes.
 */
export const MEMORY_GROWTH_TARGET_MB = 20;
/**
 * Holds for the recording phase; the warm-up minute runs with delay measuring off, so it cannot
 * raise the figure.
 */
export const LOOP_DELAY_P99_TARGET_MS = 20;
/**
 * Applies to writes in the recording phase to stores other than audio.
 */
export const STORE_WRITE_P99_TARGET_MS = 5;
/** Bytes written per recorded minute to everything but the audio file. */
export const DISK_PER_MINUTE_TARGET_MB = 2;
/**
 * Real milliseconds from just before the Stop click to the first answer on task:create, not scaled
 * by the speed.
 */
export const STOP_TO_TASK_TARGET_MS = 500;
export const UPLOAD_RSS_TARGET_MB = 300;
export const UPLOAD_STALL_TARGET_MS = 100;
/**
 * Meeting seconds driven between two notes and two memory samples.
 */
const SEGMENT_SECONDS = 600;
const CHUNK_BYTES = 16000;

/**
 * Minutes are meeting time and speed divides them into real time: 120 minutes at 60x are planned
 * to take about 2 real minutes.
 */
export interface MeetingOptions {
  minutes: number;
  speed: number;
  /** Synced sessions of earlier one-hour meetings already in the store, as a user's folder holds after a few weeks. */
  pastSessions?: number;
}

/** The main process of the soak as a child: its messages, one awaited at a time. */
class MainProcess {
  /**
   * Messages that came while nobody waited, oldest first, so one sent early is not lost.
   */
  private readonly inbox: ChildMessage[] = [];
  /**
   * There is one slot, so a second next() started while one is pending would replace the first
   * one's resolver. Calls must be awaited one after another.
   */
  private waiting: ((m: ChildMessage) => void) | null = null;
  readonly stderr: string[] = [];

  /**
   * Listeners go on at construction, so the child should be wrapped right after the fork, before
   * anything else is awaited.
   */
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: ChildMessage) => {
      // A message goes either to the waiter or to the inbox, never both. The slot is emptied
      // before the waiter is called, so the next message queues unless a new wait has begun.
      if (this.waiting) {
        const w = this.waiting;
        this.waiting = null;
        w(m);
      } else this.inbox.push(m);
    });
    child.stderr?.on('data', (d: Buffer) => this.stderr.push(d.toString()));
    // The child's stdout is a pipe that nobody reads; without draining it, a full pipe could block
    // the child.
    child.stdout?.resume();
  }

  /**
   * Takes the oldest queued message, or else waits for one. The wait ends in a rejection when the
   * time runs out or the child exits, and both errors quote the last 2000 characters of stderr.
   */
  next(timeoutMs = 120000): Promise<ChildMessage> {
    const queued = this.inbox.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error(`the main process did not answer: ${this.stderr.join('').slice(-2000)}`));
      }, timeoutMs);
      const onExit = (code: number | null) => reject(new Error(`the main process exited (${code}): ${this.stderr.join('').slice(-2000)}`));
      this.child.once('exit', onExit);
      // An arriving message cancels the timer and the exit listener, so a later normal exit has no
      // effect on this wait.
      this.waiting = (m) => {
        clearTimeout(timer);
        this.child.off('exit', onExit);
        resolve(m);
      };
    });
  }

  /**
   * Sends the message, if there is one, then reads until the wanted kind arrives. Messages of
   * other kinds read on the way are dropped, and the timeout starts again for each message. A null
   * message just waits for something the child sends by itself.
   */
  async ask<K extends ChildMessage['kind']>(
    message: ParentMessage | null,
    kind: K,
    timeoutMs?: number,
  ): Promise<Extract<ChildMessage, { kind: K }>> {
    if (message) this.child.send(message);
    for (;;) {
      const m = await this.next(timeoutMs);
      if (m.kind === kind) return m as Extract<ChildMessage, { kind: K }>;
    }
  }
}

/** Builds the soak's main process and its page; the main bundle sits under out/ so it finds the packages. */
async function buildHarness(pageDir: string): Promise<string> {
  // Packages stay external and Node looks for them in node_modules upwards from the file, which
  // works under ROOT but would not from the temporary folder.
  const outFile = path.join(ROOT, 'out/bench/meetingMain.js');
  // The output is an ES module, which has no require of its own; the banner defines one for
  // bundled code that still calls it.
  await build({
    entryPoints: [path.join(ROOT, 'bench/harness/meetingMain.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    packages: 'external',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
  // The real app around the fake capture, with its styles and lazy chunks, as the page's build has them.
  await build({
    entryPoints: { meetingApp: path.join(ROOT, 'bench/pages/meetingApp.tsx') },
    outdir: pageDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    define: {
      'process.env.NODE_ENV': '"production"',
      __BRAND__: '"korvu"',
      __APP_VERSION__: JSON.stringify(String(JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version)),
      __BUILD_ID__: '"bench"',
    },
    loader: { '.svg': 'file', '.png': 'file' },
    logLevel: 'warning',
  });
  // The names meetingApp.css and meetingApp.js follow from the entry key in the build above, so
  // renaming that key means changing this page too.
  writeFileSync(
    path.join(pageDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Korvu</title><link rel="stylesheet" href="./meetingApp.css"></head>' +
      '<body><div id="root"></div><script type="module" src="./meetingApp.js"></script></body></html>',
  );
  return outFile;
}

/**
 * Counts heap objects and external memory such as buffers. Rss is left out because it need not
 * fall when memory is collected.
 */
const held = (m: MemorySample) => m.heapUsed + m.external;

interface StoreFigures {
  store: string;
  lines: string[];
  worst: number;
}

/** Per store: writes, bytes, sizes, times, and how the time follows the size. */
function storeFigures(writes: StoreWrite[]): StoreFigures[] {
  const byStore = new Map<string, StoreWrite[]>();
  // A Map keeps insertion order, so stores are reported in the order of their first write, and
  // each list stays in write order.
  for (const w of writes) byStore.set(w.store, [...(byStore.get(w.store) ?? []), w]);
  const out: StoreFigures[] = [];
  for (const [store, list] of byStore) {
    const s = summarize(list.map((w) => w.ms));
    // The write time less its fsync, which separates the process's own work from waiting for the
    // disk.
    const cpu = summarize(list.map((w) => w.ms - w.fsyncMs));
    const total = list.reduce((n, w) => n + w.written, 0);
    // Sorts a copy, since the phase counts below list phases in the order they first occur in the
    // original list.
    const bySize = [...list].sort((a, b) => a.bytes - b.bytes);
    // At least one write, as slice(-0) would return the whole list. Ten writes give quarters of 2;
    // a single write is both the smallest and the largest quarter.
    const quarter = Math.max(1, Math.floor(bySize.length / 4));
    const small = summarize(bySize.slice(0, quarter).map((w) => w.ms));
    const large = summarize(bySize.slice(-quarter).map((w) => w.ms));
    // Least-squares slope of time against size.
    const n = list.length;
    const mx = list.reduce((a, w) => a + w.bytes, 0) / n;
    const my = list.reduce((a, w) => a + w.ms, 0) / n;
    // The slope is sxy / sxx. With writes of 1 MB in 3 ms and 2 MB in 5 ms the means are 1.5 MB
    // and 4 ms, sxy is 1 and sxx is 0.5, giving 2 ms per MB.
    let sxy = 0;
    let sxx = 0;
    for (const w of list) {
      sxy += (w.bytes - mx) * (w.ms - my);
      sxx += (w.bytes - mx) ** 2;
    }
    // Only a store whose size really changed says anything about time against size.
    const spread = bySize.at(-1)!.bytes - bySize[0]!.bytes;
    // The slope is in ms per byte, so it is multiplied by 1048576. Below 16 KB of spread no slope
    // is printed.
    const slope = sxx > 0 && spread >= 16384 ? `${fmt((sxy / sxx) * 1048576, 1)} ms per MB` : 'size nearly constant';
    // Gives text such as "recording 120, upload 3".
    const phases = [...new Set(list.map((w) => w.phase))].map((p) => `${p} ${list.filter((w) => w.phase === p).length}`).join(', ');
    // The size range printed runs from the smallest write to the largest, not from the first to
    // the last.
    out.push({
      store,
      worst: s.max,
      lines: [
        `  ${store}: ${n} writes (${phases}), ${mb(total)} MB written, size ${(bySize[0]!.bytes / 1024).toFixed(1)} -> ${(bySize.at(-1)!.bytes / 1024).toFixed(1)} KB; ` +
          `time p50 ${fmt(s.p50)} ms, p99 ${fmt(s.p99)} ms, max ${fmt(s.max)} ms ` +
          `(without fsync p50 ${fmt(cpu.p50)} ms, p99 ${fmt(cpu.p99)} ms, max ${fmt(cpu.max)} ms); ` +
          `smallest quarter p50 ${fmt(small.p50)} ms vs largest quarter p50 ${fmt(large.p50)} ms (${slope})`,
      ],
    });
  }
  return out;
}

/**
 * Sets up the cloud, the child and the page, records in segments, stops, waits for the upload,
 * then turns the child's report into lines and verdicts. A missed target comes back as a verdict;
 * failures of the set-up or the page are thrown after the clean-up has run.
 */
export async function benchMeeting(options: MeetingOptions): Promise<BenchResult> {
  const { minutes, speed } = options;
  const past = options.pastSessions ?? 0;
  const totalSeconds = Math.round(minutes * 60);
  // Runs before the temporary folder and the processes exist, so a failure here leaves nothing to
  // clean up.
  requireTools('the meeting benchmark', ['chromium']);
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-bench-meeting-'));
  const pageDir = path.join(dir, 'page');
  const userData = path.join(dir, 'user-data');
  mkdirSync(pageDir, { recursive: true });
  mkdirSync(userData, { recursive: true });
  // Declared outside the try and null until started, so the finally block can end just what was
  // reached.
  let cloud: LocalCloud | null = null;
  let child: ChildProcess | null = null;
  let browser: Browser | null = null;
  // Everything this run starts is ended whichever way it ends, a browser that cannot start included.
  try {
    const mainJs = await buildHarness(pageDir);
    const devAccount = { email: 'bench@korvu.local', password: 'bench-password' };
    cloud = await startLocalCloud({ devAccount });
    // The lookup below asserts that the account exists, so it has to come after this wait.
    await cloud.backend.accounts.settled();
    const account = cloud.backend.accounts.byEmail(devAccount.email)!;
    const tokens = cloud.backend.accounts.issueTokens(account.id);
    // The store is written before the fork so the earlier sessions are there when the main process
    // starts. With none, no file is made.
    if (past > 0) {
      const sessions = pastSessions(past, 60, account.id, cloud.backend.url, path.join(userData, 'recording-sessions'));
      writeFileSync(path.join(userData, 'recording-sessions.json'), JSON.stringify({ sessions }));
    }
    // The ipc entry in stdio is what makes send() and message events work, and --expose-gc lets
    // the child force a full collection before a memory sample.
    child = fork(mainJs, [], {
      execArgv: ['--expose-gc'],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: {
        ...process.env,
        KORVU_USER_DATA: userData,
        KORVU_BACKEND_URL: cloud.backend.url,
        KORVU_SPEECH_URL: cloud.speech.url,
        KORVU_BENCH_ID_TOKEN: tokens.idToken,
        KORVU_BENCH_REFRESH_TOKEN: tokens.refreshToken,
        KORVU_BENCH_SPEED: String(speed),
        KORVU_BENCH_PAGE_DIR: pageDir,
        KORVU_BRIDGE_CLIENT: BRIDGE_CLIENT,
        KORVU_APP_PATH: ROOT,
      },
    });
    // Wrapped before the browser launch is awaited: a url message sent meanwhile waits in the
    // inbox for the ask below.
    const main = new MainProcess(child);
    browser = await launchChromium();
    const { url } = await main.ask(null, 'url');
    const page: Page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Errors are gathered here and thrown after the report, because a throw inside the event
    // handler would not reach this function's caller.
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // The page's timers run `speed` times faster; the signed-in user has finished the onboarding tour.
    await page.addInitScript(
      ({ s, bytes, userId }) => {
        // Init scripts run before the page's own scripts, so both values are set when the app
        // first reads them. It also runs in the page's origin, which localStorage needs.
        Object.assign(window, { __benchSpeed: s, __benchChunkBytes: bytes });
        window.localStorage.setItem(`tutorialCompleted_${userId}`, 'true');
      },
      { s: speed, bytes: CHUNK_BYTES, userId: account.id },
    );
    await page.goto(url);
    await page.getByTestId('screen-dashboard').waitFor({ timeout: 60000 });
    // The phase name is what the report's writes, holds, delays and peaks are grouped by. Awaiting
    // the ack makes sure the switch is done before the next action.
    await main.ask({ kind: 'phase', name: 'warm-up', measureDelay: false }, 'ack');
    // Record, as a user presses it.
    await page.locator('.dashboard__record-main').first().click();
    await page.waitForFunction(() => window.meetingSoak.recording(), null, { timeout: 60000 });

    const segments: SoakSegment[] = [];
    // Both arguments are meeting seconds, passed as one tuple because evaluate hands a single
    // argument to the page.
    const run = (from: number, to: number) => page.evaluate(([a, b]) => window.meetingSoak.run(a, b), [from, to] as const);
    // The first minute warms the process up; the figures count from its end.
    const warm = Math.min(60, totalSeconds);
    segments.push(await run(0, warm));
    const samples: { label: string; memory: MemorySample }[] = [];
    // This first sample is the baseline that the memory growth is measured from.
    samples.push({ label: `${warm / 60} min`, memory: (await main.ask({ kind: 'sample', label: 'start' }, 'sample')).memory });
    await main.ask({ kind: 'phase', name: 'recording', measureDelay: true }, 'ack');
    // A line of notes every ten meeting minutes, typed into the recording screen's editor.
    const editor = page.locator('.markdown-editor__content');
    // For 120 minutes this runs 12 rounds: 60 to 660 s, 660 to 1260 s, and so on, with a last
    // round of 540 s from 6660 to 7200. The samples are labelled 11 min, 21 min, up to 120 min.
    for (let from = warm; from < totalSeconds; from += SEGMENT_SECONDS) {
      const to = Math.min(totalSeconds, from + SEGMENT_SECONDS);
      await editor.click();
      // The click may put the cursor inside earlier text, so it is moved to the end and each note
      // is appended.
      await page.keyboard.press('ControlOrMeta+End');
      await page.keyboard.insertText(`Minute ${Math.round(from / 60)}: decisions and follow-ups noted during the meeting.`);
      await page.keyboard.press('Enter');
      segments.push(await run(from, to));
      samples.push({
        label: `${Math.round(to / 60)} min`,
        memory: (await main.ask({ kind: 'sample', label: String(to) }, 'sample')).memory,
      });
    }
    // Taken before Stop is pressed, so the growth figure holds nothing of the upload.
    const endOfRecording = (await main.ask({ kind: 'sample', label: 'stopped' }, 'sample')).memory;

    // Stop, as a user presses it: the page opens the meeting's detail and hands the recording to the upload queue.
    await main.ask({ kind: 'phase', name: 'upload', measureDelay: true }, 'ack');
    // Wall-clock time, since it is subtracted from times stamped in the page and in the main
    // process. The upload phase is already on, which is where the task:create answer is looked up
    // later.
    const stopAt = Date.now();
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await page.getByTestId('screen-meeting-detail').waitFor({ timeout: 60000 });
    const detailMs = Date.now() - stopAt;
    // Running out of the five minutes gives false instead of throwing, so the figures are still
    // reported, with a failed verdict. The end time is read from the page, so the 50 ms polling
    // does not add to it.
    const completed = await page
      .waitForFunction(() => window.meetingSoak.completedAt() !== null, null, { timeout: 300000, polling: 50 })
      .then(() => true)
      .catch(() => false);
    const completedMs = completed ? (await page.evaluate(() => window.meetingSoak.completedAt()))! - stopAt : NaN;
    // Ends the upload phase first, so that building the report does not count towards its delays.
    await main.ask({ kind: 'phase', name: 'after', measureDelay: false }, 'ack');
    const report = await main.ask({ kind: 'report' }, 'report', 300000);
    if (pageErrors.length) throw new Error(`the page failed: ${pageErrors.join('; ')}`);
    // Stays null when task:create was never answered; the time is then NaN, and a comparison with
    // NaN is false, so the verdict fails.
    const createAnswered = report.holds.find((h) => h.phase === 'upload' && h.channel === 'task:create')?.firstAnsweredAt ?? null;
    const stopToTask = createAnswered === null ? NaN : createAnswered - stopAt;
    // Counts calls in the recording phase, so those of the warm-up minute are left out.
    const sent = (channel: string) =>
      report.holds.filter((h) => h.phase === 'recording' && h.channel === channel).reduce((n, h) => n + h.count, 0);

    // ---- figures ----
    const sum = (k: keyof SoakSegment) => segments.reduce((n, s) => n + s[k], 0);
    const realS = sum('realMs') / 1000;
    const plannedS = sum('plannedMs') / 1000;
    const start = samples[0]!.memory;
    const growth = held(endOfRecording) - held(start);
    // Without a peak for recording the start-up peak stands in, and the upload peak falls back to
    // this one.
    const recPeak = report.peaks.recording ?? report.peaks['start-up']!;
    const upPeak = report.peaks.upload ?? recPeak;
    const rec = report.delays.recording;
    const up = report.delays.upload;
    const stores = storeFigures(report.writes);
    // Every write, for a plot of time against size.
    const csv = path.join(ROOT, 'out/bench/meeting-store-writes.csv');
    writeFileSync(
      csv,
      [
        'store,phase,at_ms,bytes,ms,fsync_ms',
        ...report.writes.map((w) => `${w.store},${w.phase},${w.at.toFixed(0)},${w.bytes},${w.ms.toFixed(3)},${w.fsyncMs.toFixed(3)}`),
      ].join('\n'),
    );
    // The leading 0 keeps the result at 0 when there are no writes, where Math.max alone would
    // give -Infinity.
    const worstWrite = Math.max(0, ...report.writes.map((w) => w.ms));
    const recordingWrites = report.writes.filter((w) => w.phase === 'recording' && w.store !== 'audio');
    const recordingWriteP99 = summarize(recordingWrites.map((w) => w.ms)).p99;
    const worstRecordingWrite = Math.max(0, ...recordingWrites.map((w) => w.ms));
    // The warm-up is taken off because the disk bytes below are those of the recording phase: a
    // 120 minute meeting divides by 119.
    const recordedMinutes = (totalSeconds - warm) / 60;
    const recordingDisk = report.disk.filter((d) => d.phase === 'recording').sort((a, b) => b.bytes - a.bytes);
    // For example, 238 MB outside the audio over 119 minutes is 2 MB per minute, which just meets
    // the target.
    const outsideAudioPerMinute = recordingDisk.filter((d) => d.kind !== 'audio').reduce((n, d) => n + d.bytes, 0) / recordedMinutes;
    // What the process must hold more at the end: the meeting's own record (its transcript) as the store grew by it.
    const sessionWrites = report.writes.filter((w) => w.store === 'recording-sessions');
    // Last written size less the first, so what the store held from the start cancels out: 900 KB
    // growing to 1500 KB gives 600 KB. No writes or a shrinking store give 0.
    const sessionStore = Math.max(0, (sessionWrites.at(-1)?.bytes ?? 0) - (sessionWrites[0]?.bytes ?? 0));
    const audioBytes = sum('chunkBytes');

    // Frames, slices and cloud results are summed over all segments, warm-up included, while the
    // sent counts start after it, so slices and appends need not match.
    const lines = [
      `meeting: ${minutes} meeting min at ${speed}x through the real page (its recording controller, fake recorder and detector; ` +
        `${past} earlier one-hour sessions in the store) in ${realS.toFixed(0)} s real (planned ${plannedS.toFixed(0)} s); ` +
        `${sum('frames')} frames fed, ${sum('chunks')} audio slices (${mb(audioBytes)} MB); the page sent ${sent('recording-session:append-audio')} appends, ` +
        `${sent('recording-session:save-transcripts')} transcript saves, ${sent('recording-session:update-duration')} durations, ` +
        `${sent('recording-session:update-note')} note saves; ` +
        `${sum('interim')} interim and ${sum('final')} final cloud results, ${sum('errors')} cloud errors`,
      `meeting memory (heap + external after a full collection): ${samples.map((s) => `${s.label} ${mb(held(s.memory))}`).join(', ')}, ` +
        `stopped ${mb(held(endOfRecording))}, after upload ${mb(held(report.final))} MB; growth over the recording ${mb(growth)} MB ` +
        `with ${mb(sessionStore)} MB more session record to hold`,
      `meeting memory peaks: recording rss ${mb(recPeak.rss)} MB, heap ${mb(recPeak.heapUsed)} MB, external ${mb(recPeak.external)} MB; ` +
        `upload rss ${mb(upPeak.rss)} MB, heap ${mb(upPeak.heapUsed)} MB, external ${mb(upPeak.external)} MB; final rss ${mb(report.final.rss)} MB`,
      `meeting main-loop delay: recording p50 ${fmt(rec?.p50 ?? NaN)} ms, p99 ${fmt(rec?.p99 ?? NaN)} ms, max ${fmt(rec?.max ?? NaN)} ms; ` +
        `upload p99 ${fmt(up?.p99 ?? NaN)} ms, max ${fmt(up?.max ?? NaN)} ms`,
      `meeting main-loop holds: ${['recording', 'upload']
        .map((ph) => {
          const top = report.holds
            .filter((h) => h.phase === ph)
            .sort((a, b) => b.maxMs - a.maxMs)
            .slice(0, 4)
            .map((h) => `${h.channel} max ${fmt(h.maxMs, 1)} ms (${h.count}x, ${fmt(h.totalMs / h.count, 2)} ms mean)`);
          const g = report.gcs[ph];
          return `${ph}: ${top.join(', ')}; collections ${g ? `${g.count}, max ${fmt(g.maxMs, 1)} ms` : 'none'}`;
        })
        .join('; ')}`,
      `meeting stop through the page: Stop pressed to the meeting detail shown ${fmt(detailMs, 0)} ms, to task:create answered ${fmt(stopToTask, 0)} ms, ` +
        `to the upload completed ${completed ? `${fmt(completedMs, 0)} ms` : 'NOT in time'} (meeting time ${speed}x, so the queue's waits pass ${speed} times sooner)`,
      `meeting disk writes while recording (${recordedMinutes.toFixed(0)} min): ${recordingDisk.map((d) => `${d.kind} ${mb(d.bytes)} MB`).join(', ')}; ` +
        `outside the audio ${(outsideAudioPerMinute / 1048576).toFixed(3)} MB per recorded minute`,
      `meeting store writes (${report.writes.length}, ${mb(report.writes.reduce((n, w) => n + w.written, 0))} MB in all; ` +
        `audio files besides: ${report.otherFsync.calls} fsyncs, ${fmt(report.otherFsync.ms, 0)} ms):`,
      ...stores.flatMap((s) => s.lines),
      `  every write: ${path.relative(process.cwd(), csv)}`,
    ];
    if (!report.gcExposed) lines.push('  (memory after collection is approximate: the main process ran without --expose-gc)');
    // A missing delay is compared as Infinity, so absent data fails instead of passing. Rows with
    // an empty target are for information and carry no met value.
    const verdicts: Verdict[] = [
      {
        figure: `meeting memory growth (recording through the page, ${speed}x time)`,
        value: `${mb(growth - sessionStore)} MB`,
        target: `<= ${MEMORY_GROWTH_TARGET_MB} MB beyond held data`,
        met: growth - sessionStore <= MEMORY_GROWTH_TARGET_MB * 1048576,
      },
      {
        figure: `meeting main-loop delay p99 (${speed}x)`,
        value: `${fmt(rec?.p99 ?? NaN)} ms`,
        target: `<= ${LOOP_DELAY_P99_TARGET_MS} ms`,
        met: (rec?.p99 ?? Infinity) <= LOOP_DELAY_P99_TARGET_MS,
      },
      { figure: 'meeting main-loop delay max', value: `${fmt(rec?.max ?? NaN)} ms`, target: '' },
      {
        figure: 'disk written outside the audio per recorded minute',
        value: `${(outsideAudioPerMinute / 1048576).toFixed(3)} MB`,
        target: `<= ${DISK_PER_MINUTE_TARGET_MB} MB, the same for any number of earlier sessions`,
        met: outsideAudioPerMinute <= DISK_PER_MINUTE_TARGET_MB * 1048576,
      },
      {
        figure: 'store write p99 (recording)',
        value: `${fmt(recordingWriteP99)} ms`,
        target: `<= ${STORE_WRITE_P99_TARGET_MS} ms`,
        met: recordingWriteP99 <= STORE_WRITE_P99_TARGET_MS,
      },
      { figure: 'store write max (recording)', value: `${fmt(worstRecordingWrite)} ms`, target: '' },
      { figure: 'store write max (all, upload included)', value: `${fmt(worstWrite)} ms`, target: '' },
      {
        figure: `stop to task created through the page and its detail (${minutes} min recording, fake recorder and detector, ${speed}x time)`,
        value: `${fmt(stopToTask, 0)} ms`,
        target: `<= ${STOP_TO_TASK_TARGET_MS} ms`,
        met: stopToTask <= STOP_TO_TASK_TARGET_MS,
      },
      {
        figure: `main rss peak, stop to completed upload (through the page, ${speed}x time)`,
        value: `${mb(upPeak.rss)} MB`,
        target: `<= ${UPLOAD_RSS_TARGET_MB} MB`,
        met: upPeak.rss <= UPLOAD_RSS_TARGET_MB * 1048576,
      },
      {
        figure: `main-loop stall, stop to completed upload (through the page, ${speed}x time)`,
        value: `${fmt(up?.max ?? NaN)} ms`,
        target: `<= ${UPLOAD_STALL_TARGET_MS} ms`,
        met: (up?.max ?? Infinity) <= UPLOAD_STALL_TARGET_MS,
      },
      { figure: 'upload task completed', value: completed ? 'yes' : 'no', target: 'yes', met: completed },
    ];
    // The session count goes into each figure's name, so results of runs with different store
    // sizes can be told apart.
    return { lines, verdicts: verdicts.map((v) => ({ ...v, figure: `${v.figure} [${past} earlier sessions]` })) };
  } finally {
    // The page goes first, then the main process, then the cloud it talks to, and last the folder
    // it writes in. A failing browser close is swallowed so the other steps still run.
    await browser?.close().catch(() => undefined);
    if (child) await quitChild(child);
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Asks the soak's main process to quit, and kills it when it is still there after 5 s. */
async function quitChild(child: ChildProcess): Promise<void> {
  // For a child that has already ended the exit event would not fire again, and the waits below
  // would never see it.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the quit message is sent, so a quick exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  // With the channel closed the message cannot be delivered, so it is skipped and the child has 5
  // s to end by itself.
  if (child.connected) child.send({ kind: 'quit' } satisfies ParentMessage);
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  // Both codes null means it is still running. SIGKILL cannot be caught, and the exit is awaited
  // so the child no longer uses the folder when the caller removes it.
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
}
