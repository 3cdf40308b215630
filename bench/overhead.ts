// What recording costs through the product against a bare recorder: the
// `npm start` entry with its own local backend, its page in headless Chromium
// signed in and recording from the dashboard's record button, beside a bare
// page in a browser of its own that records the same fake microphone with
// getUserMedia and MediaRecorder alone, both at the same time. CPU is read
// from /proc per process: the page's renderer(s), GPU and utility processes
// (the audio service among them) and, for the product, its main process.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium.testkit.js';
import { assertBuilt } from '../e2e/support/paths.testkit.js';
import { writeSpeechWav } from '../voice-activity/test/speech.testkit.js';
import { openSignedIn, startAppProcess, type AppProcess } from './appProcess.js';
import { STOP_TO_TASK_TARGET_MS } from './meeting.js';
import { requireTools } from './prerequisites.js';
import { chromiumChildren, processTree, slope, threadDelta, threadTimes, TreeMeter } from './procStat.js';
import { mb, type BenchResult, type Verdict } from './stats.js';

export const CPU_RATIO_TARGET = 2;
/** Renderer growth allowed over the bare page's, per 10 minutes of recording. */
export const RSS_GROWTH_ALLOWANCE_MB = 5;
const SAMPLE_MS = 5000;
/** From the press on Stop to the upload task completed. */
export const UPLOADED_TARGET_MS = 2000;
const UPLOAD_WAIT_MS = 120000;
/** Recording before the figures count: the engine loads and compiles its model. */
const WARM_UP_MS = 20000;
/** After a forced collection, before resident memory is read. */
const COLLECTED_SETTLE_MS = 2000;
/** The processes that serve a page; the browser process itself is printed apart. */
const PAGE_KINDS = ['renderer', 'gpu-process', 'utility'];

