/*
 * Runs the phrase filter and the script-based language guess over tables of texts, each row as its
 * own case. A filtered text is written to the log, so the sink is a no-op for the whole run and
 * goes back to null at the end. Both functions depend on their argument alone, so the rows can
 * stand in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import { detectLanguageFromText, HALLUCINATION_PATTERNS, isHallucination } from './hallucination.js';

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

describe('isHallucination', () => {
  // Pins the size of the list, so adding or dropping a pattern has to be a deliberate change here
  // too.
  it('has 21 patterns', () => {
    expect(HALLUCINATION_PATTERNS).toHaveLength(21);
  });

  it.each([
    '',
    '   ',
    'a',
    '好',
    '[Music]',
    '(applause)',
    'lalala',
    'abcabcabc',
    '...',
    ',,',
    '---',
    'Thank you.',
    'THANK YOU',
    'thanks for watching',
    'Subscribe to my channel',
    'please subscribe for more',
    'See you next time, everyone',
    'Bye.',
    'goodbye',
    'Thank you for listening to the show',
    'Like and subscribe!',
    "Don't forget to subscribe",
    'hit the bell icon',
    '谢谢观看',
    '感谢收听.',
    '订阅频道吧',
    '请订阅我们',
    'Hello hello HELLO',
    '  word   Word\tWORD  ',
  ])('%j is a hallucination', (text) => {
    expect(isHallucination(text)).toBe(true);
  });

  // Near misses: two equal words stay under the three-word rule, and a line break stops `.`, so
  // '[a\nb]' escapes the bracket pattern.
  it.each([
    'hello hello',
    'ok',
    'Thank you very much for the update.',
    'We should subscribe to the service.',
    'Lalala', // the repetition rule keeps letter case
    '[note] then more',
    'subscribe\nto the channel',
    'Bye bye',
    '-- see below',
    'The budget is final.',
    '[a\nb]',
  ])('%j is kept', (text) => {
    expect(isHallucination(text)).toBe(false);
  });

  it('treats a missing text as a hallucination', () => {
    expect(isHallucination(undefined)).toBe(true);
    expect(isHallucination(null)).toBe(true);
  });
});

describe('detectLanguageFromText', () => {
  it.each([
    ['', 'en'],
    ['   \n', 'en'],
    ['hello 你好', 'en'], // Han 2 of 7, not above 0.3
    ['会议开始了 ok', 'zh'],
    ['Hello カ', 'ja'],
    ['これは', 'ja'],
    ['привет как дела', 'ru'],
    ['안녕하세요 friend', 'ko'],
    ['مرحبا بكم', 'ar'],
    ['12345 !!!', 'en'],
  ])('%j guesses %s', (text, expected) => {
    expect(detectLanguageFromText(text)).toBe(expected);
  });
});
