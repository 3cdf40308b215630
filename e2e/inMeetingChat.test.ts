// The in-meeting chat on the recording screen, in Chromium against the real
// main process and the local cloud, with a spoken WAV as the microphone.
// Scripted answer streams with pauses make each step visible; the backend's
// record of stream requests shows what each question carried.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatStreamRequests, clearStreamScripts, scriptNextStream, sseEvent } from '../local-cloud/backend/routes/aiStreams.js';
import { contextValue } from './support/pageProbes.testkit.js';
import { streamGate, type StreamGate } from './support/streamGate.testkit.js';
import { speechWav, startUiRig, type UiRig } from './support/uiRig.testkit.js';

/**
 * Drives the chat through the real page while reading what reached the backend, which runs in the
 * same process as the tests. One app and one page serve all the tests, so each test starts its own
 * recording from the dashboard and the teardown stops it and goes back there, where the next setup
 * begins. An answer is scripted before its question is sent, and a gate can hold it halfway, so a
 * test can look at the half-drawn answer before letting the rest through.
 */
let rig: UiRig;
let page: Page;
const POLL = { timeout: 30000, interval: 100 };
const CHAT_PATH = '/api/v1/in-meeting-chat/stream';
const SORRY = "Sorry, I couldn't process your request. ";

/**
 * A function, since `rig` is only assigned in `beforeAll`; reading it while the module loads would
 * fail.
 */
const backend = () => rig.cloud.backend;
const recording = () => contextValue(page, 'startRecording');
const call = (method: string, ...args: unknown[]) => contextValue(page, 'startRecording', { method, args });
const field = () => page.getByPlaceholder('Ask AI about this recording...');
const bubbleTexts = () => page.locator('.live-chat .chat-bubble').allInnerTexts();
/**
 * Tests take the length of this list before asking and index from there, so requests left by
 * earlier tests do not shift their checks.
 */
const chatRequests = () => chatStreamRequests(backend()).filter((r) => r.path === CHAT_PATH);
/**
 * A journal entry for the chat path counts as an ended stream. The journal is emptied before each
 * test, so the first stream of a test brings this to 1.
 */
const streamsEnded = () =>
  backend()
    .journal.list()
    .filter((e) => e.path === CHAT_PATH).length;

/** The next in-meeting answer: a status, then the pieces, then done, held where the gate holds it (index 1 is the first piece). */
function scriptAnswer(pieces: string[], gate: StreamGate): void {
  // The status event takes index 0. With the pieces 'We ' and 'agreed', 'We ' is 1, 'agreed' is 2
  // and done is 3, so a gate on 2 leaves just 'We ' on screen.
  scriptNextStream(backend(), {
    before: gate.before,
    pieces: [
      sseEvent('state', { status: 'analyzing_query' }),
      ...pieces.map((content) => sseEvent('message', { content })),
      sseEvent('done', { run_id: 'run-live' }),
    ],
  });
}

async function recordWithTranscript(): Promise<void> {
  await page.getByTestId('screen-dashboard').waitFor();
  await page.getByRole('button', { name: 'New Recording' }).first().click();
  await page.getByTestId('screen-recording').waitFor();
  await expect
    .poll(async () => {
      // Both conditions are taken from one snapshot. Waiting for a paragraph matters because the
      // first question must carry transcript lines.
      const r = await recording();
      return r.isRecording === true && (r.transcriptParagraphs as unknown[]).length > 0;
    }, POLL)
    .toBe(true);
}

/** Bound of the check that the old stream's late events change nothing. */
const LATE_EVENTS_MS = 300;
beforeAll(async () => {
  const wav = speechWav('We agreed to ship the release in May. Then we talked about the budget.', { padSeconds: 2 });
  rig = await startUiRig({ microphoneWav: wav, displayCapture: 'fail', localAddresses: true, probes: true });
  page = rig.page!;
  // Covers Playwright's own actions and waits; `expect.poll` goes by its own timeout.
  page.setDefaultTimeout(10000);
  await rig.signIn();
}, 60000);

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  // Clearing comes before the recording starts, so that a fault or scripted answer left unused by
  // one test cannot meet the requests of the next.
  backend().faults.clear();
  backend().journal.clear();
  clearStreamScripts(backend());
  await recordWithTranscript();
}, 60000);

afterEach(async () => {
  // A test can fail before or after recording began, so stop is called only when one runs. The
  // last click returns to the dashboard, which `recordWithTranscript` waits for first.
  if ((await recording()).isRecording) await call('stopRecording');
  await call('clearPostRecordingState');
  await page.getByRole('button', { name: 'Meetings', exact: true }).click();
}, 30000);

