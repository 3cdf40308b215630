// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installResizeObserver } from '../../../frame.testkit';
import type { RagChatMessage } from '../../../types/chat';
import { ragHistory, ragStatusText } from '../../common/chat/chatModel';
import { fakeDetailBridge, SAVED_MEETING, settle, showDetail, type FakeDetailBridge } from './meetingDetail.testkit';
import { MEETING_CHAT_CHIPS } from './MeetingChat';
import { getChatSpeechId } from './useMeetingDetail';

/**
 * Checks the meeting chat at two levels: the plain helper functions by tables of input and result,
 * then the chat inside the rendered detail view. In the view tests a question leaves through
 * ragChat:start-stream, and the test plays the main process by emitting status, message, done or
 * error events on the fake bridge. Results are read from the bubbles, the status line and the
 * recorded requests. The bridge is shared by the helpers below and rebuilt before each test.
 */
let bridge: FakeDetailBridge;
beforeEach(() => {
  installResizeObserver();
  bridge = fakeDetailBridge();
  bridge.install();
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Views are unmounted before window.api goes, since closing one during an answer sends a stop
  // request over it.
  cleanup();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

const field = () => screen.getByPlaceholderText('Ask AI about this meeting...') as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
/**
 * A query rather than a get, so a closed window gives null instead of throwing.
 */
const chatWindow = () => screen.queryByRole('dialog', { name: 'AI Chat' });
/**
 * Each row becomes "role: text" in document order, so one comparison covers who spoke, what is
 * shown and the sequence. This is rendered text, so markdown marks are gone once the renderer has
 * run.
 */
const bubbles = () =>
  [...document.querySelectorAll('.meeting-chat .chat-row')].map((row) => `${row.getAttribute('data-role')}: ${row.textContent}`);
const questions = () => bridge.sent('ragChat:start-stream');
/**
 * Bridge events change React state from outside, so act applies the update before the next check.
 */
const emit = (channel: string, payload?: unknown) => act(() => bridge.emit(channel, payload));

/**
 * Only asks: without a later event the answer stays under way. Passing shiftKey or blank text runs
 * the same path for presses that must send nothing.
 */
async function ask(text: string, key: Partial<KeyboardEvent> = {}) {
  fireEvent.focus(field());
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter', ...key });
  await settle();
}

/** One whole answer as the main process streams it. */
async function answer(text: string) {
  // Needs a question asked beforehand, as events outside a running answer are ignored.
  emit('ragChat:status', 'preparing');
  emit('ragChat:message', text);
  emit('ragChat:done', 'run-1');
  await settle();
}

describe('chat tables', () => {
  // Different codes may share one text, and a code without a text, such as "reranking", is shown
  // as it is.
  it.each([
    ['preparing', 'Thinking...'],
    ['query_analysis', 'Analyzing query...'],
    ['analyzing_query', 'Analyzing query...'],
    ['searching', 'Searching transcripts...'],
    ['vector_searching', 'Searching transcripts...'],
    ['generating', 'Generating response...'],
    ['generating_content', 'Generating response...'],
    ['reranking', 'reranking'],
  ])('status %s reads %s', (code, text) => {
    expect(ragStatusText(code, 'Searching transcripts...')).toBe(text);
  });

  // Even places are questions and odd ones answers, numbered by place: four turns give q0, a1, q2,
  // a3.
  const turns = (n: number): RagChatMessage[] =>
    Array.from({ length: n }, (_, i) => (i % 2 === 0 ? { role: 'user', text: `q${i}` } : { role: 'ai', text: `a${i}` }));

  // History is capped at 20 turns, which is ten questions with their answers. Before the 12th
  // question there are 22 turns, so q0 and a1 drop out and q2 comes first. Dropping a whole pair
  // keeps a question at the front.
  it.each([
    ['the first question', 0, 0, undefined],
    ['the 11th question', 20, 20, 'q0'],
    ['the 12th question', 22, 20, 'q2'],
  ])('history of %s', (_name, before, length, first) => {
    const history = ragHistory(turns(before));
    expect(history).toHaveLength(length);
    expect(history[0]?.content).toBe(first);
    // The chat's own roles, user and ai, are renamed to human and AI for the request; an empty
    // history gives an empty set.
    expect(new Set(history.map((h) => h.role))).toEqual(new Set(length ? ['human', 'AI'] : []));
  });

  // Error texts are not filtered out, so a failed answer goes along with the next question like
  // any other turn.
  it('keeps an earlier error text as an AI turn', () => {
    expect(
      ragHistory([
        { role: 'user', text: 'q' },
        { role: 'ai', text: 'Error: Not authenticated' },
      ]),
    ).toEqual([
      { role: 'human', content: 'q' },
      { role: 'AI', content: 'Error: Not authenticated' },
    ]);
  });

  // A listed meeting uses its own id as text, 42 becoming "42", even when a record id is present.
  // Just after recording, the record id wins. The placeholder "new-rec" must never come out as an
  // id; without a record the result is null.
  it.each([
    ['a listed meeting', false, { ...SAVED_MEETING, id: 42 }, 'rec-9', '42'],
    ['just recorded', true, { ...SAVED_MEETING, id: 'new-rec' }, 'rec-9', 'rec-9'],
    ['"new-rec"', false, { ...SAVED_MEETING, id: 'new-rec' }, null, null],
    ['just recorded without a record', true, { ...SAVED_MEETING, id: 'new-rec' }, null, null],
    ['no meeting', false, null, null, null],
  ] as const)('chat speech id of %s', (_name, post, meeting, rec, id) => {
    expect(getChatSpeechId(post, meeting, rec)).toBe(id);
  });
});

describe('per-meeting chat', () => {
  it('opens on focus, sends on Enter with the meeting id and the earlier turns, never on Shift+Enter or blanks', async () => {
    await showDetail();
    fireEvent.focus(field());
    expect(within(chatWindow()!).getByText('Ask anything about this meeting')).toBeTruthy();
    expect(sendButton().disabled).toBe(true);

    await ask('   ');
    await ask('Who spoke?', { shiftKey: true });
    expect(questions()).toHaveLength(0);

    await ask('  Who spoke?  ');
    // The text is trimmed, and the history holds earlier turns only, so the first question goes
    // out with an empty one.
    expect(questions()).toEqual([expect.objectContaining({ question: 'Who spoke?', chatHistory: [], speechId: 'm-1' })]);
    expect(field().value).toBe('');
    expect(field().disabled).toBe(true);
    // Shown before any status event has arrived, so the wait for the first one is not blank.
    expect(screen.getByTestId('meeting-chat-status').textContent).toBe('Preparing...');
    expect(bubbles()).toEqual(['user: Who spoke?', 'ai: ...']);

    emit('ragChat:status', 'preparing');
    expect(screen.getByTestId('meeting-chat-status').textContent).toBe('Thinking...');
    emit('ragChat:status', 'vector_searching');
    expect(screen.getByTestId('meeting-chat-status').textContent).toBe('Searching transcripts...');
    emit('ragChat:message', 'Ann and **Bo**');
    emit('ragChat:done');
    await settle();
    // The markdown renderer loads with the first message drawn; its text shows meanwhile.
    await waitFor(() => expect(bubbles()).toEqual(['user: Who spoke?', 'ai: Ann and Bo']));
    expect(screen.queryByTestId('meeting-chat-status')).toBeNull();
    expect(field().disabled).toBe(false);

    await ask('And then?');
    // The history carries the raw answer with its asterisks, although the bubble shows it
    // formatted.
    expect(questions()[1]).toMatchObject({
      question: 'And then?',
      chatHistory: [
        { role: 'human', content: 'Who spoke?' },
        { role: 'AI', content: 'Ann and **Bo**' },
      ],
    });
  });

  it('leaves the meeting id out when the recording has no record', async () => {
    await showDetail({ props: { meeting: { ...SAVED_MEETING, id: 'new-rec' }, isPostRecording: true, speechId: null } });
    await ask('Anything?');
    // The key itself must be missing; sending it as null would fail here.
    expect(questions()[0]).not.toHaveProperty('speechId');
  });

  it('a chip sends its question and drops typed text; nothing is sent while an answer is under way', async () => {
    await showDetail();
    fireEvent.focus(field());
    fireEvent.change(field(), { target: { value: 'half typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Action items' }));
    await settle();
    // What goes out is the chip's question field, not the words half typed, which are cleared too.
    expect(questions().map((q) => q.question)).toEqual([MEETING_CHAT_CHIPS[1].question]);
    expect(field().value).toBe('');

    // No event has been emitted, so the first answer is still under way and this chip must be
    // ignored.
    fireEvent.click(screen.getByRole('button', { name: 'Summarize' }));
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(questions()).toHaveLength(1);
    expect(sendButton().disabled).toBe(true);
  });

  // A refusal shows the reply's own error text, or a default if it has none. A thrown error with
  // an empty message falls back to a different default. Each must free the field again, as no done
  // event will follow.
  it.each([
    ['a refused start with its text', { success: false, error: 'Not authenticated' }, 'Error: Not authenticated'],
    ['a refused start without text', { success: false }, 'Error: Failed to start chat'],
    ['a thrown start', () => Promise.reject(new Error('')), 'Error: Failed to get response'],
  ])('%s ends the answer', async (_name, reply, text) => {
    bridge.reply('ragChat:start-stream', reply);
    await showDetail();
    await ask('Why?');
    expect(bubbles()).toEqual(['user: Why?', `ai: ${text}`]);
    expect(field().disabled).toBe(false);
    expect(screen.queryByTestId('meeting-chat-status')).toBeNull();
  });

  it('an error after part of the answer replaces it; a late event after the end changes nothing', async () => {
    await showDetail();
    await ask('Why?');
    emit('ragChat:status', 'preparing');
    emit('ragChat:message', 'Because');
    emit('ragChat:error', 'The answer ended without any text');
    await settle();
    // The error takes the place of "Because"; the partial text is not kept beside it.
    expect(bubbles()).toEqual(['user: Why?', 'ai: Error: The answer ended without any text']);
    expect(field().disabled).toBe(false);

    // The answer is over, so none of these may alter the bubbles or bring the status line back.
    emit('ragChat:message', 'stray text');
    emit('ragChat:status', 'generating');
    emit('ragChat:done', 'run-x');
    await settle();
    expect(bubbles()).toEqual(['user: Why?', 'ai: Error: The answer ended without any text']);
    expect(screen.queryByTestId('meeting-chat-status')).toBeNull();
  });

  it('keeps the conversation over closing the window and switching tabs', async () => {
    await showDetail();
    await ask('Why?');
    fireEvent.click(screen.getByRole('button', { name: 'Close chat' }));
    // The answer arrives while the window is closed, so the conversation has to live outside the
    // window for the later check to hold.
    await answer('Budget');
    fireEvent.click(screen.getByRole('button', { name: 'Notes' }));
    fireEvent.click(screen.getByRole('button', { name: 'Summary' }));
    fireEvent.focus(field());
    expect(bubbles()).toEqual(['user: Why?', 'ai: Budget']);
  });

  it('stops the answer under way once when the view closes, and nothing when idle', async () => {
    const first = await showDetail();
    first.unmount();
    await settle();
    // An idle view has nothing to stop, so closing it must send no request.
    expect(bridge.sent('ragChat:stop-stream')).toHaveLength(0);

    const second = await showDetail();
    await ask('Why?');
    second.unmount();
    await settle();
    // The count covers both views, so exactly one stop comes from the second. The check after it
    // shows that its message listener is gone as well.
    expect(bridge.sent('ragChat:stop-stream')).toHaveLength(1);
    expect(bridge.subscribers('ragChat:message')).toBe(0);
  });

  it('copies the raw answer and shows the mark for 2000 ms; a refused write is ignored', async () => {
    // The first copy succeeds and the second is refused, which covers both outcomes in one test.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await showDetail();
    await ask('Why?');
    await answer('**Budget**');
    // Switched on only after the answer is complete, but before the click, so that the mark's 2000
    // ms timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Copy response' }));
      // An empty async act lets the clipboard promise settle and React draw the result.
      await act(async () => {});
      expect(writeText).toHaveBeenCalledWith('**Budget**');
      expect(document.querySelector('.meeting-chat .chat-bubble__copy .lucide-check')).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(2000));
      expect(document.querySelector('.meeting-chat .chat-bubble__copy .lucide-check')).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Copy response' }));
      await act(async () => {});
      expect(document.querySelector('.meeting-chat .chat-bubble__copy .lucide-check')).toBeNull();
    } finally {
      // Runs even when a check above fails, so the fake clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });

  const transcriptOpen = () => screen.queryByRole('button', { name: /Transcript/, expanded: true }) !== null;
  // Targets are functions because the elements exist only once the view is rendered. The chat's
  // own parts and the transcript toggle keep both panels open, while a press on the header closes
  // both.
  it.each([
    ['the chat field', () => field(), true, true],
    ['the send button', () => sendButton(), true, true],
    ['inside the chat window', () => screen.getByText('Ask anything about this meeting'), true, true],
    ['the transcript toggle', () => screen.getByRole('button', { name: /Transcript/ }), true, true],
    ['the view header', () => screen.getByTestId('detail-title'), false, false],
  ])('a press on %s: chat and transcript kept or closed as the rule says', async (_name, target, chatStays, transcriptStays) => {
    await showDetail();
    fireEvent.click(screen.getByRole('button', { name: /Transcript/, expanded: false }));
    fireEvent.focus(field());
    expect(chatWindow()).not.toBeNull();
    expect(transcriptOpen()).toBe(true);
    // Only mousedown is sent, without a click, so the toggle's own click action does not run and
    // the row tests the outside-press rule alone.
    fireEvent.mouseDown(target());
    expect(chatWindow() !== null).toBe(chatStays);
    expect(transcriptOpen()).toBe(transcriptStays);
  });
});
