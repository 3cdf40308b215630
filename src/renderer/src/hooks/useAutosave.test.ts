/*
 * Plays short scripts of typing, waiting, answering and leaving against an Autosave, then checks
 * which texts were sent and which status came last. Time is faked and each save stays open until
 * the script answers it, so a script decides exactly what happens while a request is under way. A
 * fresh rig per case keeps the sent texts, statuses and open replies apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Autosave, type AutosaveOptions, type AutosaveStatus } from './useAutosave';

type Step = ['type', string] | ['wait', number] | ['answer', boolean] | ['leave'];

/** A saver whose requests wait until answered, in order. */
function rig(extra: Partial<AutosaveOptions> = {}) {
  const sent: string[] = [];
  const statuses: AutosaveStatus[] = [];
  const replies: ((ok: boolean) => void)[] = [];
  const options: AutosaveOptions = {
    text: '',
    target: 'sp-1',
    delayMs: 1000,
    save: (text) => {
      // Records the text and leaves the promise pending; its resolver waits in the list for an
      // "answer" step.
      sent.push(text);
      return new Promise<boolean>((resolve) => replies.push(resolve));
    },
    onStatus: (status) => statuses.push(status),
    ...extra,
  };
  const saver = new Autosave(options);
  const run = async (steps: Step[]) => {
    for (const step of steps) {
      if (step[0] === 'type') {
        // Set before the change is reported, so the text in the options and the reported text
        // agree.
        options.text = step[1];
        saver.change(step[1], options.target);
      } else if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
      else if (step[0] === 'answer') {
        // Answers the oldest open request, or does nothing if there is none. Advancing by 0 ms
        // then lets the saver react to the reply before the next step.
        replies.shift()?.(step[1]);
        await vi.advanceTimersByTimeAsync(0);
      } else saver.leave();
    }
  };
  return { sent, statuses, run };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('autosave', () => {
  // Each row holds a name, the steps, the texts sent, the last status and optional extra options.
  // In the first row the second edit restarts the 1000 ms delay, so 999 ms later nothing has gone
  // out, although 1499 ms have passed since the first edit.
  it.each<[string, Step[], string[], AutosaveStatus | undefined, Partial<AutosaveOptions>?]>([
    [
      'the last text, once, after the rest',
      [
        ['type', 'a'],
        ['wait', 500],
        ['type', 'ab'],
        ['wait', 999],
      ],
      [],
      'changed',
    ],
    [
      'a stored reply ends "saved"',
      [
        ['type', 'ab'],
        ['wait', 1000],
        ['answer', true],
      ],
      ['ab'],
      'saved',
    ],
    [
      'a refused reply ends "failed"',
      [
        ['type', 'ab'],
        ['wait', 1000],
        ['answer', false],
      ],
      ['ab'],
      'failed',
    ],
    [
      'an edit undone before its save sends nothing',
      [
        ['type', 'slip'],
        ['wait', 500],
        ['type', ''],
      ],
      [],
      'saved',
    ],
    [
      'an older reply does not speak for a newer text, which goes after it',
      [
        ['type', 'one'],
        ['wait', 1000],
        ['type', 'two'],
        ['answer', true],
      ],
      ['one'],
      'changed',
    ],
    [
      'one request at a time: the newest text due goes after the reply',
      [
        ['type', 'one'],
        ['wait', 1000],
        ['type', 'two'],
        ['wait', 1000],
        ['type', 'three'],
        ['wait', 1000],
        ['answer', true],
        ['answer', true],
      ],
      ['one', 'three'],
      'saved',
    ],
    [
      'an edit undone while its save runs waits for that reply',
      [
        ['type', 'one'],
        ['wait', 1000],
        ['type', 'two'],
        ['type', 'one'],
        ['answer', true],
      ],
      ['one'],
      'saved',
    ],
    [
      'a text known stored is not sent',
      [
        ['type', 'loaded'],
        ['wait', 2000],
      ],
      [],
      undefined,
      { storedText: () => 'loaded' },
    ],
    ['leaving drops a waiting save', [['type', 'a'], ['leave'], ['wait', 2000]], [], 'changed'],
    ['leaving sends a waiting save at once', [['type', 'a'], ['leave']], ['a'], 'changed', { flushOnLeave: true }],
  ])('%s', async (_name, steps, sent, last, extra) => {
    const r = rig(extra);
    await r.run(steps);
    expect(r.sent).toEqual(sent);
    // Undefined means that no status was reported at all, as when the typed text is already known
    // to be stored.
    expect(r.statuses.at(-1)).toBe(last);
  });
});
