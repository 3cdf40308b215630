// The meeting detail workspace in Chromium against the local backend: the
// note's autosave, the chat about one meeting with its copy, the header's
// delete and move with their failures, and a chat answer left behind by a
// closed view that must not reach the next one.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatStreamRequests, clearStreamScripts, scriptNextStream, sseEvent } from '../local-cloud/backend/routes/aiStreams.js';
import { setLocalBackendUrl } from '../src/main/config.js';
import { seedLibrary, signIn, type SeedMeeting } from './support/library.testkit.js';
import { contextValue } from './support/pageProbes.testkit.js';
import { streamGate, type StreamGate } from './support/streamGate.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;

/**
 * An hour old, against two hours for WEEKLY, so the times of the two meetings differ. The
 * transcript holds the decision that the chat test asks about.
 */
const QUARTERLY: SeedMeeting = {
  title: 'Quarterly Review',
  at: new Date(Date.now() - 3600 * 1000),
  duration: 60,
  summary: '## Overview\n\nBudget approved.',
  transcripts: [{ startTime: 0, endTime: 12, transcript: 'We decided to hire two engineers.' }],
};
const WEEKLY: SeedMeeting = { title: 'Weekly Sync', at: new Date(Date.now() - 7200 * 1000), duration: 30 };

const backend = () => rig.cloud.backend;
/**
 * Matches method and exact path among the requests since the journal was last cleared, so an empty
 * result means only that none came after that point.
 */
const journalled = (method: string, path: string) =>
  backend()
    .journal.list()
    .filter((e) => e.method === method && e.path === path);
const field = () => page.getByPlaceholder('Ask AI about this meeting...');
/**
 * Returns the texts of all bubbles in one array, so that one comparison checks their number, their
 * order and their wording.
 */
const bubbles = () => page.locator('.meeting-chat .chat-bubble').allInnerTexts();
const chatStatus = () => page.getByTestId('meeting-chat-status');

/**
 * Waits for the first meeting's row before clearing the journal, so the requests of the reload
 * stay out of later counts. The ids come back in the order of the seed.
 */
async function seeded(meetings: SeedMeeting[], folders: string[] = []) {
  const account = await signIn(rig, page);
  const ids = seedLibrary(rig, account, { meetings, folders });
  await page.reload();
  await page.locator(`[data-meeting-id="${ids.meetingIds[0]}"]`).waitFor();
  backend().journal.clear();
  return ids;
}

async function open(id: string) {
  await page.locator(`[data-meeting-id="${id}"]`).click();
  await page.getByTestId('screen-meeting-detail').waitFor();
}

async function back() {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('screen-dashboard').waitFor();
}

/** The next answer: a status, the pieces, then done; held where the gate holds it (index 1 is the first piece). */
function scriptAnswer(pieces: string[], gate?: StreamGate): void {
  // The state event takes index 0 and the contents follow from 1: three contents make five pieces,
  // with done at index 4. Without a gate `before` is undefined and nothing is held.
  scriptNextStream(backend(), {
    before: gate?.before,
    pieces: [
      sseEvent('state', { status: 'generating' }),
      ...pieces.map((content) => sseEvent('message', { content })),
      sseEvent('done', { run_id: 'run-1' }),
    ],
  });
}

// Bounds of the checks that nothing happens: a note saved back by opening it,
// the answer of the meeting left before (ended by then) showing here late.
const NO_SAVE_BACK_MS = 2000;
const LATE_EVENTS_MS = 500;

beforeAll(async () => {
  rig = await startUiRig({ clipboard: true, probes: true });
  page = rig.page!;
}, 60000);

afterAll(async () => {
  setLocalBackendUrl(null);
  await rig?.close();
});

// An answer scripted by a test that failed before asking its question would otherwise be given to
// the next test's question.
beforeEach(() => {
  backend().faults.clear();
  clearStreamScripts(backend());
});

