// The settings screen's About, Developer and Integration tabs in Chromium
// against the running app (a development run, whose updater answers every check with "no
// update"), the local backend and the local provider pages.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/main/log.js';
import type { UpdateState } from '../src/shared/types.js';
import { DEV_TAB_KEY_SEQUENCE } from '../src/renderer/src/config/environment.js';
import { ROOT } from './support/paths.testkit.js';
import { IDLE_UPDATE as IDLE } from '../src/shared/updateState.testkit.js';
import { callbackLink, deliverLink, finishInBrowser, providerPage } from './support/providerPages.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

/**
 * One app run and one page serve all the tests here, so their order matters: the Developer tests
 * need the tab that the first of them unlocks, and each Integration test counts on Google being
 * disconnected when it starts.
 */
let rig: UiRig;
let page: Page;
let firstName = '';
const mainLog: string[] = [];
/**
 * Read from package.json, so the expected text follows a version bump without an edit here.
 */
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/** Bound of the check that a calendar connected from another tab shows no toast. */
const NO_TOAST_MS = 300;
beforeAll(async () => {
  // Set before the rig starts, so lines logged during startup are collected too. The `void` drops
  // the number that push returns.
  setLogSink((_level, line) => void mainLog.push(line));
  rig = await startUiRig({ localAddresses: true });
  page = rig.page!;
  firstName = 'Grace';
  // The name becomes the starting content of the "First Name" field, which the key sequence test
  // later adds to its expected letters.
  await rig.signIn({ firstName });
}, 60000);

afterAll(async () => {
  // The rig is undefined when setup failed before assigning it, and this hook still runs then; the
  // optional call keeps the first error the visible one.
  await rig?.close();
  setLogSink(null);
});

/** What the shell sends when the tray or a reminder asks for a settings tab. */
const navigate = (to: string) => rig.app.mainWindow()!.send('navigation:to', to);
/**
 * Each push is a whole state built on the idle one: a field left out falls back to its idle value,
 * not to that of the previous push. So `pushState({})` means idle.
 */
const pushState = (change: Partial<UpdateState>) => rig.app.mainWindow()!.send('autoUpdater:state', { ...IDLE, ...change });
/**
 * The locators are functions because `page` is assigned in beforeAll, after these lines have run.
 */
const nav = () => page.getByRole('navigation', { name: 'Settings' });
/**
 * Without `exact`, a name also matches as a part of a longer label and in any letter case.
 */
const tabButton = (name: string) => nav().getByRole('button', { name, exact: true });
const status = () => page.getByTestId('about-status');
const toast = () => page.getByRole('alert');

describe('About', () => {
  it('shows the version, the build and that the system is up to date; a check ends there with the button enabled', async () => {
    navigate('/settings?tab=about');
    await page.getByTestId('settings-about').waitFor();
    await expect(page.getByTestId('about-version')).toHaveText(`v${VERSION}`);
    // Eight digits, a hyphen and at least four lower-case hex digits: "Build 12345678-0a1b"
    // passes, "Build 12345678-0a1" does not.
    await expect(page.getByTestId('about-build')).toContainText(/^Build \d{8}-[0-9a-f]{4,}$/);
    await expect.poll(() => status().textContent()).toBe('System is up to date');

    const check = page.getByRole('button', { name: 'CHECK FOR UPDATES' });
    await check.click();
    // The status reads the same before and after a check, so its text alone cannot show that one
    // ran; the main process's log line is looked for as well.
    await expect.poll(() => mainLog.some((l) => l.includes('Dev mode - simulating no updates'))).toBe(true);
    await expect.poll(() => status().textContent()).toBe('System is up to date');
    await expect(check).toBeEnabled();
  });

  it('follows pushed states across a tab switch, and "RESTART TO UPDATE" reaches the main process', async () => {
    navigate('/settings?tab=about');
    await page.getByTestId('settings-about').waitFor();
    // The fraction is deliberate: 41.6 has to appear rounded, as 42%.
    pushState({ available: true, version: '9.1.0', downloading: true, progress: 41.6 });
    await expect.poll(() => status().textContent()).toBe('Downloading Update (42%)');
    // Nothing is pushed between these two clicks, so the percentage on return has to come from a
    // state that was kept or fetched again, not from a new event.
    await tabButton('Profile').click();
    await tabButton('About').click();
    await expect(status()).toHaveText('Downloading Update (42%)');
    await expect(page.getByRole('button', { name: 'DOWNLOADING...' })).toBeDisabled();

    pushState({ available: true, version: '9.1.0', downloaded: true, progress: 100 });
    await page.getByRole('button', { name: 'RESTART TO UPDATE' }).click();
    // In a development run the request ends in this log line instead of a quit, which lets the
    // remaining tests go on with the same app.
    await expect.poll(() => mainLog.some((l) => l.includes('Dev mode - skipping quit and install'))).toBe(true);
    // Back to idle, so that the made-up version 9.1.0 does not stay on for the tests that follow.
    pushState({});
  });
});

