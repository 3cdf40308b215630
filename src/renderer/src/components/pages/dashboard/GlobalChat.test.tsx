// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatLogItem, IpcResult } from '../../../../../shared/types';
import { ADA, BOB, deferred, fakeContexts, toasts, withContexts, type Contexts } from '../../../frame.testkit';
import type { RagChatMessage } from '../../../types/chat';
import { fakeChatBridge, type FakeChatBridge } from '../../common/chat/chatBridge.testkit';
import { GlobalChat } from './GlobalChat';

// Counts the markdown renders of each text, so a test sees which bubbles drew again.
const markdownRenders = vi.hoisted(() => new Map<string, number>());
vi.mock('../../common/ChatMarkdown', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../common/ChatMarkdown')>()),
  ChatMarkdown: ({ content }: { content: string }) => {
    markdownRenders.set(content, (markdownRenders.get(content) ?? 0) + 1);
    return <div>{content}</div>;
  },
}));

let bridge: FakeChatBridge;
beforeEach(() => {
  bridge = fakeChatBridge();
  bridge.install();
  window.localStorage.clear();
  // jsdom lays nothing out and has no element scrolling.
  Element.prototype.scrollTo = () => {};
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

const key = (id: string) => `globalChatHistory_${id}`;
const store = (id: string, list: RagChatMessage[]) => window.localStorage.setItem(key(id), JSON.stringify(list));
const stored = (id: string) => JSON.parse(window.localStorage.getItem(key(id)) ?? 'null') as RagChatMessage[] | null;
const pair = (q: string, a: string): RagChatMessage[] => [
  { role: 'user', text: q },
  { role: 'ai', text: a, isStreaming: false, runId: null },
];
const texts = () => [...document.querySelectorAll('.global-chat .chat-bubble')].map((b) => b.textContent ?? '');
const field = () => screen.getByPlaceholderText<HTMLInputElement>('Ask AI about your meetings...');
const logs = (...exchanges: [string, string][]): IpcResult<{ items: ChatLogItem[] }> => ({
  success: true,
  items: exchanges.map(([q, a], i) => ({ requestMessage: q, responseMessage: a, runId: `r${i}` })).reverse(),
});

function show(c: Contexts = fakeContexts()) {
  const view = render(withContexts(c, <GlobalChat />));
  fireEvent.focus(field());
  return { c, view };
}
const ask = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
};

describe('the chat over all meetings', () => {
  it('shows the stored list at once and the server history 500 ms later', async () => {
    store(ADA.id, pair('Stored?', 'Stored answer'));
    bridge.api.ragChat.getChatLogs.mockResolvedValueOnce(logs(['Server?', 'Server answer']));
    show();
    expect(texts()).toEqual(['Stored?', 'Stored answer']);
    await waitFor(() => expect(texts()).toEqual(['Server?', 'Server answer']));
    // Stored after the list is drawn.
    await waitFor(() =>
      expect(stored(ADA.id)).toEqual(pair('Server?', 'Server answer').map((m) => (m.role === 'ai' ? { ...m, runId: 'r0' } : m))),
    );
  });

  it('asks for the server history 500 ms after it is shown, not before', async () => {
    vi.useFakeTimers();
    show();
    await act(async () => vi.advanceTimersByTime(499));
    expect(bridge.api.ragChat.getChatLogs).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(bridge.api.ragChat.getChatLogs).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty reply', { success: true, items: [] }],
    ['a failed reply', { success: false, error: 'down' }],
  ])('keeps the stored list on %s', async (_name, reply) => {
    store(ADA.id, pair('Stored?', 'Stored answer'));
    bridge.api.ragChat.getChatLogs.mockResolvedValueOnce(reply as IpcResult<{ items: ChatLogItem[] }>);
    show();
    await waitFor(() => expect(bridge.api.ragChat.getChatLogs).toHaveBeenCalled());
    await act(async () => {});
    expect(texts()).toEqual(['Stored?', 'Stored answer']);
  });

  it('keeps a question sent before the server history arrives', async () => {
    bridge.api.ragChat.getChatLogs.mockResolvedValueOnce(logs(['Server?', 'Server answer']));
    show();
    ask('Mine?');
    await waitFor(() => expect(bridge.api.ragChat.getChatLogs).toHaveBeenCalled());
    await act(async () => {});
    expect(texts()).toEqual(['Mine?', '...']);
  });

  it('sends the 20 messages before the question; a blank Enter and a chip during an answer send nothing', async () => {
    const thirty = Array.from({ length: 15 }, (_, i) => pair(`q${i}`, `a${i}`)).flat();
    store(ADA.id, thirty);
    show();
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(bridge.starts('ragChat')).toHaveLength(0);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(true);
    ask('Next?');
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Common topics' }));
    await act(async () => {});
    expect(bridge.starts('ragChat')).toHaveLength(1);
    const sent = bridge.starts('ragChat')[0]!;
    expect(sent).not.toHaveProperty('speechId');
    expect(sent.chatHistory).toEqual(thirty.slice(10).map((m) => ({ role: m.role === 'user' ? 'human' : 'AI', content: m.text })));
    expect(field().disabled).toBe(true);
    expect(texts().slice(-2)).toEqual(['Next?', '...']);
  });

  it('clears the server logs, the list and the key; a failed clear keeps all three and the confirmation', async () => {
    store(ADA.id, pair('Stored?', 'Stored answer'));
    const { c } = show();
    const openConfirm = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Chat options' }));
      fireEvent.click(screen.getByRole('menuitem', { name: 'Clear chat history' }));
    };
    openConfirm();
    bridge.api.ragChat.deleteAllChatLogs.mockResolvedValueOnce({ success: false, error: 'Request failed with status 500: boom' });
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => {});
    expect(toasts(c)).toEqual(['error: Failed to clear chat history: Request failed with status 500: boom']);
    expect(screen.getByRole('dialog', { name: 'Clear Chat History' })).toBeTruthy();
    expect(stored(ADA.id)).toHaveLength(2);

    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => {});
    expect(toasts(c)).toContain('success: Chat history cleared successfully');
    expect(screen.queryByRole('dialog', { name: 'Clear Chat History' })).toBeNull();
    expect(window.localStorage.getItem(key(ADA.id))).toBeNull();
    fireEvent.focus(field());
    expect(screen.getByText('Ask anything about your meetings')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Chat options' })).toBeNull();
  });

  it('draws only the streaming bubble again when a piece arrives', async () => {
    store(ADA.id, pair('Earlier?', 'Earlier answer'));
    show();
    ask('Next?');
    await act(async () => {});
    act(() => bridge.emit('ragChat', 'status', 'preparing'));
    const before = { question: markdownRenders.get('Earlier?'), answer: markdownRenders.get('Earlier answer') };
    for (const text of ['Part', 'Part two', 'Part two three']) act(() => bridge.emit('ragChat', 'message', text));
    expect(texts().at(-1)).toBe('Part two three');
    expect({ question: markdownRenders.get('Earlier?'), answer: markdownRenders.get('Earlier answer') }).toEqual(before);
  });

  it("keeps each user's chat under that user: A's late server history and answer change nothing for B", async () => {
    store(ADA.id, pair('Ada private?', 'Ada answer'));
    const adaLogs = deferred<IpcResult<{ items: ChatLogItem[] }>>();
    bridge.api.ragChat.getChatLogs.mockReturnValueOnce(adaLogs.promise);
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    const c = fakeContexts({ auth: { user: ADA } });
    const { view } = show(c);
    await waitFor(() => expect(bridge.api.ragChat.getChatLogs).toHaveBeenCalledTimes(1));
    ask('Ada secret?');
    await act(async () => {});

    view.rerender(withContexts({ ...c, auth: { ...c.auth, user: BOB } }, <GlobalChat />));
    expect(texts()).toEqual([]);
    adaLogs.resolve(logs(['Ada server?', 'Ada server answer']));
    act(() => {
      bridge.emit('ragChat', 'status', 'preparing');
      bridge.emit('ragChat', 'message', 'Ada late answer');
      bridge.emit('ragChat', 'done', 'r9');
    });
    await waitFor(() => expect(bridge.api.ragChat.getChatLogs).toHaveBeenCalledTimes(2));
    await act(async () => {});

    expect(texts()).toEqual([]);
    expect(field().disabled).toBe(false);
    const bobWrites = writes.mock.calls.filter(([k]) => k === key(BOB.id));
    expect(bobWrites).toEqual([]);
    expect(stored(ADA.id)?.map((m) => m.text)).toEqual(['Ada private?', 'Ada answer', 'Ada secret?']);
  });
});