describe('the meeting workspace', () => {
  it('saves the note once after typing, and shows it again on reopening without saving it back', async () => {
    const { meetingIds } = await seeded([QUARTERLY]);
    const id = meetingIds[0]!;
    await open(id);
    await expect(page.getByTestId('detail-title')).toHaveText('Quarterly Review', { useInnerText: true });
    await page.getByRole('button', { name: 'Notes' }).click();
    // A locator is resolved at each use, so the same constant also finds the new editor after the
    // meeting is reopened.
    const editor = page.locator('.meeting-notes [contenteditable]');
    await editor.click();
    await page.keyboard.type('Agenda');
    await page.getByTestId('save-label').filter({ hasText: 'Saving...' }).waitFor();
    // "Saving..." shows as soon as typing begins, while the request is still held back. This check
    // must stay ahead of the wait for "Saved", after which the one request is in the journal.
    expect(journalled('PUT', `/api/v1/speeches/${id}/note`)).toHaveLength(0);
    await page.getByTestId('save-label').filter({ hasText: 'Saved' }).waitFor({ timeout: 5000 });
    const puts = journalled('PUT', `/api/v1/speeches/${id}/note`);
    // Six letters were typed and one request was sent, so the save waits for a pause in the
    // typing.
    expect(puts).toHaveLength(1);
    const row = backend().db.prepare('SELECT private_note FROM speeches WHERE id = ?').get(id) as { private_note: string };
    expect(row.private_note).toBe('Agenda');

    await back();
    // Removes the request of the first save, so that the final check for zero concerns only the
    // reopening.
    backend().journal.clear();
    await open(id);
    await page.getByRole('button', { name: 'Notes' }).click();
    await expect.poll(() => editor.innerText()).toContain('Agenda');
    await page.waitForTimeout(NO_SAVE_BACK_MS);
    expect(journalled('PUT', `/api/v1/speeches/${id}/note`)).toHaveLength(0);
    await back();
  });

  it('answers a question about the meeting with its progress, and copies the answer', async () => {
    const { meetingIds } = await seeded([QUARTERLY]);
    const id = meetingIds[0]!;
    await open(id);
    // Holds two pieces, so each release shows one stage. Before the first there is only the "..."
    // bubble and a disabled field; the first lets the state event out and brings the status text;
    // the second frees the answer.
    const gate = streamGate([0, 1]);
    scriptAnswer(['Two **engineers**', ' will be hired.'], gate);
    await field().click();
    await field().fill('What was decided?');
    await field().press('Enter');
    await expect.poll(bubbles).toEqual(['What was decided?', '...']);
    await expect(field()).toBeDisabled();
    gate.release();
    await chatStatus().filter({ hasText: 'Generating response...' }).waitFor();
    gate.release();
    // The bubble renders the markdown, so the asterisks are missing from its text. The copy
    // further down must contain them, as it takes the answer as it was sent.
    await expect.poll(bubbles, { timeout: 10000 }).toEqual(['What was decided?', 'Two engineers will be hired.']);
    await expect.poll(() => field().isDisabled()).toBe(false);
    await expect(chatStatus()).toHaveCount(0);
    // Asking once must open one stream: a repeated request would show here even if the bubbles
    // looked right.
    expect(chatStreamRequests(backend()).filter((r) => r.path === `/api/v1/speeches/${id}/rag-stream`)).toHaveLength(1);

    await page.locator('.meeting-chat .chat-bubble--ai').hover();
    await page.getByRole('button', { name: 'Copy response' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Two **engineers** will be hired.');
    await back();
  });

  it("a closed view's answer does not reach the next meeting's chat, whose own question is answered whole", async () => {
    const { meetingIds } = await seeded([QUARTERLY, WEEKLY]);
    const stray = `/api/v1/speeches/${meetingIds[0]}/rag-stream`;
    await open(meetingIds[0]!);
    // Only the first content is held. The state event passes, so the answer has begun but shows no
    // text when the view is closed.
    const gate = streamGate([1]);
    scriptAnswer(['Stray ', 'answer ', 'text'], gate);
    await field().click();
    await field().fill('Slow question');
    await field().press('Enter');
    await expect.poll(bubbles).toEqual(['Slow question', '...']);
    await back();

    await open(meetingIds[1]!);
    await field().click();
    // The empty chat of the second meeting must be on screen before the release; otherwise the
    // stray pieces would arrive while no other chat was there to receive them.
    await page.getByText('Ask anything about this meeting').waitFor();
    gate.release();
    // The backend journals a stream once it has ended.
    await expect.poll(() => journalled('POST', stray).length).toBe(1);
    await page.waitForTimeout(LATE_EVENTS_MS);
    await expect(chatStatus()).toHaveCount(0);
    // Read once and not polled: the waiting has been done above, and a poll would accept a stray
    // bubble that vanished again.
    expect(await bubbles()).toEqual([]);

    scriptAnswer(['Own ', 'answer']);
    await field().fill('Own question');
    await field().press('Enter');
    // The exact texts show that no piece of "Stray answer text" got into the second meeting's
    // answer and that none of its own was lost.
    await expect.poll(bubbles, { timeout: 10000 }).toEqual(['Own question', 'Own answer']);
    await back();
  });

  it('delete: a failure keeps the dialog open; a success goes back to a dashboard without the meeting', async () => {
    const { meetingIds } = await seeded([QUARTERLY, WEEKLY]);
    const id = meetingIds[0]!;
    await open(id);
    // Used up by the first press, so the second press of the same button in the same dialog
    // reaches the backend.
    backend().faults.set({ method: 'POST', path: '/api/v1/speeches/bulk-delete', status: 500, times: 1 });
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Delete Meeting' });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Failed to delete meeting').waitFor();
    await expect(dialog).toBeVisible();
    // The button has to be usable again after the failure, or the retry below could not be made.
    await expect(dialog.getByRole('button', { name: 'Delete' })).toBeEnabled();

    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Meeting deleted successfully').waitFor();
    await page.getByTestId('screen-dashboard').waitFor();
    // Waits for the other meeting first: it proves that the list has loaded, so the missing row
    // below means deleted and not still loading.
    await page.locator(`[data-meeting-id="${meetingIds[1]}"]`).waitFor();
    await expect(page.locator(`[data-meeting-id="${id}"]`)).toHaveCount(0);
  });

  it('move: a failure shows its toast and closes the dialog', async () => {
    const { meetingIds } = await seeded([QUARTERLY], ['Board']);
    await open(meetingIds[0]!);
    backend().faults.set({ method: 'POST', path: '/api/v1/speeches/share/multiple', status: 500, times: 1 });
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Move to Folder' }).click();
    await page.getByRole('combobox').selectOption({ label: 'Board' });
    await page.getByRole('button', { name: /^Move/ }).click();
    await page.getByText('Failed to move meeting to folder').waitFor();
    // The folder select exists only in the dialog, so its absence shows that the dialog has
    // closed. The detail view stays open behind it.
    await expect.poll(() => page.getByRole('combobox').count()).toBe(0);
    await expect(page.getByTestId('screen-meeting-detail')).toBeVisible();
    await back();
  });

  it('the tour in the view: Share at step 7, Copy link at step 8, the closing card over the dialog ends it', async () => {
    const { meetingIds } = await seeded([QUARTERLY]);
    await open(meetingIds[0]!);
    // Picks Notes before the tour starts, so that the last check can tell whether the tour changed
    // the chosen panel.
    await page.getByRole('button', { name: 'Notes' }).click();
    // Jumps into the tour by calling the page's own setter instead of going through the earlier
    // steps. The number set is one ahead of the one shown: 7 reads "Step 6 of 7", and 8 reads
    // "Step 7 of 7".
    await contextValue(page, 'setTutorialStep', { method: 'setTutorialStep', args: [7] });
    const bubble = page.getByTestId('tutorial-tooltip');
    await bubble.filter({ hasText: 'Share the meeting notes with your friends.' }).waitFor();
    await expect(bubble).toContainText('Step 6 of 7', { useInnerText: true });
    // Pressing Share is what moves the tour on; the test does not set step 8 itself. The search is
    // limited to the header of the view.
    await page.locator('.meeting-detail__header').getByRole('button', { name: 'Share' }).click();
    await bubble.filter({ hasText: 'Click to copy link and share with your team.' }).waitFor();
    await expect(bubble).toContainText('Step 7 of 7', { useInnerText: true });
    await page.getByRole('button', { name: 'Copy link' }).click();
    const card = page.getByTestId('tutorial-complete');
    await card.getByText('Tutorial Complete!').waitFor();
    await card.getByRole('button', { name: 'View My Summary' }).click();
    await expect.poll(() => card.count()).toBe(0);
    // The card's button has to close the share dialog beneath it as well, which is seen by "Copy
    // link" being gone.
    await expect.poll(() => page.getByRole('button', { name: 'Copy link' }).count()).toBe(0);
    await expect(page.getByRole('button', { name: 'Notes' })).toHaveAttribute('aria-pressed', 'true');
    await back();
  });
});
