// The services going away and coming back, seen through the real screens in
// Chromium: the backend dropping every connection while the page starts, and
// the speech service dropping the windows of a recording for a while.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveRecording, startFromDashboard } from './support/recordingScreen.testkit.js';
import { speechWav, startUiRig, type SignedInAccount, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
let account: SignedInAccount;

const POLL = { timeout: 30000, interval: 100 };
const backend = () => rig.cloud.backend;
const banner = () => page.getByTestId('backend-unreachable');
const rows = () => page.locator('.recording-transcript__row');

beforeAll(async () => {
  const wav = speechWav(
    'Good morning everyone. This is the weekly planning meeting. We will talk about the release, the budget and the hiring plan. ' +
      'Please keep your updates short, and write down any questions for the end.',
    { padSeconds: 1 },
  );
  rig = await startUiRig({ microphoneWav: wav, displayCapture: 'fail', localAddresses: true, probes: true });
  page = rig.page!;
  account = await rig.signIn();
}, 60000);

afterAll(async () => {
  await rig?.close();
});

describe('service outages', () => {
  it('the backend down while the page starts: the page says so, and shows the user and lists once it answers', async () => {
    backend().faults.set({ drop: true });
    try {
      await page.reload();
      await banner().waitFor({ timeout: POLL.timeout });
      expect(await banner().innerText()).toBe("Can't reach Korvu. Retrying…");
    } finally {
      backend().faults.clear();
    }
    rig.journal.clear();
    await banner().waitFor({ state: 'detached', timeout: POLL.timeout });
    await expect.poll(() => page.locator('.user-card__email').first().innerText(), POLL).toBe(account.email);
    // The lists are asked for again, and answered, without a reload.
    await expect
      .poll(() => rig.journal.of('meetings:get-recent').some((e) => (e.reply as { success?: boolean } | undefined)?.success === true), POLL)
      .toBe(true);
  }, 60000);

  it('the speech service down for a while: a marked row holds the gap, and the transcript goes on after it', async () => {
    await startFromDashboard(page);
    await expect.poll(() => page.locator('.recording-badge').innerText(), POLL).toBe('Recording');
    await page.locator('.recording-bar__toggle').click();
    await expect.poll(() => rows().count(), POLL).toBeGreaterThan(0);

    // Every window for about ten seconds finds the service gone (a window goes every 3 s).
    rig.cloud.speech.setScript(Array.from({ length: 4 }, () => ({ drop: 'before-headers' as const })));
    const gap = page.locator('.recording-transcript__row[data-kind="gap"]');
    await gap.first().waitFor({ timeout: POLL.timeout });
    expect(await gap.first().innerText()).toContain("Transcription paused: can't reach the speech service");
    // The service is back: text comes after the marked row again.
    await expect
      .poll(async () => {
        const kinds = await rows().evaluateAll((els) => els.map((el) => el.getAttribute('data-kind') ?? 'text'));
        return kinds.lastIndexOf('text') > kinds.indexOf('gap');
      }, POLL)
      .toBe(true);
    expect(await gap.count()).toBe(1);

    await leaveRecording(page);
  }, 90000);
});
