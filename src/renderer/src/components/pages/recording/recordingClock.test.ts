/*
 * Checks the pure text and geometry helpers with fixed inputs, so no DOM, clock or mocks are
 * involved. The text cases cover elapsed seconds, including values that are not finite, and the
 * cutting of transcript start times. The placement cases share one pill size and vary its centre
 * and the window around it.
 */
import { describe, expect, it } from 'vitest';
import { clampCentre, formatClock, restingCentre, rowTime, transcriptText } from './recordingClock';

describe('recording clock text', () => {
  it.each([
    [0, '00:00'],
    [61, '01:01'],
    [3725, '62:05'],
    [6000, '100:00'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});

describe('transcript times', () => {
  it('rows show minutes and seconds without the hour', () => {
    expect(rowTime('01:05:10')).toBe('05:10');
    expect(rowTime('00:00:07')).toBe('00:07');
  });

  it('the copy text has one bracketed line per paragraph, blank lines between', () => {
    const p = (startTime: string, text: string) => ({ id: startTime, speaker: '', startTime, endTime: startTime, text, isPartial: false });
    expect(transcriptText([p('00:01:05', 'Hello there.'), p('01:05:10', 'Next point.')])).toBe(
      '[01:05] Hello there.\n\n[05:10] Next point.',
    );
  });
});

describe('pill placement', () => {
  const pill = { width: 160, height: 36 };
  // For a 160 by 36 pill the centre stays at least 80 + 10 = 90 from the sides and 18 + 10 = 28
  // from top and bottom, so an 800 by 600 window allows x 90 to 710 and y 28 to 572. At 120 wide
  // the upper bound, 30, falls below 90, and 90 wins.
  it.each([
    ['inside', { x: 400, y: 300 }, { width: 800, height: 600 }, { x: 400, y: 300 }],
    ['past the left and top', { x: -50, y: -50 }, { width: 800, height: 600 }, { x: 90, y: 28 }],
    ['past the right and bottom', { x: 900, y: 700 }, { width: 800, height: 600 }, { x: 710, y: 572 }],
    ['a window too narrow and too low: left and top win', { x: 60, y: 20 }, { width: 120, height: 40 }, { x: 90, y: 28 }],
  ])('%s', (_case, centre, window, expected) => {
    expect(clampCentre(centre, pill, window)).toEqual(expected);
  });

  it('an unmeasured pill counts as 100 by 40', () => {
    expect(clampCentre({ x: 0, y: 0 }, { width: 0, height: 0 }, { width: 800, height: 600 })).toEqual({ x: 60, y: 30 });
  });

  it('rests centred across with its top 24 px down', () => {
    // 24 px plus half of the pill's 36 gives y = 42.
    expect(restingCentre(pill, { width: 1000, height: 700 })).toEqual({ x: 500, y: 42 });
  });
});
