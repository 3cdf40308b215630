/*
 * Checks the pure functions behind the player: clock texts, the choice of total duration, the row
 * under a position, and the conversion and copying of transcript rows. The tables concentrate on
 * boundaries and missing values, since item times may be null and clock texts malformed.
 */
import { describe, expect, it } from 'vitest';
import {
  clockToSeconds,
  findCurrentParagraph,
  formatPlaybackTime,
  nextSpeed,
  paragraphRows,
  serverRows,
  totalDuration,
  transcriptCopyText,
  type ServerTranscript,
} from './playback';

describe('formatPlaybackTime', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 00:59. The hour part appears from exactly
  // 3600 on.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [Number.NEGATIVE_INFINITY, '00:00'],
    [-1, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});

describe('totalDuration', () => {
  const items = (starts: (number | null)[]): ServerTranscript[] =>
    starts.map((startTime) => ({ startTime, endTime: null, transcript: 'x' }));
  const base = { isPostRecording: false, recordTime: 0, audioDuration: 0, meetingDuration: null, serverTranscripts: [] };
  // Each case overrides only what it needs from base, in order of precedence. The estimate is the
  // last item's start plus 10: 125 gives 135, and a last start of null gives 0 + 10, even though
  // an earlier item starts at 3.
  it.each([
    ['just recorded: the clock, whatever the audio says', { isPostRecording: true, recordTime: 42, audioDuration: 90 }, 42],
    ['the audio when above 0', { audioDuration: 61.5, meetingDuration: 30 }, 61.5],
    ['the meeting duration next', { meetingDuration: 30, serverTranscripts: items([125]) }, 30],
    ['a duration of 0 falls through to the estimate', { meetingDuration: 0, serverTranscripts: items([0, 125]) }, 135],
    ['a last item without a start counts it as 0', { serverTranscripts: items([3, null]) }, 10],
    ['no items, no audio, no duration', {}, 0],
  ])('%s', (_case, partial, expected) => {
    expect(totalDuration({ ...base, ...partial })).toBe(expected);
  });

  it('the estimate from a last item at 125 s reads 02:15', () => {
    expect(formatPlaybackTime(totalDuration({ ...base, serverTranscripts: items([0, 125]) }))).toBe('02:15');
  });
});

describe('findCurrentParagraph', () => {
  const item = (startTime: number | null, endTime: number | null): ServerTranscript => ({ startTime, endTime, transcript: '' });
  // Spans include their start but not their end: at 12, the row 0 to 12 fails 12 < 12 and the
  // search moves on to index 1. In the last case the next item has no start to end the first one,
  // so its span stays open and 4 falls in index 0.
  it.each([
    ['inside the first row', [item(0, 12), item(12, 40)], 5, 0],
    ['at a row end, the next row starting there', [item(0, 12), item(12, 40)], 12, 1],
    ['at a row end with no row starting there', [item(0, 12), item(20, 40)], 12, -1],
    ['in a gap between rows', [item(0, 12), item(20, 40)], 15, -1],
    ['no end: lasts to the next start', [item(0, null), item(30, 40)], 29.9, 0],
    ['no end: the next row from its start', [item(0, null), item(30, 40)], 30, 1],
    ['the last row without an end lasts to the end', [item(0, 12), item(45, null)], 5000, 1],
    ['an end of 0 is never current', [item(0, 0), item(0, 5)], 0, 1],
    ['no start counts as 0', [item(null, 8)], 0, 0],
    ['before the first row', [item(3, 8)], 1, -1],
    ['an item without an end before one without a start', [item(2, null), item(null, 9)], 4, 0],
  ])('%s', (_case, items, position, expected) => {
    expect(findCurrentParagraph(items, position)).toBe(expected);
  });
});

describe('transcript rows', () => {
  it('reads paragraph clocks of three and two parts, anything else as 0', () => {
    // "1:02:05" is 3600 + 120 + 5 = 3725. A lone "45" has too few parts, and "a:b" yields NaN;
    // both become 0.
    expect(['1:02:05', '02:15', '45', '', 'a:b', '00:07.5'].map(clockToSeconds)).toEqual([3725, 135, 0, 0, 0, 7.5]);
    const paragraph = { id: 'p', speaker: '', startTime: '00:12', endTime: '00:40', text: 'Budget', isPartial: false };
    expect(paragraphRows([paragraph])).toEqual([{ startTime: 12, endTime: 40, text: 'Budget' }]);
  });

  it('takes server items as they are, missing times as 0', () => {
    expect(serverRows([{ startTime: null, endTime: undefined, transcript: 'Hi' }])).toEqual([{ startTime: 0, endTime: 0, text: 'Hi' }]);
  });

  it('copies "[time] text" rows with an empty line between them', () => {
    // Only the start is printed, so the second row's end of 0 has no effect.
    const rows = [
      { startTime: 0, endTime: 12, text: 'Hello everyone.' },
      { startTime: 3725, endTime: 0, text: 'Later.' },
    ];
    expect(transcriptCopyText(rows)).toBe('[00:00] Hello everyone.\n\n[01:02:05] Later.');
  });

  it('cycles the speeds 1, 1.5, 2 and back to 1', () => {
    // From 2, index 2, the step is (2 + 1) % 3 = 0, which is speed 1.
    expect([1, 1.5, 2].map(nextSpeed)).toEqual([1.5, 2, 1]);
  });
});
