// The search results screen with many hits in Chromium: the app on the
// browser shell against the local backend, signed in to a library of 2,000
// meetings that match one word and 20 that match another; the search goes
// from the page through the main process to the backend's search route and
// back. Measures the time from the reply reaching the page to the last
// result row drawn (the list draws the rows in view, so this includes
// scrolling to its end), against the same for 20, and the whole time from
// the Enter key to that row.
import type { Page } from 'playwright-core';
import { seedLibrary, signIn, type SeedMeeting } from '../e2e/support/library.testkit.js';
import { startUiRig } from '../e2e/support/uiRig.testkit.js';
import { setLocalBackendUrl } from '../src/main/config.js';
import { ms, quantile, type BenchResult } from './stats.js';
import { loadavg } from 'node:os';

const HITS = 2000;
const FEW = 20;
const RUNS = 5;

declare global {
  interface Window {
    __hitsAt?: number;
    __drawnAt?: number;
  }
}

// Page scripts are text: the bundler would wrap named functions in helpers the page does not have.
/** Stamps the arrival of every bridge message that carries search hits, before the page's own handler sees it. */
const STAMP_SEARCH_REPLIES = `{
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.includes('"hits"')) window.__hitsAt = performance.now();
      });
    }
  };
}`;

/**
 * Stamps the frame after the one that shows the last result row. The list
 * draws the rows in view, so once the first rows are in, the body is scrolled
 * to its end at every frame until the last row is there too.
 */
const watchRows = (lastId: string) => `{
  window.__hitsAt = undefined;
  window.__drawnAt = undefined;
  const tick = () => {
    const body = document.querySelector('[data-testid="screen-search-results"] .dashboard__body');
    if (document.querySelector('.history-row[data-meeting-id="${lastId}"]')) {
      requestAnimationFrame(() => (window.__drawnAt = performance.now()));
      return;
    }
    if (body && document.querySelector('.history-row')) body.scrollTop = body.scrollHeight;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}`;

/** `count` meetings that the word `word` finds, an hour apart, newest first. */
function matching(count: number, word: string): SeedMeeting[] {
  const at = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `hit-${word}-${i}`,
    title: `${word} review ${i + 1} & follow-up`,
    at: new Date(at - i * 3600_000),
    transcripts: [
      { startTime: 0, endTime: 5, transcript: `We went through the ${word} for the next quarter and agreed on the dates & owners.` },
    ],
  }));
}

async function timeSearch(page: Page, query: string, rows: number): Promise<{ drawn: number; total: number }> {
  await page.getByTestId('screen-dashboard').waitFor();
  // The oldest of the matching meetings is the last row.
  await page.evaluate(watchRows(`hit-${query}-${rows - 1}`));
  const box = page.getByPlaceholder('Search meetings...');
  await box.fill(query);
  const pressedAt = await page.evaluate(() => performance.now());
  await box.press('Enter');
  await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 60000 });
  const { hitsAt, drawnAt } = (await page.evaluate('({ hitsAt: window.__hitsAt, drawnAt: window.__drawnAt })')) as {
    hitsAt?: number;
    drawnAt?: number;
  };
  if (hitsAt === undefined || drawnAt === undefined) throw new Error('the search reply was not seen');
  const shown = await page.locator('.history-row').count();
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  if (shown === 0) throw new Error('no result rows');
  return { drawn: drawnAt - hitsAt, total: drawnAt - pressedAt };
}

export async function benchSearch(): Promise<BenchResult> {
  const rig = await startUiRig();
  try {
    const page = rig.page!;
    await page.context().addInitScript(STAMP_SEARCH_REPLIES);
    const account = await signIn(rig, page);
    seedLibrary(rig, account, { meetings: [...matching(HITS, 'roadmap'), ...matching(FEW, 'budget')] });
    // The first search warms the screen's code; it is not counted.
    await timeSearch(page, 'budget', FEW);
    const few: { drawn: number; total: number }[] = [];
    const many: { drawn: number; total: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      few.push(await timeSearch(page, 'budget', FEW));
      many.push(await timeSearch(page, 'roadmap', HITS));
    }
    const median = (runs: { drawn: number; total: number }[], k: 'drawn' | 'total') =>
      quantile(
        runs.map((r) => r[k]),
        0.5,
      );
    const manyMedian = median(many, 'drawn');
    const load = loadavg()[0]!.toFixed(1);
    return {
      lines: [
        `search (through the main process and the local backend, ${HITS} + ${FEW} matching meetings; load ${load}): ` +
          `reply to the last of ${HITS} result rows drawn, median of ${RUNS} ${ms(manyMedian, 0)} ms (worst ${ms(Math.max(...many.map((r) => r.drawn)), 0)} ms); ` +
          `${FEW} rows ${ms(median(few, 'drawn'), 0)} ms; Enter to the last row ${ms(median(many, 'total'), 0)} ms for ${HITS}, ${ms(median(few, 'total'), 0)} ms for ${FEW}`,
      ],
      verdicts: [
        {
          figure: `search reply to ${HITS} rows drawn (load ${load})`,
          value: `${ms(manyMedian, 0)} ms`,
          target: '< 1000 ms',
          met: manyMedian < 1000,
        },
        { figure: `search Enter to ${HITS} rows drawn (load ${load})`, value: `${ms(median(many, 'total'), 0)} ms`, target: '' },
      ],
    };
  } finally {
    setLocalBackendUrl(null);
    await rig.close();
  }
}
