// What the chats compute without the screen: status texts, the payloads of a
// question, and the chat over meetings' stored and server histories.
import type { ChatHistoryItem, ChatLogItem, ChatTranscriptLine, InMeetingChatRequest } from '../../../../../shared/types';
import type { RagChatMessage } from '../../../types/chat';
import type { TranscriptParagraph } from '../../../types/recording';
import { parseTimeToSeconds } from '../../../utils/transcript';
import { preprocessMarkdown } from '../ChatMarkdown';

/** Earlier messages sent with a question. */
const HISTORY_LIMIT = 20;
/** Messages kept in local storage. */
const STORED_LIMIT = 50;

// ---- status texts ----

const LIVE_STATUS: Record<string, string> = {
  preparing: 'Thinking...',
  analyzing_query: 'Analyzing...',
  vector_searching: 'Searching...',
  generating_content: 'Generating...',
};

/** The in-meeting chat's text for a progress code. */
export function liveStatusText(code: string): string {
  return LIVE_STATUS[code] ?? code;
}

export const SEARCHING_MEETINGS = 'Searching your meetings...';

/** The chat over meetings' text for a progress code; the meeting detail names its own search. */
export function ragStatusText(code: string, searching: string = SEARCHING_MEETINGS): string {
  switch (code) {
    case 'preparing':
      return 'Thinking...';
    case 'query_analysis':
    case 'analyzing_query':
      return 'Analyzing query...';
    case 'searching':
    case 'vector_searching':
      return searching;
    case 'generating':
    case 'generating_content':
      return 'Generating response...';
    default:
      return code;
  }
}

// ---- the in-meeting question ----

const wholeSeconds = (time: string) => {
  const s = Math.floor(parseTimeToSeconds(time));
  return Number.isFinite(s) ? s : 0;
};

function transcriptLines(paragraphs: readonly TranscriptParagraph[]): ChatTranscriptLine[] {
  return paragraphs.map((p) => ({
    text: p.text,
    start: wholeSeconds(p.startTime),
    end: wholeSeconds(p.endTime),
    speaker: p.speaker || '',
  }));
}

/** The payload of one in-meeting question; `history` holds the earlier turns only. */
export function inMeetingRequest(
  paragraphs: readonly TranscriptParagraph[],
  question: string,
  history: readonly ChatHistoryItem[],
  note: string,
): InMeetingChatRequest {
  return {
    transcripts: transcriptLines(paragraphs),
    question,
    chatHistory: history.length > 0 ? history.slice(-HISTORY_LIMIT) : null,
    ...(note ? { notes: note } : {}),
  };
}

// ---- the chat over meetings ----

export function ragHistory(messages: readonly RagChatMessage[]): ChatHistoryItem[] {
  return messages.slice(-HISTORY_LIMIT).map((m) => ({ role: m.role === 'user' ? 'human' : 'AI', content: m.text }));
}

const CHAT_HISTORY_KEY_PREFIX = 'globalChatHistory_';

export function getChatHistoryKey(userId: string): string {
  return CHAT_HISTORY_KEY_PREFIX + userId;
}

/** The stored value for a list: its last finished messages as JSON, or none when it has none. */
export function storedValue(messages: readonly RagChatMessage[]): string | null {
  const done = messages.filter((m) => !m.isStreaming);
  return done.length > 0 ? JSON.stringify(done.slice(-STORED_LIMIT)) : null;
}

/** A stored value read back, texts repaired; anything malformed fails. */
export function parseStoredValue(raw: string): RagChatMessage[] {
  const value: unknown = JSON.parse(raw);
  if (!Array.isArray(value)) throw new Error('Stored chat history is not a list');
  return value
    .filter((m: unknown) => !(m && typeof m === 'object' && (m as RagChatMessage).isStreaming))
    .map((m: unknown) => {
      const text = m && typeof m === 'object' ? (m as { text?: unknown }).text : undefined;
      if (typeof text !== 'string') throw new Error('Stored chat message has no text');
      return { ...(m as RagChatMessage), text: preprocessMarkdown(text) };
    });
}

/** The server's exchanges (newest first) as the list's last messages. */
export function messagesFromChatLogs(items: readonly ChatLogItem[]): RagChatMessage[] {
  const out: RagChatMessage[] = [];
  for (const item of [...items].reverse()) {
    if (item.requestMessage) out.push({ role: 'user', text: item.requestMessage });
    if (item.responseMessage) out.push({ role: 'ai', text: item.responseMessage, isStreaming: false, runId: item.runId });
  }
  return out.slice(-HISTORY_LIMIT);
}
