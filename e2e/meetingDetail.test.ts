// The meeting detail view in Chromium against the local backend: a seeded
// meeting's load, its audio played from the storage and then from the cache,
// the transcript window following the position, and the failures that show
// nothing but an unusable player.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocalBackendUrl } from '../src/main/config.js';
import { seedLibrary, signIn, type SeedMeeting } from './support/library.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
/**
 * Made while the module loads, before any hook, so that toneFile and the recorded WebM can write
 * into it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'korvu-detail-'));

/** `seconds` of a quiet tone made by sox, in a format Chromium seeks by ranges. */
function toneFile(seconds: number, name = `tone-${seconds}.ogg`): string {
  // sox picks the format from the file's ending, so a name passed in must carry a fitting one. The
  // tone is mono, 16 kHz, a 440 Hz sine at volume 0.05. The call blocks until the file is written
  // and throws if sox is absent or fails.
  const file = path.join(dir, name);
  execFileSync('sox', ['-n', '-r', '16000', '-c', '1', file, 'synth', String(seconds), 'sine', '440', 'vol', '0.05'], { stdio: 'ignore' });
  return file;
}

/**
 * The duration equals the 60 s tone used with it. The rows leave a gap from 40 to 45, and the last
 * one has no end, so both cases of the current row can be tested.
 */
const QUARTERLY: SeedMeeting = {
  title: 'Quarterly Review',
  at: new Date(Date.now() - 3600 * 1000),
  duration: 60,
  summary: '## Overview\n\nBudget approved. See [doc](http://x.test)',
  note: 'Bring slides',
  transcripts: [
    { startTime: 0, endTime: 12, transcript: 'Hello everyone.' },
    { startTime: 12, endTime: 40, transcript: 'Budget is approved.' },
    { startTime: 45, endTime: null, transcript: 'Next steps.' },
  ],
};

const backend = () => rig.cloud.backend;
const playButton = () => page.locator('.detail-player__play');
const position = () => page.getByTestId('player-position').innerText();
/**
 * The reader is sent to the page as source text and runs there, so it can use the element but no
 * variable of the test around it.
 */
const audioProp = <T>(read: (el: HTMLAudioElement) => T) => page.getByTestId('detail-audio').evaluate(read);
/**
 * Counts download requests since the journal was last cleared, so clear it first when only one
 * opening matters.
 */
const downloads = (id: string) =>
  backend()
    .journal.list()
    .filter((e) => e.path === `/api/v1/speeches/${id}/download`).length;

/**
 * Both journals are emptied and beforeOpening is run after the list has loaded and before the
 * click. Counts and faults therefore concern the opening alone, and beforeOpening gets the id,
 * which exists only once the meeting is seeded.
 */
async function openSeeded(meeting: SeedMeeting, beforeOpening: (id: string) => void = () => {}): Promise<string> {
  const account = await signIn(rig, page);
  const { meetingIds } = seedLibrary(rig, account, { meetings: [meeting] });
  await page.reload();
  await page.locator(`[data-meeting-id="${meetingIds[0]}"]`).waitFor();
  backend().journal.clear();
  rig.journal.clear();
  beforeOpening(meetingIds[0]!);
  await page.locator(`[data-meeting-id="${meetingIds[0]}"]`).click();
  await page.getByTestId('screen-meeting-detail').waitFor();
  return meetingIds[0]!;
}

async function backToDashboard() {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('screen-dashboard').waitFor();
}

