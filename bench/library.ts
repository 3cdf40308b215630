// The meeting library with a large account in Chromium: the app on the
// browser shell against the local backend, signed in to a seeded library of
// 5,000 meetings (and one of 50 to compare with). Measures the first row after
// a page load, each next page from its scroll to its rows, frame intervals
// while scrolling the whole loaded list, heap and rows in the document, and
// going back to the dashboard from settings.
import type { CDPSession, Page } from 'playwright-core';
import { meetingsBack, seedLibrary, signIn, type SeedMeeting } from '../e2e/support/library.testkit.js';
import { startUiRig, type UiRig } from '../e2e/support/uiRig.testkit.js';
import { setLocalBackendUrl } from '../src/main/config.js';
import { loadNow, mb, ms, quantile, type BenchResult, type Verdict } from './stats.js';

/**
 * Both sizes also appear as literal text in the verdict titles ("5,000 against 50"), so a change
 * here has to be carried over there.
 */
const BIG = 5000;
const SMALL = 50;
const ROUND_TRIPS = 20;
const FIRST_ROW_LOADS = 7;

const SUMMARY =
  'We reviewed the quarterly numbers, agreed on the hiring plan for the support team, and set the launch date for the ' +
  'new onboarding flow; open questions on pricing go to the next call with finance and the regional leads.';

/** Meetings over three years, newest first; some untitled, some failed, some still processing. */
function bigLibrary(now: Date): SeedMeeting[] {
  // The span in hours divided by the number of meetings: 3 × 365 × 24 = 26,280 hours over 5,000
  // meetings gives one every 5.256 hours.
  const step = (3 * 365 * 24) / BIG;
  // The remainders make the mix repeatable from run to run. Index 0 divides by 17 and by 101, so
  // the first seeded meeting is untitled and failed; the error test comes before the processing
  // one and wins there. Durations cycle from 600 to 5,940 in steps of 60.
  return meetingsBack(BIG, now, step, (i) => ({
    title: i % 17 === 0 ? '' : `Meeting ${i + 1}: planning and review`,
    summary: SUMMARY,
    duration: 600 + (i % 90) * 60,
    ...(i % 101 === 0 ? { status: 'error' } : i % 53 === 0 ? { status: 'processing', source: 'upload' } : {}),
  }));
}

/**
 * Set inside the page by the init script that benchLibrary installs. It stays undefined until a
 * row exists, and a reload starts from a fresh window, so a value from the previous load cannot be
 * read by mistake.
 */
declare global {
  interface Window {
    __firstRowAt?: number;
  }
}

/**
 * Needs the init script in place beforehand: the reload runs it again, and its frame loop records
 * the time that this function waits for and returns.
 */
async function firstRowAfterLoad(page: Page): Promise<number> {
  await page.reload();
  await page
    .waitForFunction(() => window.__firstRowAt !== undefined, null, { timeout: 30000 })
    .catch(async (err: unknown) => {
      // Taken while the page is still open, so that a timeout reports what was on screen instead
      // of only that the wait ran out.
      const seen = await page.evaluate(() => ({
        rows: document.querySelectorAll('.history-row').length,
        text: document.body.innerText.slice(0, 300),
      }));
      throw new Error(`no first row: ${JSON.stringify(seen)} (${String(err)})`);
    });
  // performance.now() counts from the start of the document's own load, so the stored value is
  // already the duration and no start time is subtracted.
  return page.evaluate(() => window.__firstRowAt!);
}

/** The median of several loads: one load's first row moves with whatever else the machine is doing. */
async function medianFirstRow(page: Page, loads = FIRST_ROW_LOADS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < loads; i++) times.push(await firstRowAfterLoad(page));
  return quantile(times, 0.5);
}

/**
 * Bytes of JavaScript heap still in use after collection. The second pass picks up what the first
 * one only made collectable, which keeps garbage out of the comparisons between libraries and
 * round trips.
 */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Scrolls the body to its end and times until the next page's rows are drawn; null when no page came. */
function timeNextPage(page: Page): Promise<number | null> {
  // The function is serialized and run in the page, so it cannot reach helpers of this module;
  // whatever it uses is defined inside it.
  return page.evaluate(async () => {
    const body = document.querySelector<HTMLElement>('[data-testid="dashboard-body"]')!;
    // The list's own count of loaded rows, read from its attribute. Counting row elements would
    // not do, as the number in the document is a separate figure here.
    const count = () => Number(document.querySelector('[data-row-count]')!.getAttribute('data-row-count'));
    const before = count();
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    body.scrollTop = body.scrollHeight;
    // Assigning scrollTop fires no scroll event when the body is already at its end, so one is
    // sent by hand.
    body.dispatchEvent(new Event('scroll'));
    // After 15 s without new rows the answer is null, which the caller takes as the end of the
    // list. The last call of a full run therefore spends this whole wait, and its time is not
    // recorded.
    const deadline = t0 + 15000;
    while (count() === before) {
      if (performance.now() > deadline) return null;
      await frame();
    }
    // Drawn: the new rows are in the tree and the next frame has been painted.
    await frame();
    return performance.now() - t0;
  });
}

