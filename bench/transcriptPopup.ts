// The live transcript pop-up over a long meeting in Chromium: 3,000 paragraphs,
// the last one growing every 250 ms (a new one every 20th time). Reports the
// time from each change to the painted frame and the rows in the document.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchChromium } from '../e2e/support/chromium.testkit.js';
import type { PopupBenchParams, PopupBenchResult } from './pages/transcriptPopupPage.js';
import { ms as fmt, summarize, type BenchResult } from './stats.js';

/**
 * Bundles a page script in memory, runs it in a fresh Chromium page and turns the numbers it
 * returns into one report line and three verdicts. benchTranscriptPopup drives the sequence:
 * bundlePage yields script and styles, an otherwise empty document receives them, and
 * window.runPopupBench does the timed work inside the browser. The limits in POPUP_TARGETS feed
 * both the printed target and the comparison, so the two cannot drift apart.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

export const POPUP_TARGETS = { p99UpdateToPaintMs: 50, maxRows: 60 } as const;

async function bundlePage(): Promise<{ js: string; css: string }> {
  // With write off, outdir only gives the in-memory outputs their paths, which pick then matches
  // by extension.
  const out = await build({
    entryPoints: [path.join(HERE, 'pages/transcriptPopupPage.tsx')],
    bundle: true,
    write: false,
    outdir: path.join(HERE, 'out-transcript-popup'),
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    loader: { '.svg': 'empty', '.png': 'empty' },
    logLevel: 'error',
  });
  const pick = (ext: string) => out.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  return { js: pick('.js'), css: pick('.css') };
}

export async function benchTranscriptPopup(): Promise<BenchResult> {
  const { js, css } = await bundlePage();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The bundle is an IIFE that runs as soon as its tag is added, so the root element and the
    // styles go in first.
    await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>');
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: js });
    const params: PopupBenchParams = { paragraphs: 3000, updates: 240, intervalMs: 250 };
    const r: PopupBenchResult = await page.evaluate((p) => window.runPopupBench(p), params);
    // An uncaught error in the page need not reject the evaluate call, so the collected ones are
    // checked before any figure is used.
    if (errors.length) throw new Error(`transcript pop-up page failed: ${errors.join('; ')}`);

    const paint = summarize(r.updateToPaint);
    // The worst count is judged, not an average: counts of 40, 58 and 61 give 61, which misses the
    // limit of 60.
    const maxRows = Math.max(...r.rows);
    return {
      lines: [
        `transcript-popup: ${params.paragraphs} paragraphs, ${params.updates} updates every ${params.intervalMs} ms; ` +
          `update to paint p50 ${fmt(paint.p50, 1)} ms, p99 ${fmt(paint.p99, 1)} ms, max ${fmt(paint.max, 1)} ms; ` +
          `at most ${maxRows} rows in the document; ${r.atEnd ? 'still at the end' : 'NOT at the end'} after the last update`,
      ],
      verdicts: [
        {
          figure: 'transcript pop-up update to paint p99',
          value: `${fmt(paint.p99, 1)} ms`,
          target: `<= ${POPUP_TARGETS.p99UpdateToPaintMs} ms`,
          met: paint.p99 <= POPUP_TARGETS.p99UpdateToPaintMs,
        },
        {
          figure: 'transcript pop-up rows in the document',
          value: String(maxRows),
          target: `<= ${POPUP_TARGETS.maxRows}`,
          met: maxRows <= POPUP_TARGETS.maxRows,
        },
        { figure: 'transcript pop-up follows its end', value: r.atEnd ? 'yes' : 'no', target: 'yes', met: r.atEnd },
      ],
    };
  } finally {
    await browser.close();
  }
}
