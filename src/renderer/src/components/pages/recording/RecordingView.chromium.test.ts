// The recording screen and the floating pill in real Chromium: typing into
// the editor, presses anywhere on the page, the clipboard, scrolling and
// dragging need a real browser. The note's timers run on the page's fake
// clock; scrolling runs in real time.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../../../../../e2e/support/chromium.testkit';
import { servePage, type ServedPage } from '../../common/MarkdownEditor/harness/servePage.testkit';
import type { MountOptions, RecordingHarness, RecordingState, SaveMode } from './harness/recordingPage.testkit';

/**
 * Serves a harness page, opens it in Chromium and checks the recording screen through locators,
 * keys and the mouse. One server and one browser last for all the tests, while each describe block
 * opens its own context and page, with or without a fake clock. A test mounts the app with the
 * state it needs, acts on the page, then reads the DOM or the harness's record of calls and saves.
 * The page variable is shared, so the blocks have to run one after another.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let served: ServedPage;
let browser: Browser;
let context: BrowserContext;
let page: Page;

type HarnessWindow = { harness: RecordingHarness };
/**
 * For results that do not appear at once, such as a reply's effect or a scroll: checked every 50
 * ms of real time for up to 5 s.
 */
const POLL = { timeout: 5000, interval: 50 };

// openPage needs both the server and the browser. Vitest runs this hook before those of the
// describe blocks, so they find both ready.
beforeAll(async () => {
  served = await servePage(path.join(here, 'harness/recordingPage.testkit.tsx'));
  browser = await launchChromium();
}, 60000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed: either variable may then be unset, and a
  // second error here would only blur the first.
  await browser?.close();
  await served?.close();
});

// A context of its own each time: the fake clock belongs to the context.
async function openPage(withClock: boolean) {
  // Ends the previous block's context together with its page; on the first call there is none yet.
  await context?.close();
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  // The copy test reads and writes the clipboard, which the page may do without a prompt only once
  // its origin has been granted it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.origin });
  page = await context.newPage();
  // An uncaught error in the page does not fail a test by itself, so it is printed to explain the
  // assertion that fails later.
  page.on('pageerror', (err) => console.error('pageerror:', err.message));
  // Installed before the page loads, so its scripts meet the fake timers from the start.
  if (withClock) await page.clock.install();
  await page.goto(served.url);
  // Jumps to a moment ahead of the page's clock and stops there; from then on time in the page
  // moves only through run.
  if (withClock) await page.clock.pauseAt(Date.now() + 1000);
}

/**
 * The function runs in the browser and cannot see variables of this module, so the options travel
 * as evaluate's argument. The same holds for the helpers below.
 */
const mount = (options: MountOptions = {}) => page.evaluate((o) => (window as unknown as HarnessWindow).harness.mount(o), options);
const set = (state: Partial<RecordingState>) => page.evaluate((s) => (window as unknown as HarnessWindow).harness.set(s), state);
const show = (what: 'screen' | 'pill' | 'none') => page.evaluate((w) => (window as unknown as HarnessWindow).harness.show(w), what);
const calls = () => page.evaluate(() => [...(window as unknown as HarnessWindow).harness.calls]);
const saves = () => page.evaluate(() => (window as unknown as HarnessWindow).harness.saves.map((s) => ({ ...s })));
const savedNotes = async () => (await saves()).map((s) => s.note);
/**
 * Decides what happens to the saves that follow: "answer" replies, "hold" keeps the reply back
 * until release is called with the save's index, and "fail" and "reject" are the two ways to go
 * wrong.
 */
const saveMode = (mode: SaveMode) => page.evaluate((m) => ((window as unknown as HarnessWindow).harness.saveMode = m), mode);
const release = (i: number) => page.evaluate((n) => (window as unknown as HarnessWindow).harness.release(n), i);
/**
 * The second number is the index to start from: paragraphs(3, 61) continues a list of 61. Both go
 * over as one array, because evaluate passes a single argument.
 */
const paragraphs = (count: number, from = 0) =>
  page.evaluate(([c, f]) => (window as unknown as HarnessWindow).harness.paragraphs(c!, f), [count, from]);
