// The in-meeting chat's model: questions about the meeting being recorded,
// sent with its live transcript, the earlier turns and the note.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatHistoryItem } from '../../../../../shared/types';
import { answerEvents, startInMeetingChat } from '../../../api/chat';
import type { LiveChatMessage } from '../../../types/chat';
import type { TranscriptParagraph } from '../../../types/recording';
import { AnswerGate } from '../../common/chat/answerGate';
import { inMeetingRequest, liveStatusText } from '../../common/chat/chatModel';
import { log } from '../../../services/log';
import { useLatest } from '../../../hooks/useLatest';

/**
 * Ends with a space because the reason, or "Please try again.", is appended directly.
 */
const SORRY = "Sorry, I couldn't process your request. ";

export interface InMeetingChatSource {
  /** The live paragraphs and note at the moment of a question. */
  paragraphs: TranscriptParagraph[];
  note: string;
}

export interface InMeetingChatModel {
  chatMessages: LiveChatMessage[];
  isAnalyzing: boolean;
  chatStatus: string;
  /** Sends a question; false when the text is blank. */
  ask(text: string): boolean;
}

/**
 * Anything that is neither an Error nor a string becomes "", which fail replaces with "Please try
 * again."
 */
const messageText = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

export function useInMeetingChat(source: InMeetingChatSource): InMeetingChatModel {
  const [chatMessages, setChatMessages] = useState<LiveChatMessage[]>([]);
  const [isAnalyzing, setIsAnalyzing] = useState(false);
  const [chatStatus, setChatStatus] = useState('');
  // Mirrors the state so that the event callbacks, subscribed once, read the newest list and not
  // the one from the render that created them.
  const list = useRef<LiveChatMessage[]>(chatMessages);
  // Where the AI bubble of the newest question stands while its answer is
  // under way; the list only grows, so a bubble keeps its place.
  const pending = useRef<number | null>(null);
  // The turns sent with the next question, kept apart from the bubbles: apology texts never enter
  // it, and an answer is added only when it is done.
  const history = useRef<ChatHistoryItem[]>([]);
  const [gate] = useState(() => new AnswerGate());
  // Lets ask read the transcript and note as they are when the question is put, without being
  // rebuilt each time they change.
  const latest = useLatest(source);

  const commit = useCallback((next: LiveChatMessage[]) => {
    // The ref is written before the state, so a second change arriving before the next render
    // builds on this one and does not lose it.
    list.current = next;
    setChatMessages(next);
  }, []);

  const setText = useCallback(
    (at: number, text: string) => {
      // Replaces the bubble's whole text and does not append, so a message event counts as the
      // full answer so far. A place that is missing or holds a user's bubble is left alone.
      const bubble = list.current[at];
      if (!bubble || bubble.sender !== 'ai') return;
      const next = list.current.slice();
      next[at] = { ...bubble, text };
      commit(next);
    },
    [commit],
  );

  const end = useCallback(() => {
    // With no pending bubble, late message, done and error events find nothing to write to and are
    // ignored.
    pending.current = null;
    gate.finish();
    setIsAnalyzing(false);
    setChatStatus('');
  }, [gate]);

  useEffect(() => {
    const events = answerEvents('chat');
    if (!events) return;
    const removers = [
      events.onMessage((_e, text) => {
        const own = pending.current;
        if (own !== null && gate.accepts() && typeof text === 'string') setText(own, text);
      }),
      events.onStatus((_e, code) => {
        if (gate.status(String(code))) setChatStatus(liveStatusText(String(code)));
      }),
      events.onDone(() => {
        const own = pending.current;
        if (own === null || !gate.accepts()) return;
        // The bubble holds the last text received, and that is what later questions send as this
        // answer.
        history.current = [...history.current, { role: 'AI', content: list.current[own]?.text ?? '' }];
        end();
      }),
      events.onError((_e, text) => {
        const own = pending.current;
        if (own === null || !gate.accepts()) return;
        log.error('[Chat] Error:', text);
        setText(own, SORRY + (text == null || text === '' ? 'Please try again.' : String(text)));
        end();
      }),
    ];
    return () => removers.forEach((remove) => remove());
  }, [gate, setText, end]);

  const ask = useCallback(
    (text: string): boolean => {
      if (!text) return false;
      // With n bubbles in the list the question takes index n and its answer n + 1: from 2
      // bubbles, they land at 2 and 3.
      const answer = list.current.length + 1;
      commit([...list.current, { sender: 'user', text }, { sender: 'ai', text: '' }]);
      pending.current = answer;
      setIsAnalyzing(true);
      setChatStatus('Thinking...');
      const { paragraphs, note } = latest.current;
      // Built before the question joins the history; the other way round, the request would carry
      // it twice.
      const request = inMeetingRequest(paragraphs, text, history.current, note);
      history.current = [...history.current, { role: 'human', content: text }];
      gate.send();
      const fail = (reason: string) => {
        // A later question's answer is under way: this one only marks its own bubble.
        if (pending.current !== answer) {
          // The newer question still owns the pending place, the analysing flag and the status
          // line, so end() must not run here.
          gate.startFailed();
          setText(answer, SORRY + (reason || 'Please try again.'));
          return;
        }
        setText(answer, SORRY + (reason || 'Please try again.'));
        end();
      };
      // Starting inside then turns a synchronous throw into a rejection, so it reaches fail like
      // any other error while ask still returns true.
      Promise.resolve()
        .then(() => startInMeetingChat(request))
        .then(
          (reply) => {
            if (!reply.success) fail(reply.error ?? '');
          },
          (err: unknown) => fail(messageText(err)),
        );
      return true;
    },
    [commit, end, gate, latest, setText],
  );

  return { chatMessages, isAnalyzing, chatStatus, ask };
}
