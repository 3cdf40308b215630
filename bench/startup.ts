// Start-up time to the main window with interrupted long recordings to
// recover: the `npm start` entry is launched on a user-data folder holding N
// sessions left in the recording state (each with its transcript and its
// compressed audio file), and the clock runs until the main window's page has
// loaded in Chromium and the window is shown.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { launchChromium } from '../e2e/support/chromium.testkit.js';
import { assertBuilt, ROOT } from '../e2e/support/paths.testkit.js';
import { startLocalCloud } from '../local-cloud/index.js';
import type { RecordingSession } from '../src/shared/types.js';
import { transcriptOf } from './fixtures.js';
import { ms as fmt, type BenchResult, type Verdict } from './stats.js';

export const WINDOW_SHOWN_TARGET_MS = 1000;
/** The recorder's 128 kbit/s. */
const AUDIO_BYTES_PER_SECOND = 16000;

interface Timings {
  sessions: number;
  /** From launch to the main window's address (window created, page loading). */
  windowMs: number;
  /** From launch to the window shown (its page loaded and connected). */
  shownMs: number;
  /** From launch to the start-up's first line: the process and its modules are loaded. */
  bootMs: number | null;
  /** From launch to the end of the recovery's last line, when it logged one. */
  recoveredMs: number | null;
  recovered: number;
  /** Fastest and slowest time to the window shown over the runs, when there were several. */
  shownRange?: [number, number];
  runs?: number;
}

/**
 * A user-data folder with `count` sessions cut short during recording; answers
 * a function that puts the folder back as it was before a launch recovered them.
 */
function prepare(dir: string, count: number, minutes: number, userId: string, baseUrl: string, audio: Buffer): () => void {
  const audioDir = path.join(dir, 'recording-sessions');
  mkdirSync(audioDir, { recursive: true });
  const sessions: Record<string, RecordingSession> = {};
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const id = `bench-interrupted-${i}`;
    const audioPath = path.join(audioDir, `${id}.webm`);
    writeFileSync(audioPath, audio);
    sessions[id] = {
      id,
      userId,
      baseUrl,
      title: i % 2 ? 'Quarterly planning' : '',
      language: 'en',
      startTime: now - (i + 1) * minutes * 60000,
      transcripts: transcriptOf(minutes),
      audioPath,
      syncStatus: 'recording',
      lastUpdated: now - i * minutes * 60000,
      duration: minutes * 60,
      noteContent: 'Notes taken during the meeting.',
    };
  }
  const store = JSON.stringify({ sessions });
  return () => {
    // The audio files stay; everything the launch wrote goes.
    for (const entry of readdirSync(dir))
      if (entry !== 'recording-sessions') rmSync(path.join(dir, entry), { recursive: true, force: true });
    writeFileSync(path.join(dir, 'recording-sessions.json'), store);
    // The prepared files reach the disk first, so their write-back does not slow the launch.
    execFileSync('sync');
  };
}

