/*
 * Pins down how live transcript segments turn into readable paragraphs, from clock texts and
 * sentence marks up to the merging itself. Segments are built through `formatTime`, so their end
 * times pass through the same whole-second text that the merge later parses back. The small
 * helpers are tested first because the paragraph limits rest on them: the gap on parsed clock
 * texts, the fullness on counted marks. The merge cases then cover which segments take part, in
 * what order, and when a new paragraph opens. Local stream segments have a separate path that
 * joins nothing.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../../shared/types.js';
import {
  capitalizeSentences,
  countSentences,
  formatTime,
  MAX_CHARS_PER_PARAGRAPH,
  MAX_SENTENCES_PER_PARAGRAPH,
  mergeLocalStreamSegments,
  mergeSegmentsIntoParagraphs,
  parseTimeToSeconds,
} from './transcript.js';

/** A segment from `start` to `end` seconds; the clock texts are made the way the recording context makes them. */
function seg(id: string, start: number, end: number, text: string, extra: Partial<TranscriptSegment> = {}): TranscriptSegment {
  // `endTime` loses its fraction here while `startSeconds` keeps it, which the gap test below
  // depends on. `extra` is spread last, so it can override any field.
  return { id, speaker: 'S', startTime: formatTime(start), endTime: formatTime(end), startSeconds: start, text, ...extra };
}