describe('the in-meeting chat', () => {
  it('sends the live transcript in whole seconds, no history and no note first; the answer grows; the next question carries both turns', async () => {
    const before = chatRequests().length;
    const gate = streamGate([2]);
    scriptAnswer(['We ', 'agreed'], gate);
    await field().click();
    await field().fill('What was decided?');
    await field().press('Enter');
    // The piece is 'We ' but the expected text is 'We', because the rendered text drops the
    // trailing space. Seeing it while 'agreed' is held proves that the bubble fills before the
    // stream is done.
    await expect.poll(bubbleTexts).toEqual(['What was decided?', 'We']);
    gate.release();
    await expect.poll(bubbleTexts).toEqual(['What was decided?', 'We agreed']);

    const first = chatRequests()[before]!;
    expect(first.question).toBe('What was decided?');
    expect(first.history).toBeNull();
    // Checks that the key itself is absent; a `notes` key holding null would fail here.
    expect('notes' in first).toBe(false);
    const lines = first.transcripts as { text: string; start: number; end: number; speaker: string }[];
    // Without this the loop below would pass on an empty list.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(Number.isInteger(line.start) && Number.isInteger(line.end)).toBe(true);
      expect(line.speaker).toBe('');
    }

    // The full text already shows before the done event comes, so the bubbles alone do not tell
    // that the answer is over. The next question waits for the stream's end.
    await expect.poll(streamsEnded).toBe(1);
    await field().fill('And the budget?');
    await field().press('Enter');
    await expect.poll(() => chatRequests().length).toBe(before + 2);
    expect(chatRequests()[before + 1]!.history).toEqual([
      { role: 'human', content: 'What was decided?' },
      { role: 'AI', content: 'We agreed' },
    ]);
  });

  it('sends a chip question in place of typed text and empties the field', async () => {
    const before = chatRequests().length;
    await field().click();
    // Typed first, so the checks below can tell a replaced question from one sent out of an empty
    // field.
    await field().fill('typed but not sent');
    await page.getByRole('button', { name: 'Key takeaways' }).click();
    await expect(field()).toHaveValue('');
    await expect.poll(() => chatRequests().length).toBe(before + 1);
    expect(chatRequests()[before]!.question).toBe(
      'What are the key takeaways and action items from this meeting so far? List any decisions, next steps, and who is responsible for what.',
    );
  });

  it('shows a rejected token as the session text', async () => {
    // Fails one request only. The bubble must show the app's own session text after the apology,
    // not the backend's message.
    backend().faults.set({ method: 'POST', path: CHAT_PATH, status: 401, body: { message: 'Invalid or expired token' }, times: 1 });
    await field().click();
    await field().fill('Anything?');
    await field().press('Enter');
    await expect.poll(bubbleTexts).toEqual(['Anything?', `${SORRY}Session expired. Please login again.`]);
    await expect(field()).toBeEnabled();
  });

  it('leaving during an answer and returning: an empty chat, the recording runs on, and the old answer fills no bubble', async () => {
    const gate = streamGate([2]);
    scriptAnswer(['Slow ', 'answer ', 'still ', 'coming ', 'in.'], gate);
    await field().click();
    await field().fill('Slow one?');
    await field().press('Enter');
    await expect.poll(bubbleTexts).toEqual(['Slow one?', 'Slow']);

    await page.getByRole('button', { name: 'Meetings', exact: true }).click();
    await page.getByTestId('screen-dashboard').waitFor();
    // Goes back to the recording already running; the New Recording button is not used again.
    await call('navigateToRecording');
    await page.getByTestId('screen-recording').waitFor();
    await field().click();
    // The whole list is compared, so the old question must be gone as well as its half answer.
    await expect
      .poll(() => bubbleTexts())
      .toEqual(["I'm listening to the meeting. Feel free to ask me anything about the discussion so far."]);
    // The rest of the old stream arrives while the new screen shows.
    gate.release();
    // The stream has to end first, or the pause after it could pass before the late pieces were
    // even sent. A poll cannot prove that nothing changes, as it stops at the first match, hence a
    // fixed pause and one plain read.
    await expect.poll(streamsEnded, POLL).toBe(1);
    await page.waitForTimeout(LATE_EVENTS_MS);
    expect(await bubbleTexts()).toEqual(["I'm listening to the meeting. Feel free to ask me anything about the discussion so far."]);
    expect((await recording()).isRecording).toBe(true);
  });
});
