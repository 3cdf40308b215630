// The chat over all meetings on the dashboard, in Chromium against the local
// backend: scripted answer streams with pauses make each step visible, and the
// backend's record of stream requests shows what was asked.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../local-cloud/backend/server.js';
import { chatStreamRequests, clearStreamScripts, scriptNextStream, sseEvent } from '../local-cloud/backend/routes/aiStreams.js';
import { config, setLocalBackendUrl, setLocalOAuthUrl } from '../src/main/config.js';
import { seedLibrary, signIn } from './support/library.testkit.js';
import { streamGate, type StreamGate } from './support/streamGate.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
const backend = () => rig.cloud.backend;
/**
 * The user's id follows the prefix, so each account has its own entry in the browser's storage.
 */
const KEY_PREFIX = 'globalChatHistory_';
const RAG_PATH = '/api/v1/speeches/rag-stream';

/** Bound of the checks that a late reply or event changes nothing. */
const LATE_REPLY_MS = 300;

const field = () => page.getByPlaceholder('Ask AI about your meetings...');
const bubbleTexts = () => page.locator('.global-chat .chat-bubble').allInnerTexts();
/**
 * Null means that there is no entry, which the tests tell apart from an entry with an empty list.
 */
const storedTexts = async (userId: string) => {
  const raw = await page.evaluate((key) => window.localStorage.getItem(key), KEY_PREFIX + userId);
  return raw === null ? null : (JSON.parse(raw) as { text: string }[]).map((m) => m.text);
};
/**
 * This record is separate from the journal that beforeEach clears, so a caller notes the length
 * first and looks only at what came after.
 */
const ragRequests = () => chatStreamRequests(backend()).filter((r) => r.path === RAG_PATH);
/**
 * Counts by path alone, whatever the method; the tests that use it clear the journal first, so
 * that the number starts from zero.
 */
const chatLogsAsked = () =>
  backend()
    .journal.list()
    .filter((e) => e.path === '/api/v1/chatlogs').length;
const streamsAsked = () =>
  backend()
    .journal.list()
    .filter((e) => e.method === 'POST' && e.path === RAG_PATH).length;

/**
 * The next answer stream: a search status, then the pieces one pause apart, then done;
 * with a gate, held where the gate holds it (index 1 is the first piece).
 */
function scriptAnswer(pieces: string[], delayMs = 300, runId = 'run-scripted', gate?: StreamGate): void {
  // Index 0 is the search status, the pieces follow from 1, and "done" comes last: three pieces
  // take the indexes 1 to 3 and "done" is 4. The joined pieces are also given as the text to save,
  // so a later history request returns the same answer that was streamed.
  scriptNextStream(backend(), {
    delayMs,
    before: gate?.before,
    saveAs: pieces.join(''),
    pieces: [
      sseEvent('state', { status: 'searching' }),
      ...pieces.map((content) => sseEvent('message', { content })),
      sseEvent('done', { run_id: runId }),
    ],
  });
}

function seedLogs(account: Account, exchanges: [string, string][]): void {
  // The speech_id is NULL because these exchanges belong to the chat over all meetings and not to
  // a single one.
  const insert = backend().db.prepare(
    'INSERT INTO chat_logs (id, account_id, speech_id, request_message, response_message, run_id, created_time) VALUES (?, ?, NULL, ?, ?, ?, ?)',
  );
  // Each row is stamped at least a millisecond after the one before, so sorting by time keeps the
  // order of the list.
  exchanges.forEach(([q, a], i) => insert.run(randomUUID(), account.id, q, a, `run-seed-${i}`, new Date(Date.now() + i).toISOString()));
}

/**
 * Signs in, gives the account one meeting with a transcript about a budget, and returns when the
 * dashboard shows. Logs that a test seeds afterwards reach the page only with its next request for
 * history, hence the reloads in the tests.
 */
async function freshAccount(): Promise<Account> {
  const account = await signIn(rig, page);
  const { meetingIds } = seedLibrary(rig, account, { meetings: [{ title: 'Budget review', at: new Date() }] });
  backend()
    .db.prepare('UPDATE speeches SET transcripts = ? WHERE id = ?')
    .run(JSON.stringify([{ transcript: 'The marketing budget grows next quarter', startTime: 5 }]), meetingIds[0]);
  await page.getByTestId('screen-dashboard').waitFor();
  return account;
}

beforeAll(async () => {
  rig = await startUiRig({ clipboard: true });
  page = rig.page!;
  page.setDefaultTimeout(8000);
}, 60000);

/**
 * Runs while the file loads, so before beforeAll in spite of standing below it; the copy therefore
 * holds the values from before the rig started.
 */
const oauthHosts = { ...config.oauthHosts };

