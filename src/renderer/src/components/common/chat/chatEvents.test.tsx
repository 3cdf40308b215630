// @vitest-environment jsdom
// The two chats' message models against answer events in the orders the main
// process can send them, with a fake bridge.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeChatBridge, type AnswerEvent, type FakeChatBridge } from './chatBridge.testkit';
import { useInMeetingChat } from '../../pages/recording/useInMeetingChat';
import { useRagChat } from './useRagChat';

let bridge: FakeChatBridge;
// The hooks subscribe when they mount, so the fake has to be on window before a test renders one.
beforeEach(() => {
  bridge = fakeChatBridge();
  bridge.install();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

/**
 * One thing that happens to a chat, with its argument. Order counts: a fail-next step queues a
 * reply that the next start takes, so it has to stand before the ask it is meant for.
 */
type Step = ['ask', string] | ['fail-next', string?] | [AnswerEvent, unknown?];
/**
 * An async act lets waiting promise callbacks run and applies their state changes. useRagChat
 * calls startRagChat inside a then, so right after submit no start is recorded yet.
 */
const flush = () => act(async () => {});

describe('the chat over meetings takes only its own answer', () => {
  // Each row is a name, the steps and the end state. After an ask one stream is unannounced, so
  // 'old tail' and its done are refused; "preparing" brings the count to 0, and 'searching' then
  // sets the status. The answer's bubble is listed from the ask on, hence the '' after a question.
  const cases: [string, Step[], { texts: string[]; loading: boolean; status?: string; runId?: string | null; logged?: string }][] = [
    [
      'events with no answer under way',
      [
        ['status', 'preparing'],
        ['message', 'stray'],
        ['done', 'r0'],
        ['error', 'x'],
      ],
      { texts: [], loading: false, status: '' },
    ],
    [
      'events before this send\'s "preparing" belong to an earlier stream',
      [
        ['ask', 'Topics?'],
        ['message', 'old tail'],
        ['done', 'old'],
        ['status', 'preparing'],
        ['status', 'searching'],
      ],
      { texts: ['Topics?', ''], loading: true, status: 'Searching your meetings...' },
    ],
    [
      'the answer grows and ends with its run id',
      [
        ['ask', 'Topics?'],
        ['status', 'preparing'],
        ['message', 'Budget'],
        ['message', 'Budget and hiring'],
        ['done', 'r1'],
      ],
      { texts: ['Topics?', 'Budget and hiring'], loading: false, status: '', runId: 'r1' },
    ],
    [
      'a message after done',
      [
        ['ask', 'Topics?'],
        ['status', 'preparing'],
        ['message', 'Budget'],
        ['done', undefined],
        ['message', 'Budget and more'],
      ],
      { texts: ['Topics?', 'Budget'], loading: false, runId: null },
    ],
    [
      'an error event',
      [
        ['ask', 'Topics?'],
        ['status', 'preparing'],
        ['error', 'Session expired. Please login again.'],
      ],
      { texts: ['Topics?', 'Error: Session expired. Please login again.'], loading: false },
    ],
    [
      'a failed start reply, then the events of another stream',
      [
        ['fail-next', 'Not authenticated'],
        ['ask', 'Topics?'],
        ['status', 'preparing'],
        ['message', 'not mine'],
      ],
      { texts: ['Topics?', 'Error: Not authenticated'], loading: false, status: '' },
    ],
    [
      'a failed start reply without a reason',
      [['fail-next'], ['ask', 'Topics?']],
      { texts: ['Topics?', 'Error: Failed to start chat'], loading: false, logged: '[RagChat] Failed to submit:' },
    ],
    ...(['', undefined, null] as const).map((text): (typeof cases)[number] => [
      `an error event with ${JSON.stringify(text) ?? 'nothing'} for its text`,
      [
        ['ask', 'Topics?'],
        ['status', 'preparing'],
        ['error', text],
      ],
      { texts: ['Topics?', 'Error: Failed to get response'], loading: false, logged: '[RagChat] Error:' },
    ]),
  ];

  it.each(cases)('%s', async (_name, steps, want) => {
    const { result } = renderHook(() => useRagChat());
    for (const [kind, arg] of steps) {
      if (kind === 'ask') act(() => void result.current.submit(String(arg)));
      else if (kind === 'fail-next') bridge.failNextStart('ragChat', arg as string | undefined);
      else act(() => bridge.emit('ragChat', kind, arg));
      // Settles each step before the next one. In the failed-start case the reply thereby ends the
      // answer and closes the gate before 'preparing' and 'not mine' arrive, so both find a chat
      // that waits for nothing.
      await flush();
    }
    const { messages, isLoading, status } = result.current;
    expect(messages.map((m) => m.text)).toEqual(want.texts);
    expect(isLoading).toBe(want.loading);
    // The optional expectations are compared with undefined because '' for the status and null for
    // the run id are real end values: a done without a string id has to leave null.
    if (want.status !== undefined) expect(status).toBe(want.status);
    if (want.runId !== undefined) expect(messages.at(-1)?.runId).toBe(want.runId);
    // An ended answer must not stay marked as streaming, since storedValue leaves out messages
    // with that mark.
    if (!want.loading && messages.length > 0) expect(messages.at(-1)?.isStreaming).toBe(false);
    if (want.logged) expect(vi.mocked(console.error).mock.calls.some(([line]) => String(line).startsWith(`${want.logged} `))).toBe(true);
  });

  it('refuses a blank question and a second one while an answer runs', async () => {
    const { result } = renderHook(() => useRagChat());
    expect(result.current.submit('   ')).toBe(false);
    act(() => void result.current.submit('First'));
    // Starts as true so that the false below can only come from the call. The second question is
    // refused by the loading ref, which submit sets at once, before any start reply.
    let again = true;
    act(() => void (again = result.current.submit('Second')));
    await flush();
    expect(again).toBe(false);
    // Counted after the flush, because the start is called a microtask after submit returns.
    expect(bridge.starts('ragChat')).toHaveLength(1);
    expect(result.current.messages.map((m) => m.text)).toEqual(['First', '']);
  });

  it('sends the meeting detail its speech id and its own search text', async () => {
    const { result } = renderHook(() => useRagChat({ speechId: 's-1', searchingText: 'Searching transcripts...' }));
    act(() => void result.current.submit('Who spoke?'));
    await flush();
    act(() => bridge.emit('ragChat', 'status', 'preparing'));
    act(() => bridge.emit('ragChat', 'status', 'vector_searching'));
    expect(result.current.status).toBe('Searching transcripts...');
    // The history is taken from the list as it was before the question was added, so a first
    // question sends an empty one.
    expect(bridge.starts('ragChat')[0]).toMatchObject({ question: 'Who spoke?', chatHistory: [], speechId: 's-1' });
  });

  it('removes only its own subscriptions when it goes', () => {
    const other = renderHook(() => useRagChat());
    const mine = renderHook(() => useRagChat());
    // Two hooks with four answer events each give 8. The fake wraps each callback in a listener of
    // its own, so a remover takes away just the one it was made for, and 4 must remain.
    expect(bridge.subscribers('ragChat')).toBe(8);
    mine.unmount();
    expect(bridge.subscribers('ragChat')).toBe(4);
    other.unmount();
  });
});

describe('the in-meeting chat takes only its own answer', () => {
  // Failed answers in the rows below start with this text. The reason follows it, or 'Please try
  // again.' when the reason is undefined, null, empty or absent from the start reply.
  const SORRY = "Sorry, I couldn't process your request. ";
  // Unlike the chat over meetings, this one takes a second question while an answer is under way.
  // With two sends and one "preparing", one send is still unannounced, so the first stream's
  // message and done must leave both bubbles empty. When q2 interrupts 'Half an', the longer 'Half
  // an answer' must reach neither bubble.
  const cases: [string, Step[], { texts: string[]; analyzing: boolean; status?: string }][] = [
    [
      'events with no answer under way',
      [['status', 'preparing'], ['message', 'stray'], ['done'], ['error', 'x']],
      { texts: [], analyzing: false, status: '' },
    ],
    [
      'events before this send\'s "preparing"',
      [['ask', 'What was decided?'], ['message', 'old tail'], ['done'], ['status', 'preparing'], ['status', 'generating_content']],
      { texts: ['What was decided?', ''], analyzing: true, status: 'Generating...' },
    ],
    [
      'two sends before either "preparing": the events of the first stream change nothing',
      [['ask', 'q1'], ['ask', 'q2'], ['status', 'preparing'], ['message', 'first stream'], ['done']],
      { texts: ['q1', '', 'q2', ''], analyzing: true },
    ],
    [
      'a send while an answer streams: the earlier bubble keeps its text',
      [
        ['ask', 'q1'],
        ['status', 'preparing'],
        ['message', 'Half an'],
        ['ask', 'q2'],
        ['message', 'Half an answer'],
        ['status', 'preparing'],
        ['message', 'We agreed'],
      ],
      { texts: ['q1', 'Half an', 'q2', 'We agreed'], analyzing: true },
    ],
    [
      'a message after done',
      [['ask', 'q'], ['status', 'preparing'], ['message', 'We agreed'], ['done'], ['message', 'We agreed and more']],
      { texts: ['q', 'We agreed'], analyzing: false },
    ],
    [
      'an error event',
      [
        ['ask', 'q'],
        ['status', 'preparing'],
        ['error', 'Session expired. Please login again.'],
      ],
      { texts: ['q', `${SORRY}Session expired. Please login again.`], analyzing: false },
    ],
    [
      'a failed start reply',
      [
        ['fail-next', 'Not authenticated'],
        ['ask', 'q'],
        ['message', 'not mine'],
      ],
      { texts: ['q', `${SORRY}Not authenticated`], analyzing: false },
    ],
    [
      'a failed start reply without a reason',
      [['fail-next'], ['ask', 'q']],
      { texts: ['q', `${SORRY}Please try again.`], analyzing: false },
    ],
    ...[undefined, null, ''].map((text): (typeof cases)[number] => [
      `an error event with ${JSON.stringify(text) ?? 'no'} text`,
      [
        ['ask', 'q'],
        ['status', 'preparing'],
        ['error', text],
      ],
      { texts: ['q', `${SORRY}Please try again.`], analyzing: false },
    ]),
  ];

  it.each(cases)('%s', async (_name, steps, want) => {
    const { result } = renderHook(() => useInMeetingChat({ paragraphs: [], note: '' }));
    for (const [kind, arg] of steps) {
      if (kind === 'ask') act(() => void result.current.ask(String(arg)));
      else if (kind === 'fail-next') bridge.failNextStart('chat', arg as string | undefined);
      else act(() => bridge.emit('chat', kind, arg));
      await flush();
    }
    expect(result.current.chatMessages.map((m) => m.text)).toEqual(want.texts);
    expect(result.current.isAnalyzing).toBe(want.analyzing);
    if (want.status !== undefined) expect(result.current.chatStatus).toBe(want.status);
  });

  it('sends the earlier turns: a completed one with its answer, a failed one with its question only', async () => {
    const { result } = renderHook(() => useInMeetingChat({ paragraphs: [], note: '' }));
    // Plays one turn: the question, time for its start to be called and answered, then the events.
    // Without events, as for q3, the answer stays open; that is enough, since the history goes out
    // with the start.
    const turn = async (q: string, ...events: Step[]) => {
      act(() => void result.current.ask(q));
      await flush();
      for (const [kind, arg] of events) act(() => bridge.emit('chat', kind as AnswerEvent, arg));
    };
    await turn('q1', ['status', 'preparing'], ['message', 'a1'], ['done']);
    await turn('q2', ['status', 'preparing'], ['error', 'down']);
    await turn('q3');
    // The first start sends null, not an empty list. Each later one holds the turns before it and
    // not its own question; q2 failed, so its error text is not passed on as an AI entry.
    expect(bridge.starts('chat').map((s) => s.chatHistory)).toEqual([
      null,
      [
        { role: 'human', content: 'q1' },
        { role: 'AI', content: 'a1' },
      ],
      [
        { role: 'human', content: 'q1' },
        { role: 'AI', content: 'a1' },
        { role: 'human', content: 'q2' },
      ],
    ]);
  });
});
