// The page in real Chromium against the browser shell and the local cloud:
// both window kinds, the start-up lines, the policy, the global loggers and
// the error boundary.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
/**
 * Console lines the rig has kept for a page, each with its kind in front, as in "log: [Main] App
 * rendered". A page without an entry gives an empty list, so callers can filter at once.
 */
const lines = (p: Page) => rig.console.get(p) ?? [];

beforeAll(async () => {
  rig = await startUiRig();
  page = rig.page!;
}, 60000);

afterAll(async () => {
  await rig?.close();
});

describe('main window', () => {
  it('starts signed out under the title "Korvu", logging its start lines in order', async () => {
    await page.getByTestId('login-page').waitFor();
    expect(await page.title()).toBe('Korvu');
    await expect(page.getByTestId('app-frame')).toHaveCount(0);
    await expect(page.getByTestId('notification-window')).toHaveCount(0);
    // The exact comparison below fails on a missing, repeated or swapped "[Main]" line; lines with
    // other tags may come in between.
    const starts = lines(page).filter((l) => l.includes('[Main]'));
    expect(starts).toEqual(['log: [Main] Starting app...', 'log: [Main] App rendered']);
  });

  it('runs under the strict policy with the bridge and the local backend address, and refuses inline scripts', async () => {
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' blob:;");
    // The pattern stops at the first semicolon, so it looks at script-src alone: "script-src
    // 'self'; style-src 'unsafe-inline'" would pass.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    const seen = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true;';
      // An inline script that is allowed runs during appendChild, so the flag can be read straight
      // afterwards without waiting.
      document.body.appendChild(s);
      return { inlineRan: (window as { __inlineRan?: boolean }).__inlineRan === true, hasApi: Boolean(window.api) };
    });
    expect(seen).toEqual({ inlineRan: false, hasApi: true });
    await expect.poll(() => lines(page).some((l) => /Content Security Policy/.test(l))).toBe(true);
    const refusals = lines(page).filter((l) => /Content Security Policy/.test(l));
    // The refusals must concern the injected script alone: one that names the bridge or a built
    // asset would mean that the policy blocks the app's own code.
    expect(refusals.every((l) => !/__bridge|assets\//.test(l))).toBe(true);
  });

  it('logs uncaught errors and unhandled rejections with their tags', async () => {
    await page.evaluate(() => {
      // Thrown from a timer, the error has no caller and reaches the window's error handler.
      // Thrown directly, it would only make evaluate reject in this test. The promise below is
      // left unreturned for the same reason.
      setTimeout(() => {
        throw new Error('stray failure');
      });
      void Promise.reject(new Error('forgotten promise'));
    });
    await expect.poll(() => lines(page).filter((l) => /\[Global Error\] .*stray failure/.test(l)).length).toBe(1);
    await expect.poll(() => lines(page).filter((l) => /\[Unhandled Promise Rejection\]/.test(l)).length).toBe(1);
  });
});

describe('reminder window', () => {
  it('shows the reminder card alone, without the frame, the sign-in page or toasts', async () => {
    const { page: reminder } = await rig.openReminderWindow();
    await reminder.getByTestId('notification-window').waitFor();
    await expect(reminder.getByTestId('login-page')).toHaveCount(0);
    await expect(reminder.getByTestId('app-frame')).toHaveCount(0);
    await expect(reminder.locator('.toast-area')).toHaveCount(0);
    expect(await reminder.evaluate(() => document.documentElement.dataset.window)).toBe('notification');
    expect(await reminder.evaluate(() => Object.keys(window.api ?? {}).length)).toBeGreaterThan(0);
    await reminder.close();
  });
});

describe('error boundary', () => {
  it('replaces the window with its screen when drawing fails', async () => {
    // A page of its own, so that the altered prototype does not reach the page the other tests
    // share. The init script has to be added before goto, since it runs ahead of the page's
    // scripts at navigation.
    const broken = await rig.context.newPage();
    // Reading the window kind is the first thing drawing does: make it fail.
    await broken.addInitScript(() => {
      const get = URLSearchParams.prototype.get;
      URLSearchParams.prototype.get = function (name: string) {
        if (name === 'window') throw new Error('view exploded');
        // Other parameters still get their real value, so the failure comes from reading "window"
        // alone.
        return get.call(this, name);
      };
    });
    const errors: string[] = [];
    broken.on('console', (m) => void errors.push(m.text()));
    await broken.goto(rig.shell.windowUrl(rig.app.mainWindow()!.id)!);
    await broken.getByText('Something went wrong').waitFor();
    const block = await broken.locator('pre').textContent();
    // The block holds the message, an empty line and then the stack, whose first line repeats the
    // message after "Error: ".
    expect(block).toMatch(/^view exploded\n\nError: view exploded/);
    // The computed form of #d92d20: d9 is 217, 2d is 45 and 20 is 32.
    expect(await broken.locator('h1').evaluate((h) => getComputedStyle(h).color)).toBe('rgb(217, 45, 32)');
    await expect.poll(() => errors.some((t) => t.startsWith('[ErrorBoundary] Caught error:'))).toBe(true);
    await broken.close();
  });
});
