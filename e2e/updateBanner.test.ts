// The update banner of the signed-in window, fed by the main process's updater
// events; on this machine the updater runs in its development mode.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../src/main/log.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';
import { IDLE_UPDATE as IDLE } from '../src/shared/updateState.testkit.js';

let rig: UiRig;
let page: Page;
const mainLog: string[] = [];
/**
 * Sends to the main window what the updater would, so a test can show any update state without a
 * real download. The window is looked up at each call.
 */
const push = (channel: string, payload: unknown) => rig.app.mainWindow()!.send(channel, payload);

// Bounds of the checks that nothing happens: a banner in a development run, a
// refused download address opened, a dismissed banner back.
const NOT_SHOWN_MS = 1000;
const NOT_OPENED_MS = 500;

beforeAll(async () => {
  // Set before the rig starts, so the lines of the main process's start-up are collected too.
  setLogSink((_level, line) => void mainLog.push(line));
  rig = await startUiRig();
  page = rig.page!;
  await rig.signIn();
}, 60000);

afterAll(async () => {
  await rig?.close();
  setLogSink(null);
});

describe('update banner', () => {
  it('shows nothing in a development run', async () => {
    await page.waitForTimeout(NOT_SHOWN_MS);
    await expect(page.locator('.update-card')).toHaveCount(0);
  });

  it('follows the pushed states, and "Restart" reaches the main process', async () => {
    // Every push carries a whole state: the fields not named here come from the idle one. The
    // progress of 37.5 is expected as "38% complete", which also pins the rounding to whole per
    // cent.
    push('autoUpdater:state', { ...IDLE, downloading: true, version: '9.1.0', progress: 37.5 });
    await page.getByText('Downloading update v9.1.0').waitFor();
    await page.getByText('38% complete').waitFor();
    push('autoUpdater:state', { ...IDLE, downloaded: true, version: '9.1.0' });
    await page.getByText('Update ready v9.1.0').waitFor();
    await page.getByRole('button', { name: 'Restart' }).click();
    // A development run logs this line instead of quitting, so the line is the proof that the
    // click crossed from the page to the main process.
    await expect.poll(() => mainLog.some((l) => l.includes('Dev mode - skipping quit and install'))).toBe(true);
  });

  it('"Download" opens an https address in the system\'s browser and nothing for file: or javascript:', async () => {
    // Puts the "Update ready" state of the previous test back to idle before a portable update is
    // offered.
    push('autoUpdater:state', IDLE);
    // The shell's list goes on growing through the whole file; only the entries after this
    // position belong to this test.
    const since = rig.shell.openedExternal.length;
    const opened: string[] = [];
    rig.context.on('page', (p) => void opened.push(p.url()));
    for (const url of ['file:///tmp/korvu.exe', 'javascript:alert(1)']) {
      push('autoUpdater:portable-update', { version: '9.2.0', downloadUrl: url });
      await page.getByText('Update available v9.2.0').waitFor();
      await page.getByRole('button', { name: 'Download' }).click();
    }
    await page.waitForTimeout(NOT_OPENED_MS);
    expect(rig.shell.openedExternal.slice(since)).toEqual([]);

    // The counterpart to the refusals: the same button with an https address does open it, so the
    // empty list above does not come from a dead button.
    push('autoUpdater:portable-update', { version: '9.2.0', downloadUrl: 'https://downloads.example.com/korvu.exe' });
    await page.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => rig.shell.openedExternal.slice(since)).toEqual(['https://downloads.example.com/korvu.exe']);
    // Nothing opens in the app's own browser.
    expect(opened).toEqual([]);
  });

  it('"Dismiss" hides it for good', async () => {
    // Works on the banner the previous test left on screen, so this test cannot run alone. The
    // state pushed next has a newer version and another kind, and still must not bring the card
    // back.
    await page.getByRole('button', { name: 'Dismiss' }).click();
    push('autoUpdater:state', { ...IDLE, downloaded: true, version: '9.3.0' });
    await page.waitForTimeout(NOT_OPENED_MS);
    await expect(page.locator('.update-card')).toHaveCount(0);
  });
});
