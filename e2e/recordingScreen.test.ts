// The recording screen as a user meets it: the real main process, the local
// backend and speech stand-in, a spoken WAV as the microphone and display
// capture refused. Started from the dashboard, left through the tray, back
// through the floating pill, stopped into the meeting detail.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contextValue } from './support/pageProbes.testkit.js';
import { leaveRecording, startFromDashboard as startRecordingFromDashboard } from './support/recordingScreen.testkit.js';
import { speechWav, startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;

/**
 * For waits that depend on audio, the speech service or the backend. Polls written without it use
 * the test runner's own, shorter default.
 */
const POLL = { timeout: 30000, interval: 100 };
const state = () => contextValue(page, 'startRecording');
const screen = () => page.getByTestId('screen-recording');
const badge = () => page.locator('.recording-badge').innerText();
const clock = () => page.getByTestId('recording-clock').innerText();
/**
 * Turns the clock text into a number so that polls can compare it: "01:05" gives 1 * 60 + 5 = 65.
 * Only the first two parts are read, so the text has to be minutes and seconds.
 */
const seconds = async () => {
  const [m, s] = (await clock()).split(':').map(Number);
  return m! * 60 + s!;
};
const backend = () => rig.cloud.backend;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends one command to the shell's control endpoint. The status is checked here so that a refused
 * command fails at once, not later as a timeout on a screen that never appears.
 */
async function control(name: string, body: unknown) {
  const res = await fetch(`${rig.shell.origin}/__control/${name}`, {
    method: 'POST',
    headers: { 'x-korvu-secret': rig.shell.secret, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

const startFromDashboard = () => startRecordingFromDashboard(page);

/**
 * Waits for the badge and then for a clock past 00:00, so a test that goes on from here starts
 * with time already counted.
 */
async function untilRecording() {
  await expect.poll(badge, POLL).toBe('Recording');
  await expect.poll(seconds, POLL).toBeGreaterThan(0);
}

/** How long the paused clock is watched standing still. */
const PAUSED_CLOCK_MS = 2500;
beforeAll(async () => {
  const wav = speechWav(
    'Good morning everyone. This is the weekly planning meeting. We will talk about the release, the budget and the hiring plan. ' +
      'Please keep your updates short, and write down any questions for the end.',
    { padSeconds: 1 },
  );
  rig = await startUiRig({ microphoneWav: wav, displayCapture: 'fail', localAddresses: true, probes: true });
  page = rig.page!;
  await rig.signIn();
}, 60000);

afterAll(async () => {
  // If the set-up fails before the rig is assigned, the optional call keeps the teardown from
  // throwing a second error over the first.
  await rig?.close();
});

afterEach(async () => {
  // A fault set for one request stays armed when its test fails before making that request.
  // Clearing it first keeps it out of the next test, which shares this backend and page.
  backend().faults.clear();
  await leaveRecording(page);
}, 60000);

describe('the recording screen', () => {
  it('shows "Initializing..." while the speech is created, then "Recording" under today\'s time; pause holds the clock; the note reaches the backend', async () => {
    // Holds the create request for 2.5 s so that the starting state lasts long enough to be seen.
    // The checks of "Initializing...", 00:00 and the disabled Pause button have to run inside that
    // time.
    backend().faults.set({ method: 'POST', path: '/api/v1/speeches', delayMs: 2500, times: 1 });
    await startFromDashboard();
    await expect.poll(() => badge()).toBe('Initializing...');
    await expect.poll(() => clock()).toBe('00:00');
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeDisabled();
    await expect(page.locator('.recording-view__title')).toHaveText('New Recording', { useInnerText: true });
    await expect(page.locator('.recording-view__date')).toContainText(/^Today, \d\d:\d\d (AM|PM)$/, { useInnerText: true });
    await untilRecording();

    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(badge).toBe('Paused');
    // Read only after the badge says "Paused", so a last tick before the pause cannot count as
    // movement. The 2.5 s watched next cover at least two whole seconds, enough for a running
    // clock to change its text.
    const held = await clock();
    await sleep(PAUSED_CLOCK_MS);
    expect(await clock()).toBe(held);

    await page.locator('.markdown-editor__content').click();
    await page.keyboard.type('Agenda: budget');
    // The backend row is read directly below, without polling, so the save has to be reported
    // first.
    await expect.poll(() => page.getByTestId('save-status').innerText(), POLL).toBe('All changes saved');
    const { speechId } = await state();
    const row = backend()
      .db.prepare('SELECT private_note FROM speeches WHERE id = ?')
      .get(speechId as string) as { private_note: string };
    expect(row.private_note).toBe('Agenda: budget');

    await page.getByRole('button', { name: 'Resume', exact: true }).click();
    // The argument is evaluated once, before polling begins, while the polled function reads the
    // clock again on each try. With 4 as the baseline, the wait ends at 5 or more.
    await expect.poll(seconds, POLL).toBeGreaterThan(await seconds());
  }, 90000);

  it('shows transcript rows; German, then French chosen while paused, and French reaches the speech service on resume', async () => {
    await startFromDashboard();
    await untilRecording();
    await page.locator('.recording-bar__toggle').click();
    await expect.poll(() => page.locator('.recording-transcript__row').count(), POLL).toBeGreaterThan(0);
    await expect(page.locator('.recording-transcript__time').first()).toContainText(/^\d\d:\d\d$/, { useInnerText: true });

    // The press on Pause is outside the pop-up and closes it.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(page.getByTestId('transcript-popup')).toHaveCount(0);
    // Opened again because the press on Pause closed it, and the language is picked next.
    await page.locator('.recording-bar__toggle').click();
    const picker = page.locator('.language-dropdown__button');
    for (const name of ['German', 'French']) {
      await picker.click();
      await page.getByRole('option', { name, exact: true }).click();
    }
    await expect(picker).toHaveText('French', { useInnerText: true });
    // Two choices during the pause must send nothing. After Resume the list must equal exactly one
    // entry, "fr", so a late call for German would fail it too. An earlier test that changes the
    // language would also show up here unless the journal is cleared.
    expect(rig.journal.of('cloud-stream:change-language')).toEqual([]);
    const resumedAt = Date.now();
    await page.getByRole('button', { name: 'Resume', exact: true }).click();
    await expect.poll(() => rig.journal.of('cloud-stream:change-language').map((e) => e.payload[0]), POLL).toEqual([{ language: 'fr' }]);
    // Leaves out audio windows received in the first 500 ms, which may still carry the former
    // language. With resumedAt at 10000, a window at 10400 is ignored and one at 10600 counts.
    // Every counted window must then be French, since the languages are compared as a set.
    const windows = () => rig.cloud.speech.journal().filter((e) => e.windowId !== null && e.receivedAt > resumedAt + 500);
    await expect.poll(() => windows().length, POLL).toBeGreaterThan(0);
    expect(new Set(windows().map((e) => e.language))).toEqual(new Set(['fr']));
  }, 90000);

  it('off the screen the pill shows, centred 24 px from the top; a click on it returns', async () => {
    await startFromDashboard();
    await untilRecording();
    await control('tray-click', { label: 'New Meeting' });
    await page.getByTestId('screen-dashboard').waitFor();
    const pill = page.getByTestId('recording-pill');
    await expect.poll(() => pill.innerText(), POLL).toMatch(/^Recording\s*\d\d:\d\d$/);
    const box = (await pill.boundingBox())!;
    // A precision of 0 accepts a difference below half a pixel: 23.6 passes, 24.5 does not. The
    // horizontal check compares centres, so a pill 160 wide at x 560 fits a viewport 1280 wide, as
    // both centres are 640.
    expect(box.y).toBeCloseTo(24, 0);
    expect(box.x + box.width / 2).toBeCloseTo(page.viewportSize()!.width / 2, 0);
    await pill.click();
    await screen().waitFor();
    await expect(pill).toHaveCount(0);
  }, 90000);

  it('Stop opens the meeting detail, also while the recording is still starting', async () => {
    // The 3 s delay keeps the create request open while Stop is pressed, so the stop meets a
    // recording that has no speech yet.
    backend().faults.set({ method: 'POST', path: '/api/v1/speeches', delayMs: 3000, times: 1 });
    await startFromDashboard();
    await expect.poll(() => badge()).toBe('Initializing...');
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await page.getByTestId('screen-meeting-detail').waitFor();
    // Polled because the detail screen may open before the delayed start has been wound up.
    await expect.poll(async () => (await state()).isRecording, POLL).toBe(false);
    await expect(page.getByTestId('recording-pill')).toHaveCount(0);

    // The second round starts from the dashboard again. The fault was limited to one request, so
    // this recording starts without delay and Stop is tried on a running one.
    await page.getByTestId('screen-meeting-detail').getByRole('button', { name: 'Back' }).click();
    await startFromDashboard();
    await untilRecording();
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await page.getByTestId('screen-meeting-detail').waitFor();
  }, 90000);
});
