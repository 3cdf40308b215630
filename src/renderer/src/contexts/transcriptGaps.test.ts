/*
 * Pins down where withGaps puts outage rows among timed paragraphs, how such a row reads, and how
 * gapReason turns a raw error into words for the user. The placement cases share two paragraphs, a
 * at 10 s and b at 20 s, so only the gap times vary between them.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptParagraph } from '../../../shared/types';
import { gapReason, withGaps } from './transcriptGaps';

const para = (id: string, startTime: string): TranscriptParagraph => ({
  id,
  speaker: '',
  startTime,
  endTime: startTime,
  text: id,
  isPartial: false,
});

describe('transcript gaps', () => {
  it.each([
    ['none: the paragraphs as they are', [], ['a', 'b']],
    ['before the first paragraph', [1], ['gap-1', 'a', 'b']],
    ['between two paragraphs', [12], ['a', 'gap-1', 'b']],
    ['at a paragraph start: the paragraph first', [10], ['a', 'gap-1', 'b']],
    ['after the last paragraph', [40], ['a', 'b', 'gap-1']],
    ['two outages around a paragraph', [3, 25], ['gap-1', 'a', 'b', 'gap-2']],
  ])('places the row %s', (_name, seconds, ids) => {
    // Ids are numbered in list order, and the seconds must ascend because withGaps walks the gaps
    // once without sorting: [3, 25] puts gap-1 ahead of a and gap-2 behind b.
    const gaps = seconds.map((s, i) => ({ id: `gap-${i + 1}`, seconds: s, reason: 'x' }));
    expect(withGaps([para('a', '00:00:10'), para('b', '00:00:20')], gaps).map((p) => p.id)).toEqual(ids);
  });

  it('writes the row as a marked line at its time', () => {
    // 75.4 s is one minute and 15.4 s; the fraction does not show in the row's clock text.
    const [row] = withGaps([], [{ id: 'gap-1', seconds: 75.4, reason: "can't reach the speech service" }]);
    expect(row).toMatchObject({ startTime: '00:01:15', text: "Transcription paused: can't reach the speech service" });
  });

  it.each([
    ['Network error: socket hang up', "can't reach the speech service"],
    ['Network error: connect ECONNREFUSED 127.0.0.1:4100', "can't reach the speech service"],
    ['timeout of 30000ms exceeded', "can't reach the speech service"],
    ['', "can't reach the speech service"],
    ['Request failed with status 500: model crashed', 'Request failed with status 500: model crashed'],
    ['the local recogniser stopped (exit code 1)', 'the local recogniser stopped (exit code 1)'],
  ])('reads "%s" as "%s"', (error, reason) => {
    expect(gapReason(error)).toBe(reason);
  });
});
