/*
 * Checks the pure functions behind the two chats: the payload of a question, the status texts, and
 * the lists that go to or come from storage and the server. Nothing is rendered or mocked; small
 * builders make the input, and results are compared with literals or slices of it. The numbers in
 * the built texts show which end of a list was cut and in which order it came out.
 */
import { describe, expect, it } from 'vitest';
import type { ChatHistoryItem, ChatLogItem } from '../../../../../shared/types';
import type { RagChatMessage } from '../../../types/chat';
import type { TranscriptParagraph } from '../../../types/recording';
import {
  inMeetingRequest,
  liveStatusText,
  messagesFromChatLogs,
  parseStoredValue,
  ragHistory,
  ragStatusText,
  storedValue,
} from './chatModel';

const para = (startTime: string, endTime: string, extra: Partial<TranscriptParagraph> = {}): TranscriptParagraph => ({
  id: `p-${startTime}`,
  speaker: '',
  startTime,
  endTime,
  text: 'We agreed on the launch date',
  isPartial: false,
  ...extra,
});

/** `turns` completed question-and-answer pairs. */
const turns = (n: number): ChatHistoryItem[] =>
  Array.from({ length: n }, (_, i): ChatHistoryItem[] => [
    { role: 'human', content: `q${i + 1}` },
    { role: 'AI', content: `a${i + 1}` },
  ]).flat();

describe('the in-meeting question', () => {
  // Each row names just the fields it is about, and toMatchObject ignores the others. 00:01:05
  // gives 1 × 60 + 5 = 65; 00:00:03.9 is cut to 3, not rounded up to 4; aa:bb:cc yields no finite
  // number and falls back to 0.
  it.each([
    ['whole seconds of its times', [para('00:01:05', '00:01:12')], { start: 65, end: 72 }],
    ['fractions cut to whole seconds', [para('00:00:03.9', '00:00:04.2')], { start: 3, end: 4 }],
    ['0 for a time that gives no number', [para('aa:bb:cc', '00:00:07')], { start: 0, end: 7 }],
    ['a partial paragraph too', [para('00:00:01', '00:00:02', { isPartial: true, text: 'still talk' })], { text: 'still talk' }],
    ['an empty speaker for a live paragraph', [para('00:00:01', '00:00:02')], { speaker: '' }],
    ['its speaker when it has one', [para('00:00:01', '00:00:02', { speaker: 'Ada' })], { speaker: 'Ada' }],
  ])('sends each paragraph: %s', (_name, paragraphs, line) => {
    expect(inMeetingRequest(paragraphs, 'q', [], '').transcripts[0]).toMatchObject(line);
  });

  // The limit of 20 counts entries, not turns: 11 turns are 22 entries, so q1 and a1 go and the
  // list starts at q2.
  it.each([
    ['no earlier turn sends null', turns(0), null],
    ['one turn sends both entries', turns(1), turns(1)],
    [
      'a failed turn keeps its question only',
      [...turns(1), { role: 'human', content: 'q2' } as ChatHistoryItem],
      [...turns(1), { role: 'human', content: 'q2' }],
    ],
    ['10 completed turns send all 20 entries', turns(10), turns(10)],
    ['11 completed turns send the newest 20, from the second question on', turns(11), turns(11).slice(2)],
  ])('history: %s', (_name, history, sent) => {
    expect(inMeetingRequest([], 'q', history, '').chatHistory).toEqual(sent);
  });

  it('leaves out an empty note and sends an empty list without paragraphs', () => {
    const request = inMeetingRequest([], 'What was decided?', [], '');
    expect(request).toEqual({ transcripts: [], question: 'What was decided?', chatHistory: null });
    // toEqual treats a key set to undefined like a missing one, so the key itself is checked here.
    expect('notes' in request).toBe(false);
    expect(inMeetingRequest([], 'q', [], '# Plan').notes).toBe('# Plan');
  });
});