/** Scrolls through the loaded list at about 3,000 px/s; frame intervals and long tasks meanwhile. */
function scrollRun(page: Page, seconds: number, pxPerMs = 3): Promise<{ intervals: number[]; longTasks: number[] }> {
  return page.evaluate(
    async ([secs, speed]) => {
      const body = document.querySelector<HTMLElement>('[data-testid="dashboard-body"]')!;
      body.scrollTop = 0;
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
      // Unbuffered, so long tasks from before the run, such as those of loading pages, are not
      // counted against scrolling.
      observer.observe({ type: 'longtask', buffered: false });
      const intervals: number[] = [];
      let last = performance.now();
      const start = last;
      let direction = 1;
      await new Promise<void>((resolve) => {
        const tick = (t: number) => {
          // The distance follows the elapsed time, so slow frames do not slow the scroll: at 3
          // px/ms a 16 ms frame moves 48 px and a 100 ms frame 300 px.
          const dt = t - last;
          intervals.push(dt);
          last = t;
          body.scrollTop += direction * speed * dt;
          // Turns round at either end so the run lasts its full time on a list of any length. The
          // 1 px margin is there because scrollTop can be fractional while the two heights are
          // rounded.
          if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) direction = -1;
          else if (body.scrollTop <= 0) direction = 1;
          if (t - start < secs * 1000) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      observer.disconnect();
      // The first interval runs from a clock reading between frames to the first frame, not from
      // frame to frame, so it is dropped.
      return { intervals: intervals.slice(1), longTasks };
    },
    [seconds, pxPerMs] as const,
  );
}

/** From the press on the sidebar's "Meetings" in settings to the first row drawn. */
function backFromSettings(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    await window.api!.settings.openSettingsWithTab('profile');
    while (!document.querySelector('[data-testid="settings-view"]')) await frame();
    // Lets the settings view finish a frame first, so that opening it is not part of the time
    // measured from the press.
    await frame();
    const t0 = performance.now();
    [...document.querySelectorAll<HTMLButtonElement>('.sidebar__expanded .nav-item')].find((b) => b.textContent === 'Meetings')!.click();
    while (!document.querySelector('.history-row')) await frame();
    await frame();
    return performance.now() - t0;
  });
}

/**
 * Elements present in the document, as opposed to rows loaded; comparing the two libraries shows
 * whether the document grows with the list.
 */
const rowsInDocument = (page: Page) => page.locator('.history-row').count();

/**
 * Measures the small library completely before signing in to the big one on the same page, then
 * pages to the end, scrolls, and makes the settings round trips. The order matters: the later
 * steps work on the fully loaded list.
 */