const step = () => page.evaluate(() => (window as unknown as HarnessWindow).harness.step());

/**
 * These are functions and not constants because openPage replaces page, and a locator stays bound
 * to the page that made it.
 */
const editor = () => page.locator('.markdown-editor__content');
const status = () => page.getByTestId('save-status').textContent();
const popup = () => page.getByTestId('transcript-popup');
const popupOpen = () => popup().isVisible();
const toggle = () => page.locator('.recording-bar__toggle');
const tooltip = () => page.getByTestId('tutorial-tooltip');
/**
 * Fires the page's timers that fall due within the given time. It has a use only in blocks opened
 * with the fake clock.
 */
const run = (ms: number) => page.clock.runFor(ms);

/**
 * The click can put the caret anywhere in an existing note, so End moves it behind the line's last
 * character before typing.
 */
async function type(text: string) {
  await editor().click();
  await page.keyboard.press('End');
  await page.keyboard.type(text);
}

describe('note autosave', () => {
  beforeAll(() => openPage(true));

  it('sends the note once, 1500 ms after the last key, and reports the reply', async () => {
    await mount();
    await type('Hi');
    expect(await status()).toBe('Saving...');
    // One millisecond short of the delay nothing may have gone out, and the next one sends it,
    // which pins the delay at exactly 1500 ms.
    await run(1499);
    expect(await saves()).toEqual([]);
    await run(1);
    expect(await saves()).toEqual([{ speechId: 'sp-1', note: 'Hi', baseUrl: expect.stringMatching(/^https?:\/\//), answered: true }]);
    // The reply comes back through a promise and not a timer, so the status is polled instead of
    // moving the clock.
    await expect.poll(status, POLL).toBe('All changes saved');
  });

  it('a key typed and deleted before its save sends nothing; an emptied note is sent as empty text', async () => {
    await mount();
    await type('A');
    await run(1500);
    // The extra character starts a wait, and deleting it 500 ms later brings the note back to the
    // saved "A". The 3000 ms that follow therefore send nothing.
    await type('!');
    await run(500);
    await page.keyboard.press('Backspace');
    await run(3000);
    expect(await savedNotes()).toEqual(['A']);
    expect(await status()).toBe('All changes saved');
    // An empty note differs from the saved "A", so it is a change like any other and has to be
    // sent.
    await page.keyboard.press('Backspace');
    await run(1500);
    expect(await savedNotes()).toEqual(['A', '']);
  });

  it('one save at a time: the text due while a reply is out goes after it, the newest one', async () => {
    await mount();
    // With the reply to "A" held back, "AB" and "ABC" both come due and neither goes out. "AB" is
    // skipped for good: after the release only the newest text is sent.
    await saveMode('hold');
    await type('A');
    await run(1500);
    await type('B');
    await run(1500);
    await type('C');
    await run(1500);
    expect(await savedNotes()).toEqual(['A']);
    expect(await status()).toBe('Saving...');
    // Switched before the release, so that the save which follows is answered and not held as
    // well.
    await saveMode('answer');
    await release(0);
    await expect.poll(savedNotes, POLL).toEqual(['A', 'ABC']);
    await expect.poll(status, POLL).toBe('All changes saved');
  });

  it.each<[string, SaveMode]>([
    ['a failed reply', 'fail'],
    ['a failed call', 'reject'],
  ])('%s shows "Failed to save" and is not retried until the note changes', async (_case, mode) => {
    await mount();
    await saveMode(mode);
    await type('A');
    await run(1500);
    await expect.poll(status, POLL).toBe('Failed to save');
    // Four times the delay passes without a second attempt. Only the next change starts a new
    // wait, which then sends the whole note "AB".
    await run(6000);
    expect(await savedNotes()).toEqual(['A']);
    await type('B');
    await run(1500);
    expect(await savedNotes()).toEqual(['A', 'AB']);
  });

  it('sends nothing before the speech record exists, then the note 1500 ms after its id arrives', async () => {
    await mount({ state: { speechId: null } });
    await type('Early');
    await run(3000);
    expect(await saves()).toEqual([]);
    expect(await status()).toBe('All changes saved');
    // The 3000 ms spent without an id do not count: the full delay runs again from the moment the
    // id arrives.
    await set({ speechId: 'sp-2' });
    await run(1499);
    expect(await saves()).toEqual([]);
    await run(1);
    expect((await saves()).map((s) => [s.speechId, s.note])).toEqual([['sp-2', 'Early']]);
  });

  it('leaving drops the pending save; returning sends the note again 1500 ms later', async () => {
    await mount({ state: { noteContent: 'Old' } });
    await expect(editor().textContent()).resolves.toBe('Old');
    // The note present at mount is sent after the usual delay without any typing, which gives the
    // rest of the test its starting record.
    await run(1500);
    expect(await savedNotes()).toEqual(['Old']);
    await type('x');
    // Short of the 1500 ms, so the save of "Oldx" is still pending when the screen goes away. The
    // 3000 ms after that show it was dropped and not merely late.
    await run(1000);
    await show('none');
    await run(3000);
    expect(await savedNotes()).toEqual(['Old']);
    await show('screen');
    // The edit was already in the context when the screen went away, so the new editor starts with
    // it even though it had not been saved.
    await expect(editor().textContent()).resolves.toBe('Oldx');
    await run(1499);
    expect(await savedNotes()).toEqual(['Old']);
    await run(1);
    expect(await savedNotes()).toEqual(['Old', 'Oldx']);
  });
});

describe('header and bar', () => {
  beforeAll(() => openPage(true));

  // The clock column shows that minutes run on past the hour: 3725 s is 62 times 60 plus 5 and
  // reads 62:05, while 61 s reads 01:01.
  it.each<[string, Partial<RecordingState>, { badge: string; clock: string; greyed: boolean; pause: string; pauseEnabled: boolean }]>([
    [
      'starting',
      { isInitializing: true },
      { badge: 'Initializing...', clock: '00:00', greyed: false, pause: 'Pause', pauseEnabled: false },
    ],
    ['recording', { recordTime: 3725 }, { badge: 'Recording', clock: '62:05', greyed: false, pause: 'Pause', pauseEnabled: true }],
    ['paused', { isPaused: true, recordTime: 61 }, { badge: 'Paused', clock: '01:01', greyed: true, pause: 'Resume', pauseEnabled: true }],
    [
      'start failed',
      { isRecording: false, initError: 'Microphone busy', recordTime: 4 },
      { badge: 'Failed to start', clock: '00:04', greyed: false, pause: 'Pause', pauseEnabled: false },
    ],
  ])('%s', async (name, state, want) => {
    await mount({ state });
    expect((await page.locator('.recording-badge').textContent())?.trim()).toBe(want.badge);
    expect(await page.getByTestId('recording-clock').textContent()).toBe(want.clock);
    expect(await page.locator('.recording-bar__clock--paused').count()).toBe(want.greyed ? 1 : 0);
    // Matched exactly, so that a longer button name containing the same word cannot be taken for
    // it.
    const pause = page.getByRole('button', { name: want.pause, exact: true });
    expect(await pause.isEnabled()).toBe(want.pauseEnabled);
    // Asserted outside the table because it holds in all four states, including a start still
    // under way and one that failed.
    expect(await page.getByRole('button', { name: 'Stop Recording' }).isEnabled()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(name === 'start failed' ? 1 : 0);
    if (name === 'start failed') expect(await page.getByRole('alert').textContent()).toBe('Microphone busy');
    expect(await page.getByRole('button', { name: 'Share' }).count()).toBe(0);
    if (want.pauseEnabled) {
      await pause.click();
      await page.getByRole('button', { name: 'Stop Recording' }).click();
      // The list keeps the order of the presses, so it also shows that a paused recording resumes
      // through the same button.
      expect(await calls()).toEqual([want.pause === 'Resume' ? 'resume' : 'pause', 'stop']);
    }
  });

  it('shows the title and date, or "New Recording" and "Today"; the Note tab is inert', async () => {
    await mount();
    expect(await page.locator('.recording-view__title').textContent()).toBe('Weekly sync');
    expect(await page.locator('.recording-view__date').textContent()).toContain('Today, 09:05 AM');
    await mount({ meeting: null });
    expect(await page.locator('.recording-view__title').textContent()).toBe('New Recording');
    expect((await page.locator('.recording-view__date').textContent())?.trim()).toBe('Today');
    const tab = page.getByRole('button', { name: 'Note' });
    await tab.click();
    expect(await tab.getAttribute('aria-pressed')).toBe('true');
    // Pressing the tab reached none of the functions the harness records.
    expect(await calls()).toEqual([]);
  });

  it('the editor is editable, at least 400 px high, with its placeholder, and hands changes to the context', async () => {
    await mount();
    expect(await page.locator('.markdown-editor__placeholder').textContent()).toBe('Start typing your meeting notes here...');
    expect((await editor().boundingBox())!.height).toBeGreaterThanOrEqual(400);
    await type('ok');
    // One call per key, each with the full text so far, so the context holds the whole note and
    // not a change to it.
    expect(await calls()).toEqual(['setNoteContent:o', 'setNoteContent:ok']);
  });
});

describe('the transcript pop-up', () => {
  beforeAll(() => openPage(false));

  // The toggle is pressed only when the pop-up is closed, since a tutorial step may have opened it
  // already and a press would then close it.
  async function openWith(options: MountOptions = {}) {
    await mount(options);
    if (!(await popupOpen())) await toggle().click();
    expect(await popupOpen()).toBe(true);
  }

  it('opens upwards from the panel, as wide as it and 384 px high, with the consent line and the empty text', async () => {
    await openWith();
    const panel = (await page.locator('.recording-bar__panel').boundingBox())!;
    const box = (await popup().boundingBox())!;
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional layout.
    expect(box.height).toBeCloseTo(384, 0);
    expect(box.width).toBeCloseTo(panel.width, 0);
    expect(box.y + box.height).toBeLessThanOrEqual(panel.y);
    expect(await toggle().getAttribute('aria-expanded')).toBe('true');
    expect(await popup().textContent()).toContain('Transcribing...');
    expect(await popup().textContent()).toContain('Try saying "Hello"');
    await page.getByText('Always get consent when transcribing others.').waitFor();
    await page.getByRole('button', { name: 'Hide consent note' }).click();
    expect(await page.getByText('Always get consent when transcribing others.').count()).toBe(0);
    await page.getByRole('button', { name: 'Close transcript' }).click();
    expect(await popupOpen()).toBe(false);
  });

  // Adds an element that carries just the given attribute, an input where the name ends in "input"
  // and a div otherwise. Its fixed place above everything else makes sure the click lands on it.
  // The result is a function, so the element is added only when its own case runs.
  const marked = (attr: string) => async () => {
    await page.evaluate((a) => {
      const el = document.createElement(a.endsWith('input') ? 'input' : 'div');
      el.setAttribute(a, '');
      el.id = 'marked';
      Object.assign(el.style, { position: 'fixed', top: '10px', right: '10px', width: '80px', height: '30px', zIndex: '99999' });
      document.body.appendChild(el);
    }, attr);
    return page.locator('#marked');
  };

  // Each target is a function that is called once the pop-up is open. The picker case first opens
  // the language list and then returns the row to press, through a comma expression. The last
  // column says whether the pop-up is still open afterwards.
  it.each<[string, MountOptions, () => Promise<ReturnType<Page['locator']>>, boolean]>([
    ['the note area closes it', {}, async () => page.getByTestId('save-status'), false],
    ['its head leaves it', {}, async () => page.getByText('Live', { exact: true }), true],
    [
      'a picker row leaves it',
      {},
      async () => (await page.locator('.language-dropdown__button').click(), page.getByRole('option', { name: 'German' })),
      true,
    ],
    ['the chat window leaves it', {}, marked('data-recording-chat-window'), true],
    ['the chat field leaves it', {}, marked('data-recording-chat-input'), true],
    ['a chat button leaves it', {}, marked('data-recording-chat-button'), true],
    ['the toggle closes it itself', {}, async () => toggle(), false],
    ['the note area at step 4 leaves it', { tutorialStep: 4 }, async () => page.getByTestId('save-status'), true],
    ['the note area at step 5 leaves it', { tutorialStep: 5 }, async () => page.getByTestId('save-status'), true],
  ])('a press on %s', async (_case, options, target, staysOpen) => {
    // The marked element is appended to the body by hand, so one left by an earlier case is
    // removed first. Two with the same id would make the locator match both, and the click would
    // fail.
    await page.evaluate(() => document.getElementById('marked')?.remove());
    await openWith(options);
    await (await target()).click();
    // For the toggle, false also rules out a double action: if the press closed the pop-up as an
    // outside press, the button's click would open it again.
    expect(await popupOpen()).toBe(staysOpen);
  });

  it('the toggle opens it again after closing it; Escape closes nothing', async () => {
    await openWith();
    await page.keyboard.press('Escape');
    expect(await popupOpen()).toBe(true);
    await toggle().click();
    expect(await popupOpen()).toBe(false);
    await toggle().click();
    expect(await popupOpen()).toBe(true);
  });

  it('copies "[MM:SS] text" per paragraph, blank lines between; with none the clipboard is untouched', async () => {
    // The second start time lies past the hour and is shown and copied as 05:10, so the hour is
    // left out and not added to the minutes. Its partial state does not keep the paragraph from
    // being copied.
    const rows = [
      { id: 'a', speaker: '', startTime: '00:01:05', endTime: '00:01:09', text: 'Hello there.', isPartial: false },
      { id: 'b', speaker: '', startTime: '01:05:10', endTime: '01:05:15', text: 'Next point.', isPartial: true },
    ];
    // A known text goes in first, so that a copy without paragraphs can be seen to have changed
    // nothing.
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    await openWith();
    await page.getByRole('button', { name: 'Copy transcript' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');
    await set({ transcriptParagraphs: rows });
    // Waits until both rows are drawn, so that the next press copies the new paragraphs.
    await expect.poll(() => popup().locator('.recording-transcript__time').allTextContents(), POLL).toEqual(['01:05', '05:10']);
    await page.getByRole('button', { name: 'Copy transcript' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), POLL).toBe('[01:05] Hello there.\n\n[05:10] Next point.');
  });

  it('the picker: "English (Best)" by default, opens at the top, reports every choice, a press on "Live" closes only the list', async () => {
    await openWith();
    const button = page.locator('.language-dropdown__button');
    expect(await button.textContent()).toBe('English (Best)');
    await button.click();
    const list = page.getByRole('listbox');
    const options = await list.getByRole('option').allTextContents();
    expect(options.slice(0, 3)).toEqual(['Auto-detect', 'English (Best)', 'Arabic']);
    expect(options).toHaveLength(35);
    expect(await list.getByRole('option', { selected: true }).textContent()).toBe('English (Best)');
    // Measured while the list is open: it is as wide as its button and at most 192 px high, so the
    // 35 options have to scroll, which they do without a visible scrollbar.
    const [b, l] = [(await button.boundingBox())!, (await list.boundingBox())!];
    expect(l.width).toBeCloseTo(b.width, 0);
    expect(l.height).toBeLessThanOrEqual(192);
    expect(await list.evaluate((el) => getComputedStyle(el).scrollbarWidth)).toBe('none');

    await list.getByRole('option', { name: 'German' }).click();
    expect(await list.count()).toBe(0);
    expect(await button.textContent()).toBe('German');
    expect(await popupOpen()).toBe(true);

    await button.click();
    // The list is mounted anew on each opening, so it starts at the top and not at the selected
    // row.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await list.getByRole('option', { selected: true }).textContent()).toBe('German');
    // Picking the language that is already set is reported again, hence the two equal calls.
    await list.getByRole('option', { name: 'German' }).click();
    expect(await calls()).toEqual(['setLanguage:de', 'setLanguage:de']);

    await button.click();
    // "Live" lies inside the pop-up but outside the picker's box, so only the picker treats this
    // press as one from outside.
    await page.getByText('Live', { exact: true }).click();
    expect(await list.count()).toBe(0);
    expect(await popupOpen()).toBe(true);
  });
});

describe('tutorial steps', () => {
  beforeAll(() => openPage(false));

  it('step 3 rings the notes; "Next" leads to step 4, which opens the pop-up with the picker ringed', async () => {
    await mount({ tutorialStep: 3 });
    expect(await page.locator('.recording-view__notes--tutorial').count()).toBe(1);
    // The bubble's count runs one behind the tutorial's own number: step 3 reads 2 of 7, step 4
    // reads 3, step 6 reads 5.
    expect(await tooltip().textContent()).toContain('Step 2 of 7');
    expect(await tooltip().textContent()).toContain(
      "Type your key thoughts here. They'll be combined with the transcript for better summaries.",
    );
    expect(await popupOpen()).toBe(false);
    await tooltip().getByRole('button', { name: 'Next' }).click();
    expect(await step()).toBe(4);

    expect(await popupOpen()).toBe(true);
    expect(await page.locator('.language-dropdown__button--highlight').count()).toBe(1);
    expect(await tooltip().textContent()).toContain('Step 3 of 7');
    expect(await tooltip().textContent()).toContain('Speak to see real-time transcription. Select your language here.');
    // Closed with its chevron, the step's bubble goes with it until the toggle opens it again.
    await page.getByRole('button', { name: 'Close transcript' }).click();
    expect(await tooltip().count()).toBe(0);
    await toggle().click();
    expect(await tooltip().textContent()).toContain('Step 3 of 7');
    await tooltip().getByRole('button', { name: 'Next' }).click();
    // Going on to step 5 takes the bubble's step further without closing the pop-up that step 4
    // opened.
    expect(await step()).toBe(5);
    expect(await popupOpen()).toBe(true);
  });

  it('step 6 marks Stop with a bubble without "Next"; Stop moves the tutorial on, then stops', async () => {
    await mount({ tutorialStep: 6 });
    expect(await tooltip().textContent()).toContain('When finished, click stop to generate your summary.');
    expect(await tooltip().textContent()).toContain('Step 5 of 7');
    expect(await tooltip().getByRole('button').count()).toBe(0);
    expect(await page.locator('.recording-bar__stop--tutorial').count()).toBe(1);
    const [stop, bubble] = [(await page.locator('.recording-bar__stop').boundingBox())!, (await tooltip().boundingBox())!];
    // The bubble ends above the Stop button, and the next check has it start at the same left
    // edge.
    expect(bubble.y + bubble.height).toBeLessThan(stop.y);
    expect(bubble.x).toBeCloseTo(stop.x, 0);
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    // The comparison covers the order too: the tutorial has to move on before the recording is
    // stopped.
    expect(await calls()).toEqual(['nextStep', 'stop']);
  });
});

describe('the live list in real time', () => {
  beforeAll(() => openPage(false));

  const scroller = () => popup().locator('[data-virtuoso-scroller]');
  // What is left to scroll below the view. A list 3000 px high in a 600 px view, scrolled by 2400,
  // gives 0; the tests take less than 8 as being at the end.
  const distanceFromEnd = () => scroller().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

  it('follows new and growing paragraphs at its end, stays put when scrolled back, and follows again at the end', async () => {
    await mount({ state: { transcriptParagraphs: await paragraphs(60) } });
    await toggle().click();
    await expect.poll(distanceFromEnd, POLL).toBeLessThan(8);
    // Fewer than 30 rows for 60 paragraphs: the list keeps only the rows near the view in the DOM.
    expect(await popup().locator('.recording-transcript__row').count()).toBeLessThan(30);

    await set({ transcriptParagraphs: await paragraphs(61) });
    await expect.poll(distanceFromEnd, POLL).toBeLessThan(8);
    const longer = await paragraphs(61);
    // The count stays at 61 and only the last paragraph grows, so this checks that added height
    // alone is followed as well.
    longer[60]!.text = `${longer[60]!.text} ${'And it keeps going with more words. '.repeat(8)}`;
    await set({ transcriptParagraphs: longer });
    await expect.poll(distanceFromEnd, POLL).toBeLessThan(8);

    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await scroller().hover();
    await page.mouse.wheel(0, -600);
    await expect.poll(distanceFromEnd, POLL).toBeGreaterThan(300);
    const top = await scroller().evaluate((el) => el.scrollTop);
    await set({ transcriptParagraphs: [...longer, ...(await paragraphs(3, 61))] });
    // That nothing scrolls cannot be polled for, so the test gives a wrong scroll 600 ms of real
    // time to happen.
    await new Promise((r) => setTimeout(r, 600));
    // With -1 digits the allowed difference is below 5 px.
    expect(await scroller().evaluate((el) => el.scrollTop)).toBeCloseTo(top, -1);

    // Back at the end (rows drawn on the way can lengthen the list, so the user scrolls on until there).
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 5000);
        return distanceFromEnd();
      }, POLL)
      .toBeLessThan(8);
    // Holds the three paragraphs added before and three more, indexes 61 to 66, so the last one is
    // Paragraph 66.
    await set({ transcriptParagraphs: [...longer, ...(await paragraphs(6, 61))] });
    await expect.poll(distanceFromEnd, POLL).toBeLessThan(8);
    expect(await popup().getByText('Paragraph 66 says', { exact: false }).isVisible()).toBe(true);
  });
});

describe('the floating pill', () => {
  // One of the tests resizes the window, and the expected positions rest on 1200 by 800. Although
  // written first, this runs after the beforeAll below, so the page is already this block's own.
  beforeEach(async () => {
    await page.setViewportSize({ width: 1200, height: 800 });
  });
  beforeAll(() => openPage(false));

  const pill = () => page.getByTestId('recording-pill');
  const box = async () => (await pill().boundingBox())!;
  const centre = async () => {
    const b = await box();
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  // Presses in the middle of the pill and moves in two steps, so that a drag is seen under way and
  // not only at its end.
  async function drag(dx: number, dy: number, button: 'left' | 'right' = 'left') {
    const c = await centre();
    await page.mouse.move(c.x, c.y);
    await page.mouse.down({ button });
    await page.mouse.move(c.x + dx / 2, c.y + dy / 2);
    await page.mouse.move(c.x + dx, c.y + dy);
    await page.mouse.up({ button });
  }

  it('the red dots beat with the clock, dim on odd seconds, and nothing animates on and on while recording', async () => {
    const looks = async () => ({
      dim: await page.locator('.recording-badge__dot--dim').count(),
      beat: await page.locator('.recording-pill__dot--beat').count(),
      // Endless animations draw a frame every vsync for the whole meeting.
      endless: await page.evaluate(
        () => document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations === Infinity).length,
      ),
    });
    await mount({ show: 'screen', state: { recordTime: 10 } });
    await page.locator('.recording-bar__toggle').click();
    expect(await looks()).toEqual({ dim: 0, beat: 0, endless: 0 });
    await set({ recordTime: 11 });
    // Second 11 is odd, so the dots on the screen dim, two of them with the pop-up open. No
    // animation is involved, as the look changes only when the clock does.
    expect(await looks()).toEqual({ dim: 2, beat: 0, endless: 0 });
    await set({ isPaused: true });
    // The clock still stands at the odd second 11, so this shows that a paused recording dims
    // nothing.
    expect((await looks()).dim).toBe(0);
    await set({ isPaused: false });
    await show('pill');
    // The pill is shown while the clock is still at 11 and has its beat at once; the even second
    // 12 takes it away.
    expect(await looks()).toEqual({ dim: 0, beat: 1, endless: 0 });
    await set({ recordTime: 12 });
    expect((await looks()).beat).toBe(0);
  });

  it('shows the state and clock off the recording screen, resting centred 24 px from the top', async () => {
    await mount({ show: 'screen' });
    expect(await pill().count()).toBe(0);
    await show('pill');
    const b = await box();
    expect(b.y).toBeCloseTo(24, 0);
    expect(b.x + b.width / 2).toBeCloseTo(600, 0);
    expect(await pill().getAttribute('title')).toBe('Drag to move, click to return to recording');
    // The states build on each other, so the second turns isInitializing off again. Its 6000 s are
    // 100 minutes and show that the minutes may take three digits.
    for (const [state, text] of [
      [{ isInitializing: true }, 'Recording00:00'],
      [{ isInitializing: false, isPaused: true, recordTime: 6000 }, 'Paused100:00'],
    ] as const) {
      await set(state);
      expect(await pill().textContent()).toBe(text);
    }
    expect(await page.locator('.recording-pill__dot--paused').count()).toBe(1);
    await set({ isRecording: false });
    expect(await pill().count()).toBe(0);
  });

  // The limit applies to each axis by itself: 5 px on both still counts as a click, though the
  // diagonal is about 7 px, while 6 px on one axis is a drag. A press within the limit moves the
  // pill all the same.
  it.each<[string, number, number, 'left' | 'right', { moved: [number, number]; navigates: boolean }]>([
    ['a 100 px drag moves it without returning', 100, 40, 'left', { moved: [100, 40], navigates: false }],
    ['a 3 px press moves it by that much and returns', 3, -3, 'left', { moved: [3, -3], navigates: true }],
    ['a 5 px press still returns', 5, 5, 'left', { moved: [5, 5], navigates: true }],
    ['a 6 px drag on one axis does not', 6, 0, 'left', { moved: [6, 0], navigates: false }],
    ['the right button does nothing', 100, 100, 'right', { moved: [0, 0], navigates: false }],
  ])('%s', async (_case, dx, dy, button, want) => {
    await mount({ show: 'pill' });
    const before = await centre();
    await drag(dx, dy, button);
    const after = await centre();
    expect(after.x - before.x).toBeCloseTo(want.moved[0], 0);
    expect(after.y - before.y).toBeCloseTo(want.moved[1], 0);
    expect(await calls()).toEqual(want.navigates ? ['navigate'] : []);
  });

  it('stops 10 px from the edges, is drawn inside a smaller window, and goes back to its place in a larger one', async () => {
    await mount({ show: 'pill' });
    // Aimed far outside the window, so the margin alone decides where the pill ends: 10 at the top
    // left, then 1200 less 10 and 800 less 10 for its right and bottom edges.
    await drag(-2000, -2000);
    let b = await box();
    expect([b.x, b.y]).toEqual([10, 10]);
    await drag(2000, 2000);
    b = await box();
    expect(b.x + b.width).toBeCloseTo(1190, 0);
    expect(b.y + b.height).toBeCloseTo(790, 0);
    await drag(-300, -300);
    const placed = await centre();

    // The smaller window holds the right edge at 590 and the bottom at 390. Only the drawn
    // position gives way: the chosen one is kept, which is why the larger window brings it back.
    await page.setViewportSize({ width: 600, height: 400 });
    await expect.poll(async () => (await box()).x + (await box()).width, POLL).toBeCloseTo(590, 0);
    expect((await box()).y + (await box()).height).toBeCloseTo(390, 0);
    await page.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(async () => (await centre()).x, POLL).toBeCloseTo(placed.x, 0);
    expect((await centre()).y).toBeCloseTo(placed.y, 0);

    // The place also outlives a visit to the recording screen.
    await show('screen');
    await show('pill');
    expect((await centre()).x).toBeCloseTo(placed.x, 0);

    // A window made smaller while the pill was hidden: drawn inside it when shown again.
    await show('screen');
    // The pill is not on the page during this resize, so it has to be fitted to the window when it
    // is shown and not only when the size changes.
    await page.setViewportSize({ width: 500, height: 300 });
    await show('pill');
    expect((await box()).x + (await box()).width).toBeCloseTo(490, 0);
    // The limit is 300 less the 10 px margin, with half a pixel for fractional layout.
    expect((await box()).y + (await box()).height).toBeLessThanOrEqual(290.5);

    // Too narrow for the pill and its margins: its left edge keeps 10 px.
    await page.setViewportSize({ width: 90, height: 400 });
    // In 90 px the two margins cannot both be kept, and the left one wins, so the start of the
    // pill stays in view.
    await expect.poll(async () => (await box()).x, POLL).toBeCloseTo(10, 0);
  });
});
