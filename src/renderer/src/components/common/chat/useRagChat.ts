// The message model of the chat over meetings: submission and the answer
// events. The dashboard runs it over all meetings with its stored and server
// histories; the meeting detail runs it for one meeting.
import { useCallback, useEffect, useRef, useState } from 'react';
import { answerEvents, startRagChat } from '../../../api/chat';
import type { RagChatMessage } from '../../../types/chat';
import { AnswerGate } from './answerGate';
import { ragHistory, ragStatusText, SEARCHING_MEETINGS } from './chatModel';
import { log } from '../../../services/log';
import { useLatest } from '../../../hooks/useLatest';

export interface RagChatOptions {
  /** Ask about this meeting only; all of the user's meetings when absent. */
  speechId?: string;
  /** Status text while the meetings are searched. */
  searchingText?: string;
}

export interface RagChatModel {
  messages: RagChatMessage[];
  isLoading: boolean;
  status: string;
  /** Sends a question; false when nothing was sent (blank, or an answer still under way). */
  submit(question: string): boolean;
  /** Puts another list in place, giving up any answer under way: its events and replies change nothing from then on. */
  replace(messages: RagChatMessage[]): void;
}

/** The answer's text when a failure names no reason. */
const FAILED_ANSWER = 'Failed to get response';
const messageText = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

export function useRagChat({ speechId, searchingText = SEARCHING_MEETINGS }: RagChatOptions = {}): RagChatModel {
  const [messages, setMessages] = useState<RagChatMessage[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [status, setStatus] = useState('');
  // The list's truth for the event handlers; state follows it.
  const list = useRef<RagChatMessage[]>(messages);
  // This chat's own answer under way, found by identity, not as "the last message".
  const pending = useRef<RagChatMessage | null>(null);
  const loading = useRef(false);
  const sendNo = useRef(0);
  const [gate] = useState(() => new AnswerGate());
  const options = useLatest({ speechId, searchingText });

  const commit = useCallback((next: RagChatMessage[]) => {
    list.current = next;
    setMessages(next);
  }, []);

  const patchPending = useCallback(
    (patch: Partial<RagChatMessage>): RagChatMessage | null => {
      const own = pending.current;
      const at = own ? list.current.indexOf(own) : -1;
      if (!own || at < 0) return null;
      const updated = { ...own, ...patch };
      const next = list.current.slice();
      next[at] = updated;
      pending.current = updated;
      commit(next);
      return updated;
    },
    [commit],
  );

  /** The answer under way ends with this change. */
  const endPending = useCallback(
    (patch: Partial<RagChatMessage>) => {
      patchPending(patch);
      pending.current = null;
      gate.finish();
      loading.current = false;
      setIsLoading(false);
      setStatus('');
    },
    [gate, patchPending],
  );

  useEffect(() => {
    const events = answerEvents('ragChat');
    if (!events) return;
    const removers = [
      events.onMessage((_e, text) => {
        if (gate.accepts() && typeof text === 'string') patchPending({ text });
      }),
      events.onStatus((_e, code) => {
        if (gate.status(String(code))) setStatus(ragStatusText(String(code), options.current.searchingText));
      }),
      events.onDone((_e, runId) => {
        if (!gate.accepts()) return;
        endPending({ isStreaming: false, runId: typeof runId === 'string' ? runId : null });
      }),
      events.onError((_e, text) => {
        if (!gate.accepts()) return;
        log.error('[RagChat] Error:', text);
        endPending({ text: `Error: ${messageText(text) || FAILED_ANSWER}`, isStreaming: false });
      }),
    ];
    return () => removers.forEach((remove) => remove());
  }, [gate, options, patchPending, endPending]);

  const submit = useCallback(
    (raw: string): boolean => {
      const question = raw.trim();
      if (!question || loading.current) return false;
      loading.current = true;
      setIsLoading(true);
      setStatus('Preparing...');
      const before = list.current;
      const answer: RagChatMessage = { role: 'ai', text: '', isStreaming: true };
      pending.current = answer;
      commit([...before, { role: 'user', text: question }, answer]);
      gate.send();
      const mine = ++sendNo.current;
      Promise.resolve()
        .then(() => startRagChat(question, ragHistory(before), options.current.speechId))
        .then((reply) => {
          if (!reply.success) throw new Error(reply.error || 'Failed to start chat');
        })
        .catch((err: unknown) => {
          const text = messageText(err);
          log.error('[RagChat] Failed to submit:', text);
          if (mine !== sendNo.current || pending.current === null) return;
          endPending({ text: `Error: ${text || FAILED_ANSWER}`, isStreaming: false });
        });
      return true;
    },
    [commit, endPending, gate, options],
  );

  const replace = useCallback(
    (next: RagChatMessage[]) => {
      sendNo.current += 1;
      pending.current = null;
      gate.finish();
      loading.current = false;
      setIsLoading(false);
      setStatus('');
      commit(next);
    },
    [commit, gate],
  );

  return { messages, isLoading, status, submit, replace };
}