export async function benchLibrary(): Promise<BenchResult> {
  const rig: UiRig = await startUiRig();
  const page = rig.page!;
  const lines: string[] = [];
  const verdicts: Verdict[] = [];
  try {
    // tsx keeps function names through a helper that functions sent to the page still call.
    await page.addInitScript('globalThis.__name = (target) => target;');
    // Init scripts run in each new document before the page's own scripts, so this one
    // registration covers all the reloads below.
    await page.addInitScript(() => {
      // Checked once a frame from the start of the page: when the first row is drawn.
      const look = () => {
        if (document.querySelector('.history-row')) window.__firstRowAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const cdp = await page.context().newCDPSession(page);
    const now = new Date();

    // The small library first, as the baseline.
    const small = await signIn(rig, page);
    // Fifty meetings 12 hours apart span 25 days. The page shows them from the reload in
    // medianFirstRow on.
    seedLibrary(rig, small, { meetings: meetingsBack(SMALL, now, 12) });
    const firstSmall = await medianFirstRow(page);
    const heapSmall = await heapAfterGc(cdp);
    const rowsSmall = await rowsInDocument(page);

    const big = await signIn(rig, page);
    seedLibrary(rig, big, { meetings: bigLibrary(now) });
    const firstBig = await medianFirstRow(page);
    // Read straight after the timed loads, so the figure printed beside them describes the machine
    // at that moment.
    const firstRowLoad = loadNow();

    const pageTimes: number[] = [];
    for (;;) {
      const t = await timeNextPage(page);
      if (t === null) break;
      pageTimes.push(t);
    }
    const loaded = Number(await page.locator('[data-row-count]').getAttribute('data-row-count'));
    // Back to the top, where the small library was measured too, with a short pause for the list
    // to redraw before rows and heap are read.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="dashboard-body"]')!.scrollTo(0, 0));
    await page.waitForTimeout(300);
    const rowsBig = await rowsInDocument(page);
    const heapBig = await heapAfterGc(cdp);

    // Speed 0 runs the same frame loop without moving, which gives the frame times of the page and
    // machine alone to set against the scrolling ones.
    const idle = await scrollRun(page, 5, 0);
    const { intervals, longTasks } = await scrollRun(page, 20);

    const backTimes: number[] = [];
    const heaps: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      backTimes.push(await backFromSettings(page));
      // Collected after the trip's time is taken, so the collection does not count towards it.
      heaps.push(await heapAfterGc(cdp));
    }

    const p95Page = quantile(pageTimes, 0.95);
    // The first page came with the load, so the first timed one is page 2. With no further page
    // the value is NaN, and since NaN compares false, the verdicts built on it are not met.
    const page2 = pageTimes[0] ?? NaN;
    const page100 = pageTimes[pageTimes.length - 1] ?? NaN;
    const p95Frame = quantile(intervals, 0.95);
    const p99Frame = quantile(intervals, 0.99);
    const longest = longTasks.length ? Math.max(...longTasks) : 0;
    const heapGrowth = heapBig - heapSmall;
    // The peak over the heap after the first trip, so what the first visit to settings leaves
    // loaded is not counted as growth. Heaps of 40, 43 and 41 MB give 3 MB.
    const tripGrowth = Math.max(...heaps) - heaps[0]!;
    // The first return is the one judged; the median of all the trips is only printed.
    const firstBack = backTimes[0]!;

    lines.push(
      `library: ${loaded} of ${BIG} meetings loaded in ${pageTimes.length} further pages`,
      `library: first row after a signed-in load, median of ${FIRST_ROW_LOADS}, ${ms(firstBig, 0)} ms (${SMALL}-meeting library ${ms(firstSmall, 0)} ms; load ${firstRowLoad})`,
      `library: next page p50 ${ms(quantile(pageTimes, 0.5), 1)} ms, p95 ${ms(p95Page, 1)} ms; page 2 ${ms(page2, 1)} ms, last page ${ms(page100, 1)} ms`,
      `library: scrolling ${intervals.length} frames: p95 ${ms(p95Frame, 1)} ms, p99 ${ms(p99Frame, 1)} ms; ${longTasks.length} long tasks, longest ${ms(longest, 0)} ms` +
        ` (the same page without scrolling: p95 ${ms(quantile(idle.intervals, 0.95), 1)} ms, p99 ${ms(quantile(idle.intervals, 0.99), 1)} ms, ${idle.longTasks.length} long tasks)`,
      `library: heap after collection ${mb(heapSmall)} MB with ${SMALL} rows, ${mb(heapBig)} MB with ${loaded}; rows in the document ${rowsSmall} against ${rowsBig}`,
      `library: back from settings, first row ${ms(firstBack, 1)} ms (median of ${ROUND_TRIPS}: ${ms(quantile(backTimes, 0.5), 1)} ms); heap over the round trips ${mb(heaps[0]!)} -> ${mb(heaps[heaps.length - 1]!)} MB`,
    );
    // A zero baseline gives NaN and thus an unmet verdict. Verdicts compare unrounded values: 602
    // ms against 500 ms is 1.204, printed as 1.20x yet over the 1.2 limit.
    const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN);
    verdicts.push(
      {
        figure: `library first row after load (5,000; load ${firstRowLoad})`,
        value: `${ms(firstBig, 0)} ms`,
        target: '<= 1000 ms',
        met: firstBig <= 1000,
      },
      {
        figure: 'library first row, 5,000 against 50',
        value: `${ratio(firstBig, firstSmall).toFixed(2)}x`,
        target: '<= 1.2x',
        met: ratio(firstBig, firstSmall) <= 1.2,
      },
      { figure: 'library next page p95', value: `${ms(p95Page, 1)} ms`, target: '<= 150 ms', met: p95Page <= 150 },
      {
        figure: 'library last page against page 2',
        value: `${ratio(page100, page2).toFixed(2)}x`,
        target: '<= 2x',
        met: ratio(page100, page2) <= 2,
      },
      { figure: 'library scroll frame p95', value: `${ms(p95Frame, 1)} ms`, target: '<= 17 ms', met: p95Frame <= 17 },
      { figure: 'library scroll frame p99', value: `${ms(p99Frame, 1)} ms`, target: '<= 34 ms', met: p99Frame <= 34 },
      { figure: 'library longest task while scrolling', value: `${ms(longest, 0)} ms`, target: '<= 50 ms', met: longest <= 50 },
      {
        figure: 'library heap, 5,000 rows against 50',
        value: `+${mb(heapGrowth)} MB`,
        target: '<= +30 MB',
        met: heapGrowth <= 30 * 1048576,
      },
      {
        figure: 'library rows in document, 5,000 against 50',
        value: `${ratio(rowsBig, rowsSmall).toFixed(2)}x`,
        target: '<= 1.5x',
        met: ratio(rowsBig, rowsSmall) <= 1.5,
      },
      { figure: 'library back from settings, first row', value: `${ms(firstBack, 1)} ms`, target: '<= 200 ms', met: firstBack <= 200 },
      {
        figure: `library heap after ${ROUND_TRIPS} round trips`,
        value: `+${mb(tripGrowth)} MB`,
        target: '<= +5 MB',
        met: tripGrowth <= 5 * 1048576,
      },
    );
    return { lines, verdicts };
  } finally {
    // Runs after a failed measurement as well, and before the rig is closed, so the override is
    // cleared even if closing throws.
    setLocalBackendUrl(null);
    await rig.close();
  }
}
