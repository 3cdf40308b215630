// The settings screen's About tab in Chromium against the running app (a
// development run, whose updater answers every check with "no update") and
// the local backend.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/main/log.js';
import type { UpdateState } from '../src/shared/types.js';
import { ROOT } from './support/paths.testkit.js';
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
  rig = await startUiRig();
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
