/*
 * Drives the chat log channels from the page's side: requests go through a fake shell to the real
 * handlers, which call the rig's backend. Answers are checked as the result of invoke, while
 * stream events are read from the fake window's sent list. The rig, shell and window are created
 * once and shared, so tests clear or reset what they depend on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../shell/fake.js';
import { startStreamRig, until, type StreamRig } from '../answer-stream/rig.testkit.js';
import { setMainWindow } from '../windows.js';
import { cleanupRagChatStreamManager } from '../ragChat.js';
import { registerRagChatHandlers } from './ragChat.js';
import { BridgeRegistry } from './registry.js';

let rig: StreamRig;
let shell: FakeShell;
let win: FakeWindow;

beforeAll(async () => {
  rig = await startStreamRig();
  shell = new FakeShell({ userDataPath: '/nonexistent' });
  registerRagChatHandlers(new BridgeRegistry(shell), { shell });
  win = shell.createWindow({ kind: 'main', width: 1280, height: 800 }) as FakeWindow;
  // Stream events are looked for in this window's sent list, so it has to be the main window
  // before a chat starts.
  setMainWindow(win);
});
afterAll(async () => {
  // The stream manager and the main window outlive this suite's variables, so both are released
  // before the backend closes.
  cleanupRagChatStreamManager();
  setMainWindow(null);
  await rig.close();
});
// Needed before each test because the last one signs out.
beforeEach(() => rig.signIn());

const invoke = (channel: string, ...args: unknown[]) => shell.invoke(win.id, channel, ...args);
const LOGS = '/api/v1/chatlogs';

describe('chat logs', () => {
  it("an answered chat over meetings is logged, newest first, a meeting's own chat is not, and deleting clears them", async () => {
    const asked: [string, string | null][] = [
      ['Who sends the budget?', null],
      ['What did this meeting decide?', rig.speechId],
      ['When is the launch?', null],
    ];
    for (const [question, speechId] of asked) {
      // Without this, the done event of the previous question would satisfy the wait below at
      // once.
      win.sent.length = 0;
      await invoke('ragChat:start-stream', { baseUrl: rig.url, question, chatHistory: null, speechId });
      await until(() => win.sent.some((e) => e.channel === 'ragChat:done'));
      // The done event can be seen before the journal lists the request. Waiting for the entry and
      // then clearing keeps a late one from counting for the next question.
      await until(() => rig.backend.journal.list().filter((e) => e.path.endsWith('/rag-stream')).length > 0);
      rig.backend.journal.clear();
    }
    const reply = (await invoke('ragChat:get-chat-logs', { baseUrl: rig.url })) as { success: boolean; items: Record<string, unknown>[] };
    expect(reply.success).toBe(true);
    // Three questions were asked; the middle one carried a speech id and is absent, and the other
    // two come back in reverse order.
    expect(reply.items.map((i) => i.requestMessage)).toEqual(['When is the launch?', 'Who sends the budget?']);
    // The sent list was emptied at the start of each round, so it holds only the last question's
    // events. Its final message must equal the response logged in the newest item.
    const lastMessage = win.sent.filter((e) => e.channel === 'ragChat:message').at(-1)?.args[0];
    expect(reply.items[0]).toMatchObject({
      responseMessage: lastMessage,
      runId: win.sent.find((e) => e.channel === 'ragChat:done')?.args[0],
    });

    // Two, not three, since the chat about a single meeting was never logged.
    await expect(invoke('ragChat:delete-all-chat-logs', { baseUrl: rig.url })).resolves.toEqual({
      success: true,
      message: 'Deleted 2 chat logs',
    });
    await expect(invoke('ragChat:get-chat-logs', { baseUrl: rig.url })).resolves.toEqual({ success: true, items: [] });
  });

  // A 200 status alone is not success: the expected body must be there too. For error statuses the
  // backend's message is shown if there is one, but 401 has a fixed text that wins even over the
  // message "x".
  it.each([
    ['get', 'status 200 without items', { status: 200, body: { total: 0 } }, 'Failed to fetch chat logs'],
    ['get', 'status 401', { status: 401, body: { message: 'x' } }, 'Session expired. Please login again.'],
    ['get', 'status 500 with a message', { status: 500, body: { message: 'Index down' } }, 'Index down'],
    ['get', 'status 500 without a message', { status: 500 }, 'Request failed with status 500'],
    ['delete', 'status 200 without a body', { status: 200 }, 'Failed to delete chat logs'],
    ['delete', 'status 403 with a message', { status: 403, body: { message: 'Forbidden' } }, 'Forbidden'],
  ])('%s with %s answers %j', async (op, _name, fault, error) => {
    rig.backend.faults.set({ path: LOGS, ...fault });
    const channel = op === 'get' ? 'ragChat:get-chat-logs' : 'ragChat:delete-all-chat-logs';
    await expect(invoke(channel, { baseUrl: rig.url })).resolves.toEqual({ success: false, error });
  });

  it('no answer at all gives the network text; no token gives "Not authenticated" without a request', async () => {
    // The text after the prefix depends on the network failure, so only the prefix is matched.
    rig.backend.faults.set({ path: LOGS, drop: true });
    await expect(invoke('ragChat:get-chat-logs', { baseUrl: rig.url })).resolves.toEqual({
      success: false,
      error: expect.stringMatching(/^Network error: /),
    });
    rig.signIn(false);
    await expect(invoke('ragChat:delete-all-chat-logs', { baseUrl: rig.url })).resolves.toEqual({
      success: false,
      error: 'Not authenticated',
    });
    expect(rig.backend.journal.list()).toEqual([]);
  });
});
