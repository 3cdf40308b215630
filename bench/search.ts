// The search results screen with many hits in Chromium: the app on the
// browser shell against the local backend, signed in; the main process
// answers the search with 2,000 hits marked as the search service marks them
// (the local backend sends at most 50). Measures the time from the reply
// reaching the page to the last result row drawn (the list draws the rows in
// view, so this includes scrolling to its end), against the same for 20.
import type { Page } from 'playwright-core';
import { signIn } from '../e2e/support/library.testkit.js';
import { startUiRig, type UiRig } from '../e2e/support/uiRig.testkit.js';
import { setLocalBackendUrl } from '../src/main/config.js';
import { ms, quantile, type BenchResult } from './stats.js';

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

function hits(count: number, word: string) {
  const at = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `hit-${word}-${i}`,
    title: `<b>${word}</b> review ${i + 1} &amp; follow-up`,
    source: 'desktop_microphone',
    content: `...we went through the <b>${word}</b> for the next quarter and agreed on the dates &amp; owners...`,
    createTime: new Date(at - i * 3600_000).toISOString(),
    accessible: true,
  }));
}

async function timeSearch(rig: UiRig, page: Page, query: string, rows: number): Promise<number> {
  const reply = hits(rows, query);
  rig.journal.replace('meetings:search', { success: true, hits: reply });
  await page.getByTestId('screen-dashboard').waitFor();
  await page.evaluate(watchRows(reply[reply.length - 1]!.id));
  const box = page.getByPlaceholder('Search meetings...');
  await box.fill(query);
  await box.press('Enter');
  await page.waitForFunction(() => window.__drawnAt !== undefined, null, { timeout: 60000 });
  const { hitsAt, drawnAt } = (await page.evaluate('({ hitsAt: window.__hitsAt, drawnAt: window.__drawnAt })')) as {
    hitsAt?: number;
    drawnAt?: number;
  };
  if (hitsAt === undefined || drawnAt === undefined) throw new Error('the search reply was not seen');
  await page.getByRole('button', { name: 'Back to Dashboard' }).click();
  return drawnAt - hitsAt;
}

export async function benchSearch(): Promise<BenchResult> {
  const rig = await startUiRig();
  try {
    const page = rig.page!;
    await page.context().addInitScript(STAMP_SEARCH_REPLIES);
    await signIn(rig, page);
    // The first search warms the screen's code; it is not counted.
    await timeSearch(rig, page, 'budget', FEW);
    const few: number[] = [];
    const many: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      few.push(await timeSearch(rig, page, 'budget', FEW));
      many.push(await timeSearch(rig, page, 'roadmap', HITS));
    }
    const manyMedian = quantile(many, 0.5);
    const fewMedian = quantile(few, 0.5);
    return {
      lines: [
        `search: reply to the last of ${HITS} result rows drawn, median of ${RUNS} ${ms(manyMedian, 0)} ms (worst ${ms(Math.max(...many), 0)} ms); ` +
          `${FEW} rows ${ms(fewMedian, 0)} ms`,
      ],
      verdicts: [
        { figure: `search reply to ${HITS} rows drawn`, value: `${ms(manyMedian, 0)} ms`, target: '< 1000 ms', met: manyMedian < 1000 },
      ],
    };
  } finally {
    setLocalBackendUrl(null);
    await rig.close();
  }
}
