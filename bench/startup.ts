// Start-up time as a user waits for it: the `npm start` entry with its own
// local backend, on a data folder that is signed in (through the page's
// e-mail form, once) and whose account has a library of meetings, holding N
// sessions left in the recording state (each with its transcript and its
// compressed audio file). The clock runs from the launch to the main window
// shown and to the first row of the dashboard drawn in Chromium. The browser
// is running with a blank tab open before the launch, as a user's browser is
// when the printed address is opened; the tab goes to it once it is printed.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.testkit.js';
import { exchangeLaunchCode } from '../e2e/support/launchCode.testkit.js';
import { assertBuilt } from '../e2e/support/paths.testkit.js';
import { devAccountFromEnv } from '../local-cloud/index.js';
import type { RecordingSession } from '../src/shared/types.js';
import { signInDevAccount, startAppProcess } from './appProcess.js';
import { transcriptOf } from './fixtures.js';
import { requireTools } from './prerequisites.js';
import { ms as fmt, type BenchResult, type Verdict } from './stats.js';

export const WINDOW_SHOWN_TARGET_MS = 500;
/** The recorder's 128 kbit/s. */
const AUDIO_BYTES_PER_SECOND = 16000;
/** Meetings in the signed-in account's library. */
const LIBRARY_MEETINGS = 200;

interface Timings {
  sessions: number;
  /** From launch to the main window's address (window created, page loading). */
  windowMs: number;
  /** From launch to the window shown (its page loaded and connected). */
  shownMs: number;
  /** From launch to the dashboard's first meeting row drawn. */
  firstRowMs: number;
  /** From launch to the start-up's first line: the process and its modules are loaded, the local backend listens. */
  bootMs: number | null;
  /** From launch to the end of the recovery's last line, when it logged one. */
  recoveredMs: number | null;
  recovered: number;
  /** Where the page's part went, from the spawn: its navigation, the first script's arrival and run, the load event. */
  page: PageSplit | null;
  /** Fastest and slowest time to the window shown over the runs, when there were several. */
  shownRange?: [number, number];
  runs?: number;
}

interface PageSplit {
  /** The page's navigation started (the bench's tab sent to the address). */
  navigationMs: number;
  /** The HTML's last byte arrived. */
  htmlMs: number;
  /** The page's scripts: the last byte of the slowest one arrived. */
  scriptsMs: number;
  /** DOMContentLoaded ended: the module scripts have run. */
  domReadyMs: number;
  /** The load event ended (the bridge tells the main process then). */
  loadMs: number;
  /** Scripts fetched before the load event: name and kB over the wire. */
  scripts: string;
}

/** The page's timeline against the spawn, read from its navigation and resource timing. */
async function pageSplit(page: import('playwright-core').Page, spawnEpochMs: number): Promise<PageSplit | null> {
  // tsx names the functions it compiles with a helper the page lacks.
  await page.evaluate('globalThis.__name = (target) => target').catch(() => undefined);
  return page
    .evaluate((spawn) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (!nav) return null;
      const at = (t: number) => performance.timeOrigin + t - spawn;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (r) => r.initiatorType === 'script' || r.initiatorType === 'link' || r.name.endsWith('.js'),
      );
      const early = scripts.filter((r) => r.startTime < nav.loadEventStart);
      return {
        navigationMs: at(nav.startTime),
        htmlMs: at(nav.responseEnd),
        scriptsMs: at(Math.max(nav.responseEnd, ...early.map((r) => r.responseEnd))),
        domReadyMs: at(nav.domContentLoadedEventEnd),
        loadMs: at(nav.loadEventEnd),
        scripts: early
          .map(
            (r) =>
              `${r.name
                .split('/')
                .pop()!
                .replace(/-[\w-]{8}\.js$/, '.js')} ${(r.transferSize / 1024).toFixed(0)} kB`,
          )
          .join(', '),
      };
    }, spawnEpochMs)
    .catch(() => null);
}

interface SignedInFolder {
  /** A copy of the folder as sign-in and seeding left it, to start every launch from. */
  template: string;
  userId: string;
  backendUrl: string;
}

