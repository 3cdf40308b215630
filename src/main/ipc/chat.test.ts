/*
 * Runs the chat, ragChat and summary streams through their bridge channels against a test backend
 * and checks what reaches the main window. A start replies with success or failure, while the
 * answer itself arrives as status, message and done or error events, which the fake window
 * collects in `sent`. The rig, shell and window are shared, but the stream managers are cleaned up
 * after each test. The later tests settle who hears what when a second start, or the upload tasks,
 * take over a running stream.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanupChatStreamManager, getChatStreamManager } from '../chat.js';
import { cleanupRagChatStreamManager, getRagChatStreamManager } from '../ragChat.js';
import { FakeShell, type FakeWindow } from '../shell/fake.js';
import { MEETING_NOTE, sse, startStreamRig, until, type StreamRig } from '../answer-stream/rig.testkit.js';
import { cleanupSummaryStreamManager, getSummaryStreamManager } from '../summary.js';
import { setMainWindow } from '../windows.js';
import { STREAM_TAKEN_OVER, registerChatHandlers } from './chat.js';
import { registerRagChatHandlers } from './ragChat.js';
import { BridgeRegistry } from './registry.js';
import { registerSummaryHandlers } from './summary.js';

let rig: StreamRig;
let shell: FakeShell;
let win: FakeWindow;

beforeAll(async () => {
  rig = await startStreamRig();
  shell = new FakeShell({ userDataPath: '/nonexistent' });
  const registry = new BridgeRegistry(shell);
  registerChatHandlers(registry, { shell });
  registerRagChatHandlers(registry, { shell });
  registerSummaryHandlers(registry, { shell });
  win = shell.createWindow({ kind: 'main', width: 1280, height: 800 }) as FakeWindow;
  setMainWindow(win);
});
afterAll(async () => {
  setMainWindow(null);
  await rig.close();
});
beforeEach(() => {
  rig.signIn();
  win.sent.length = 0;
});
// The managers are single instances, so without this the forwarders and running streams of one
// test would be heard in the next.
afterEach(() => {
  cleanupChatStreamManager();
  cleanupRagChatStreamManager();
  cleanupSummaryStreamManager();
});

const invoke = (channel: string, ...args: unknown[]) => shell.invoke(win.id, channel, ...args);
/**
 * One area's events in the order sent, as pairs of kind and first argument: `chat:message` with
 * "Hi" becomes ['message', 'Hi'].
 */
const sent = (area: string) =>
  win.sent.filter((e) => e.channel.startsWith(`${area}:`)).map((e) => [e.channel.slice(area.length + 1), e.args[0]]);
/**
 * Waits for either ending, so a failed stream reaches the assertions instead of timing out. It
 * looks at everything in `sent`, so an earlier ending must be cleared before waiting for another.
 */
const finished = (area: string) => until(() => win.sent.some((e) => e.channel === `${area}:done` || e.channel === `${area}:error`));

/**
 * A function because the rig does not exist until beforeAll has run, while `it.each` lists are
 * built when the tests are collected; the cases are therefore picked by index. `path` is where the
 * request must arrive and `quote` is text the last message must contain: the chat line starting at
 * second 12 is quoted as [00:00:12].
 */
const starts = () =>
  [
    {
      area: 'chat',
      payload: {
        baseUrl: rig.url,
        transcripts: [
          { text: 'We agreed the budget is final.', start: 12, end: 15, speaker: 'Ada' },
          { text: 'Lunch is at noon.', start: 20, end: 22 },
        ],
        question: 'What about the budget?',
        chatHistory: null,
        notes: MEETING_NOTE,
      },
      path: '/api/v1/in-meeting-chat/stream',
      quote: '> [00:00:12] Ada: We agreed the budget is final.',
    },
    {
      area: 'ragChat',
      payload: {
        baseUrl: rig.url,
        question: 'Who sends the budget?',
        chatHistory: [{ role: 'human', content: 'hi' }],
        speechId: rig.speechId,
      },
      path: `/api/v1/speeches/${rig.speechId}/rag-stream`,
      quote: '> [00:02:10] Maria will send the revised budget by Friday.',
    },
    {
      area: 'ragChat',
      payload: { baseUrl: rig.url, question: 'marketing budget', chatHistory: [] },
      path: '/api/v1/speeches/rag-stream',
      quote: '> **Launch budget** [00:01:05] The marketing budget needs to grow by ten percent.',
    },
    {
      area: 'summary',
      payload: { baseUrl: rig.url, speechId: rig.speechId, context: '', locale: '' },
      path: '/api/v1/aiWriter/stream',
      quote: '## Action Items',
    },
  ] as const;

