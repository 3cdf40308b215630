// `npm start`'s app killed while it records, inside the audio upload, and
// again (or quit) as it starts once more and recovers the recording, up to
// three times in a row: started again and its page opened, with nothing else done,
// the meeting reaches the backend once, whole but for at most a second.
import { afterAll, describe, expect, it } from 'vitest';
import { killScenario, meetingKept, type KillMoment, type KillOutcome } from './support/killScenario.testkit.js';

const outcomes: KillOutcome[] = [];
afterAll(async () => {
  await Promise.all(outcomes.map((o) => o.app.close()));
});

describe.concurrent('a meeting whose app is killed', () => {
  it.each<[string, KillMoment]>([
    ['mid-recording', { kind: 'mid-recording' }],
    ['inside the audio upload', { kind: 'inside-audio-upload' }],
    ['mid-recording and again 0.5 s after the next start', { kind: 'mid-recording', again: [{ at: 500 }] }],
    ['mid-recording and again once the recovery runs', { kind: 'mid-recording', again: [{ at: 'recovery' }] }],
    // Nobody opens the page: the recovery waits for its bound (2 s); killed before it, and inside it.
    ['mid-recording and again as the next start prints its address', { kind: 'mid-recording', again: [{ at: 0, open: false }] }],
    [
      'mid-recording and quit (SIGTERM) as the next start prints its address',
      { kind: 'mid-recording', again: [{ at: 0, open: false, signal: 'SIGTERM' }] },
    ],
    [
      'mid-recording and again with no page open, once the recovery runs',
      { kind: 'mid-recording', again: [{ at: 'recovery', open: false }] },
    ],
    ['mid-recording and again once the recovery marked it interrupted', { kind: 'mid-recording', again: [{ at: 'recovery-marked' }] }],
    [
      'mid-recording and again with no page open, once the recovery marked it interrupted',
      { kind: 'mid-recording', again: [{ at: 'recovery-marked', open: false }] },
    ],
    ['mid-recording and quit (SIGTERM) once the recovery runs', { kind: 'mid-recording', again: [{ at: 'recovery', signal: 'SIGTERM' }] }],
    [
      'mid-recording, again once the recovery marked it interrupted, and a third time inside the resumed audio upload',
      { kind: 'mid-recording', again: [{ at: 'recovery-marked' }, { at: 'audio-upload' }] },
    ],
  ])(
    '%s',
    async (_name, moment) => {
      const outcome = await killScenario(moment);
      outcomes.push(outcome);
      expect(meetingKept(outcome)).toEqual([]);
    },
    120000,
  );
});