afterAll(async () => {
  Object.assign(config.oauthHosts, oauthHosts);
  setLocalBackendUrl(null);
  await rig?.close();
});

// A delay or script left by one test would otherwise hit the next test's first matching request,
// and old journal entries would spoil the counts.
beforeEach(() => {
  backend().faults.clear();
  backend().journal.clear();
  clearStreamScripts(backend());
});

describe('the chat over all meetings', () => {
  it('answers a chip over all meetings as it streams; while it streams the field is disabled and chips send nothing', async () => {
    const account = await freshAccount();
    const before = ragRequests().length;
    // Holds the three pieces but not the search status before them, and each release lets one
    // piece through. The steps below thus wait for no timer.
    const gate = streamGate([1, 2, 3]);
    scriptAnswer(['Budget ', 'and hiring ', 'come up most.'], 0, 'run-scripted', gate);
    await field().click();
    await page.getByRole('button', { name: 'Common topics' }).click();

    await page.getByTestId('global-chat-status').getByText('Searching your meetings...').waitFor();
    gate.release();
    // The chip sends a full question, not its label. The piece was "Budget " but the text read
    // from the page has no space at the end.
    await expect.poll(bubbleTexts).toEqual(['What topics come up most in my meetings?', 'Budget']);
    await expect(field()).toBeDisabled();
    // Clicked in the middle of the stream on purpose: the bubbles below and the single recorded
    // request show that it sent nothing.
    await page.getByRole('button', { name: 'Action items' }).click();
    gate.release();
    await expect.poll(bubbleTexts).toEqual(['What topics come up most in my meetings?', 'Budget and hiring']);
    gate.release();
    // Waits for the button to exist, not to be visible; the test moves the pointer over the answer
    // before it uses the button.
    await page.locator('.global-chat .chat-bubble__copy').waitFor({ state: 'attached' });
    await expect.poll(() => bubbleTexts()).toEqual(['What topics come up most in my meetings?', 'Budget and hiring come up most.']);
    await expect(field()).toBeEnabled();

    // The backend journals a stream once it has ended.
    await expect.poll(streamsAsked).toBe(1);
    // The history is empty because this is the account's first question. A request from the second
    // chip would appear here as another entry.
    expect(ragRequests().slice(before)).toEqual([{ path: RAG_PATH, question: 'What topics come up most in my meetings?', history: [] }]);

    await page.locator('.global-chat .chat-bubble--ai').hover();
    await page.getByRole('button', { name: 'Copy response' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Budget and hiring come up most.');
    // The answer is text the user can select, as rendered markdown is everywhere in the frame.
    await page.locator('.global-chat .chat-bubble--ai .chat-markdown p').click({ clickCount: 3 });
    // The triple click above selects the whole paragraph, so the selection must equal the complete
    // answer.
    await expect.poll(() => page.evaluate(() => window.getSelection()?.toString().trim())).toBe('Budget and hiring come up most.');
    await expect
      .poll(() => storedTexts(account.id))
      .toEqual(['What topics come up most in my meetings?', 'Budget and hiring come up most.']);
  });

  it('after a reload shows the stored messages at once, then the seeded logs; a question sent meanwhile is kept', async () => {
    const account = await freshAccount();
    await page.evaluate(
      ([key, value]) => window.localStorage.setItem(key!, value!),
      [KEY_PREFIX + account.id, JSON.stringify([{ role: 'user', text: 'Stored question' }])],
    );
    seedLogs(account, [
      ['Seeded question', 'Seeded answer'],
      ['Second question', 'Second answer'],
    ]);
    // Holds back the server's history for 1.5 s, long enough to see the stored message alone. With
    // `times: 1` only the next request is delayed.
    backend().faults.set({ method: 'GET', path: '/api/v1/chatlogs', delayMs: 1500, times: 1 });
    await page.reload();
    await field().click();
    await expect.poll(bubbleTexts).toEqual(['Stored question']);
    // The server's list replaces the stored one and is not added to it: "Stored question" is gone,
    // here and in the browser's storage.
    await expect.poll(bubbleTexts, { timeout: 8000 }).toEqual(['Seeded question', 'Seeded answer', 'Second question', 'Second answer']);
    await expect.poll(() => storedTexts(account.id)).toEqual(['Seeded question', 'Seeded answer', 'Second question', 'Second answer']);

    backend().faults.set({ method: 'GET', path: '/api/v1/chatlogs', delayMs: 1500, times: 1 });
    // Drops the entry of the first delayed request, which the search below would otherwise find at
    // once.
    backend().journal.clear();
    await page.reload();
    await field().fill('Asked at once');
    await field().press('Enter');
    // Goes on only when the delayed history request is in the journal, so the check that follows
    // sees the list after the merge and not before it.
    await expect
      .poll(
        () =>
          backend()
            .journal.list()
            .some((e) => e.path === '/api/v1/chatlogs' && e.fault === 'delay'),
        { timeout: 8000 },
      )
      .toBe(true);
    // Only the first five are compared: the answer to the new question may or may not have begun
    // as a sixth bubble.
    await expect
      .poll(async () => (await bubbleTexts()).slice(0, 5))
      .toEqual(['Seeded question', 'Seeded answer', 'Second question', 'Second answer', 'Asked at once']);
  });

  it('clears the logs and the key; a server failure keeps both and the confirmation', async () => {
    const account = await freshAccount();
    seedLogs(account, [['Seeded question', 'Seeded answer']]);
    await page.reload();
    await field().click();
    await expect.poll(bubbleTexts).toEqual(['Seeded question', 'Seeded answer']);

    const confirm = page.getByRole('dialog', { name: 'Clear Chat History' });
    await page.getByRole('button', { name: 'Chat options' }).click();
    await page.getByRole('menuitem', { name: 'Clear chat history' }).click();
    // Fails one deletion only, so the second click on the same button reaches the real route.
    backend().faults.set({ method: 'DELETE', path: '/api/v1/chatlogs', status: 500, body: { message: 'storage down' }, times: 1 });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.toast-area').getByText('Failed to clear chat history: storage down').waitFor();
    // The dialog stays open, which lets the user try again without going through the menu.
    await expect(confirm).toBeVisible();
    await expect.poll(() => storedTexts(account.id)).toEqual(['Seeded question', 'Seeded answer']);

    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.toast-area').getByText('Chat history cleared successfully').waitFor();
    await confirm.waitFor({ state: 'detached' });
    // The entry is removed altogether; an empty list would read as [] and fail here.
    await expect.poll(() => storedTexts(account.id)).toBeNull();
    // Asks the database itself, since an empty page would not prove that the server's rows are
    // gone.
    const left = backend().db.prepare('SELECT COUNT(*) AS n FROM chat_logs WHERE account_id = ?').get(account.id) as { n: number };
    expect(left.n).toBe(0);
  });

  it('shows a rejected token as the session text and enables the field again', async () => {
    await freshAccount();
    backend().faults.set({ method: 'POST', path: RAG_PATH, status: 401, body: { message: 'Invalid or expired token' }, times: 1 });
    await field().fill('Anything?');
    await field().press('Enter');
    // The error takes the place of the answer, in the page's own words and not with the message of
    // the backend.
    await expect.poll(bubbleTexts).toEqual(['Anything?', 'Error: Session expired. Please login again.']);
    await expect(field()).toBeEnabled();
  });

  it('leaving during a slow answer and coming back: the old events change neither the shown nor the stored answers', async () => {
    const account = await freshAccount();
    seedLogs(account, [['Earlier question', 'Earlier answer']]);
    await page.reload();
    await field().click();
    await expect.poll(bubbleTexts).toEqual(['Earlier question', 'Earlier answer']);

    // Lets the search status and "Slow " pass and stops before "answer ", so the user leaves with
    // a visible but unfinished answer.
    const gate = streamGate([2]);
    scriptAnswer(['Slow ', 'answer ', 'still ', 'coming ', 'in.'], 0, 'run-scripted', gate);
    await field().fill('Slow one?');
    await field().press('Enter');
    await expect.poll(bubbleTexts).toEqual(['Earlier question', 'Earlier answer', 'Slow one?', 'Slow']);
    // From here on, one history request is the new dashboard's and one stream entry is the end of
    // the old answer, which is journaled only when it is over.
    backend().journal.clear();
    await page.getByRole('button', { name: 'AI Templates', exact: true }).click();
    // The old dashboard must be gone before the return, or the test could go on with the same one.
    await page.getByTestId('screen-dashboard').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Meetings', exact: true }).click();
    await field().click();
    // The server history (the answer is not finished, so not stored yet) replaces the stored list.
    await expect.poll(chatLogsAsked).toBe(1);
    await expect.poll(bubbleTexts).toEqual(['Earlier question', 'Earlier answer']);
    // The rest of the old stream arrives while the new dashboard shows.
    gate.release();
    // Proves that the old stream has run to its end; only then can the checks below show that its
    // events were ignored.
    await expect.poll(streamsAsked, { timeout: 8000 }).toBe(1);
    // Nothing signals that an event was ignored, so the test gives a late one a fixed time to do
    // harm.
    await page.waitForTimeout(LATE_REPLY_MS);
    expect(await bubbleTexts()).toEqual(['Earlier question', 'Earlier answer']);
    expect(await storedTexts(account.id)).toEqual(['Earlier question', 'Earlier answer']);
    await expect(field()).toBeEnabled();

    // The backend stored the finished exchange: the next showing brings it back.
    await page.getByRole('button', { name: 'AI Templates', exact: true }).click();
    await page.getByRole('button', { name: 'Meetings', exact: true }).click();
    await field().click();
    // The answer is the five scripted pieces joined, although the page that asked saw only the
    // first.
    await expect.poll(bubbleTexts).toEqual(['Earlier question', 'Earlier answer', 'Slow one?', 'Slow answer still coming in.']);
    await expect(field()).toBeEnabled();
  });
});

describe('two accounts', () => {
  const seededA: [string, string][] = [['A private question', 'A private answer']];
  // Returns the account with its stored texts, so that both tests can show later that A's own
  // entry was left as it was.
  const showA = async () => {
    const a = await freshAccount();
    seedLogs(a, seededA);
    await page.reload();
    await field().click();
    await expect.poll(bubbleTexts).toEqual(seededA.flat());
    return { a, storedA: await storedTexts(a.id) };
  };

  it("B signing in after A signed out sees none of A's messages", async () => {
    const { a, storedA } = await showA();
    await rig.signOut(page);
    backend().journal.clear();
    const b = await rig.signIn();
    await field().click();
    // B's history must have been asked for, and had time to arrive, before an empty chat means
    // anything.
    await expect.poll(chatLogsAsked).toBe(1);
    await page.waitForTimeout(LATE_REPLY_MS);
    expect(await bubbleTexts()).toEqual([]);
    // An account without messages gets no entry at all, while A's entry stays under A's own id.
    expect(await storedTexts(b.id)).toBeNull();
    expect(await storedTexts(a.id)).toEqual(storedA);
  });

  it("B signing in through a second sign-in callback while A is signed in: A's late server history is dropped", async () => {
    const { a, storedA } = await showA();
    const emailB = `chat-b-${randomUUID().slice(0, 8)}@korvu.local`;
    const b = backend().accounts.ensure({ email: emailB, password: 'unused-pass', firstName: 'B', lastName: 'User' });
    // Done before B signs in, so that the tour does not cover the dashboard when B arrives.
    await rig.seedTutorialDone(b.id, page);
    // A's next server history answers late, after B is in.
    backend().faults.set({ method: 'GET', path: '/api/v1/chatlogs', delayMs: 4000, times: 1 });
    backend().journal.clear();
    rig.journal.clear();
    await page.reload();
    await field().click();
    // The server's answer is held for 4 s, so what shows here comes from the browser's storage.
    await expect.poll(bubbleTexts).toEqual(seededA.flat());
    // The page asks for A's server history a moment after the dashboard shows: B comes in after that request
    // left, or B's own request is the one held and there is no late reply of A's.
    await expect.poll(() => rig.journal.of('ragChat:get-chat-logs').length).toBe(1);

    setLocalOAuthUrl(rig.cloud.oauth.url);
    // Earlier sign-ins may have opened addresses too, so the test waits for the count to rise and
    // then takes the last one.
    const opened = rig.shell.openedExternal.length;
    await page.evaluate((baseUrl) => window.api!.auth.initiateGoogleOAuth({ baseUrl, clientId: 'korvu-desktop' }), backend().url);
    await expect.poll(() => rig.shell.openedExternal.length).toBeGreaterThan(opened);
    const tab = await rig.context.newPage();
    await tab.goto(rig.shell.openedExternal.at(-1)!);
    await tab.locator('input[name="email"]').fill(emailB);
    await tab.locator('#approve').click();
    const link = (await tab.locator('#open-korvu').getAttribute('href'))!;
    await tab.close();
    // The rig's shell is in reach of the test, so the second launch is raised on it directly, with
    // the link as the last argument.
    rig.shell.emitApp('second-instance', [process.execPath, 'browserMain.js', link]);

    await page.getByText('B User').first().waitFor();
    // A's messages leave the page as soon as B is in, without waiting for either reply.
    await expect.poll(() => page.locator('.global-chat .chat-bubble').count()).toBe(0);
    // A's delayed reply arrives, then B's own.
    await expect
      .poll(
        () =>
          backend()
            .journal.list()
            .some((e) => e.path === '/api/v1/chatlogs' && e.fault === 'delay'),
        { timeout: 8000 },
      )
      .toBe(true);
    // The two requests are A's delayed one and B's own. Only when both are through can the empty
    // chat show that neither brought A's messages back.
    await expect.poll(chatLogsAsked, { timeout: 8000 }).toBe(2);
    await page.waitForTimeout(LATE_REPLY_MS);
    expect(await bubbleTexts()).toEqual([]);
    expect(await storedTexts(b.id)).toBeNull();
    expect(await storedTexts(a.id)).toEqual(storedA);
  });
});
