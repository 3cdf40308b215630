// Chat messages in real Chromium: hostile text stays inert, links leave the
// page, and wide tables scroll inside their bubble.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../../../e2e/support/chromium.testkit';
import { servePage, type ServedPage } from '../MarkdownEditor/harness/servePage.testkit';
import type { ChatHarness, ChatMessage } from './harness/chatPage.testkit';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * One server, browser and page serve all the cases, so a case that let the page navigate away
 * would break those after it.
 */
let served: ServedPage;
let browser: Browser;
let page: Page;
/**
 * Both lists are filled by listeners from before the first load and are not cleared between cases,
 * so an empty list speaks for everything since the page was opened.
 */
const dialogs: string[] = [];
const errors: string[] = [];

// The server starts first because the page needs its address, and the listeners are attached
// before goto so that errors during loading are caught too.
beforeAll(async () => {
  served = await servePage(path.join(here, 'harness/chatPage.testkit.tsx'));
  // A name on the internet, as far as the page can tell, served by the harness.
  browser = await launchChromium(['--host-resolver-rules=MAP links.example 127.0.0.1']);
  page = await browser.newPage();
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to it, and an open dialog blocks the
    // page until it is handled. A failed dismissal is ignored so that it doesn't surface as an
    // unhandled rejection.
    void dialog.dismiss().catch(() => {});
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto(served.url);
}, 60000);

afterAll(async () => {
  // Optional chaining covers a setup that failed before these were assigned, so that its own error
  // isn't hidden by a second one here.
  await browser?.close();
  await served?.close();
});

/**
 * The callback runs inside the browser and cannot see variables of this module, so the messages go
 * in as a serialised argument.
 */
const show = (messages: ChatMessage[]) => page.evaluate((m) => (window as unknown as { harness: ChatHarness }).harness.show(m), messages);
const pwned = () => page.evaluate(() => (window as unknown as { pwned?: number }).pwned);

describe('ChatMarkdown in Chromium', () => {
  it('does nothing harmful with a script link or an HTML image with an error handler', async () => {
    await show([
      { content: 'Press [here](javascript:window.pwned=1;alert(1)) now', isUserMessage: true },
      { content: 'Look <img src="missing.png" onerror="window.pwned=2;alert(2)"> here' },
    ]);
    const popups: string[] = [];
    const onPopup = (p: Page) => popups.push(p.url());
    page.context().on('page', onPopup);

    await page.locator('.bubble[data-index="0"] a').click();
    // Nothing signals that nothing happened, so a short wait gives a late popup, script or image
    // error the time to show up before the checks.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));

    page.context().off('page', onPopup);
    // The value would be 1 had the link's script run and 2 had the image's error handler run.
    expect(await pwned()).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    expect(popups).toEqual([]);
    expect(page.url()).toBe(served.url);
    expect(await page.locator('img').count()).toBe(0);
    await expect(page.locator('.bubble[data-index="1"]').textContent()).resolves.toContain('<img src="missing.png"');
  });

  it('opens a web link in a new window without opener and leaves the chat where it is', async () => {
    // The mapped name leads to the harness server on its own port, while the link check sees an
    // ordinary web host. Using served.origin here would have the link refused, as the next case
    // shows.
    const target = `http://links.example:${new URL(served.origin).port}/elsewhere`;
    await show([{ content: `See [the page](${target}).` }]);
    // Waiting starts before the click; in the other order the popup could open before anyone
    // listens for it.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('link').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(target);
    // A null opener keeps the new window from reaching back into the chat, and the empty referrer
    // below shows that the chat's address was not passed on.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    expect(await popup.evaluate(() => document.referrer)).toBe('');
    await popup.close();
    expect(page.url()).toBe(served.url);
  });

  it('neither navigates nor opens a window for a relative or fragment link, or one to this computer', async () => {
    await show([{ content: `[settings](/settings) and [top](#top) and [local](${served.origin}/elsewhere)` }]);
    const popups: string[] = [];
    const onPopup = (p: Page) => popups.push(p.url());
    page.context().on('page', onPopup);
    // The first two are not absolute web addresses. The third is a complete one, but it points to
    // the page's own origin, so its scheme alone must not be enough to open it.
    for (const name of ['settings', 'top', 'local']) await page.getByRole('link', { name }).click();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    page.context().off('page', onPopup);
    expect(popups).toEqual([]);
    expect(page.url()).toBe(served.url);
  });

  it('scrolls a wide table inside its box without widening the bubble', async () => {
    // Each heading is 31 characters without a place to break, so eight of them need room for at
    // least 248 characters in one row, far more than the bubble offers.
    const header = `| ${Array.from({ length: 8 }, (_, i) => `Column${i}WithALongUnbreakableName`).join(' | ')} |`;
    const rule = `|${' --- |'.repeat(8)}`;
    const row = `| ${Array.from({ length: 8 }, (_, i) => `value${i}`).join(' | ')} |`;
    await show([{ content: `Results:\n\n${header}\n${rule}\n${row}` }]);
    const sizes = await page.evaluate(() => {
      const bubble = document.querySelector<HTMLElement>('.bubble')!;
      const box = document.querySelector<HTMLElement>('.chat-markdown__table-scroll')!;
      // The browser clamps scrollLeft to the range that can be scrolled, so reading 200 back
      // proves that at least 200 pixels of the table lay hidden.
      box.scrollLeft = 200;
      return {
        bubble: bubble.getBoundingClientRect().width,
        bubbleOverflow: bubble.scrollWidth - bubble.clientWidth,
        boxClient: box.clientWidth,
        boxScroll: box.scrollWidth,
        scrolled: box.scrollLeft,
      };
    });
    expect(sizes.bubble).toBe(324);
    // Zero overflow on the bubble together with a scroll width above the client width on the box
    // shows that the box alone takes up the excess.
    expect(sizes.bubbleOverflow).toBe(0);
    expect(sizes.boxScroll).toBeGreaterThan(sizes.boxClient);
    expect(sizes.scrolled).toBe(200);
  });
});