async function launchOnce(
  dir: string,
  backendUrl: string,
  browser: Awaited<ReturnType<typeof launchChromium>>,
  sessions: number,
): Promise<Timings> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'out/main/browser.js')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KORVU_USER_DATA: dir, KORVU_OPEN_BROWSER: '0', KORVU_BACKEND_URL: backendUrl, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  const stderr: string[] = [];
  child.stderr.on('data', (d: Buffer) => stderr.push(d.toString()));
  let recoveredMs: number | null = null;
  let bootMs: number | null = null;
  let recovered = 0;
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no window within 120 s: ${stderr.join('').slice(-1500)}`)), 120000);
      child.once('exit', (code) => reject(new Error(`the app exited (${code}): ${stderr.join('').slice(-1500)}`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (bootMs === null && line.includes('App bootstrapping')) bootMs = performance.now() - t0;
        if (line.includes('Auto-recovered session') || line.includes('Failed to auto-recover')) {
          recovered++;
          recoveredMs = performance.now() - t0;
        }
        const m = /Korvu is running\. Open (\S+)/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
    });
    const windowMs = performance.now() - t0;
    const page = await browser.newPage();
    const control = new URL('/__control/state', url);
    const controlHeaders = { 'x-korvu-secret': new URL(url).searchParams.get('k') ?? '' };
    const loading = page.goto(url);
    let shownMs = NaN;
    for (const deadline = performance.now() + 60000; performance.now() < deadline;) {
      const state = (await (await fetch(control, { headers: controlHeaders })).json()) as { windows: { kind: string; visible: boolean }[] };
      if (state.windows.some((w) => w.kind === 'main' && w.visible)) {
        shownMs = performance.now() - t0;
        break;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    await loading.catch(() => undefined);
    await page.close();
    return { sessions, bootMs, windowMs, shownMs, recoveredMs, recovered };
  } finally {
    child.kill('SIGTERM');
    await Promise.race([new Promise((r) => child.once('exit', r)), new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** The run with the median time to the window shown, with the spread of all runs. */
function median(runs: Timings[]): Timings {
  const sorted = [...runs].sort((a, b) => a.shownMs - b.shownMs);
  const mid = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return { ...mid, shownRange: [sorted[0]!.shownMs, sorted.at(-1)!.shownMs], runs: runs.length };
}

export async function benchStartup(counts: number[], sessionMinutes: number, repeats = 3): Promise<BenchResult> {
  assertBuilt();
  const root = mkdtempSync(path.join(tmpdir(), 'korvu-bench-startup-'));
  const cloud = await startLocalCloud({ devAccount: { email: 'bench@korvu.local', password: 'bench-password' } });
  const browser = await launchChromium();
  const audio = randomBytes(Math.round(sessionMinutes * 60 * AUDIO_BYTES_PER_SECOND));
  const userId = cloud.backend.accounts.byEmail('bench@korvu.local')!.id;
  const results: Timings[] = [];
  try {
    // A first launch warms the disk cache and the module cache, as a second start of the day would.
    const warm = path.join(root, 'warm');
    prepare(warm, 0, sessionMinutes, userId, cloud.backend.url, audio)();
    await launchOnce(warm, cloud.backend.url, browser, 0);
    for (const count of counts) {
      const dir = path.join(root, `sessions-${count}`);
      const reset = prepare(dir, count, sessionMinutes, userId, cloud.backend.url, audio);
      const runs: Timings[] = [];
      for (let i = 0; i < repeats; i++) {
        reset();
        runs.push(await launchOnce(dir, cloud.backend.url, browser, count));
      }
      results.push(median(runs));
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
  const audioMb = (audio.length / 1048576).toFixed(0);
  const lines = results.map(
    (r) =>
      `startup with ${r.sessions} interrupted ${sessionMinutes}-min session(s) (${audioMb} MB audio each): modules loaded ${r.bootMs === null ? 'n/a' : `${fmt(r.bootMs, 0)} ms`}, ` +
      `window created ${fmt(r.windowMs, 0)} ms, ` +
      `shown ${fmt(r.shownMs, 0)} ms after launch` +
      (r.shownRange && (r.runs ?? 1) > 1 ? ` (median of ${r.runs}, ${fmt(r.shownRange[0], 0)}-${fmt(r.shownRange[1], 0)} ms)` : '') +
      (r.sessions
        ? `; recovery done ${r.recoveredMs === null ? 'n/a' : `${fmt(r.recoveredMs, 0)} ms`} (${r.recovered} sessions logged)`
        : ''),
  );
  const verdicts: Verdict[] = results.map((r) => ({
    figure: `startup to main window, ${r.sessions} sessions`,
    value: `${fmt(r.shownMs, 0)} ms`,
    target: r.sessions === Math.max(...counts) ? `<= ${WINDOW_SHOWN_TARGET_MS} ms` : '',
    met: r.sessions === Math.max(...counts) ? r.shownMs <= WINDOW_SHOWN_TARGET_MS && r.recovered === r.sessions : undefined,
  }));
  return { lines, verdicts };
}