describe('Developer', () => {
  // The function runs inside the page and cannot see variables of this file, so the key is handed
  // over as an argument. A key that is not stored gives null.
  const vadStored = (key: string) => page.evaluate((k) => window.localStorage.getItem(`vad_settings_${k}`), key);
  const select = () => page.getByLabel('Whisper Model', { exact: true });
  const modelsDir = () => path.join(rig.dataDir, 'models');

  // Leaves the printable keys of the sequence in the field. End puts the caret behind the name,
  // since the click may have set it anywhere in the text.
  async function unlockInFirstName(): Promise<void> {
    navigate('/settings?tab=profile');
    const field = page.getByLabel('First Name');
    await field.click();
    await page.keyboard.press('End');
    for (const code of DEV_TAB_KEY_SEQUENCE) await page.keyboard.press(code);
    await tabButton('Developer').waitFor();
  }

  it('the sequence typed in "First Name" shows "Developer" and keeps Profile, and the printable keys reach the field', async () => {
    await unlockInFirstName();
    await expect(nav().locator('[aria-current="page"]')).toHaveText('Profile');
    // Codes of letter keys become the letters they type: "KeyB" loses its first three characters
    // and turns into "b". Other codes are left out, as they should add no text.
    const printable = DEV_TAB_KEY_SEQUENCE.filter((c) => /^Key[A-Z]$/.test(c)).map((c) => c.slice(3).toLowerCase());
    const typed = await page.getByLabel('First Name').inputValue();
    expect(typed.length).toBe(firstName.length + printable.length);
    // Compared as sorted letters because keys that print nothing may move the caret between
    // letters: for a typed "b", both "Graceb" and "Gracbe" pass, while a lost or doubled letter
    // fails.
    expect([...typed].sort().join('')).toBe([...firstName, ...printable].sort().join(''));
  });

  it('shows the engine in force, stores the tuning as typed and resets it', async () => {
    await tabButton('Developer').click();
    await page.getByTestId('settings-developer').waitFor();
    // The engine is asked over the bridge rather than assumed, so the test holds for either one; a
    // value other than 'local-stream' must read "Cloud Service".
    const service = await page.evaluate(() => window.api!.transcription.getService());
    await expect
      .poll(() => page.getByTestId('dev-service-current').textContent())
      .toBe(`Currently using: ${service === 'local-stream' ? 'Local Streaming' : 'Cloud Service'}`);

    const redemption = page.getByLabel('Redemption Time (ms)', { exact: true });
    await redemption.fill('5000');
    await expect.poll(() => vadStored('redemptionMs')).toBe('5000');
    await redemption.fill('');
    // Storage holds strings, so the number of an emptied field is kept as the text "NaN", while
    // the field itself must stay blank.
    await expect.poll(() => vadStored('redemptionMs')).toBe('NaN');
    await expect(redemption).toHaveValue('');
    // A sign typed first is no number yet: the field keeps it rather than drawing the NaN it holds.
    await redemption.pressSequentially('-5');
    await expect.poll(() => vadStored('redemptionMs')).toBe('-5');
    await expect(redemption).toHaveValue('-5');
    await page.getByRole('button', { name: 'Reset' }).click();
    // Reset shows the default of 800 but removes the stored key instead of writing "800", hence
    // the null below.
    await expect.poll(() => redemption.inputValue()).toBe('800');
    await expect.poll(() => vadStored('redemptionMs')).toBeNull();
  });

  it('an empty models folder: nothing to choose, "Open Folder" creates it, and a file put there is listed on refresh', async () => {
    // A precondition: if the folder existed already, the later check that "Open Folder" creates it
    // would prove nothing.
    expect(existsSync(modelsDir())).toBe(false);
    await expect.poll(() => page.getByTestId('dev-models-dir').textContent()).toBe(modelsDir());
    await expect(page.getByTestId('dev-model-active')).toHaveText('Active: No model available');
    await expect(select()).toBeDisabled();
    await page.getByRole('button', { name: 'Open Folder' }).click();
    await expect.poll(() => existsSync(modelsDir())).toBe(true);

    mkdirSync(modelsDir(), { recursive: true });
    // The file can be empty, as the list goes by its name: "ggml-tiny.bin" has to show up as "tiny
    // (external)".
    writeFileSync(path.join(modelsDir(), 'ggml-tiny.bin'), '');
    await page.getByRole('button', { name: 'Refresh models list' }).click();
    await expect.poll(() => select().locator('option').allTextContents()).toContain('tiny (external)');
    await expect(select()).toBeEnabled();
  });

  it('leaving the settings screen and coming back locks the tab', async () => {
    await nav().getByRole('button', { name: 'Back' }).click();
    // Waiting for the dashboard makes sure the settings screen is gone before it is asked for
    // again.
    await page.locator('main[data-view="dashboard"]').waitFor();
    navigate('/settings?tab=developer');
    await page.getByTestId('settings-view').waitFor();
    await expect(tabButton('Developer')).toHaveCount(0);
    // Asking for the locked tab by address must not open it either: the screen appears, but its
    // content area stays without a child element.
    expect(await page.getByTestId('settings-content').evaluate((el) => el.childElementCount)).toBe(0);
  });
});

