// The meeting detail view in Chromium: the app on the browser shell against
// the local backend, a 2-hour meeting of 5,000 transcript items and a 2-hour
// Ogg Vorbis file (sox) played from the audio cache. Measures the transcript
// window's first rows and rows built, the centring from the first row to row
// 4,900 with its frames, the main-thread cost of a time update with the window
// open and the list's commits meanwhile, a row press at 1:50:00 to playing with
// the bytes served, and the caching of a 2-hour recording (about 110 MB) after
// the stop: from the audio ready to playable, with the page heap's peak.
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { seedLibrary, signIn } from '../e2e/support/library.testkit.js';
import { speechWav, startUiRig, type UiRig } from '../e2e/support/uiRig.testkit.js';
import { setLocalBackendUrl } from '../src/main/config.js';
import { mb, ms, quantile, type BenchResult, type Verdict } from './stats.js';

const ITEMS = 5000;
const HOURS = 2;
const SECONDS = HOURS * 3600;
/**
 * Seconds per transcript row: 7200 / 5000 = 1.44.
 */
const STEP = SECONDS / ITEMS;
/**
 * Zero-based row near the end of the list; it starts at 4900 * 1.44 = 7056 s.
 */
const CENTRE_TARGET = 4900;
/**
 * 1:50:00 in seconds, which falls in row 4583 (6600 / 1.44 = 4583.3).
 */
const SEEK_AT = 6600;
const SEEK_RUNS = 3;
const TIME_UPDATES = 300;
/**
 * A lower bound: the session file grows in whole 4 MiB blocks and may end slightly above it.
 */
const RECORDING_BYTES = 110 * 1024 * 1024;

/**
 * Texts of clearly different lengths, used in turn, so that the rows need not share one height.
 */
const LINES = [
  'We agreed to move the launch by a week.',
  'The support team reported fewer tickets this month, mostly because the new onboarding flow answers the usual questions.',
  'Finance asked for the regional numbers before Friday, with the churn split by plan and the forecast for the next two quarters, so that the board pack can go out on Monday morning.',
];

/**
 * Each row ends where the next begins, as both come from the same rounded product: row 1 runs from
 * 1.44 to 2.88 s. The number in the text is one-based, the row index used elsewhere zero-based.
 */
function transcript() {
  return Array.from({ length: ITEMS }, (_, i) => ({
    startTime: Math.round(i * STEP * 100) / 100,
    endTime: Math.round((i + 1) * STEP * 100) / 100,
    transcript: `${i + 1}. ${LINES[i % 3]!}`,
  }));
}

/**
 * Generates two hours of quiet mono noise at the lowest Vorbis quality, without an input file.
 * Silence would shrink to very little, and the share of the file served per seek would then say
 * little. Throws when sox is missing or fails.
 */
function longOgg(dir: string): string {
  const file = path.join(dir, 'two-hours.ogg');
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-C', '-1', file, 'synth', String(SECONDS), 'pinknoise', 'vol', '0.02'], {
    stdio: 'ignore',
  });
  return file;
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/**
 * Checks at once, then about every 100 ms. The deadline is looked at after a failed check, so a
 * condition that comes true during the last wait still counts.
 */
async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 60000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * The detail screen appears before its player can be used; the title "Play" on the button is the
 * sign that it can.
 */
async function openMeeting(page: Page, id: string): Promise<void> {
  await page.locator(`[data-meeting-id="${id}"]`).click();
  await page.getByTestId('screen-meeting-detail').waitFor();
  await waitFor(async () => (await page.locator('.detail-player__play').getAttribute('title')) === 'Play', 'the player');
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('screen-dashboard').waitFor();
}

/** From the press on "Transcript" to the first rows painted. */
function openTranscriptTimed(page: Page): Promise<number> {
  // Timed inside the page, so the round trips of the browser automation stay out of the figure.
  return page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const toggle = document.querySelector<HTMLButtonElement>('.detail-player__toggle')!;
    const t0 = performance.now();
    toggle.click();
    while (!document.querySelector('.transcript-row')) await frame();
    // Frame callbacks run before their frame is painted, so one more callback is awaited to have
    // the rows on screen.
    await frame();
    return performance.now() - t0;
  });
}

async function closeTranscript(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close transcript' }).click();
}

