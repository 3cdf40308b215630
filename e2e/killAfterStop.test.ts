// `npm start`'s app killed or quit after Stop, before its upload could end:
// started again and its page opened, with nothing else done, the meeting
// reaches the backend once, whole.
import { afterAll, describe, expect, it } from 'vitest';
import { killScenario, meetingKept, type KillMoment, type KillOutcome } from './support/killScenario.testkit.js';

const outcomes: KillOutcome[] = [];
afterAll(async () => {
  await Promise.all(outcomes.map((o) => o.app.close()));
});

describe.concurrent('a meeting whose app ends after Stop', () => {
  it.each<[string, KillMoment]>([
    ['killed 0.1 s after Stop', { kind: 'after-stop', ms: 100, signal: 'SIGKILL' }],
    ['killed 1 s after Stop', { kind: 'after-stop', ms: 1000, signal: 'SIGKILL' }],
    ['killed 5 s after Stop', { kind: 'after-stop', ms: 5000, signal: 'SIGKILL' }],
    ['quit (SIGTERM) 0.5 s after Stop', { kind: 'after-stop', ms: 500, signal: 'SIGTERM' }],
    ['killed inside the audio upload and again inside the resumed one', { kind: 'inside-audio-upload', again: [{ at: 'audio-upload' }] }],
    [
      'killed 0.1 s after Stop and again 0.5 s after the next page opened',
      { kind: 'after-stop', ms: 100, signal: 'SIGKILL', again: [{ at: 500 }] },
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
