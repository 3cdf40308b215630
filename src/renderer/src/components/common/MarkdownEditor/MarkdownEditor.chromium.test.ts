// The editor in real Chromium: typing, selection and drawing need a real
// browser's editing events.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../../../e2e/support/chromium.testkit';
import type { EditorHarness, EditorPageProps } from './harness/editorPage.testkit';
import { servePage, type ServedPage } from './harness/servePage.testkit';

const here = path.dirname(fileURLToPath(import.meta.url));
let served: ServedPage;
let browser: Browser;
let page: Page;
/**
 * Holds console lines and uncaught page errors together, so a test can assert on what the editor
 * logged.
 */
const logs: string[] = [];

// One bundle, one browser and one page serve the whole run; tests get a fresh editor through
// mount, not a fresh page. The listeners are attached before the page is opened, so messages from
// its first load are caught too.
beforeAll(async () => {
  served = await servePage(path.join(here, 'harness/editorPage.testkit.tsx'));
  browser = await launchChromium();
  page = await browser.newPage();
  page.on('console', (msg) => logs.push(msg.text()));
  page.on('pageerror', (err) => logs.push(`pageerror: ${err.message}`));
  await page.goto(served.url);
}, 60000);

// The optional calls matter when setup failed half way: a browser or server that was never
// assigned is skipped, and the other one is still closed.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

// Empties the array in place, because the page listeners keep pushing into this same array.
beforeEach(() => {
  logs.length = 0;
});

type HarnessWindow = { harness: EditorHarness };

const content = () => page.locator('.markdown-editor__content');

/**
 * The props are serialised on their way into the page, so they can hold plain data only. The
 * harness clears its recorded changes on mount; the wait afterwards lets the heading marks settle.
 */
async function mount(props: EditorPageProps) {
  await page.evaluate((p) => (window as unknown as HarnessWindow).harness.mount(p), props);
  await nextFrames();
}

/**
 * Returns a copy taken at the time of the call; ask again after further typing to see newer
 * reports.
 */
const changes = () => page.evaluate(() => [...(window as unknown as HarnessWindow).harness.changes]);

// Two frames: the editor's commit, then the heading pass it schedules.
const nextFrames = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