/** Sets the paused element's position and waits until row `index` is centred and the list stands still. */
function centreOn(page: Page, index: number, at: number): Promise<{ settled: number; frames: number[] }> {
  // Runs as one function in the page, so each frame is seen and none is spent on calls from
  // outside. Returns the time to settle and the length of each frame on the way.
  return page.evaluate(
    async ([i, seconds]) => {
      const audio = document.querySelector<HTMLAudioElement>('[data-testid="detail-audio"]')!;
      const scroller = document.querySelector<HTMLElement>('.transcript-window__list')!;
      const frames: number[] = [];
      let last = performance.now();
      const frame = () =>
        new Promise<number>((r) =>
          requestAnimationFrame((t) => {
            frames.push(t - last);
            last = t;
            r(t);
          }),
        );
      const centred = () => {
        const row = document.querySelector<HTMLElement>(`.transcript-row[data-row-index="${i}"]`);
        if (!row) return false;
        const a = row.getBoundingClientRect();
        const b = scroller.getBoundingClientRect();
        // Centred means that the middles of the row and of the list lie at most one row height
        // apart.
        return Math.abs(a.top + a.height / 2 - (b.top + b.height / 2)) <= a.height;
      };
      const t0 = performance.now();
      // Moving a paused element still fires its seek and time events, which the view follows to
      // centre the row.
      audio.currentTime = seconds;
      let still = 0;
      let top = -1;
      // Stays not-a-number when the list does not settle within 5 s, and the verdict's comparison
      // then fails.
      let settledAt = NaN;
      while (performance.now() - t0 < 5000) {
        await frame();
        // Both conditions must hold for three frames running; a single move of the list starts the
        // count again. The reported time includes those still frames.
        if (centred() && scroller.scrollTop === top) {
          still++;
          if (still === 3) {
            settledAt = performance.now() - t0;
            break;
          }
        } else still = 0;
        top = scroller.scrollTop;
      }
      // The first interval runs from the start of this function and not from a frame, so it is
      // dropped.
      return { settled: settledAt, frames: frames.slice(1) };
    },
    [index, at] as const,
  );
}

