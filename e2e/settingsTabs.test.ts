// The settings screen's About and Integration tabs in Chromium against the
// running app (a development run, whose updater answers every check with "no
// update"), the local backend and the local provider pages.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/main/log.js';
import type { UpdateState } from '../src/shared/types.js';
import { ROOT } from './support/paths.testkit.js';
import { callbackLink, deliverLink, finishInBrowser, providerPage } from './support/providerPages.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
const mainLog: string[] = [];
const IDLE: UpdateState = {
  checking: false,
  available: false,
  downloading: false,
  downloaded: false,
  version: null,
  progress: 0,
  error: null,
};
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

beforeAll(async () => {
  setLogSink((_level, line) => void mainLog.push(line));
  rig = await startUiRig({ localAddresses: true });
  page = rig.page!;
  await rig.signIn();
}, 60000);

afterAll(async () => {
  await rig?.close();
  setLogSink(null);
});

/** What the shell sends when the tray or a reminder asks for a settings tab. */
const navigate = (to: string) => rig.app.mainWindow()!.send('navigation:to', to);
const pushState = (change: Partial<UpdateState>) => rig.app.mainWindow()!.send('autoUpdater:state', { ...IDLE, ...change });
const nav = () => page.getByRole('navigation', { name: 'Settings' });
const tabButton = (name: string) => nav().getByRole('button', { name, exact: true });
const status = () => page.getByTestId('about-status');
const toast = () => page.getByRole('alert');

describe('About', () => {
  it('shows the version, the build and that the system is up to date; a check ends there with the button enabled', async () => {
    navigate('/settings?tab=about');
    await page.getByTestId('settings-about').waitFor();
    expect(await page.getByTestId('about-version').textContent()).toBe(`v${VERSION}`);
    expect(await page.getByTestId('about-build').textContent()).toMatch(/^Build \d{8}-[0-9a-f]{4,}$/);
    await expect.poll(() => status().textContent()).toBe('System is up to date');

    const check = page.getByRole('button', { name: 'CHECK FOR UPDATES' });
    await check.click();
    await expect.poll(() => mainLog.some((l) => l.includes('Dev mode - simulating no updates'))).toBe(true);
    await expect.poll(() => status().textContent()).toBe('System is up to date');
    expect(await check.isEnabled()).toBe(true);
  });

  it('follows pushed states across a tab switch, and "RESTART TO UPDATE" reaches the main process', async () => {
    navigate('/settings?tab=about');
    await page.getByTestId('settings-about').waitFor();
    pushState({ available: true, version: '9.1.0', downloading: true, progress: 41.6 });
    await expect.poll(() => status().textContent()).toBe('Downloading Update (42%)');
    await tabButton('Profile').click();
    await tabButton('About').click();
    expect(await status().textContent()).toBe('Downloading Update (42%)');
    expect(await page.getByRole('button', { name: 'DOWNLOADING...' }).isDisabled()).toBe(true);

    pushState({ available: true, version: '9.1.0', downloaded: true, progress: 100 });
    await page.getByRole('button', { name: 'RESTART TO UPDATE' }).click();
    await expect.poll(() => mainLog.some((l) => l.includes('Dev mode - skipping quit and install'))).toBe(true);
    pushState({});
  });
});

describe('Integration', () => {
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
    expect(await google().textContent()).toBe('Connect');
    const before = rig.shell.openedExternal.length;
    await google().click();
    const tab = await providerPage(rig, before);
    // The backend's part is slowed, so the wait between the two events shows.
    rig.cloud.backend.faults.set({ method: 'POST', path: '/api/v2/calendar/google/auth', delayMs: 1500 });
    await finishInBrowser(rig, tab, 'approve');
    await expect.poll(() => spinners().count()).toBe(2);
    expect(await outlook().isDisabled()).toBe(true);
    await expect.poll(() => google().textContent(), { timeout: 10000 }).toBe('Disconnect');
    rig.cloud.backend.faults.clear();
    expect(await spinners().count()).toBe(0);

    await outlook().click();
    await expect.poll(() => toast().textContent()).toBe('Please disconnect Google Calendar before connecting Outlook.');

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
    expect(await google().textContent()).toBe('Connect');
  });

  it('a connection completed while another tab is open shows no toast, and "Disconnect" on return', async () => {
    await openIntegration();
    // The toast of the earlier test goes first.
    if (await toast().count()) await toast().getByRole('button', { name: 'Close' }).click();
    const before = rig.shell.openedExternal.length;
    await google().click();
    const tab = await providerPage(rig, before);
    await tabButton('Profile').click();
    deliverLink(rig, await callbackLink(tab, 'approve'));
    await expect
      .poll(() => rig.cloud.backend.journal.list().some((e) => e.path === '/api/v2/calendar/google/auth' && e.status === 200))
      .toBe(true);
    await page.waitForTimeout(300);
    expect(await toast().count()).toBe(0);
    await tabButton('Integration').click();
    await expect.poll(() => google().textContent()).toBe('Disconnect');
    await google().click();
    await expect.poll(() => google().textContent()).toBe('Connect');
  });
});