describe('answer streams over the bridge', () => {
  it.each([0, 1, 2, 3])('start case %i forwards the stream to the main window and replies success', async (i) => {
    const { area, payload, path, quote } = starts()[i]!;
    await expect(invoke(`${area}:start-stream`, payload)).resolves.toEqual({ success: true });
    await finished(area);
    const events = sent(area);
    expect(events[0]).toEqual(['status', 'preparing']);
    const messages = events.filter(([kind]) => kind === 'message').map(([, text]) => text as string);
    // Several messages show that the answer was passed on while it grew, and the last one alone
    // must hold the whole quote.
    expect(messages.length).toBeGreaterThan(3);
    expect(messages.at(-1)).toContain(quote);
    expect(events.at(-1)).toEqual(['done', expect.stringMatching(/^run_/)]);
    // The window may see `done` before the backend has recorded the request, so the journal entry
    // is waited for.
    await until(() => rig.backend.journal.list().some((e) => e.path === path));
    const entry = rig.backend.journal.list().find((e) => e.path === path);
    expect(entry).toMatchObject({ method: 'POST', status: 200 });
    // The payload does not mention an advanced model, yet the request asks for one: the main
    // process adds that itself.
    if (area === 'summary') expect(entry?.query).toEqual({ locale: 'en-US', useAdvancedModel: 'true' });
  });

  it.each(['chat', 'ragChat', 'summary'])(
    '%s: without a stored token the start replies "Not authenticated" and sends nothing',
    async (area) => {
      rig.signIn(false);
      const payload = starts().find((s) => s.area === area)!.payload;
      await expect(invoke(`${area}:start-stream`, payload)).resolves.toEqual({ success: false, error: 'Not authenticated' });
      expect(rig.backend.journal.list()).toEqual([]);
      expect(win.sent).toEqual([]);
      // Stopping when nothing is running is a success too, so the page need not know whether its
      // start got through.
      await expect(invoke(`${area}:stop-stream`)).resolves.toEqual({ success: true });
    },
  );

  it('a 204 still replies success; the failure arrives as the error event', async () => {
    rig.backend.faults.set({ path: '/api/v1/speeches/rag-stream', status: 204 });
    await expect(invoke('ragChat:start-stream', starts()[2]!.payload)).resolves.toEqual({ success: true });
    // Read straight after the reply, without waiting: the error event has already been sent by the
    // time the start answers.
    expect(sent('ragChat')).toEqual([
      ['status', 'preparing'],
      ['error', 'Request failed with status 204'],
    ]);
  });

  it('a start removes every other listener of the manager, that of the upload tasks included', async () => {
    const queueHeard: string[] = [];
    const summary = getSummaryStreamManager();
    summary.on('message', () => queueHeard.push('message'));
    summary.on('done', () => queueHeard.push('done'));
    await invoke('summary:start-stream', starts()[3]!.payload);
    await finished('summary');
    expect(queueHeard).toEqual([]);
    // The one listener left is the forwarder that the start put on; the two added above are gone,
    // as the empty `queueHeard` shows.
    expect(summary.listenerCount('done')).toBe(1);
    expect(rig.logs).toContain('[Main] Forwarding summary:done to renderer');
  });

  it('a second start from the window takes over silently: only the new stream reaches the window', async () => {
    // The delay keeps the first stream open long enough for the second start to arrive in the
    // middle of it.
    rig.script({
      pieces: [sse('message', { content: 'old answer' }), sse('message', { content: ' continues' }), sse('done', { run_id: 'old' })],
      delayMs: 150,
    });
    await invoke('chat:start-stream', starts()[0]!.payload);
    await until(() => sent('chat').some(([k]) => k === 'message'));
    // What the old stream sent before the takeover was rightly forwarded, so it is dropped and the
    // checks below see what came afterwards.
    win.sent.length = 0;
    await invoke('chat:start-stream', { ...starts()[0]!.payload, question: 'Lunch?' });
    await finished('chat');
    // Outlasts the two pieces left in the old script, 2 × 150 = 300 ms, so a late event of the old
    // stream would have shown up by now.
    await new Promise((r) => setTimeout(r, 350));
    const events = sent('chat');
    expect(events.filter(([, text]) => String(text).includes('old') || text === STREAM_TAKEN_OVER)).toEqual([]);
    expect(events.at(-1)).toEqual(['done', expect.stringMatching(/^run_/)]);
    expect(getChatStreamManager().isActive).toBe(false);
  });

  it('the upload tasks taking over a summary the window started tells the window it ended, and they hear only their own', async () => {
    rig.script({ pieces: [sse('message', { content: 'window summary' }), sse('done', { run_id: 'w' })], delayMs: 300 });
    await invoke('summary:start-stream', starts()[3]!.payload);
    await until(() => sent('summary').some(([k]) => k === 'message'));

    const queueHeard: string[] = [];
    // The script served the window's stream; this second request gets the backend's regular
    // answer, hence the `## Overview` expected below.
    const end = await getSummaryStreamManager().generate(
      { idToken: rig.idToken, baseUrl: rig.url, speechId: rig.speechId, context: 'Meeting Transcript:\n\n[00:00:03] Ship it on Monday.' },
      { message: (m) => queueHeard.push(m) },
    );
    expect(end).toMatchObject({ kind: 'done', content: expect.stringContaining('## Overview') });
    // Each message carries the answer so far and not just the new piece, so the last one equals
    // the final content.
    expect(queueHeard.at(-1)).toBe((end as { content: string }).content);
    // The window's stream will send no `done` any more, so an error event has to tell it that the
    // answer has ended.
    expect(sent('summary').slice(-1)).toEqual([['error', STREAM_TAKEN_OVER]]);
    expect(sent('summary').filter(([k]) => k === 'done')).toEqual([]);
  });

  it("a start from the window ends the queue's wait as taken over", async () => {
    rig.script({ pieces: [sse('message', { content: 'queue summary' }), sse('done', { run_id: 'q' })], delayMs: 300 });
    let queueHeard = false;
    const wait = getSummaryStreamManager().generate(
      { idToken: rig.idToken, baseUrl: rig.url, speechId: rig.speechId, context: '' },
      { message: () => (queueHeard = true) },
    );
    await until(() => queueHeard);
    await invoke('summary:start-stream', starts()[3]!.payload);
    // Being taken over resolves the wait and does not reject it; the result keeps the text
    // received up to then, so the caller must look at `kind` before using the content as complete.
    await expect(wait).resolves.toEqual({ kind: 'ended', reason: 'taken-over', content: 'queue summary' });
    await finished('summary');
    // The window must hear neither the queue's text nor the takeover notice, which is meant for
    // the side that lost the stream.
    expect(sent('summary').some(([, v]) => v === 'queue summary' || v === STREAM_TAKEN_OVER)).toBe(false);
  });

  it('stop requests stop the stream and keep the forwarders', async () => {
    // The backend leaves the request hanging, so the stop meets a stream that has got no further
    // than `preparing`.
    rig.backend.faults.set({ path: '/api/v1/in-meeting-chat/stream', hang: true });
    await invoke('chat:start-stream', starts()[0]!.payload);
    await expect(invoke('chat:stop-stream')).resolves.toEqual({ success: true });
    const manager = getChatStreamManager();
    expect(manager.isActive).toBe(false);
    // The forwarder stays on after a stop, and the stop itself sends neither `done` nor an error:
    // the window is left with the one status event.
    expect(manager.listenerCount('message')).toBe(1);
    expect(sent('chat')).toEqual([['status', 'preparing']]);
  });

  it('the managers are single instances until their cleanup', () => {
    const [chat, rag, summary] = [getChatStreamManager(), getRagChatStreamManager(), getSummaryStreamManager()];
    expect([getChatStreamManager(), getRagChatStreamManager(), getSummaryStreamManager()]).toEqual([chat, rag, summary]);
    summary.on('done', () => undefined);
    // Cleanup both strips the listeners and forgets the instance, so whoever kept the old manager
    // must fetch the new one to hear further streams.
    cleanupSummaryStreamManager();
    expect(summary.listenerCount('done')).toBe(0);
    expect(getSummaryStreamManager()).not.toBe(summary);
  });
});