/** The bare recorder: the product's microphone constraints and recorder settings, nothing else. */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare recorder</title><body><script>
window.bare = { bytes: 0, slices: 0 };
window.startBare = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
  const rec = new MediaRecorder(stream, { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128000 });
  rec.ondataavailable = (e) => { window.bare.bytes += e.data.size; window.bare.slices += 1; };
  rec.start(1000);
  window.bareRecorder = rec;
};
</script></body>`;

interface Side {
  label: string;
  browserPid: number;
  meter: TreeMeter;
  main?: TreeMeter;
}

/** CPU seconds so far per process kind and thread name over a browser's page processes. */
function pageThreads(browserPid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of processTree(browserPid)) {
    if (!PAGE_KINDS.includes(p.kind)) continue;
    for (const [name, sec] of threadTimes(p.pid)) out.set(`${p.kind}/${name}`, (out.get(`${p.kind}/${name}`) ?? 0) + sec);
  }
  return out;
}

function threadLine(label: string, before: Map<string, number>, after: Map<string, number>, seconds: number, top: number): string {
  const rows = threadDelta(before, after).slice(0, top);
  return `  ${label}: ${rows.map(([name, s]) => `${name} ${((s / seconds) * 100).toFixed(1)} %`).join(', ')}`;
}

function serveBarePage(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(BARE_PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    }),
  );
}

/** Launches a browser with the fake microphone and answers it with the pid of its browser process. */
async function launchWithMicrophone(wav: string): Promise<{ browser: Browser; pid: number }> {
  const before = new Set(chromiumChildren());
  const browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  const pid = chromiumChildren().find((p) => !before.has(p));
  if (pid === undefined) {
    await browser.close();
    throw new Error('could not find the browser process just launched');
  }
  return { browser, pid };
}

/** Signs the dev account in through the page's e-mail form and presses the dashboard's record button. */
async function startProductRecording(page: Page, app: AppProcess, dataDir: string): Promise<void> {
  await openSignedIn(page, app, dataDir);
  await page.locator('.dashboard__record-main').first().click();
  await page.locator('.recording-badge', { hasText: 'Recording' }).waitFor({ timeout: 60000 });
}

/**
 * KORVU_BENCH_PROFILE=1: the product page's main thread sampled over the
 * measured span; answers a function that stops and gives the top self times.
 */
async function startProfile(page: Page): Promise<() => Promise<string[]>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = new Map<number, number>();
    profile.samples?.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
    for (const node of profile.nodes) {
      const f = node.callFrame;
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0));
    }
    const total = profile.endTime - profile.startTime;
    return [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30)
      .map(([k, us]) => `  profile: ${((us / total) * 100).toFixed(2)} % ${k}`);
  };
}

/** KORVU_BENCH_PROFILE=1: the page's JS heap after a full collection and its DOM counters, as text. */
async function pageMemory(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return `heap ${mb(heap.usedSize)}/${mb(heap.totalSize)} MB, ${dom.nodes} nodes, ${dom.jsEventListeners} listeners, ${dom.documents} documents`;
}

/**
 * A full collection in the page, then the resident memory of each of its
 * browser's renderers by pid: what the page keeps, without what merely waits
 * for the collector.
 */
async function collectedRss(page: Page, browserPid: number): Promise<Map<number, number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  // The allocators hand the freed pages back a moment after the collection.
  await new Promise((r) => setTimeout(r, COLLECTED_SETTLE_MS));
  return new Map(
    processTree(browserPid)
      .filter((p) => p.kind === 'renderer')
      .map((p) => [p.pid, p.rssBytes]),
  );
}

function cpuLine(label: string, byKind: Map<string, number>, seconds: number, extra: [string, number][] = []): string {
  const pct = (s: number) => `${((s / seconds) * 100).toFixed(1)} %`;
  const parts = [...byKind].sort((a, b) => b[1] - a[1]).map(([k, s]) => `${k} ${pct(s)}`);
  for (const [k, s] of extra) parts.push(`${k} ${pct(s)}`);
  return `  ${label}: ${parts.join(', ')}`;
}

const pageCpu = (byKind: Map<string, number>) => PAGE_KINDS.reduce((s, k) => s + (byKind.get(k) ?? 0), 0);

/**
 * Renderer growth in MB per 10 minutes: the slope of its resident memory
 * after the first minute measured (or the second half of a shorter span),
 * when what the start-up left has been collected.
 */
function rssGrowth(side: Side): { perTenMin: number; first: number; last: number } {
  const pid = side.meter.busiest('renderer');
  const all = pid === null ? [] : side.meter.rssOf(pid);
  const from = Math.min(60, (all.at(-1)?.t ?? 0) / 2);
  const series = all.filter((s) => s.t >= from);
  const perSecond = slope(series.map((s) => ({ x: s.t, y: s.bytes })));
  return { perTenMin: (perSecond * 600) / 1048576, first: series[0]?.bytes ?? NaN, last: series.at(-1)?.bytes ?? NaN };
}

export async function benchOverhead(minutes: number): Promise<BenchResult> {
  requireTools('the overhead benchmark', ['chromium', 'espeak-ng', 'sox']);
  assertBuilt();
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-bench-overhead-'));
  const wav = path.join(dir, 'microphone.wav');
  // Speech with pauses, as a meeting has; the fake microphone plays it in a loop.
  writeSpeechWav(
    wav,
    [
      'Good morning everyone, this is the weekly planning meeting.',
      2,
      'We will talk about the release, the budget and the hiring plan.',
      3,
      'Please keep your updates short and write down any questions for the end.',
      4,
    ],
    48000,
  );
  const dataDir = path.join(dir, 'user-data');
  const cleanups: (() => Promise<unknown>)[] = [];
  const load = [loadavg()];
  try {
    const app = await startAppProcess({ dataDir });
    cleanups.push(() => app.stop());
    const product = await launchWithMicrophone(wav);
    cleanups.push(() => product.browser.close());
    const bare = await launchWithMicrophone(wav);
    cleanups.push(() => bare.browser.close());
    const served = await serveBarePage();
    cleanups.push(() => new Promise((r) => served.server.close(r)));

    const productContext = await product.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The bare page records the microphone alone, so the product gets no system audio either: the
    // display capture is refused, as for a user who shares none (the fake one would be a second input).
    await productContext.addInitScript(() => {
      navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied by system', 'NotAllowedError'));
    });
    const productPage = await productContext.newPage();
    const barePage = await (await bare.browser.newContext()).newPage();
    const errors: string[] = [];
    productPage.on('pageerror', (e) => errors.push(e.message));
    // KORVU_BENCH_PAGE_LOG=1 echoes the product page's console, to see which capture path it took.
    if (process.env.KORVU_BENCH_PAGE_LOG === '1') productPage.on('console', (m) => console.log(`page: ${m.text().slice(0, 300)}`));
    await barePage.goto(served.url);

    const sides: Side[] = [
      { label: 'product', browserPid: product.pid, meter: new TreeMeter(product.pid), main: new TreeMeter(app.child.pid!) },
      { label: 'bare', browserPid: bare.pid, meter: new TreeMeter(bare.pid) },
    ];
    await startProductRecording(productPage, app, dataDir);
    await barePage.evaluate(() => (window as unknown as { startBare: () => Promise<void> }).startBare());
    await new Promise((r) => setTimeout(r, WARM_UP_MS));

    // Both pages start the span collected, so the start-up's garbage is not in it; the
    // growth itself is read from the natural series after the first minute.
    const pages = [productPage, barePage];
    const keptAtStart = await Promise.all(sides.map((s, i) => collectedRss(pages[i]!, s.browserPid)));
    load.push(loadavg());
    const threadsBefore = sides.map((s) => pageThreads(s.browserPid));
    for (const s of sides) {
      s.meter.begin();
      s.main?.begin();
    }
    const t0 = performance.now();
    const end = t0 + minutes * 60000;
    const profiling = process.env.KORVU_BENCH_PROFILE === '1' ? await startProfile(productPage) : null;
    const memoryAtStart = process.env.KORVU_BENCH_PROFILE === '1' ? await pageMemory(productPage) : null;
    while (performance.now() < end) {
      await new Promise((r) => setTimeout(r, Math.min(SAMPLE_MS, Math.max(0, end - performance.now()))));
      for (const s of sides) {
        s.meter.sample();
        s.main?.sample();
      }
    }
    const profile = profiling ? await profiling() : [];
    if (memoryAtStart) profile.push(`  page memory: start ${memoryAtStart}, end ${await pageMemory(productPage)}`);
    const seconds = (performance.now() - t0) / 1000;
    const threadsAfter = sides.map((s) => pageThreads(s.browserPid));
    const keptAtEnd = await Promise.all(sides.map((s, i) => collectedRss(pages[i]!, s.browserPid)));
    // The page's renderer is the one the growth figure reads: the busiest.
    const kept = sides.map((s, i) => {
      const pid = s.meter.busiest('renderer') ?? -1;
      const [from, to] = [keptAtStart[i]!.get(pid) ?? NaN, keptAtEnd[i]!.get(pid) ?? NaN];
      return { from, to, perTenMin: ((to - from) / seconds) * (600 / 1048576) };
    });
    load.push(loadavg());
    const stillRecording = await productPage.locator('.recording-badge', { hasText: 'Recording' }).count();
    const bareBytes = await barePage.evaluate(() => (window as unknown as { bare: { bytes: number } }).bare.bytes);
    if (!stillRecording) throw new Error('the product stopped recording during the measurement');
    if (errors.length) throw new Error(`the product page failed: ${errors.join('; ')}`);

    // Stop as the user does: the detail opens, and the recording goes to the upload queue.
    const stopAt = performance.now();
    const mainPid = app.child.pid!;
    let mainRssPeak = 0;
    const rssTimer = setInterval(() => {
      for (const p of processTree(mainPid)) if (p.pid === mainPid) mainRssPeak = Math.max(mainRssPeak, p.rssBytes);
    }, 50);
    let detailMs: number, createdMs: number, uploadedMs: number;
    try {
      await productPage.getByRole('button', { name: 'Stop Recording' }).click();
      await productPage.getByTestId('screen-meeting-detail').waitFor({ timeout: 30000 });
      detailMs = performance.now() - stopAt;
      createdMs = (await app.waitForLine(/Created task for speech/, stopAt, UPLOAD_WAIT_MS)) - stopAt;
      uploadedMs = (await app.waitForLine(/Task completed for/, stopAt, UPLOAD_WAIT_MS)) - stopAt;
    } finally {
      clearInterval(rssTimer);
    }
    const uploadLoad = loadavg()[0]!.toFixed(1);

    const [p, b] = sides as [Side, Side];
    const pKinds = p.meter.cpuByKind();
    const bKinds = b.meter.cpuByKind();
    const mainSeconds = [...p.main!.cpuByKind().values()].reduce((s, v) => s + v, 0);
    const productCpu = pageCpu(pKinds) + mainSeconds;
    const bareCpu = pageCpu(bKinds);
    const ratio = productCpu / bareCpu;
    const pRss = rssGrowth(p);
    const bRss = rssGrowth(b);
    const loadText = load.map((l) => l.map((v) => v.toFixed(1)).join('/')).join(' -> ');
    const lines = [
      ...profile,
      `overhead: ${minutes} min of recording, microphone only (display capture refused; after ${WARM_UP_MS / 1000} s of warm-up), load average ${loadText} (1/5/15 min at start, measuring, end)`,
      `  product (page + main process): ${((productCpu / seconds) * 100).toFixed(1)} % of one core, ${(productCpu / (seconds / 60)).toFixed(1)} CPU-s per recorded minute`,
      cpuLine('  product processes', pKinds, seconds, [['main process', mainSeconds]]),
      threadLine('  product threads', threadsBefore[0]!, threadsAfter[0]!, seconds, 16),
      `  bare recorder (page): ${((bareCpu / seconds) * 100).toFixed(1)} % of one core, ${mb(bareBytes)} MB recorded`,
      cpuLine('  bare processes', bKinds, seconds),
      threadLine('  bare threads', threadsBefore[1]!, threadsAfter[1]!, seconds, 6),
      `  ratio product / bare: ${ratio.toFixed(2)}x (the browser processes themselves are listed but counted in neither)`,
      `  stop through the page (real time, after ${minutes} min): detail shown ${detailMs.toFixed(0)} ms, task created ${createdMs.toFixed(0)} ms, ` +
        `uploaded ${uploadedMs.toFixed(0)} ms; main process rss peak ${mb(mainRssPeak)} MB (load ${uploadLoad})`,
      `  renderer rss after the first minute: product ${mb(pRss.first)} -> ${mb(pRss.last)} MB (${pRss.perTenMin.toFixed(1)} MB per 10 min), ` +
        `bare ${mb(bRss.first)} -> ${mb(bRss.last)} MB (${bRss.perTenMin.toFixed(1)} MB per 10 min)`,
      `  renderer rss kept, after forced collections at the span's start and end: ` +
        kept.map((k, i) => `${sides[i]!.label} ${mb(k.from)} -> ${mb(k.to)} MB (${k.perTenMin.toFixed(1)} MB per 10 min)`).join(', '),
    ];
    const loadNow = load[1]![0]!.toFixed(1);
    const verdicts: Verdict[] = [
      {
        figure: `recording CPU, product / bare recorder, mic only (load ${loadNow})`,
        value: `${ratio.toFixed(2)}x`,
        target: `<= ${CPU_RATIO_TARGET}x`,
        met: ratio <= CPU_RATIO_TARGET,
      },
      {
        figure: `renderer rss growth per 10 min while recording (load ${loadNow})`,
        value: `${pRss.perTenMin.toFixed(1)} MB`,
        target: `<= bare ${bRss.perTenMin.toFixed(1)} + ${RSS_GROWTH_ALLOWANCE_MB} MB`,
        met: pRss.perTenMin <= bRss.perTenMin + RSS_GROWTH_ALLOWANCE_MB,
      },
      {
        figure: `stop to task created through the page, ${minutes}-min recording, real time`,
        value: `${createdMs.toFixed(0)} ms`,
        target: `<= ${STOP_TO_TASK_TARGET_MS} ms`,
        met: createdMs <= STOP_TO_TASK_TARGET_MS,
      },
      {
        figure: `stop to uploaded, ${minutes}-min recording, real time (load ${uploadLoad})`,
        value: `${(uploadedMs / 1000).toFixed(2)} s`,
        target: `<= ${UPLOADED_TARGET_MS / 1000} s`,
        met: uploadedMs <= UPLOADED_TARGET_MS,
      },
    ];
    return { lines, verdicts };
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
