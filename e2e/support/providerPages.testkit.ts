// The "system browser" side of a browser authorization: the local provider
// page that the main process opened, the decision on it, and the korvu://
// link of the backend's callback page handed back to the app as a second
// launch delivers it on this system.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { UiRig } from './uiRig.testkit.js';

/** The provider page the main process opened "in the system browser", after `since` earlier opens. */
export async function providerPage(rig: UiRig, since: number): Promise<Page> {
  await expect.poll(() => rig.shell.openedExternal.length, { timeout: 10000 }).toBeGreaterThan(since);
  const address = rig.shell.openedExternal.at(-1)!;
  expect(address.startsWith(rig.cloud.oauth.url)).toBe(true);
  const browserTab = await rig.context.newPage();
  await browserTab.goto(address);
  return browserTab;
}

/** Hands a korvu:// link to the app the way a second launch delivers it on this system. */
export function deliverLink(rig: UiRig, link: string): void {
  rig.shell.emitApp('second-instance', [process.execPath, 'browserMain.js', link]);
}

/** Decides on the provider page, reads the callback page's korvu:// link and closes the tab; the link is not delivered. */
export async function callbackLink(browserTab: Page, decision: 'approve' | 'deny'): Promise<string> {
  await browserTab.locator(`#${decision}`).click();
  const open = browserTab.locator('#open-korvu');
  await open.waitFor();
  const link = (await open.getAttribute('href'))!;
  await browserTab.close();
  expect(link.startsWith('korvu://callback')).toBe(true);
  return link;
}

/** Decides on the provider page and hands the callback page's link to the app, as the system would. */
export async function finishInBrowser(rig: UiRig, browserTab: Page, decision: 'approve' | 'deny'): Promise<string> {
  const link = await callbackLink(browserTab, decision);
  deliverLink(rig, link);
  return link;
}
