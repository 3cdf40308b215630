// The pill's press, drag and click: each sequence of the mouse, where the pill
// ends and whether the click returns to the recording.
import { describe, expect, it } from 'vitest';
import { PillDrag } from './pillDrag';
import type { Point } from './recordingClock';

/**
 * With a 10 px margin the centre can lie from 50 + 10 = 60 to 740 across and from 20 + 10 = 30 to
 * 570 down, the corners the two clamping cases expect.
 */
const PILL = { width: 100, height: 40 };
const WINDOW = { width: 800, height: 600 };
/**
 * Stands in for the drawn centre while the position is null; a press alone does not store it.
 */
const REST = { x: 400, y: 44 };

type Act = ['down', Point] | ['move', Point] | ['up'];

/** the mouse, then where the pill is, whether a drag runs and whether a click returns. */
const CASES: [string, Act[], Point | null, boolean, boolean][] = [
  ['a press and release in place', [['down', REST], ['up']], null, false, true],
  ['a move within 5 px', [['down', REST], ['move', { x: 405, y: 39 }], ['up']], { x: 405, y: 39 }, false, true],
  ['a move beyond 5 px on one axis', [['down', REST], ['move', { x: 406, y: 44 }], ['up']], { x: 406, y: 44 }, false, false],
  ['a drag that comes back to its start', [['down', REST], ['move', { x: 500, y: 44 }], ['move', REST], ['up']], REST, false, false],
  [
    'a drag still held',
    [
      ['down', REST],
      ['move', { x: 300, y: 200 }],
    ],
    { x: 300, y: 200 },
    true,
    false,
  ],
  ['past the bottom right: 10 px inside', [['down', REST], ['move', { x: 5000, y: 5000 }], ['up']], { x: 740, y: 570 }, false, false],
  ['past the top left: 10 px inside', [['down', REST], ['move', { x: -5000, y: -5000 }], ['up']], { x: 60, y: 30 }, false, false],
  ['a move with no press', [['move', { x: 100, y: 100 }]], null, false, true],
  [
    'a second press after a drag is a click again',
    [['down', REST], ['move', { x: 600, y: 300 }], ['up'], ['down', { x: 600, y: 300 }], ['up']],
    { x: 600, y: 300 },
    false,
    true,
  ],
];

describe('pill drag', () => {
  it.each(CASES)('%s', (_name, acts, position, dragging, returns) => {
    const drag = new PillDrag();
    for (const act of acts) {
      // Each press starts from where the last drag left the pill, as on screen. The second press
      // at 600, 300 relies on it.
      const centre = drag.getSnapshot().position ?? REST;
      if (act[0] === 'down') drag.down(act[1], centre);
      else if (act[0] === 'move') drag.move(act[1], PILL, WINDOW);
      else drag.up();
    }
    expect(drag.getSnapshot()).toEqual({ position, dragging });
    // Asked after the release because up keeps the record of a drag and only the next down clears
    // it. Exactly 5 px on both axes still counts as a click, though the pill has moved; 6 px does
    // not.
    expect(drag.click()).toBe(returns);
  });
});