describe('status texts of the two chats', () => {
  // The columns are the code, the in-meeting text and the text over meetings. The two mappings
  // know different codes, and a code without a text comes back as it is: 'searching' is unknown in
  // the meeting, 'reranking' in both.
  it.each([
    ['preparing', 'Thinking...', 'Thinking...'],
    ['analyzing_query', 'Analyzing...', 'Analyzing query...'],
    ['query_analysis', 'query_analysis', 'Analyzing query...'],
    ['vector_searching', 'Searching...', 'Searching your meetings...'],
    ['searching', 'searching', 'Searching your meetings...'],
    ['generating_content', 'Generating...', 'Generating response...'],
    ['generating', 'generating', 'Generating response...'],
    ['reranking', 'reranking', 'reranking'],
  ])('%s: in the meeting %j, over meetings %j', (code, live, rag) => {
    expect(liveStatusText(code)).toBe(live);
    expect(ragStatusText(code)).toBe(rag);
  });

  it('names the meeting detail own search', () => {
    expect(ragStatusText('searching', 'Searching transcripts...')).toBe('Searching transcripts...');
  });
});

/**
 * Even positions are the user's and odd ones the AI's. No message has isStreaming set, so each
 * counts as finished.
 */
const msgs = (n: number): RagChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'ai', text: `m${i}` }) as RagChatMessage);

describe('the stored history of the chat over meetings', () => {
  // Storing filters out streaming answers first and then keeps the last 50, so 60 messages give
  // m10 to m59. When nothing is left the result is null instead of an empty list.
  it.each([
    ['60 finished messages store the last 50', msgs(60), msgs(60).slice(10)],
    ['a streaming answer is not stored', [...msgs(2), { role: 'ai', text: 'part', isStreaming: true } as RagChatMessage], msgs(2)],
    ['no message writes nothing', [], null],
    ['only a streaming answer writes nothing', [{ role: 'ai', text: '', isStreaming: true } as RagChatMessage], null],
  ])('%s', (_name, list, stored) => {
    const value = storedValue(list);
    expect(value === null ? null : JSON.parse(value)).toEqual(stored);
  });

  it('reads a stored list back, repairing list markers and dropping streaming ones', () => {
    const raw = JSON.stringify([
      { role: 'user', text: 'Topics?' },
      { role: 'ai', text: '1.\n\n**Budget**\n2.\nHiring', isStreaming: false, runId: 'r1' },
      { role: 'ai', text: 'cut', isStreaming: true },
    ]);
    expect(parseStoredValue(raw)).toEqual([
      { role: 'user', text: 'Topics?' },
      { role: 'ai', text: '1. **Budget**\n2. Hiring', isStreaming: false, runId: 'r1' },
    ]);
  });

  // The first row fails in JSON.parse, the second at the list check and the last two at the check
  // that a text is a string. One bad message fails the whole list.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"role":"user","text":"hi"}'],
    ['a text that is a number', '[{"role":"user","text":5}]'],
    ['a message without text', '[{"role":"user"}]'],
  ])('fails on %s', (_name, raw) => {
    expect(() => parseStoredValue(raw)).toThrow();
  });
});

describe('the server history and the sent history', () => {
  // Numbers run from the oldest exchange, r0, and the reversal puts the newest first, the order
  // messagesFromChatLogs expects.
  const exchanges = (n: number): ChatLogItem[] =>
    Array.from({ length: n }, (_, i) => ({ requestMessage: `q${i}`, responseMessage: `a${i}`, runId: `r${i}` })).reverse();

  it('turns 15 exchanges, newest first, into their last 20 messages oldest first', () => {
    const list = messagesFromChatLogs(exchanges(15));
    expect(list).toHaveLength(20);
    // 15 exchanges make 30 messages; dropping the first 10 removes q0 to a4, so q5 leads and a14
    // ends the list.
    expect(list[0]).toEqual({ role: 'user', text: 'q5' });
    expect(list[19]).toEqual({ role: 'ai', text: 'a14', isStreaming: false, runId: 'r14' });
  });

  it('gives an exchange with an empty answer its question only', () => {
    const items = [{ requestMessage: 'q1', responseMessage: '', runId: 'r1' }, ...exchanges(1)];
    expect(messagesFromChatLogs(items).map((m) => m.text)).toEqual(['q0', 'a0', 'q1']);
    expect(messagesFromChatLogs([])).toEqual([]);
  });

  it('sends the last 20 messages as history', () => {
    const history = ragHistory(msgs(30));
    expect(history).toHaveLength(20);
    // The last 20 of 30 begin at m10, an even position and so the user's, which is sent as
    // 'human'.
    expect(history[0]).toEqual({ role: 'human', content: 'm10' });
    expect(history[1]).toEqual({ role: 'AI', content: 'm11' });
  });
});
