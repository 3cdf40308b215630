// The Summary tab in Chromium against the local backend: the seeded summary
// is never saved back by a switch, edits are saved once (also when leaving at
// once), scripted summary streams show their progress in the one editor and
// are saved once as streamed, a stream of another meeting stays out, and a
// preset without a document is written and stored without a click.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clearStreamScripts, scriptNextStream, sseEvent } from '../local-cloud/backend/routes/aiStreams.js';
import { setLocalBackendUrl } from '../src/main/config.js';
import { seedLibrary, signIn, type SeedMeeting } from './support/library.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
/**
 * Read through a function because `rig` is only assigned in `beforeAll`; reading it while the
 * module loads would throw. The page locators below are functions for the same reason.
 */
const backend = () => rig.cloud.backend;

/**
 * Compared character for character after a switch, so even a save that only reformatted the
 * Markdown would fail the test.
 */
const SEEDED = '## Overview\n\nBudget approved. See [doc](http://x.test)';
const meeting = (title: string, summary = SEEDED): SeedMeeting => ({
  title,
  at: new Date(Date.now() - 3600 * 1000),
  duration: 60,
  summary,
  transcripts: [
    { startTime: 0, endTime: 12, transcript: 'Hello everyone.' },
    { startTime: 12, endTime: 40, transcript: 'Budget is approved.' },
  ],
});

/** Summary saves the backend received for a meeting. */
const summarySaves = (id: string) =>
  backend()
    .journal.list()
    .filter((e) => e.method === 'POST' && e.path === `/api/v1/speeches/${id}/aiWriter`).length;
/**
 * Reads the database itself, so it tells what was stored and not what the page shows. The
 * meeting's row must exist: without one, reading `summary` throws.
 */
const storedSummary = (id: string) =>
  (backend().db.prepare('SELECT summary FROM speeches WHERE id = ?').get(id) as { summary: string | null }).summary;
/**
 * Undefined while the meeting has no document row, where `storedSummary` would throw.
 */
const storedDocument = (id: string) =>
  (backend().db.prepare('SELECT content FROM ai_writer_documents WHERE speech_id = ?').get(id) as { content: string } | undefined)?.content;

// Bounds of the checks that something does not happen: a save-back after a
// switch, a second save of one edit, a stream of another meeting showing.
const NO_SAVE_BACK_MS = 3000;
const NO_SECOND_SAVE_MS = 1500;
/** The first meeting's stream (four pieces a second apart) has ended by then. */
const OTHER_STREAM_OVER_MS = 6000;

const editor = () => page.locator('.summary-pane .markdown-editor__content');
const label = () => page.getByTestId('save-label');
const badge = () => page.getByTestId('summary-badge');
const menuButton = () => page.getByTestId('template-menu-button');
/**
 * Records the badge's texts as the page draws them, so a state that lasts a
 * moment on a loaded machine is still seen; `badgeStates` answers which of
 * `states` showed, in the order they first did.
 */
