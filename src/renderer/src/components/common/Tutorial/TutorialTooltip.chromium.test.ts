// The tutorial bubble in real Chromium: where it sits against its control for
// each position, and that without "Next" it lets presses through.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../../../e2e/support/chromium.testkit';
import { servePage, type ServedPage } from '../MarkdownEditor/harness/servePage.testkit';
import type { TooltipPosition } from './TutorialTooltip';
import type { TooltipHarness } from './harness/tooltipPage.testkit';

const here = path.dirname(fileURLToPath(import.meta.url));
let served: ServedPage;
let browser: Browser;
let page: Page;

// One page serves every test in the file, so whatever a test leaves there, such as the harness
// counters, carries over to the next.
beforeAll(async () => {
  served = await servePage(path.join(here, 'harness/tooltipPage.testkit.tsx'));
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(served.url);
}, 60000);

afterAll(async () => {
  // Either variable is still unset if beforeAll failed before reaching its assignment.
  await browser?.close();
  await served?.close();
});

/**
 * The callback runs inside the browser, where it looks the method up on window.harness. Name and
 * arguments are therefore passed as data instead of being captured from this scope.
 */
const call = <K extends keyof TooltipHarness>(name: K, ...args: Parameters<TooltipHarness[K]>) =>
  page.evaluate(([n, a]) => (window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[n]!(...a), [
    name,
    args,
  ] as const);

async function boxes(position: TooltipPosition) {
  // The bubble may already be visible from the case before, so the wait below can end at once; the
  // new position holds because the harness renders synchronously.
  await call('show', position, false);
  const bubble = page.getByTestId('tutorial-tooltip');
  await bubble.waitFor();
  // Past the fade-and-zoom, which would scale the box.
  await page.waitForTimeout(300);
  return { c: (await page.locator('#control').boundingBox())!, b: (await bubble.boundingBox())! };
}

describe('TutorialTooltip in Chromium', () => {
  type Box = { x: number; y: number; width: number; height: number };
  const centreX = (r: Box) => r.x + r.width / 2;
  const centreY = (r: Box) => r.y + r.height / 2;
  // Each row gives two functions over the control's box c and the bubble's box b: the first
  // returns the measured gap and the expected 12, the second the two edges or centres that must
  // coincide. With the control at x 400 and 400 wide, 'bottom-right' wants the bubble's right edge
  // at 800, so a 288 px bubble starts at 512.
  it.each<[TooltipPosition, (c: Box, b: Box) => [number, number], (c: Box, b: Box) => [number, number]]>([
    ['top', (c, b) => [c.y - (b.y + b.height), 12], (c, b) => [centreX(b), centreX(c)]],
    ['top-left', (c, b) => [c.y - (b.y + b.height), 12], (c, b) => [b.x, c.x]],
    ['bottom', (c, b) => [b.y - (c.y + c.height), 12], (c, b) => [centreX(b), centreX(c)]],
    ['bottom-left', (c, b) => [b.y - (c.y + c.height), 12], (c, b) => [b.x, c.x]],
    ['bottom-right', (c, b) => [b.y - (c.y + c.height), 12], (c, b) => [b.x + b.width, c.x + c.width]],
    ['left', (c, b) => [c.x - (b.x + b.width), 12], (c, b) => [centreY(b), centreY(c)]],
    ['right', (c, b) => [b.x - (c.x + c.width), 12], (c, b) => [centreY(b), centreY(c)]],
  ])('%s: 12 px away on its side, aligned as the position says, 288 px wide', async (position, gap, align) => {
    const { c, b } = await boxes(position);
    const [g, twelve] = gap(c, b);
    // Zero digits means the difference must stay under half a pixel, which leaves room for
    // subpixel layout.
    expect(g).toBeCloseTo(twelve, 0);
    const [mine, theirs] = align(c, b);
    expect(mine).toBeCloseTo(theirs, 0);
    expect(b.width).toBeCloseTo(288, 0);
  });

  it('lets a press on a bubble without "Next" reach the control; with "Next" the bubble takes it', async () => {
    await call('show', 'top-left', false);
    await page.getByTestId('tutorial-tooltip').waitFor();
    await page.evaluate(() => {
      // Lay the bubble over the control, as when it covers the highlighted area.
      const bubble = document.querySelector<HTMLElement>('[data-testid="tutorial-tooltip"]')!;
      bubble.style.top = '320px';
      bubble.style.left = '420px';
      // The 'top-left' transform lifts the bubble by its full height; left in place, the bubble
      // would end at y 320, above the press.
      bubble.style.transform = 'none';
    });
    // The point lies 20 px inside the moved bubble's corner and also inside the control, which
    // spans 400 to 800 by 300 to 500.
    await page.mouse.click(440, 340);
    expect(await call('clicks')).toBe(1);

    // Left, top and transform all differ between 'top-left' and 'bottom', so React writes them
    // anew and the overrides set by hand are gone.
    await call('show', 'bottom', true);
    await page.getByRole('button', { name: 'Next' }).click();
    expect(await call('nexts')).toBe(1);
    // The counter keeps running across calls of show, so a 1 here means the press on "Next" did
    // not reach the control as well.
    expect(await call('clicks')).toBe(1);
    expect(await page.getByText('Step 2 of 7').count()).toBe(1);
  });
});