describe('clock texts', () => {
  // Fractions are cut, not rounded: 125.9 gives 2 minutes and 5 seconds, and 3599.999 stays below
  // the full hour.
  it.each([
    [0, '00:00:00'],
    [125.9, '00:02:05'],
    [3599.999, '00:59:59'],
    [3600, '01:00:00'],
    [360000, '100:00:00'],
    [NaN, '00:00:00'],
    [Infinity, '00:00:00'],
    [-5, '00:00:00'],
  ])('formatTime(%s) = %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  // Two or three parts are read as a clock. A bare '605' has one part and '1:2:3:4' has four, so
  // both give 0.
  it.each([
    ['00:10:05', 605],
    ['02:05', 125],
    ['100:00:00', 360000],
    ['00:00:01.5', 1.5],
    ['605', 0],
    ['', 0],
    ['1:2:3:4', 0],
  ])('parseTimeToSeconds(%j) = %s', (text, seconds) => {
    expect(parseTimeToSeconds(text)).toBe(seconds);
  });

  // Unlike a wrong number of parts, a bad part is not turned into 0: `parseFloat` gives NaN and
  // the sum carries it on.
  it('gives NaN when a part is no number', () => {
    expect(parseTimeToSeconds('00:xx:05')).toBeNaN();
  });
});

describe('sentences', () => {
  // Marks are counted, not sentences, so the three dots of an ellipsis count 3 and the question
  // mark makes 4.
  it.each([
    ['wait... what?', 4],
    ['no marks', 0],
    ['', 0],
    ['你好。真的！吗？', 3],
  ])('countSentences(%j) = %s', (text, count) => {
    expect(countSentences(text)).toBe(count);
  });

  // A letter after a mark is raised only if whitespace lies between, so 'a.b' keeps its b. That
  // step knows a-z alone, which leaves é small, whereas the first character goes through
  // `toUpperCase`, where ß grows into SS.
  it.each([
    ['hello. world! ok', 'Hello. World! Ok'],
    ['a.b', 'A.b'],
    ['', ''],
    ['what?  \n\tyes', 'What?  \n\tYes'],
    ['done. élan', 'Done. élan'],
    ['ßtraße', 'SStraße'],
    ['hi. 2 apples', 'Hi. 2 apples'],
    ['ok。 next', 'Ok。 Next'],
  ])('capitalizeSentences(%j) = %j', (text, out) => {
    expect(capitalizeSentences(text)).toBe(out);
  });
});

describe('mergeSegmentsIntoParagraphs', () => {
  const texts = (segments: TranscriptSegment[]) => mergeSegmentsIntoParagraphs(segments).map((p) => p.text);

  // Three ways to end up empty: the early return, the partial filter for segments that are not
  // cloud windows, and the blank filter, which applies to both kinds.
  it('gives nothing for no segments, only partial local ones, or only blank ones', () => {
    expect(mergeSegmentsIntoParagraphs([])).toEqual([]);
    expect(mergeSegmentsIntoParagraphs([seg('local-stream-0', 0, 1, 'hi', { isPartial: true })])).toEqual([]);
    expect(mergeSegmentsIntoParagraphs([seg('x-1', 0, 1, '   '), seg('cloud-window-1', 1, 2, '')])).toEqual([]);
  });

  it('fills the paragraph fields from the first segment and the end from the last joined', () => {
    // The gap is 2.5 - 2 = 0.5 s, so the two join. Each text is trimmed before the joining space
    // goes in, and the second segment's language is dropped.
    const out = mergeSegmentsIntoParagraphs([
      seg('seg-1', 1, 2, '  first part ', { detectedLanguage: 'de' }),
      seg('seg-2', 2.5, 4, 'second part', { detectedLanguage: 'fr' }),
    ]);
    expect(out).toEqual([
      {
        id: 'seg-1',
        speaker: '',
        startTime: '00:00:01',
        endTime: '00:00:04',
        text: 'First part second part',
        isPartial: false,
        detectedLanguage: 'de',
      },
    ]);
  });

  // Each row holds a name, the segments and the expected paragraph texts. In the tie row the sort
  // is stable and cloud places are listed before the others, so the cloud text leads at 5 s; the
  // gaps of 4 s and 14 s around that pair split it off.
  it.each<[string, TranscriptSegment[], string[]]>([
    [
      'an interim then its settled result keep one place with the settled text',
      [seg('cloud-window-0', 0, 2, 'hello wor', { isPartial: true }), seg('cloud-window-0', 0, 2, 'hello world', { isPartial: false })],
      ['Hello world'],
    ],
    [
      'an interim after the settled result changes nothing',
      [seg('cloud-window-0', 0, 2, 'hello world', { isPartial: false }), seg('cloud-window-0', 0, 2, 'hello wo', { isPartial: true })],
      ['Hello world'],
    ],
    [
      'a later settled result replaces an earlier one',
      [seg('cloud-window-0', 0, 2, 'hello', { isPartial: false }), seg('cloud-window-0', 0, 2, 'hello there', { isPartial: false })],
      ['Hello there'],
    ],
    [
      'a lone interim window joins in, other partial segments stay out',
      [
        seg('cloud-window-0', 0, 1, 'one'),
        seg('cloud-window-1', 1, 2, 'two', { isPartial: true }),
        seg('local-stream-3', 2, 3, 'three', { isPartial: true }),
      ],
      ['One two'],
    ],
    [
      'a blank settled result blanks out its window',
      [
        seg('cloud-window-0', 0, 1, 'words', { isPartial: true }),
        seg('cloud-window-0', 0, 1, '  ', { isPartial: false }),
        seg('s-1', 1, 2, 'rest'),
      ],
      ['Rest'],
    ],
    [
      'segments are sorted by start, ties keep cloud places first',
      [
        seg('s-late', 20, 21, 'late'),
        seg('s-tie', 5, 6, 'tie other'),
        seg('cloud-window-9', 5, 6, 'tie cloud'),
        seg('cloud-window-1', 0, 1, 'start'),
      ],
      ['Start', 'Tie cloud tie other', 'Late'],
    ],
  ])('%s', (_name, segments, expected) => {
    expect(texts(segments)).toEqual(expected);
  });

  it('judges the gap against the rounded end of the paragraph', () => {
    // Ends at 10.9 s, written as 00:00:10.
    expect(texts([seg('a', 9, 10.9, 'a'), seg('b', 13.0, 14, 'b')])).toEqual(['A b']);
    // The real gap is 2.3 s, but it is measured from 10, so 13.2 - 10 = 3.2 exceeds the limit of
    // 3.
    expect(texts([seg('a', 9, 10.9, 'a'), seg('b', 13.2, 14, 'b')])).toEqual(['A', 'B']);
    // Overlap is a negative gap and joins; the end follows the last joined, even backwards.
    const [p] = mergeSegmentsIntoParagraphs([seg('a', 0, 8, 'long'), seg('b', 1, 2, 'inner')]);
    expect(p).toMatchObject({ text: 'Long inner', endTime: '00:00:02' });
  });

  it('judges fullness before the append, so the last joined segment may overflow', () => {
    // 295 x's plus the four characters of '. y.' stay one short of the limit, and 2 marks stay one
    // short of 3.
    const almost = `${'x'.repeat(MAX_CHARS_PER_PARAGRAPH - 5)}. y.`; // 299 characters, 2 marks
    expect(almost).toHaveLength(299);
    const out = texts([seg('a', 0, 1, almost), seg('b', 1, 2, 'z'.repeat(400)), seg('c', 2, 3, 'next')]);
    expect(out).toHaveLength(2);
    expect(out[0]).toHaveLength(299 + 1 + 400);
    expect(out[1]).toBe('Next');

    // Two marks still admit the second segment, which brings the count to 4 and closes the
    // paragraph to the third.
    const marks = texts([seg('a', 0, 1, 'one. two.'), seg('b', 1, 2, 'three. four.'), seg('c', 2, 3, 'five.')]);
    expect(MAX_SENTENCES_PER_PARAGRAPH).toBe(3);
    expect(marks).toEqual(['One. Two. Three. Four.', 'Five.']);
  });

  // Both limits compare with >=, so reaching the number is already full.
  it('opens a paragraph at exactly 300 characters or 3 marks', () => {
    expect(texts([seg('a', 0, 1, 'x'.repeat(300)), seg('b', 1, 2, 'y')])).toHaveLength(2);
    expect(texts([seg('a', 0, 1, 'a? b! c.'), seg('b', 1, 2, 'y')])).toEqual(['A? B! C.', 'Y']);
  });

  it('leaves its input untouched', () => {
    // The padded ' a ' would reveal a trim written back into the segment.
    const input = [seg('a', 0, 1, ' a '), seg('b', 1, 2, 'b')];
    const copy = structuredClone(input);
    mergeSegmentsIntoParagraphs(input);
    expect(input).toEqual(copy);
  });
});

describe('mergeLocalStreamSegments', () => {
  // Order and blanks survive because this path filters by id prefix and maps, with no sort or
  // join. `toEqual` treats an undefined `detectedLanguage` like an absent one.
  it('makes one paragraph per local segment, partial and blank ones included, unsorted', () => {
    const out = mergeLocalStreamSegments([
      seg('local-stream-1', 5, 6, ' later. one ', { isPartial: true, detectedLanguage: 'en' }),
      seg('cloud-window-0', 0, 1, 'cloud'),
      seg('local-stream-0', 0, 2, ''),
    ]);
    expect(out).toEqual([
      {
        id: 'local-stream-1',
        speaker: '',
        startTime: '00:00:05',
        endTime: '00:00:06',
        text: 'Later. One',
        isPartial: true,
        detectedLanguage: 'en',
      },
      {
        id: 'local-stream-0',
        speaker: '',
        startTime: '00:00:00',
        endTime: '00:00:02',
        text: '',
        isPartial: false,
        detectedLanguage: undefined,
      },
    ]);
  });
});
