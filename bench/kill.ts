// What a killed app costs a meeting: the kill table of the end-to-end tests
// (`npm start`'s entry as a child process, its page in Chromium recording from
// the fake microphone, killed or quit at each moment, started again with its
// page opened and nothing else), one meeting after the other. Prints per moment
// the seconds of audio the recording ran for against those the backend holds,
// and the time from the last start to the meeting completed on the backend.
import { killScenario, meetingKept, type KillMoment } from '../e2e/support/killScenario.testkit.js';
import type { BenchResult } from './stats.js';

const MOMENTS: [string, KillMoment][] = [
  ['SIGKILL mid-recording', { kind: 'mid-recording' }],
  ['SIGKILL mid-recording, again', { kind: 'mid-recording' }],
  ['SIGKILL mid-recording, and 0.5 s after the next start', { kind: 'mid-recording', again: [{ at: 500 }] }],
  ['SIGKILL 0.1 s after Stop', { kind: 'after-stop', ms: 100, signal: 'SIGKILL' }],
  ['SIGKILL 1 s after Stop', { kind: 'after-stop', ms: 1000, signal: 'SIGKILL' }],
  ['SIGKILL 5 s after Stop', { kind: 'after-stop', ms: 5000, signal: 'SIGKILL' }],
  ['SIGKILL inside the audio upload', { kind: 'inside-audio-upload' }],
  ['SIGTERM 0.5 s after Stop', { kind: 'after-stop', ms: 500, signal: 'SIGTERM' }],
];

export async function benchKill(): Promise<BenchResult> {
  const lines: string[] = [];
  let worstLost = 0;
  let worstRecover = 0;
  let failures = 0;
  for (const [name, moment] of MOMENTS) {
    try {
      const o = await killScenario(moment);
      try {
        const lost = Math.max(0, o.ranSeconds - o.uploadedSeconds);
        const faults = meetingKept(o);
        failures += faults.length ? 1 : 0;
        worstLost = Math.max(worstLost, lost);
        worstRecover = Math.max(worstRecover, o.recoverMs);
        lines.push(
          `kill: ${name}: recorded ${o.ranSeconds.toFixed(2)} s, on the backend ${o.uploadedSeconds.toFixed(2)} s (lost ${lost.toFixed(2)} s), ` +
            `last start to completed ${(o.recoverMs / 1000).toFixed(1)} s${faults.length ? `; NOT KEPT: ${faults.join(', ')}` : ''}`,
        );
      } finally {
        await o.app.close();
      }
    } catch (err) {
      failures += 1;
      lines.push(`kill: ${name}: failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return {
    lines,
    verdicts: [
      {
        figure: 'kill: audio lost by a kill (worst of the table)',
        value: `${worstLost.toFixed(2)} s`,
        target: '≤ 1 s',
        met: worstLost <= 1,
      },
      {
        figure: 'kill: next start to the interrupted meeting completed (worst)',
        value: `${(worstRecover / 1000).toFixed(1)} s`,
        target: '≤ 30 s',
        met: worstRecover <= 30000,
      },
      { figure: 'kill: meetings not kept whole', value: `${failures} of ${MOMENTS.length}`, target: '0', met: failures === 0 },
    ],
  };
}
