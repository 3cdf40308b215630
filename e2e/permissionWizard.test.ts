// The recording-permission wizard in Chromium on a shell that reports macOS,
// with the statuses each case sets and the microphone prompt answered by the
// shell: the steps a user sees, what the buttons open, and that a recording
// only starts once both permissions are in place.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PRIVACY_PANES } from '../src/main/permissions.js';
import type { MediaAccessStatus } from '../src/main/shell/types.js';
import { DEMO_ACCOUNT, startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
let userId = '';

const POLL = { timeout: 15000, interval: 50 };
const dialog = () => page.getByTestId('permission-prompt');
const variant = () =>
  dialog()
    .getAttribute('data-variant', { timeout: 2000 })
    .catch(() => null);
const shownSteps = () => page.evaluate(() => (window as unknown as { __steps: string[] }).__steps);
const lines = () => rig.console.get(page) ?? [];
const speechCreates = () => rig.cloud.backend.journal.list().filter((e) => e.method === 'POST' && e.path === '/api/v1/speeches');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function setStatus(microphone: MediaAccessStatus, screen: MediaAccessStatus) {
  rig.shell.mediaStatus.microphone = microphone;
  rig.shell.mediaStatus.screen = screen;
}

/** A fresh page run: the wizard's flow starts from mount, and every step it draws is noted with its time. */
async function relaunch() {
  rig.console.get(page)?.splice(0);
  await page.reload();
  await page.getByTestId('app-frame').waitFor({ timeout: 15000 });
}

/** The main window regains focus, as on a return from System Settings. */
function focusWindow() {
  const win = rig.app.mainWindow()!;
  win.hide();
  win.show();
}

// Bounds of the checks that nothing happens: the wizard showing on a later
// focus, the capture asked again or a recording started by the record button.
const NOT_SHOWN_MS = 1500;
const NOT_ASKED_MS = 1000;

beforeAll(async () => {
  rig = await startUiRig({
    platform: 'darwin',
    mediaStatus: { microphone: 'granted', screen: 'granted' },
    displayCapture: 'fail',
    localAddresses: true,
  });
  page = rig.page!;
  await page.context().addInitScript(() => {
    const steps: string[] = [];
    (window as unknown as { __steps: string[] }).__steps = steps;
    const t0 = performance.now();
    new MutationObserver(() => {
      const el = document.querySelector('[data-testid="permission-prompt"]');
      const now = el ? `${el.getAttribute('data-step')} ${el.getAttribute('data-variant')}` : 'none';
      const last = steps.at(-1)?.split('@')[0];
      if (now !== last && !(last === undefined && now === 'none')) steps.push(`${now}@${Math.round(performance.now() - t0)}`);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-variant', 'data-step'] });
  });
  await page.getByTestId('login-page').waitFor();
  const account = rig.cloud.backend.accounts.ensure({ ...DEMO_ACCOUNT, firstName: 'Dev', lastName: 'User' });
  userId = account.id;
  await rig.seedTutorialDone(userId);
  await page.getByRole('button', { name: 'Dev', exact: true }).click();
  await page.getByPlaceholder('Enter your email').fill(DEMO_ACCOUNT.email);
  await page.getByPlaceholder('Enter your password').fill(DEMO_ACCOUNT.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByTestId('app-frame').waitFor();
}, 60000);

afterAll(async () => {
  await rig?.close();
});

beforeEach(() => {
  rig.shell.mediaAnswer = true;
  rig.cloud.backend.journal.clear();
  rig.shell.openedExternal.splice(0);
});

describe('on macOS', () => {
  it('microphone "not-determined": the prompt, the animation to closed, and no recording before the next press', async () => {
    await setStatus('not-determined', 'granted');
    await relaunch();
    await expect.poll(variant, POLL).toBe('needs-allow');
    await page.getByRole('button', { name: 'Enable access' }).click();
    await expect.poll(async () => (await shownSteps()).at(-1)?.split('@')[0], POLL).toBe('none');
    const steps = (await shownSteps()).map((s) => s.split('@')[0]);
    expect(steps).toEqual(['1 needs-allow', '1 checking', '1 just-granted', '2 checking', '2 already-granted', 'none']);
    const at = (await shownSteps()).map((s) => Number(s.split('@')[1]));
    // 0.8 s, 0.8 s, 0.8 s, 1.0 s between the steps after the grant, loosely: the machine is shared.
    const gaps = at.slice(2).map((t, i) => t - at[i + 1]!);
    for (const [gap, want] of gaps.map((g, i) => [g, [800, 800, 800, 1000][i]!])) {
      expect(gap).toBeGreaterThanOrEqual(want! - 50);
      expect(gap).toBeLessThan(want! + 1500);
    }
    expect(speechCreates()).toHaveLength(0);
    await page.locator('.dashboard__record-main').first().click();
    await page.getByTestId('screen-recording').waitFor();
    await expect.poll(() => speechCreates().length, POLL).toBe(1);
    await expect(dialog()).toHaveCount(0);
  });

  it('screen "denied": Go to Settings with its hint, one throw-away capture, the screen pane, and no recording', async () => {
    await setStatus('granted', 'denied');
    await relaunch();
    await expect.poll(variant, POLL).toBe('needs-settings');
    const reached = Date.now();
    await expect(dialog()).toHaveAttribute('data-step', '2');
    await page.getByText('After enabling access in System Settings, please restart the app to apply the changes.').waitFor();
    const captureLines = () => lines().filter((l) => l.includes('[ScreenPermission]') && l.includes('Requesting'));
    await expect.poll(() => captureLines().length, POLL).toBe(1);
    expect(Date.now() - reached).toBeGreaterThanOrEqual(300);

    await page.getByRole('button', { name: 'Go to Settings' }).click();
    await expect.poll(() => rig.shell.openedExternal, POLL).toEqual([PRIVACY_PANES.screen]);

    // Escape hides it; a later focus shows nothing.
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    focusWindow();
    await sleep(NOT_SHOWN_MS);
    await expect(dialog()).toHaveCount(0);

    // The record button brings the wizard back instead of recording; the capture is not asked again.
    await page.locator('.dashboard__record-main').first().click();
    await expect.poll(variant, POLL).toBe('needs-settings');
    await sleep(NOT_ASKED_MS);
    expect(captureLines()).toHaveLength(1);
    expect(speechCreates()).toHaveLength(0);
    await expect(page.getByTestId('screen-recording')).toHaveCount(0);
    await page.getByRole('button', { name: 'Close' }).click();
  });

  it('microphone granted in System Settings while step 1 waits: the next focus moves the flow on', async () => {
    await setStatus('denied', 'granted');
    await relaunch();
    await expect.poll(variant, POLL).toBe('needs-settings');
    await expect(dialog()).toHaveAttribute('data-step', '1');
    await page.getByRole('button', { name: 'Go to Settings' }).click();
    await expect.poll(() => rig.shell.openedExternal, POLL).toEqual([PRIVACY_PANES.microphone]);
    rig.shell.mediaStatus.microphone = 'granted';
    focusWindow();
    await dialog().waitFor({ state: 'detached', timeout: 15000 });
  });

  it('both granted: the record button records and no dialog ever shows', async () => {
    await setStatus('granted', 'granted');
    await relaunch();
    await page.locator('.dashboard__record-main').first().click();
    await page.getByTestId('screen-recording').waitFor();
    await expect.poll(() => speechCreates().length, POLL).toBe(1);
    await expect.poll(() => shownSteps()).toEqual([]);
  });
});