/**
 * Signs the dev account in once through the page, as a user does on the first
 * run, and gives the account a library; the folder keeps the backend's ports,
 * so later launches find their sign-in and meetings at the same address.
 */
async function signedInFolder(root: string, browser: Browser): Promise<SignedInFolder> {
  const dir = path.join(root, 'template');
  const app = await startAppProcess({ dataDir: dir });
  let userId: string;
  try {
    const page = await browser.newPage();
    await page.goto(app.url);
    await signInDevAccount(page);
    await page.close();
  } finally {
    await app.stop();
  }
  const db = new Database(path.join(dir, 'local-cloud.sqlite'));
  try {
    userId = (db.prepare('SELECT id FROM accounts WHERE email = ?').get(devAccountFromEnv().email) as { id: string }).id;
    const insert = db.prepare(
      `INSERT INTO speeches (id, owner_id, title, status, source, duration, summary, transcripts, created_time, last_modified_time)
       VALUES (?, ?, ?, 'transcribed', 'desktop_microphone', 3600, ?, ?, ?, ?)`,
    );
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < LIBRARY_MEETINGS; i++) {
        const at = new Date(now - (i + 1) * 86400_000).toISOString();
        const transcript = JSON.stringify(transcriptOf(2));
        insert.run(randomUUID(), userId, `Weekly sync ${i + 1}`, 'We agreed on the release plan and the budget.', transcript, at, at);
      }
    })();
  } finally {
    db.close();
  }
  const ports = JSON.parse(readFileSync(path.join(dir, 'local-cloud-ports.json'), 'utf8')) as { backend: number };
  return { template: dir, userId, backendUrl: `http://127.0.0.1:${ports.backend}` };
}

/**
 * A copy of the signed-in folder with `count` sessions cut short during
 * recording; answers a function that puts the folder back as it was before a
 * launch recovered them (the audio files stay, everything else is copied anew).
 */
function prepare(dir: string, base: SignedInFolder, count: number, minutes: number, audio: Buffer): () => void {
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
      userId: base.userId,
      baseUrl: base.backendUrl,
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
    for (const entry of readdirSync(dir))
      if (entry !== 'recording-sessions') rmSync(path.join(dir, entry), { recursive: true, force: true });
    cpSync(base.template, dir, { recursive: true });
    writeFileSync(path.join(dir, 'recording-sessions.json'), store);
    // The prepared files reach the disk first, so their write-back does not slow the launch.
    execFileSync('sync');
  };
}

async function launchOnce(dir: string, browser: Browser, sessions: number): Promise<Timings> {
  let recoveredMs: number | null = null;
  let bootMs: number | null = null;
  let recovered = 0;
  const page = await browser.newPage();
  const t0 = performance.now();
  const spawnEpochMs = performance.timeOrigin + t0;
  const app = await startAppProcess({
    dataDir: dir,
    onLine: (line, at) => {
      if (bootMs === null && line.includes('App bootstrapping')) bootMs = at;
      if (line.includes('Auto-recovered session') || line.includes('Failed to auto-recover')) {
        recovered++;
        recoveredMs = at;
      }
    },
  });
  try {
    const windowMs = performance.now() - t0;
    const access = await exchangeLaunchCode(app.url);
    const control = new URL('/__control/state', app.url);
    const controlHeaders = { 'x-korvu-secret': access.secret };
    const loading = page.goto(access.pageUrl);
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
    await page.locator('.history-row').first().waitFor({ timeout: 60000 });
    const firstRowMs = performance.now() - t0;
    const split = await pageSplit(page, spawnEpochMs);
    // The recovery runs after the window is shown: its end is waited for, so it is printed.
    for (const deadline = performance.now() + 60000; recovered < sessions && performance.now() < deadline;)
      await new Promise((r) => setTimeout(r, 20));
    return { sessions, bootMs, windowMs, shownMs, firstRowMs, recoveredMs, recovered, page: split };
  } finally {
    await page.close();
    await app.stop();
  }
}

/** The run with the median time to the window shown, with the spread of all runs. */
function median(runs: Timings[]): Timings {
  const sorted = [...runs].sort((a, b) => a.shownMs - b.shownMs);
  const mid = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return { ...mid, shownRange: [sorted[0]!.shownMs, sorted.at(-1)!.shownMs], runs: runs.length };
}

