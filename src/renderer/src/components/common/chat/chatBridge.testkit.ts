// Test support for the chats: a page-side bridge with the `chat` and `ragChat`
// areas, whose start replies a test holds or sets and whose answer events it
// sends as the main process would.
import { vi } from 'vitest';
import type { ChatLogItem, IpcResult } from '../../../../../shared/types';
import { deferred } from '../../../frame.testkit';

type Listener = (event: unknown, payload: unknown) => void;
export type StreamArea = 'chat' | 'ragChat';
export type AnswerEvent = 'message' | 'status' | 'done' | 'error';

const EVENT_METHOD: Record<AnswerEvent, string> = { message: 'onMessage', status: 'onStatus', done: 'onDone', error: 'onError' };

export function fakeChatBridge() {
  const listeners = new Map<string, Set<Listener>>();
  const subscribe = (name: string) =>
    vi.fn((cb: Listener) => {
      const set = listeners.get(name) ?? new Set<Listener>();
      listeners.set(name, set);
      const own: Listener = (e, p) => cb(e, p);
      set.add(own);
      return () => set.delete(own);
    });
  const events = (area: StreamArea) =>
    Object.fromEntries(Object.entries(EVENT_METHOD).map(([event, method]) => [method, subscribe(`${area}:${event}`)]));
  // Each start answers the next queued reply, or success at once.
  const replies: Record<StreamArea, Promise<IpcResult>[]> = { chat: [], ragChat: [] };
  const start = (area: StreamArea) => vi.fn(async (_config: unknown): Promise<IpcResult> => replies[area].shift() ?? { success: true });
  const api = {
    chat: { ...events('chat'), startStream: start('chat'), stopStream: vi.fn(async () => ({ success: true })) },
    ragChat: {
      ...events('ragChat'),
      startStream: start('ragChat'),
      stopStream: vi.fn(async () => ({ success: true })),
      getChatLogs: vi.fn(async (): Promise<IpcResult<{ items: ChatLogItem[] }>> => ({ success: true, items: [] })),
      deleteAllChatLogs: vi.fn(async (): Promise<IpcResult<{ message?: string }>> => ({ success: true, message: 'Deleted' })),
    },
  };
  return {
    api,
    emit(area: StreamArea, event: AnswerEvent, payload?: unknown) {
      for (const cb of [...(listeners.get(`${area}:${event}`) ?? [])]) cb({}, payload);
    },
    subscribers: (area: StreamArea) =>
      (Object.keys(EVENT_METHOD) as AnswerEvent[]).reduce((n, e) => n + (listeners.get(`${area}:${e}`)?.size ?? 0), 0),
    /** The next start of `area` answers when the test resolves it. */
    holdStart(area: StreamArea) {
      const d = deferred<IpcResult>();
      replies[area].push(d.promise);
      return d;
    },
    failNextStart(area: StreamArea, error?: string) {
      replies[area].push(Promise.resolve({ success: false, ...(error ? { error } : {}) } as IpcResult));
    },
    /** The configs the starts of `area` were called with. */
    starts: (area: StreamArea) => api[area].startStream.mock.calls.map((c) => c[0] as Record<string, unknown>),
    install(extra: Record<string, unknown> = {}) {
      (window as { api?: unknown }).api = { ...extra, ...api };
    },
  };
}

export type FakeChatBridge = ReturnType<typeof fakeChatBridge>;
