// Test support for the meeting detail view: a page-side bridge with the
// detail's areas, whose replies a test sets (or holds), whose events it sends
// and whose calls it reads in order; and the view rendered in StrictMode
// inside the main window's contexts.
import { act, render } from '@testing-library/react';
import { createElement, StrictMode, type ReactNode } from 'react';
import { vi } from 'vitest';
import { fakeContexts, withContexts, type Contexts } from '../../../frame.testkit';
import type { AuthContextType } from '../../../contexts/AuthContext';
import type { TutorialContextType } from '../../../contexts/TutorialContext';
import type { RecordingContextType } from '../../../types/recording';
import type { Meeting } from '../../../types/meeting';
import type { MeetingDetailViewProps } from '../../../types/frame';
import { MeetingDetailView } from './MeetingDetailView';

type Listener = (event: unknown, payload: unknown) => void;
type Reply = (payload: Record<string, unknown>) => unknown;

/** Channels the view and its panes ask, with the reply each gives unless a test sets another. */
const DEFAULT_REPLIES: Record<string, unknown> = {
  'speech:get-detail': { success: true, detail: { id: 'm-1', title: 'New Recording', formattedTranscripts: [] } },
  'summary:get': { success: true, content: null },
  'speech:download-audio': { success: false, error: 'Audio not available' },
  'audio-cache:cache-session': { success: false, error: 'Audio not found', noAudio: true },
  'task:get': { success: true, task: undefined },
  'summary:save': { success: true },
  'summary:start-stream': { success: true },
  'summary:stop-stream': { success: true },
  'speech:update-note': { success: true },
  'aiWriter:get-templates': { success: true, templates: [] },
  'aiWriter:get-content': { success: true, content: null },
  'aiWriter:generate': { success: true, content: '' },
  'aiWriter:save': { success: true },
  'ragChat:start-stream': { success: true },
  'ragChat:stop-stream': { success: true },
  'folders:send-meeting-to-folder': { success: true },
  'meetings:delete': { success: true },
};

const AREAS: Record<string, Record<string, string>> = {
  speech: { getDetail: 'speech:get-detail', downloadAudio: 'speech:download-audio', updateNote: 'speech:update-note' },
  summary: { get: 'summary:get', save: 'summary:save', startStream: 'summary:start-stream', stopStream: 'summary:stop-stream' },
  taskManager: { get: 'task:get' },
  audioCache: { cacheSession: 'audio-cache:cache-session' },
  aiWriter: {
    getTemplates: 'aiWriter:get-templates',
    getContent: 'aiWriter:get-content',
    generate: 'aiWriter:generate',
    save: 'aiWriter:save',
  },
  ragChat: { startStream: 'ragChat:start-stream', stopStream: 'ragChat:stop-stream' },
  folders: { sendMeetingToFolder: 'folders:send-meeting-to-folder' },
  meetings: { deleteMeetings: 'meetings:delete' },
};

const EVENTS: Record<string, Record<string, string>> = {
  summary: { onMessage: 'summary:message', onStatus: 'summary:status', onDone: 'summary:done', onError: 'summary:error' },
  taskManager: {
    onTitleGenerated: 'task:title-generated',
    onTaskCompleted: 'task:completed',
    onSummaryMessage: 'task:summary-message',
    onSummaryStatus: 'task:summary-status',
    onSummaryDone: 'task:summary-done',
    onSummaryError: 'task:summary-error',
  },
  ragChat: { onMessage: 'ragChat:message', onStatus: 'ragChat:status', onDone: 'ragChat:done', onError: 'ragChat:error' },
};

export function fakeDetailBridge() {
  const replies = new Map<string, Reply[]>();
  const listeners = new Map<string, Set<Listener>>();
  const calls: { channel: string; payload: Record<string, unknown> }[] = [];
  const api: Record<string, Record<string, unknown>> = {};

  for (const [area, methods] of Object.entries(AREAS)) {
    api[area] ??= {};
    for (const [method, channel] of Object.entries(methods)) {
      api[area][method] = vi.fn(async (payload: Record<string, unknown> = {}) => {
        calls.push({ channel, payload });
        const queued = replies.get(channel);
        const next = queued && queued.length > 1 ? queued.shift()! : queued?.[0];
        return next ? next(payload) : structuredClone(DEFAULT_REPLIES[channel]);
      });
    }
  }
  for (const [area, methods] of Object.entries(EVENTS)) {
    api[area] ??= {};
    for (const [method, channel] of Object.entries(methods)) {
      api[area][method] = vi.fn((cb: Listener) => {
        const set = listeners.get(channel) ?? new Set<Listener>();
        listeners.set(channel, set);
        const own: Listener = (e, p) => cb(e, p);
        set.add(own);
        return () => set.delete(own);
      });
    }
  }

  return {
    api,
    calls,
    /** The channels asked so far, in order. */
    channels: () => calls.map((c) => c.channel),
    /** The payloads sent on one channel. */
    sent: (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.payload),
    /**
     * Sets the replies of a channel: each value answers one call, the last one
     * every call after it. A function is called with the payload; a promise is
     * awaited, so a deferred holds the reply until the test settles it.
     */
    reply(channel: string, ...values: unknown[]) {
      replies.set(
        channel,
        values.map((v) => (typeof v === 'function' ? (v as Reply) : () => v)),
      );
    },
    /** Sends an event to every current subscriber. */
    emit(channel: string, payload?: unknown) {
      for (const cb of [...(listeners.get(channel) ?? [])]) cb({}, payload);
    },
    subscribers: (channel: string) => listeners.get(channel)?.size ?? 0,
    install() {
      (window as { api?: unknown }).api = api;
    },
  };
}

export type FakeDetailBridge = ReturnType<typeof fakeDetailBridge>;

export const SAVED_MEETING: Meeting = { id: 'm-1', title: 'Quarterly Review', date: 'Today, Mar 5', time: 'Mar 5, 09:05 AM' };

export interface ShowDetailOptions {
  props?: Partial<MeetingDetailViewProps>;
  auth?: Partial<AuthContextType>;
  recording?: Partial<RecordingContextType>;
  tutorial?: Partial<TutorialContextType>;
}

/** Everything that settles without the test's help: replies already given, then React's work. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => {});
}

/** The element rendered inside the four contexts in StrictMode, as the main window runs it. */
export function renderInContexts(c: Contexts, child: ReactNode) {
  const view = render(createElement(StrictMode, null, withContexts(c, child)));
  return {
    ...view,
    rerender: (next: Contexts, nextChild: ReactNode = child) =>
      view.rerender(createElement(StrictMode, null, withContexts(next, nextChild))),
  };
}

/** The view with a saved meeting by default; its props and contexts as the test sets them. */
export async function showDetail(options: ShowDetailOptions = {}) {
  const c = fakeContexts({ auth: options.auth, recording: options.recording, tutorial: options.tutorial });
  const props: MeetingDetailViewProps = { meeting: SAVED_MEETING, onBack: vi.fn(), ...options.props };
  const view = renderInContexts(c, createElement(MeetingDetailView, props));
  await settle();
  return {
    c,
    props,
    ...view,
    /** Renders again with changed contexts or props, as the frame would. */
    update(next: {
      recording?: Partial<RecordingContextType>;
      tutorial?: Partial<TutorialContextType>;
      props?: Partial<MeetingDetailViewProps>;
    }) {
      c.recording = { ...c.recording, ...next.recording };
      c.tutorial = { ...c.tutorial, ...next.tutorial };
      Object.assign(props, next.props);
      view.rerender({ ...c }, createElement(MeetingDetailView, props));
    },
  };
}