export async function benchStartup(counts: number[], sessionMinutes: number, repeats = 3): Promise<BenchResult> {
  requireTools('the start-up benchmark', ['chromium']);
  assertBuilt();
  const root = mkdtempSync(path.join(tmpdir(), 'korvu-bench-startup-'));
  const audio = randomBytes(Math.round(sessionMinutes * 60 * AUDIO_BYTES_PER_SECOND));
  const results: Timings[] = [];
  let browser: Browser | null = null;
  const load: number[] = [];
  try {
    browser = await launchChromium();
    const base = await signedInFolder(root, browser);
    // A first launch warms the disk cache and the module cache, as a second start of the day would.
    const warm = path.join(root, 'warm');
    prepare(warm, base, 0, sessionMinutes, audio)();
    await launchOnce(warm, browser, 0);
    rmSync(warm, { recursive: true, force: true });
    load.push(loadavg()[0]!);
    for (const count of counts) {
      const dir = path.join(root, `sessions-${count}`);
      const reset = prepare(dir, base, count, sessionMinutes, audio);
      const runs: Timings[] = [];
      for (let i = 0; i < repeats; i++) {
        reset();
        runs.push(await launchOnce(dir, browser, count));
      }
      results.push(median(runs));
      rmSync(dir, { recursive: true, force: true });
    }
    load.push(loadavg()[0]!);
  } finally {
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  }
  const audioMb = (audio.length / 1048576).toFixed(0);
  const loadText = load.map((l) => l.toFixed(1)).join(' -> ');
  const lines = results.map(
    (r) =>
      `startup (npm start entry, its local backend, signed in, ${LIBRARY_MEETINGS} meetings, browser tab open before the launch; load ${loadText}) with ${r.sessions} interrupted ${sessionMinutes}-min session(s) (${audioMb} MB audio each): ` +
      `modules loaded and backend up ${r.bootMs === null ? 'n/a' : `${fmt(r.bootMs, 0)} ms`}, ` +
      `window created (address printed) ${fmt(r.windowMs, 0)} ms, ` +
      (r.page
        ? `page: navigation ${fmt(r.page.navigationMs, 0)} ms, HTML ${fmt(r.page.htmlMs, 0)} ms, scripts in ${fmt(r.page.scriptsMs, 0)} ms (${r.page.scripts}), scripts run ${fmt(r.page.domReadyMs, 0)} ms, load event ${fmt(r.page.loadMs, 0)} ms, `
        : '') +
      `shown (page loaded, the main process reports the window visible) ${fmt(r.shownMs, 0)} ms, first dashboard row ${fmt(r.firstRowMs, 0)} ms after the spawn` +
      (r.shownRange && (r.runs ?? 1) > 1 ? ` (median of ${r.runs}, shown ${fmt(r.shownRange[0], 0)}-${fmt(r.shownRange[1], 0)} ms)` : '') +
      (r.sessions
        ? `; recovery done ${r.recoveredMs === null ? 'n/a' : `${fmt(r.recoveredMs, 0)} ms`} (${r.recovered} sessions logged)`
        : ''),
  );
  const most = Math.max(...counts);
  const verdicts: Verdict[] = results.flatMap((r) => [
    {
      figure: `startup spawn -> main window shown (npm start entry, own backend), ${r.sessions} sessions (load ${load[0]!.toFixed(1)})`,
      value: `${fmt(r.shownMs, 0)} ms`,
      target: r.sessions === most ? `<= ${WINDOW_SHOWN_TARGET_MS} ms` : '',
      met: r.sessions === most ? r.shownMs <= WINDOW_SHOWN_TARGET_MS && r.recovered === r.sessions : undefined,
    },
    { figure: `startup spawn -> first dashboard row, ${r.sessions} sessions`, value: `${fmt(r.firstRowMs, 0)} ms`, target: '' },
    ...(r.sessions
      ? [
          {
            figure: `startup spawn -> recovery done (after the window), ${r.sessions} sessions`,
            value: r.recoveredMs === null ? 'n/a' : `${fmt(r.recoveredMs, 0)} ms`,
            target: '',
          },
        ]
      : []),
  ]);
  return { lines, verdicts };
}
