// Cost of the voice-activity engine per 32 ms frame in Chromium: the same
// processor and v6 runner as the Node figure, on the runtime files the page
// loads from onnx/, so the browser's WebAssembly engine is what is measured.
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/chromium.testkit.js';
import { serveEngineSite } from '../voice-activity/test/site.testkit.js';
import { speechSamples } from '../voice-activity/test/speech.testkit.js';
import type { VadPageResult } from './pages/vadPage.js';
import { mb, ms as fmt, summarize, type BenchResult } from './stats.js';
import { VAD_P99_TARGET_MS } from './vad.js';
import { PUBLISHED_V6 } from './vadOptions.js';
import { FRAMES_PER_POST } from '../voice-activity/worklet.js';
import { V6_SOURCE } from '../scripts/vadAssets.js';
import { chromiumChildren, TreeMeter } from './procStat.js';

/**
 * Scores a stream of speech and silence in a Chromium page and reports the time per frame, with a
 * second model measured for comparison. benchVadChromium serves the engine site, adds model files
 * and the stream to its directory, then has the page run its passes and summarizes the arrays that
 * come back. When the real model is in use, cpuAtPace adds a comparison of renderer CPU in two
 * further browsers. Only the p99 of the main pass has a target; the other verdicts are
 * informational.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHARED_V6 = path.resolve(HERE, '../../shared/models/silero_vad_v6.onnx');
const PUBLISHED = path.resolve(HERE, '..', V6_SOURCE);

/** Seconds of the paced run: frames at the worklet's own pace, as the product scores them. */
const PACED_SECONDS = 30;
/** The CPU comparison: seconds scored, of which the first are left out (the runtime's code is still being optimised). */
const CPU_SECONDS = 90;
/**
 * Must stay below CPU_SECONDS, because the metered window is what remains: 90 - 20 = 70 s.
 */
const CPU_SKIP_SECONDS = 20;

/**
 * Renderer CPU while one page per model scores at the worklet's pace, in two
 * browsers at once (each its own process tree), so both meet the same
 * machine: the page's model against the published one.
 */
async function cpuAtPace(url: string): Promise<{ built: number; published: number }> {
  // A side's run is filled in after the side is listed, and stays pending until its page has
  // finished scoring.
  const sides: { model: string; meter: TreeMeter; run?: Promise<number>; close: () => Promise<void> }[] = [];
  try {
    for (const model of ['vad/silero_vad_v6.onnx', PUBLISHED_V6]) {
      // The browser's process is found by difference: with child 101 before the launch and 101 and
      // 140 after it, the root is 140. This needs the launches to happen one after the other; two
      // at once could be mistaken for each other.
      const known = new Set(chromiumChildren());
      const browser = await launchChromium();
      const root = chromiumChildren().find((pid) => !known.has(pid));
      if (root === undefined) throw new Error('cannot find the browser process');
      const page = await browser.newPage();
      await page.goto(url);
      sides.push({ model, meter: new TreeMeter(root), close: () => browser.close() });
      // Kept as a promise and not awaited, so the second browser can start while the first is
      // scoring and both run side by side.
      sides.at(-1)!.run = page.evaluate(([m, s]) => window.scoreAtPace(m, s), [model, CPU_SECONDS] as const);
    }
    // The wait starts once both pages have been told to score, so the first has been running
    // slightly longer than the second when metering begins.
    await new Promise((r) => setTimeout(r, CPU_SKIP_SECONDS * 1000));
    for (const s of sides) s.meter.begin();
    const t0 = performance.now();
    await Promise.all(sides.map((s) => s.run));
    // Sampled before the finally block closes the browsers, since a process's CPU counters go away
    // with it. The window ends when the slower page is done.
    for (const s of sides) s.meter.sample();
    const seconds = (performance.now() - t0) / 1000;
    // CPU seconds over elapsed seconds, as a share of one core: 3.5 s of CPU in a 70 s window is 5
    // %. The order of the pair follows the model list in the loop above, so reordering that list
    // would swap the two figures.
    const [built, published] = sides.map((s) => ((s.meter.cpuByKind().get('renderer') ?? 0) / seconds) * 100) as [number, number];
    return { built, published };
  } finally {
    for (const s of sides) await s.close();
  }
}