describe('Integration', () => {
  // The accessible name covers both states, so one locator finds the button throughout; its text,
  // "Connect" or "Disconnect", tells which state it is in.
  const google = () => page.getByRole('button', { name: 'Connect or Disconnect Google Calendar' });
  const outlook = () => page.getByRole('button', { name: 'Connect or Disconnect Outlook Calendar' });
  const spinners = () => page.getByTestId('settings-integration').getByRole('status', { name: 'Loading' });
  const requests = (method: string, p: string) => rig.cloud.backend.journal.list().filter((e) => e.method === method && e.path === p);

  async function openIntegration(): Promise<void> {
    navigate('/settings?tab=integration');
    await page.getByTestId('settings-integration').waitFor();
  }

  it('Allow connects Google with spinners on the way; Outlook then warns; "Disconnect" revokes', async () => {
    await openIntegration();
    await expect(google()).toHaveText('Connect');
    // Counted before the click, so that providerPage can tell the address this click opens from
    // those opened earlier.
    const before = rig.shell.openedExternal.length;
    await google().click();
    const tab = await providerPage(rig, before);
    // The backend's part is slowed, so the wait between the two events shows.
    rig.cloud.backend.faults.set({ method: 'POST', path: '/api/v2/calendar/google/auth', delayMs: 1500 });
    await finishInBrowser(rig, tab, 'approve');
    await expect.poll(() => spinners().count()).toBe(2);
    await expect(outlook()).toBeDisabled();
    // The limit leaves room for the 1500 ms by which the backend's answer is delayed.
    await expect.poll(() => google().textContent(), { timeout: 10000 }).toBe('Disconnect');
    rig.cloud.backend.faults.clear();
    await expect(spinners()).toHaveCount(0);

    await outlook().click();
    await expect.poll(() => toast().textContent()).toBe('Please disconnect Google Calendar before connecting Outlook.');

    // The journal may already hold revokes, so the test compares with the count before the click
    // and expects exactly one more.
    const revokes = requests('GET', '/api/v2/calendar/google/revoke').length;
    await google().click();
    await expect.poll(() => google().textContent()).toBe('Connect');
    expect(requests('GET', '/api/v2/calendar/google/revoke')).toHaveLength(revokes + 1);
  });

  it("Deny shows the provider's error", async () => {
    await openIntegration();
    const before = rig.shell.openedExternal.length;
    await google().click();
    await finishInBrowser(rig, await providerPage(rig, before), 'deny');
    await expect.poll(() => toast().textContent()).toBe('Calendar connection failed: access_denied');
    await expect(google()).toHaveText('Connect');
  });

  it('a connection completed while another tab is open shows no toast, and "Disconnect" on return', async () => {
    await openIntegration();
    // The toast of the earlier test goes first.
    if (await toast().count()) await toast().getByRole('button', { name: 'Close' }).click();
    const before = rig.shell.openedExternal.length;
    await google().click();
    const tab = await providerPage(rig, before);
    // The tab is left before the link is delivered, so the Integration tab is not on screen when
    // the connection completes.
    await tabButton('Profile').click();
    deliverLink(rig, await callbackLink(tab, 'approve'));
    await expect
      .poll(() => rig.cloud.backend.journal.list().some((e) => e.path === '/api/v2/calendar/google/auth' && e.status === 200))
      .toBe(true);
    // Absence cannot be polled for, as the first look would already succeed; a toast gets this
    // long to appear before the count is checked.
    await page.waitForTimeout(NO_TOAST_MS);
    await expect(toast()).toHaveCount(0);
    await tabButton('Integration').click();
    await expect.poll(() => google().textContent()).toBe('Disconnect');
    // Disconnects again, so the account ends without a calendar.
    await google().click();
    await expect.poll(() => google().textContent()).toBe('Connect');
  });
});