/** Main-thread time of one time update (the event and React's work after it), and the list's DOM changes meanwhile. */
function timeUpdateCost(page: Page, count: number): Promise<{ costs: number[]; idle: number[]; mutations: number }> {
  // Each round times an empty task first and then the event followed by the same task, so the
  // caller can subtract what the waiting itself costs. The event is synthetic and the position
  // stands still, so the current row stays the same and the list has no reason to change.
  return page.evaluate(async (n) => {
    const audio = document.querySelector<HTMLAudioElement>('[data-testid="detail-audio"]')!;
    const list = document.querySelector<HTMLElement>('.transcript-window__list')!;
    let mutations = 0;
    const observer = new MutationObserver((records) => (mutations += records.length));
    observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    // A task posted after the event runs after the work React scheduled for it.
    const nextTask = () =>
      new Promise<void>((resolve) => {
        // A message task is used because browsers hold nested `setTimeout` calls to a minimum of
        // about 4 ms, which would drown the cost being measured.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    const costs: number[] = [];
    const idle: number[] = [];
    for (let i = 0; i < n; i++) {
      let t0 = performance.now();
      await nextTask();
      idle.push(performance.now() - t0);
      t0 = performance.now();
      audio.dispatchEvent(new Event('timeupdate'));
      await nextTask();
      costs.push(performance.now() - t0);
    }
    // Leaves time for late changes to be reported; disconnecting discards records not yet
    // delivered.
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    return { costs, idle, mutations };
  }, count);
}

/** A row press near 1:50:00 on a freshly opened page: time to "playing" and bytes served meanwhile. */
async function seekRun(page: Page, cdp: CDPSession, id: string): Promise<{ toPlaying: number; bytes: number; after: number }> {
  // The reload gives a new audio element, so nothing buffered by an earlier run can shorten this
  // one.
  await page.reload();
  await openMeeting(page, id);
  await page.locator('.detail-player__toggle').click();
  const index = Math.floor(SEEK_AT / STEP);
  // The list is scrolled to the row by hand: the element stays at 0 with nothing of 1:50:00 buffered.
  const found = await page.evaluate(async (i) => {
    const scroller = document.querySelector<HTMLElement>('.transcript-window__list')!;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    // Rows far away are not in the document, so the list is steered by estimate: the distance from
    // the middle row shown, times the average row height. With rows 0 to 40 shown and 60 px per
    // row, row 4583 is 4563 * 60 = 273,780 px further. Uneven heights make the first jump inexact,
    // and the next rounds correct it from the rows then shown.
    for (let tries = 0; tries < 200; tries++) {
      if (document.querySelector(`.transcript-row[data-row-index="${i}"]`)) return true;
      const shown = [...document.querySelectorAll<HTMLElement>('.transcript-row')].map((r) => Number(r.dataset.rowIndex));
      const mid = shown.length ? (shown[0]! + shown[shown.length - 1]!) / 2 : 0;
      // A literal because this function runs in the page, where `ITEMS` does not exist; the two
      // must stay equal.
      const perRow = scroller.scrollHeight / 5000;
      scroller.scrollTop += (i - mid) * perRow;
      await frame();
      await frame();
    }
    return false;
  }, index);
  if (!found) throw new Error(`row ${index} did not come into view`);
  // An element that already stands elsewhere may have buffered audio, and the press would then not
  // be a cold seek.
  if ((await page.evaluate(() => document.querySelector<HTMLAudioElement>('[data-testid="detail-audio"]')!.currentTime)) > 1)
    throw new Error('the element moved before the press');
  await sleep(300);
  // Data events carry a request id but no address, so the ids of audio requests are collected when
  // the requests start.
  const ids = new Set<string>();
  let bytes = 0;
  const onRequest = (e: { requestId: string; request: { url: string } }) => {
    if (e.request.url.includes('/__scheme/korvu-audio/')) ids.add(e.requestId);
  };
  const onData = (e: { requestId: string; dataLength: number; encodedDataLength: number }) => {
    // The encoded length may be reported as 0; the plain length is then used instead.
    if (ids.has(e.requestId)) bytes += e.encodedDataLength || e.dataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.dataReceived', onData);
  let bytesAtPlaying = 0;
  const toPlaying = await page.evaluate(async (i) => {
    const audio = document.querySelector<HTMLAudioElement>('[data-testid="detail-audio"]')!;
    const row = document.querySelector<HTMLButtonElement>(`.transcript-row[data-row-index="${i}"]`)!;
    // The listener is in place before the click, so a very quick start is not missed.
    const playing = new Promise<number>((r) => audio.addEventListener('playing', () => r(performance.now()), { once: true }));
    const t0 = performance.now();
    row.click();
    return (await playing) - t0;
  }, index);
  // The network events of the reads so far arrive right after "playing".
  await sleep(50);
  // Splits the bytes in two: what was needed to start playing, and what is read ahead in the
  // following 450 ms. With 1.2 MB here and 2.0 MB at the end, `after` is 0.8 MB.
  bytesAtPlaying = bytes;
  await sleep(450);
  cdp.off('Network.requestWillBeSent', onRequest);
  cdp.off('Network.dataReceived', onData);
  await page.evaluate(() => document.querySelector<HTMLAudioElement>('[data-testid="detail-audio"]')!.pause());
  return { toPlaying, bytes: bytesAtPlaying, after: bytes - bytesAtPlaying };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** A short recording whose session file is grown to about 110 MB before the stop, then the caching in the view. */
async function recordedCaching(
  rig: UiRig,
  page: Page,
  cdp: CDPSession,
): Promise<{ readyToPlayable: number; readyToCached: number; readMs: number; peak: number; size: number }> {
  await page.getByTestId('screen-dashboard').waitFor();
  await page.getByRole('button', { name: 'New Recording' }).first().click();
  await page.getByRole('button', { name: /^Stop/ }).waitFor();
  // Some seconds of audio and a first paragraph, so the view hands it off too.
  await sleep(5000);
  const sessions = path.join(rig.dataDir, 'recording-sessions');
  // The session just started is taken to be the `.webm` file written to last, whatever earlier
  // sessions left in the folder.
  const newest = readdirSync(sessions)
    .filter((f) => f.endsWith('.webm'))
    .map((f) => ({ f, t: statSync(path.join(sessions, f)).mtimeMs }))
    .sort((x, y) => y.t - x.t)[0];
  if (!newest) throw new Error('no recording session file');
  const file = path.join(sessions, newest.f);
  const block = Buffer.alloc(4 * 1024 * 1024, 7);
  // Filler bytes follow the real audio while the recording is still running, so the stop hands
  // over a file of full size without hours of recording.
  while (statSync(file).size < RECORDING_BYTES) appendFileSync(file, block);
  // Garbage from the steps before is collected first, so the baseline is not inflated and the
  // growth is not understated.
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await heapUsed(cdp);
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      // A failed reading counts as 0 and cannot raise the peak. Sampling every 20 ms or so can
      // miss a shorter spike.
      peak = Math.max(peak, await heapUsed(cdp).catch(() => 0));
      await sleep(20);
    }
  })();
  // Instants are taken from the app's own console messages as they arrive here, so these texts
  // must stay in step with the app: without the "ready to play" message the wait below times out.
  const marks: Record<string, number> = {};
  const onConsole = (m: { text(): string }) => {
    const text = m.text();
    if (text.startsWith('[MeetingDetail] Audio ready, caching for playback')) marks.ready = performance.now();
    if (text.startsWith('[MeetingDetail] Recorded audio cached')) marks.cached = performance.now();
    if (text.startsWith('[MeetingDetail] Audio is ready to play')) marks.playable = performance.now();
  };
  page.on('console', onConsole);
  await page.getByRole('button', { name: /^Stop/ }).click();
  await waitFor(async () => marks.playable !== undefined, 'the recorded audio to play', 120000);
  // The sampler is stopped and awaited before the comparison read below, whose base64 copy of the
  // whole recording would otherwise count as heap growth of the caching.
  sampling = false;
  await sampler;
  page.off('console', onConsole);
  // The session's id is its file name without the extension.
  const sessionId = path.basename(file, '.webm');
  const readMs = await page.evaluate(async (id) => {
    const t0 = performance.now();
    await window.api!.recordingSession.getAudio({ sessionId: id });
    return performance.now() - t0;
  }, sessionId);
  return {
    readyToPlayable: marks.playable! - marks.ready!,
    readyToCached: marks.cached! - marks.ready!,
    readMs,
    peak: peak - baseline,
    size: statSync(file).size,
  };
}

/**
 * Seeds one long meeting, measures the transcript window and the seeks on it, and records a new
 * meeting last. The steps share one page and depend on the screen the previous one left open.
 */
export async function benchDetail(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-bench-detail-'));
  const audio = longOgg(dir);
  const fileSize = statSync(audio).size;
  const rig: UiRig = await startUiRig({
    microphoneWav: speechWav('This is the weekly planning meeting. The budget is approved.', { padSeconds: 1 }),
    displayCapture: 'fail',
    localAddresses: true,
  });
  const page = rig.page!;
  const lines: string[] = [];
  const verdicts: Verdict[] = [];
  try {
    await page.addInitScript('globalThis.__name = (target) => target;');
    const cdp = await page.context().newCDPSession(page);
    // Without this the protocol session sends no network events, and each seek would seem to cost
    // 0 bytes.
    await cdp.send('Network.enable');
    const account = await signIn(rig, page);
    const { meetingIds } = seedLibrary(rig, account, {
      meetings: [
        {
          title: 'Two-hour planning',
          at: new Date(),
          duration: SECONDS,
          transcripts: transcript(),
          audio: { file: audio, contentType: 'audio/ogg' },
        },
      ],
    });
    const id = meetingIds[0]!;
    // The meeting was seeded after the dashboard had loaded, so the page is loaded again to list
    // it.
    await page.reload();
    // The first opening streams it and fills the cache; the figures are taken from the cache.
    await openMeeting(page, id);
    // Asks for the download again until it reports the file as cached, for up to two minutes.
    await waitFor(
      async () =>
        (
          (await page.evaluate(([baseUrl, speechId]) => window.api!.speech.downloadAudio({ baseUrl, speechId }), [
            rig.cloud.backend.url,
            id,
          ] as const)) as { cached?: boolean }
        ).cached === true,
      'the audio cache',
      120000,
    );
    // Leaving and reopening makes the player choose its source anew, now with the cache filled.
    await back(page);
    await openMeeting(page, id);

    const opens: number[] = [];
    let rowsBuilt = 0;
    // Five openings give a median, the third smallest, and a worst case; the row count keeps the
    // largest value seen.
    for (let i = 0; i < 5; i++) {
      opens.push(await openTranscriptTimed(page));
      rowsBuilt = Math.max(rowsBuilt, await page.locator('.transcript-row').count());
      await closeTranscript(page);
      await sleep(200);
    }
    // The window stays open from here through the centring and the time updates.
    await page.locator('.detail-player__toggle').click();
    // Puts the list on row 0 first, so the measured run covers the whole way to row 4900.
    await centreOn(page, 0, STEP / 2);
    // Half a step in is the middle of the row, 7056.72 s, clear of rounding at its edges.
    const centre = await centreOn(page, CENTRE_TARGET, CENTRE_TARGET * STEP + STEP / 2);
    rowsBuilt = Math.max(rowsBuilt, await page.locator('.transcript-row').count());
    // `Math.max` of nothing is minus infinity, which would pass the limit; not-a-number fails it.
    const worstFrame = centre.frames.length ? Math.max(...centre.frames) : NaN;
    const updates = await timeUpdateCost(page, TIME_UPDATES);
    // The cost above an empty task: 1.3 ms against 0.2 ms leaves 1.1 ms. Noise can make the empty
    // task the slower one, so the difference stops at 0.
    const extra = updates.costs.map((c, i) => Math.max(0, c - updates.idle[i]!));

    const seeks: { toPlaying: number; bytes: number; after: number }[] = [];
    // One after another, since each run reloads the same page and listens on the same protocol
    // session.
    for (let i = 0; i < SEEK_RUNS; i++) seeks.push(await seekRun(page, cdp, id));
    const seekP50 = quantile(
      seeks.map((s) => s.toPlaying),
      0.5,
    );
    // Every seek counts, not a typical one: the worst of them is the figure.
    const bytesShare = Math.max(...seeks.map((s) => s.bytes)) / fileSize;

    // The recording is started from the dashboard, and `recordedCaching` waits for that screen
    // first.
    await back(page);
    const caching = await recordedCaching(rig, page, cdp);

    const firstRows = quantile(opens, 0.5);
    const updateP99 = quantile(extra, 0.99);
    lines.push(
      `detail: ${ITEMS} transcript items over ${HOURS} h; audio ${mb(fileSize)} MB Ogg Vorbis from the cache`,
      `detail: "Transcript" to first rows painted p50 ${ms(firstRows, 1)} ms, worst ${ms(Math.max(...opens), 1)} ms; at most ${rowsBuilt} rows built`,
      `detail: centring row 0 -> ${CENTRE_TARGET} settled in ${ms(centre.settled, 0)} ms; worst frame ${ms(worstFrame, 1)} ms over ${centre.frames.length} frames`,
      `detail: time update with the window open: main thread p50 ${ms(quantile(extra, 0.5), 2)} ms, p99 ${ms(updateP99, 2)} ms over ${TIME_UPDATES}; list DOM changes ${updates.mutations}`,
      `detail: row press at 1:50:00 to playing: ${seeks.map((s) => ms(s.toPlaying, 0)).join(', ')} ms; bytes served until playing ${seeks.map((s) => mb(s.bytes)).join(', ')} MB of ${mb(fileSize)} MB (read ahead in the next 450 ms: ${seeks.map((s) => mb(s.after)).join(', ')} MB)`,
      `detail: caching a ${mb(caching.size)} MB recording: audio ready to playable ${ms(caching.readyToPlayable, 0)} ms (cached by its session after ${ms(caching.readyToCached, 0)} ms; reading the session's audio over the bridge as base64 instead takes ${ms(caching.readMs, 0)} ms); page heap peak +${mb(caching.peak)} MB over the baseline`,
    );
    // Limits are compared with the unrounded figures, so a value can print as equal to its target
    // and still be marked as not met.
    verdicts.push(
      { figure: 'detail transcript first rows painted', value: `${ms(firstRows, 1)} ms`, target: '<= 100 ms', met: firstRows <= 100 },
      { figure: 'detail transcript rows built', value: String(rowsBuilt), target: '<= 60', met: rowsBuilt <= 60 },
      {
        figure: 'detail centring 0 -> 4,900 settles',
        value: `${ms(centre.settled, 0)} ms`,
        target: '<= 1000 ms',
        met: centre.settled <= 1000,
      },
      { figure: 'detail centring worst frame', value: `${ms(worstFrame, 1)} ms`, target: '<= 50 ms', met: worstFrame <= 50 },
      { figure: 'detail time update main thread p99', value: `${ms(updateP99, 2)} ms`, target: '<= 4 ms', met: updateP99 <= 4 },
      { figure: 'detail list commits within a row', value: String(updates.mutations), target: '0', met: updates.mutations === 0 },
      { figure: 'detail row press 1:50:00 to playing p50', value: `${ms(seekP50, 0)} ms`, target: '<= 300 ms', met: seekP50 <= 300 },
      {
        figure: 'detail bytes served per seek, worst seek',
        value: `${(bytesShare * 100).toFixed(2)} %`,
        target: '<= 5 %',
        met: bytesShare <= 0.05,
      },
      {
        figure: 'detail recorded audio ready to playable',
        value: `${ms(caching.readyToPlayable, 0)} ms`,
        target: '<= 1000 ms',
        met: caching.readyToPlayable <= 1000,
      },
      {
        figure: 'detail caching page heap growth',
        value: `${mb(caching.peak)} MB`,
        target: '<= 5 MB',
        met: caching.peak <= 5 * 1024 * 1024,
      },
    );
    return { lines, verdicts };
  } finally {
    // The backend address is a setting of this process and would outlast the rig, so it is cleared
    // here. The folder with the Ogg file goes last, after the rig that was given it has closed.
    setLocalBackendUrl(null);
    await rig.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
