/*
 * Checks that the paragraphs LiveTranscript updates step by step equal a merge of its whole
 * segment list, for cloud results and for local segments. Seeded random sequences feed it one
 * event at a time; after an event the view is compared with the full merge, and paragraphs the
 * event left unchanged must still be the same objects. Fixed cases then pin the 3 s join limit and
 * the reading of centiseconds.
 */
import { describe, expect, it } from 'vitest';
import type { StreamSegment, TranscriptionResult } from '../../../shared/types';
import { mergeLocalStreamSegments, mergeSegmentsIntoParagraphs } from '../utils/transcript';
import { LiveTranscript, toTimeString } from './liveTranscript';

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits; the value
    // returned is at least 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The empty entry can make a whole text blank: a cloud segment then stays in the list but enters
 * no paragraph, and a local event is ignored.
 */
const WORDS = ['hello', 'world.', 'yes!', 'why?', 'we ship', 'on friday.', '', 'ok', 'das ist gut.'];

describe('incremental paragraphs', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('cloud results in random order equal a whole merge after every event (seed %i)', (seed) => {
    const rnd = random(seed);
    const t = new LiveTranscript();
    let windows = 0;
    for (let step = 0; step < 400; step++) {
      // This can equal `windows`, an id not yet counted; a later `windows++` then replaces that
      // segment instead of adding one.
      const existing = Math.floor(rnd() * (windows + 1));
      const windowId = rnd() < 0.3 || windows === 0 ? windows++ : existing;
      // Starts spread over 3 s while windows lie 2.4 s apart, so neighbours can swap order; the
      // rare 5 s step back forces an insert further up.
      const startMs = windowId * 2400 + Math.floor(rnd() * 3000) - (rnd() < 0.05 ? 5000 : 0);
      const text = Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(' ');
      const result: TranscriptionResult = {
        text: rnd() < 0.1 ? '' : text,
        words: [],
        startTimestamp: startMs,
        endTimestamp: startMs + 2000 + Math.floor(rnd() * 1500),
        isFinal: false,
        windowId,
        detected_language: rnd() < 0.5 ? 'en' : rnd() < 0.5 ? 'de' : undefined,
      };
      const before = t.current.paragraphs;
      t.addCloud(result, rnd() < 0.4);
      const view = t.current;
      expect(view.paragraphs).toEqual(mergeSegmentsIntoParagraphs([...view.segments]));
      // A paragraph equal to one before keeps its object.
      view.paragraphs.forEach((p, i) => {
        if (before[i] && JSON.stringify(before[i]) === JSON.stringify(p)) expect(p).toBe(before[i]);
      });
    }
  });

  it('local segments equal the local merge; earlier paragraphs keep their objects', () => {
    const rnd = random(9);
    const t = new LiveTranscript();
    for (let index = 0; index < 200; index++) {
      const segment: StreamSegment = {
        type: 'segment',
        index: Math.floor(index / 3),
        start: index * 150,
        end: index * 150 + 140,
        text: ` ${WORDS[Math.floor(rnd() * WORDS.length)]} `,
        is_partial: index % 3 !== 2,
        lang: 'en',
      };
      const before = t.current.paragraphs;
      t.addLocal(segment);
      const view = t.current;
      expect(view.paragraphs).toEqual(mergeLocalStreamSegments([...view.segments]));
      // Only the last local paragraph can be partial, so filtering leaves the settled ones at
      // their old positions.
      const settled = before.filter((p) => !p.isPartial);
      settled.forEach((p, i) => expect(view.paragraphs[i]).toBe(p));
    }
  });

  // The paragraph before ends at 10.9 s, read back as 00:00:10; a gap of exactly 3 s still joins.
  it.each([
    ['exactly 3 s', 13000, ['A b']],
    ['just over 3 s', 13001, ['A', 'B']],
  ])('a cloud result %s after the paragraph ends', (_gap, startTimestamp, expected) => {
    const t = new LiveTranscript();
    const result = (windowId: number, text: string, start: number, end: number): TranscriptionResult => ({
      text,
      words: [],
      startTimestamp: start,
      endTimestamp: end,
      isFinal: true,
      windowId,
      detected_language: 'en',
    });
    t.addCloud(result(0, 'a', 9000, 10900), true);
    t.addCloud(result(1, 'b', startTimestamp, startTimestamp + 1000), true);
    expect(t.current.paragraphs.map((p) => p.text)).toEqual(expected);
  });

  it('toTimeString reads centiseconds', () => {
    // 6512 / 100 is 65.12 s, shown as one minute and five whole seconds.
    expect(toTimeString(6512)).toBe('00:01:05');
    expect(toTimeString(Number.NaN)).toBe('00:00:00');
  });
});