describe('MarkdownEditor in Chromium', () => {
  // The import is a real content change, but it carries the initial-content tag, so the handler
  // logs a skip and reports nothing. The one typed character then yields one report holding the
  // whole document, not just the edited quote.
  it('shows initial content formatted and reports nothing until the user edits', async () => {
    await mount({ initialContent: '# Plan\n\n- **first** item\n- second\n\n> quoted' });
    await expect(content().locator('h1').textContent()).resolves.toBe('Plan');
    await expect(content().locator('ul > li').count()).resolves.toBe(2);
    await expect(content().locator('strong, .markdown-editor__bold').first().textContent()).resolves.toBe('first');
    await expect(content().locator('blockquote').textContent()).resolves.toBe('quoted');
    expect(await changes()).toEqual([]);
    expect(logs).toContain('[MarkdownEditor] Skipping initial change callback');

    await content().locator('blockquote').click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    expect(await changes()).toEqual(['# Plan\n\n- **first** item\n- second\n\n> quoted!']);
  });

  // With empty content the import plugin returns before updating, so there is no tagged update
  // that could swallow the first keystroke. Each character gives its own report: a, then ab, whose
  // length of 2 is what the log line shows.
  it("reports the user's very first keystroke in an empty editor", async () => {
    await mount({ initialContent: '' });
    await content().click();
    await page.keyboard.type('a');
    expect(await changes()).toEqual(['a']);
    await page.keyboard.type('b');
    expect(await changes()).toEqual(['a', 'ab']);
    expect(logs).toContain('[MarkdownEditor] Content changed, markdown length: 2');
  });

  // Moving the caret and selecting also produce editor updates, but none of them alter content.
  // This guards the ignoreSelectionChange setting: without it each of these keys could send the
  // unchanged document to the owner.
  it('never reports cursor moves or selections', async () => {
    await mount({ initialContent: 'Some words here' });
    await content().click();
    for (const key of ['End', 'ArrowLeft', 'Shift+ArrowLeft', 'Shift+Home', 'Control+a', 'Home']) await page.keyboard.press(key);
    await content().dblclick();
    expect(await changes()).toEqual([]);
  });

  // The shortcuts fire while typing: the space after the hashes makes the heading, Enter leaves
  // it, and the dash with its space starts the list. Each step sends a report, so only the last
  // one is compared.
  it('turns markdown typing into formatting and exports it back', async () => {
    await mount({ initialContent: '' });
    await content().click();
    await page.keyboard.type('## Overview');
    await page.keyboard.press('Enter');
    await page.keyboard.type('- **done** and *soon*');
    await expect(content().locator('h2').textContent()).resolves.toBe('Overview');
    await expect(content().locator('ul > li').textContent()).resolves.toBe('done and soon');
    expect((await changes()).at(-1)).toBe('## Overview\n\n- **done** and *soon*');
  });

  // Setting props redraws the same editor instead of making a new one, and the import plugin holds
  // on to the content it was first given.
  it('ignores later changes of initialContent', async () => {
    await mount({ initialContent: 'first text' });
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.setProps({ initialContent: 'second text' }));
    await nextFrames();
    await expect(content().textContent()).resolves.toBe('first text');
    expect(await changes()).toEqual([]);
  });

  // The first undo removes the X and is reported as a change. The second finds nothing left to
  // undo: the text stays and no third report appears, so an owner cannot be handed an emptied
  // document by undoing too far.
  it('undoes edits but never the loading of the document', async () => {
    await mount({ initialContent: 'loaded note' });
    await content().click();
    await page.keyboard.press('End');
    await page.keyboard.type('X');
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    await nextFrames();
    await expect(content().textContent()).resolves.toBe('loaded note');
    expect(await changes()).toEqual(['loaded noteX', 'loaded note']);
  });

  // Being read-only stops the user, not the program: replacing the content still works and is
  // reported, as no report flag is passed here. The flag is then flipped on the living editor,
  // without a new mount.
  it('replaces the document of a read-only editor and reports it', async () => {
    await mount({ initialContent: 'old text', editable: false });
    await expect(content().getAttribute('contenteditable')).resolves.toBe('false');
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.replace('## Topics\n\nnew *text*'));
    await nextFrames();
    await expect(content().locator('h2').textContent()).resolves.toBe('Topics');
    expect(await changes()).toEqual(['## Topics\n\nnew *text*']);

    await page.evaluate(() => (window as unknown as HarnessWindow).harness.setProps({ editable: true }));
    await expect(content().getAttribute('contenteditable')).resolves.toBe('true');
  });

  // Passing false keeps the push quiet. The quiet must end with that push, so the next typed
  // character has to give exactly one report; only the number of reports is checked, not the
  // markdown.
  it("does not report the owner's own push, but reports the edit after it", async () => {
    await mount({ initialContent: 'old text' });
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.replace('See [doc](http://x.test)', false));
    await nextFrames();
    await expect(content().textContent()).resolves.toContain('doc');
    expect(await changes()).toEqual([]);

    await content().click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await nextFrames();
    expect((await changes()).length).toBe(1);
  });

  // The placeholder must ignore pointer events, or a click on it would not reach the editable area
  // beneath. It is removed from the page, not just hidden, once there is text.
  it('shows the placeholder only over an empty document', async () => {
    await mount({ initialContent: '', placeholder: 'Start typing your meeting notes here...' });
    const placeholder = page.locator('.markdown-editor__placeholder');
    await expect(placeholder.textContent()).resolves.toBe('Start typing your meeting notes here...');
    await expect(placeholder.evaluate((el) => getComputedStyle(el).pointerEvents)).resolves.toBe('none');
    await content().click();
    await page.keyboard.type('x');
    await expect(placeholder.count()).resolves.toBe(0);
  });

  // A reference left behind would let an owner push content into an editor that is no longer
  // drawn.
  it('lets go of the owner reference when it goes away', async () => {
    await mount({ initialContent: '' });
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).harness.holdsEditor())).toBe(true);
    await page.evaluate(() => (window as unknown as HarnessWindow).harness.unmount());
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).harness.holdsEditor())).toBe(false);
  });
});

describe('section heading marks', () => {
  // Reads the attribute set by the heading plugin and the emoji the style sheet draws from it. The
  // computed content value includes its quotation marks, hence the doubled quotes in the expected
  // values.
  const emojiOf = (selector: string) =>
    content()
      .locator(selector)
      .evaluate((el) => ({ kind: el.getAttribute('data-heading-type'), before: getComputedStyle(el, '::before').content }));

  // Case and outer spaces are ignored, but a trailing colon prevents a match. A level three
  // heading gets the attribute yet no emoji. The Bengali row uses the precomposed letter, which
  // differs from the stored key, so it stays unmarked.
  it.each([
    ['## aCtIoN iTeMs  ', 'h2', 'action-items', '"✅"'],
    ['## Action items:', 'h2', null, 'none'],
    ['### Overview', 'h3', 'overview', 'none'],
    ['# ÜBERSICHT', 'h1', 'overview', '"✨"'],
    ['## Temas', 'h2', 'topics', '"💡"'],
    ['## \u09ac\u09bf\u09b7\u09df', 'h2', null, 'none'],
  ])('%j is marked %s %s', async (markdown, tag, kind, before) => {
    await mount({ initialContent: markdown });
    expect(await emojiOf(tag)).toEqual({ kind, before });
  });

  // After the rename the text is Topics later, which is no known key, so the old attribute has to
  // be removed and not merely left alone. The emoji lives in a pseudo-element, outside the
  // document that is exported.
  it('drops the mark at the next frame after a rename, and the emoji never reaches the markdown', async () => {
    await mount({ initialContent: '## Topics' });
    expect((await emojiOf('h2')).kind).toBe('topics');
    await content().locator('h2').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' later');
    await nextFrames();
    expect(await emojiOf('h2')).toEqual({ kind: null, before: 'none' });
    expect((await changes()).at(-1)).toBe('## Topics later');
  });
});