export async function benchVadChromium(minutes = 10): Promise<BenchResult> {
  const site = await serveEngineSite(path.join(HERE, 'pages/vadPage.ts'));
  // The flag makes Chromium report exact heap sizes to the page instead of coarse ones, which the
  // heap figures depend on.
  const browser = await launchChromium(['--enable-precise-memory-info']);
  try {
    // The real model wherever it can be had; the site falls back to a fixture otherwise.
    let model = site.fixtureModel ? 'fixture model' : 'v6 model';
    // The shared model replaces the fixture in the served directory before the page is opened.
    // Changing the label matters as much as the copy: it decides whether the p99 target applies
    // and whether the CPU comparison runs.
    if (site.fixtureModel && existsSync(SHARED_V6)) {
      copyFileSync(SHARED_V6, path.join(site.dir, 'vad/silero_vad_v6.onnx'));
      model = 'v6 model';
    }
    // Copied without an existence test: the published model is required for the comparison, and
    // its absence ends the benchmark here.
    copyFileSync(PUBLISHED, path.join(site.dir, PUBLISHED_V6));
    const loop = speechSamples([1.5, 'We agreed to ship the release on Friday and review the numbers next week.', 2]);
    // The byte view covers just the samples' own range, so the file stays right even if they sit
    // inside a larger buffer.
    writeFileSync(path.join(site.dir, 'loop.f32'), new Uint8Array(loop.buffer, loop.byteOffset, loop.byteLength));
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(site.url);
    // A frame is 512 samples at 16 kHz, or 32 ms. Ten minutes hold 9,600,000 samples, which makes
    // 18,750 frames; a partial last frame is dropped.
    const frames = Math.floor((minutes * 60 * 16000) / 512);
    const result: VadPageResult = await page.evaluate(([n, paced]) => window.runVadBench(n, paced), [frames, PACED_SECONDS] as const);
    if (errors.length) throw new Error(`vad page failed: ${errors.join('; ')}`);
    const s = summarize(result.times);
    const mean = s.mean;
    // Ten seconds are 312.5 frames, rounded down, so the first 312 are left out and start-up costs
    // do not count as the settled worst case.
    const settled = summarize(result.times.slice(Math.floor((10 * 16000) / 512)));
    const bare = summarize(result.modelTimes);
    const paced = summarize(result.pacedTimes);
    const pacedBuilt = summarize(result.pacedBuilt);
    const pacedPublished = summarize(result.pacedPublished);
    // Null with the fixture model, in which case the CPU line and its verdict are left out of the
    // result below.
    const cpu = model === 'v6 model' ? await cpuAtPace(site.url) : null;
    const heap =
      result.heapBefore !== null && result.heapAfter !== null ? `, page heap ${mb(result.heapBefore)} -> ${mb(result.heapAfter)} MB` : '';
    // In the ratios the page's model is divided by the published one, so 0.30 ms against 0.25 ms
    // reads 1.20x and means the page's model is slower. With the fixture model, met is undefined:
    // the p99 is shown but counts as neither met nor missed.
    return {
      lines: [
        `vad (chromium, ${model}): per frame p50 ${fmt(s.p50, 3)} ms, p99 ${fmt(s.p99, 3)} ms, mean ${fmt(mean, 3)} ms ` +
          `(${((s.p50 / 32) * 100).toFixed(2)}% / ${((s.p99 / 32) * 100).toFixed(2)}% of real time), p99.9 ${fmt(s.p999, 3)} ms, ` +
          `worst ${fmt(s.max, 1)} ms, worst after the first 10 s ${fmt(settled.max, 1)} ms ` +
          `over ${minutes} min (${frames} frames, ${result.ends} speech ends)${heap}`,
        `vad (chromium): the session run alone on the same frames p50 ${fmt(bare.p50, 3)} ms, p99 ${fmt(bare.p99, 3)} ms over ${result.modelTimes.length} frames`,
        `vad (chromium): at the worklet's pace (${FRAMES_PER_POST} frames every ${FRAMES_PER_POST * 32} ms, the page idle between, as the product scores them) ` +
          `p50 ${fmt(paced.p50, 3)} ms, p99 ${fmt(paced.p99, 3)} ms, mean ${fmt(paced.mean, 3)} ms over ${result.pacedTimes.length} frames ` +
          `(${((paced.mean / 32) * 100).toFixed(1)}% of a core); the figure above runs frame after frame, with caches and clocks warm`,
        `vad (chromium): the session alone at the worklet's pace, the page's model (the build's rewrite) and the published v6 taking turns: ` +
          `mean ${fmt(pacedBuilt.mean, 3)} ms against ${fmt(pacedPublished.mean, 3)} ms (${(pacedBuilt.mean / pacedPublished.mean).toFixed(2)}x), ` +
          `p99 ${fmt(pacedBuilt.p99, 3)} ms against ${fmt(pacedPublished.p99, 3)} ms over ${result.pacedBuilt.length} frames each`,
        ...(cpu
          ? [
              `vad (chromium): renderer CPU while a page scores at the worklet's pace (${CPU_SECONDS - CPU_SKIP_SECONDS} s after ${CPU_SKIP_SECONDS} s), ` +
                `one browser per model at once: the page's model ${cpu.built.toFixed(2)} % of a core, the published ${cpu.published.toFixed(2)} % ` +
                `(${(cpu.built / cpu.published).toFixed(2)}x)`,
            ]
          : []),
      ],
      verdicts: [
        {
          figure: `vad chromium p99 per frame (${model})`,
          value: `${fmt(s.p99, 3)} ms (${((s.p99 / 32) * 100).toFixed(1)}%)`,
          target: `<= ${VAD_P99_TARGET_MS} ms (3%)`,
          met: model === 'v6 model' ? s.p99 <= VAD_P99_TARGET_MS : undefined,
        },
        { figure: 'vad chromium p50 per frame', value: `${fmt(s.p50, 3)} ms`, target: '' },
        { figure: 'vad chromium p99.9 per frame', value: `${fmt(s.p999, 3)} ms`, target: '' },
        { figure: 'vad chromium worst frame after the first 10 s', value: `${fmt(settled.max, 1)} ms`, target: '' },
        { figure: "vad chromium p99 per frame at the worklet's pace", value: `${fmt(paced.p99, 3)} ms`, target: '' },
        {
          figure: "vad chromium session alone at the worklet's pace, page's model / published",
          value: `${(pacedBuilt.mean / pacedPublished.mean).toFixed(2)}x (mean)`,
          target: '',
        },
        ...(cpu
          ? [
              {
                figure: "vad chromium renderer CPU at the worklet's pace, page's model / published",
                value: `${(cpu.built / cpu.published).toFixed(2)}x (${cpu.built.toFixed(2)} % / ${cpu.published.toFixed(2)} %)`,
                target: '',
              },
            ]
          : []),
      ],
    };
  } finally {
    // The browser goes first, so no page is still open on the site when its server stops.
    await browser.close();
    await site.close();
  }
}
