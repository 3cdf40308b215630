// `npm start`'s app killed while it records, inside the audio upload, and
// twice in a row: started again and its page opened, with nothing else done,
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
    ['mid-recording and again 0.5 s after the next start', { kind: 'twice', againMs: 500 }],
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