const watchBadge = () =>
  page.evaluate(() => {
    const seen: string[] = [];
    // The list lives on the page's window, so a reload drops it: call this after `openMeetings`
    // and before the click whose states are wanted.
    (window as { badgeTexts?: string[] }).badgeTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="summary-badge"]')?.textContent;
      // The observer fires for any change in the body, so a text is added only when it differs
      // from the last one. A missing badge adds nothing.
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
const badgeStates = async (states: string[]) => {
  const texts = await page.evaluate(() => (window as { badgeTexts?: string[] }).badgeTexts ?? []);
  // Walks the texts in the order they were drawn, and the Set keeps the first sight of each state:
  // texts showing A, B, then A again give [A, B]. A state that never showed is left out, so
  // comparing with the full list checks both presence and order.
  return [...new Set(texts.flatMap((t) => states.filter((s) => t.includes(s))))];
};

/**
 * Signs in first because the library is seeded for that account, then reloads so that the page
 * fetches the seeded meetings. Returns the ids in the order the tests destructure them, and leaves
 * the page on the list, where `open` can click a meeting.
 */
async function openMeetings(...meetings: SeedMeeting[]): Promise<string[]> {
  const account = await signIn(rig, page);
  const { meetingIds } = seedLibrary(rig, account, { meetings });
  await page.reload();
  await page.locator(`[data-meeting-id="${meetingIds[0]}"]`).waitFor();
  // Drops the requests made by signing in and loading, so `summarySaves` counts from zero in each
  // test.
  backend().journal.clear();
  return meetingIds;
}

async function open(id: string) {
  await page.locator(`[data-meeting-id="${id}"]`).click();
  await page.getByTestId('screen-meeting-detail').waitFor();
  await editor().waitFor();
}

async function back() {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('screen-dashboard').waitFor();
}

/** A summary stream: the codes, then the pieces one pause apart, then done (or an error). */
function scriptSummary(pieces: string[], delayMs: number, end = sseEvent('done', { run_id: 'run-1' })) {
  // The script is taken by the next stream the backend serves, so it has to be set before the
  // click that starts one. Three pieces make six events: two states, three messages and the end.
  scriptNextStream(backend(), {
    delayMs,
    pieces: [
      sseEvent('state', { status: 'analyzing_query' }),
      sseEvent('state', { status: 'generating_content' }),
      ...pieces.map((content) => sseEvent('message', { content })),
      end,
    ],
  });
}

beforeAll(async () => {
  rig = await startUiRig({ clipboard: true });
  page = rig.page!;
  page.setDefaultTimeout(8000);
}, 60000);

afterAll(async () => {
  setLocalBackendUrl(null);
  // `rig` is still undefined if `startUiRig` failed, hence the optional call.
  await rig?.close();
});

// All tests share one backend, so a delay or an unused script left by one test would otherwise
// reach the next.
beforeEach(() => {
  backend().faults.clear();
  clearStreamScripts(backend());
});

describe('Summary tab in Chromium', () => {
  it('a preset without a document is written and stored without a click; the summary is not saved back by the switch', async () => {
    const [id] = await openMeetings(meeting('Quarterly Review'));
    await open(id!);
    await expect(label()).toHaveText('Saved', { useInnerText: true });
    // Slow enough to see each step.
    backend().faults.add({ path: `/api/v1/speeches/${id}/aiWriterTemplate`, delayMs: 600 });
    backend().faults.add({ path: `/api/v1/speeches/${id}/aiWriterTemplate/generate`, delayMs: 600 });
    await menuButton().click();
    await page.getByRole('menuitem', { name: /Key Takeaways/ }).click();
    await page.getByText('Checking for existing key takeaways content').waitFor();
    await page.getByRole('heading', { name: 'Loading content...' }).waitFor();
    await page.getByRole('heading', { name: 'Generating...' }).waitFor();
    await editor().waitFor();
    await label().filter({ hasText: 'Saved' }).waitFor();
    const savedAt = Date.now();
    await label().waitFor({ state: 'detached', timeout: 4000 });
    // Bounds the label from both sides: it must stay for more than a second after it was seen, and
    // the wait above fails if it has not gone within four.
    expect(Date.now() - savedAt).toBeGreaterThan(1000);
    const written = storedDocument(id!);
    expect(written).toBeTruthy();

    await menuButton().click();
    await page.getByRole('menuitem', { name: /Meeting Summary/ }).click();
    await expect(editor()).toContainText('Budget approved.', { useInnerText: true });
    // An absence cannot be polled for, so the full time is waited before the saves are counted.
    await page.waitForTimeout(NO_SAVE_BACK_MS);
    expect(summarySaves(id!)).toBe(0);
    expect(storedSummary(id!)).toBe(SEEDED);
    // Switching back must leave the preset's document as it was, too.
    expect(storedDocument(id!)).toBe(written);
  });

  it('an edit is saved once; leaving right after an edit stores it', async () => {
    const [id] = await openMeetings(meeting('Planning'));
    await open(id!);
    await editor().click();
    // The click can put the caret anywhere in the text; this moves it to the end, so the typing
    // appends.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' Extra.');
    await expect(label()).toHaveText('Unsaved changes', { useInnerText: true });
    await page.getByTestId('save-label').filter({ hasText: 'Saved' }).waitFor();
    await page.waitForTimeout(NO_SECOND_SAVE_MS);
    expect(summarySaves(id!)).toBe(1);
    expect(storedSummary(id!)).toContain('Extra.');

    await page.keyboard.type(' Last.');
    await back();
    await expect.poll(() => storedSummary(id!), { timeout: 3000 }).toContain('Last.');
    // One save for each of the two edits: leaving must not add another.
    expect(summarySaves(id!)).toBe(2);
  });

  it('Re-generate streams into the same read-only editor and is saved once, exactly as streamed', async () => {
    const [id] = await openMeetings(meeting('Streamed'));
    await open(id!);
    // A handle pins this very DOM node, whereas a locator would look it up again and miss a
    // replaced editor. It is compared once the new text shows.
    const before = await editor().elementHandle();
    scriptSummary(['## Fresh\n\n', 'One ', 'two.'], 400);
    // Holds back the stream's answer, so the badge, the locked editor and the old text can be
    // checked before the first event.
    backend().faults.add({ path: '/api/v1/aiWriter/stream', delayMs: 600 });
    await watchBadge();
    await page.getByRole('button', { name: 'Re-generate' }).click();
    await expect(badge()).toContainText('Preparing...', { useInnerText: true });
    await expect(editor()).toHaveAttribute('contenteditable', 'false');
    await expect(menuButton()).toBeDisabled();
    await expect(editor()).toContainText('Budget approved.', { useInnerText: true });
    const states = ['Preparing...', 'Analyzing transcript...', 'Generating summary...'];
    await expect.poll(() => badgeStates(states)).toEqual(states);
    await editor().filter({ hasText: 'Fresh' }).waitFor();
    expect(await editor().evaluate((el, old) => el === old, before)).toBe(true);
    await page.getByRole('button', { name: 'Re-generate' }).waitFor();
    await expect.poll(() => summarySaves(id!)).toBe(1);
    await page.waitForTimeout(NO_SECOND_SAVE_MS);
    expect(summarySaves(id!)).toBe(1);
    // The three pieces joined as they are: a text passed through the editor's own formatting could
    // differ from it.
    expect(storedSummary(id!)).toBe('## Fresh\n\nOne two.');
    await expect(editor()).toHaveAttribute('contenteditable', 'true');
  });

  it('a stream failing after two messages keeps its text and saves it once about 500 ms later', async () => {
    const [id] = await openMeetings(meeting('Failing'));
    await open(id!);
    // The error event takes the place of `done`, after both pieces have been sent.
    scriptSummary(['Partial ', 'text'], 200, sseEvent('error', { message: 'Stream broke' }));
    await page.getByRole('button', { name: 'Re-generate' }).click();
    await page.getByRole('button', { name: 'Re-generate' }).waitFor();
    await expect(editor()).toContainText('Partial text', { useInnerText: true });
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect.poll(() => summarySaves(id!), { timeout: 3000 }).toBe(1);
    await page.waitForTimeout(NO_SECOND_SAVE_MS);
    expect(summarySaves(id!)).toBe(1);
    expect(storedSummary(id!)).toBe('Partial text');
  });

  it("a stream left running stays out of the next meeting's view", async () => {
    const [first, second] = await openMeetings(meeting('First meeting'), meeting('Second meeting', 'Second summary'));
    await open(first!);
    scriptSummary(['Stream ', 'of the ', 'first ', 'meeting'], 1000);
    await page.getByRole('button', { name: 'Re-generate' }).click();
    // The badge shows that the generation is under way before the meeting is left; otherwise there
    // might be no stream to keep out.
    await badge().waitFor();
    await back();
    await open(second!);
    await page.waitForTimeout(OTHER_STREAM_OVER_MS);
    // Matches the whole text, so a single piece of the other stream mixed in would fail.
    await expect(editor()).toHaveText('Second summary', { useInnerText: true });
    expect(summarySaves(second!)).toBe(0);
    expect(storedSummary(second!)).toBe('Second summary');
    // The meeting that was left gets no save from the page either.
    expect(summarySaves(first!)).toBe(0);
  }, 30000);
});