/** What MediaRecorder writes in the page for `ms` of a tone: WebM without a duration or cues. */
async function recordedWebm(target: Page, ms: number): Promise<Buffer> {
  // The function runs in the page and cannot see `ms`; the length is handed over as its argument.
  const base64 = await target.evaluate(async (length) => {
    const ctx = new AudioContext();
    const tone = ctx.createOscillator();
    const sink = ctx.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    const recorder = new MediaRecorder(sink.stream, { mimeType: 'audio/webm;codecs=opus' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (e) => parts.push(e.data);
    // The handler is in place before stop is called. The recorder delivers its last chunk before
    // the stop event, so once this promise resolves `parts` is complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    // Asks for a chunk each second; a 4000 ms recording thus arrives in several blobs, joined
    // below in the order they came.
    recorder.start(1000);
    await new Promise((resolve) => setTimeout(resolve, length));
    recorder.stop();
    await stopped;
    tone.stop();
    await ctx.close();
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    // The bytes travel as base64 text because evaluate returns serialised values. btoa takes only
    // characters up to 255, which one character per byte guarantees.
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }, ms);
  return Buffer.from(base64, 'base64');
}

beforeAll(async () => {
  rig = await startUiRig({ clipboard: true });
  page = rig.page!;
}, 60000);

afterAll(async () => {
  setLocalBackendUrl(null);
  await rig?.close();
});

// The API and the storage keep separate fault lists, and the first test sets delays on the
// storage, so both have to be emptied.
beforeEach(() => {
  backend().faults.clear();
  backend().storage.faults.clear();
});

describe('a saved meeting', () => {
  it('loads, plays at the chosen speed, follows the rows, copies the transcript, and plays from the cache next time', async () => {
    const audio = toneFile(60);
    // Slow storage reads keep the player loading long enough to press the speed.
    backend().storage.faults.set({ delayMs: 1500, times: 2 });
    const id = await openSeeded({ ...QUARTERLY, audio: { file: audio, contentType: 'audio/ogg' } });

    await page.locator('.detail-player__play .loading-indicator').waitFor();
    // Pressed while the audio is still loading. One press goes from 1x to 1.5x, and the
    // playbackRate read after the start shows that the choice was kept until there was audio to
    // play.
    await page.getByRole('button', { name: '1x' }).click();
    await expect(playButton()).toHaveAttribute('title', 'Loading...');
    await expect.poll(() => playButton().getAttribute('title'), { timeout: 15000 }).toBe('Play');
    await expect(page.getByTestId('detail-title')).toHaveText('Quarterly Review', { useInnerText: true });
    await expect.poll(() => position()).toBe('00:00 / 01:00');

    await playButton().click();
    await expect.poll(() => playButton().getAttribute('title')).toBe('Pause');
    // Any of the seconds 1 to 9 will do: the position has left 00:00 while the total stays 01:00.
    await expect.poll(position, { timeout: 5000 }).toMatch(/^00:0[1-9] \/ 01:00$/);
    await expect.poll(() => audioProp((el) => el.playbackRate)).toBe(1.5);
    await playButton().click();
    await expect.poll(() => playButton().getAttribute('title')).toBe('Play');

    await page.getByRole('button', { name: /Transcript/ }).click();
    const rows = page.locator('.transcript-row');
    await expect.poll(() => rows.count()).toBe(3);
    await rows.nth(1).click();
    await expect.poll(() => page.locator('.transcript-row--current').innerText()).toContain('Budget is approved.');
    const at = await audioProp((el) => el.currentTime);
    // The second row starts at 12, so the press must have moved the position there. The upper
    // limit leaves four seconds for the playback that runs on before the value is read.
    expect(at).toBeGreaterThanOrEqual(12);
    expect(at).toBeLessThan(16);

    // In the gap between 40 and 45 no row is current.
    await audioProp((el) => {
      // 42 lies after the end of the second row at 40 and before the third at 45. At speed 1.5
      // those three seconds pass in two, which is the time the next check has.
      el.currentTime = 42;
    });
    await expect.poll(() => page.locator('.transcript-row--current').count()).toBe(0);
    // The player was paused before the row was pressed, so the press started it, and neither the
    // seek nor the gap stopped it.
    await expect.poll(() => audioProp((el) => el.paused)).toBe(false);

    await page.getByRole('button', { name: 'Copy transcript' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('[00:00] Hello everyone.\n\n[00:12] Budget is approved.\n\n[00:45] Next steps.');

    // The main process fetched the file meanwhile; the next opening plays it from the cache.
    await expect.poll(() => rig.journal.of('speech:download-audio').length).toBe(1);
    await new Promise((r) => setTimeout(r, 500));
    await backToDashboard();
    // Emptied after the first opening, whose own downloads would otherwise be counted in the check
    // for zero below.
    backend().journal.clear();
    await page.locator(`[data-meeting-id="${id}"]`).click();
    await expect.poll(() => playButton().getAttribute('title'), { timeout: 15000 }).toBe('Play');
    await expect.poll(() => audioProp((el) => el.currentSrc)).toContain('/__scheme/korvu-audio/');
    expect(downloads(id)).toBe(0);
    await backToDashboard();
  });

  it('audio recorded by MediaRecorder (no duration until its end): the total is the meeting duration and a row press plays', async () => {
    const file = path.join(dir, 'recorded.webm');
    // Recorded in the page before openSeeded signs in and reloads it. The file must be complete on
    // disk before it is seeded.
    writeFileSync(file, await recordedWebm(page, 4000));
    await openSeeded({
      title: 'Recorded call',
      at: new Date(),
      duration: 5,
      transcripts: [
        { startTime: 0, endTime: 2, transcript: 'First.' },
        { startTime: 2, endTime: null, transcript: 'Second.' },
      ],
      audio: { file, contentType: 'audio/webm' },
    });
    await expect.poll(() => playButton().getAttribute('title'), { timeout: 15000 }).toBe('Play');
    // Playwright carries Infinity over from the page as a number; plain JSON would turn it into
    // null.
    await expect.poll(() => audioProp((el) => el.duration)).toBe(Infinity);
    // The recording is about 4 s long and the meeting says 5, so a total of 00:05 can only come
    // from the meeting.
    await expect.poll(() => position()).toBe('00:00 / 00:05');
    await page.getByRole('button', { name: /Transcript/ }).click();
    await page.locator('.transcript-row').nth(1).click();
    await expect.poll(() => playButton().getAttribute('title')).toBe('Pause');
    await expect.poll(() => audioProp((el) => el.currentTime), { timeout: 5000 }).toBeGreaterThan(2);
    // The last digit of the total is left open, since the element may learn the real duration once
    // playback reaches the end.
    await expect.poll(() => position()).toMatch(/^00:0\d \/ 00:0\d$/);
    await backToDashboard();
  });

  it('a detail failure and missing audio: list title, no rows, play disabled, no toast', async () => {
    // The path needs the id, so the fault is set through beforeOpening. It has no times limit and
    // fails each detail request until the next beforeEach.
    await openSeeded({ ...QUARTERLY, title: 'Listed title' }, (id) =>
      backend().faults.set({ method: 'GET', path: `/api/v1/speeches/${id}`, status: 500 }),
    );
    // Waits until the audio has been asked for, so that the disabled button is checked after that
    // attempt. The meeting was seeded without audio.
    await expect.poll(() => rig.journal.of('speech:download-audio').length).toBe(1);
    await expect.poll(() => playButton().getAttribute('title')).toBe('Play');
    await expect(playButton()).toBeDisabled();
    await expect(page.getByTestId('detail-title')).toHaveText('Listed title', { useInnerText: true });
    await page.getByRole('button', { name: /Transcript/ }).click();
    await page.getByText('No transcripts available').waitFor();
    // Checked last, when the failed detail and the audio attempt have both had time to raise a
    // toast.
    await expect(page.locator('.toast-area .toast')).toHaveCount(0);
    await backToDashboard();
  });
});
