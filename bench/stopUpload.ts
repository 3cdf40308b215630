// Stop to uploaded at real time: the `npm start` entry as a child process with
// its own local backend, its page in headless Chromium signed in to the dev
// account, recording from the dashboard with the fake microphone for
// `--stop-upload-minutes` (default 5); then Stop, and the time until the
// meeting's upload task is completed (summary, transcript, audio and note on
// the backend), read from the task store as it is written.
import { KilledApp, webmSeconds, waitFor } from '../e2e/support/killedApp.testkit.js';
import { speechWav } from '../e2e/support/uiRig.testkit.js';
import type { BenchResult } from './stats.js';

export async function benchStopUpload(minutes: number): Promise<BenchResult> {
  const wav = speechWav(
    'Good morning everyone. This is the weekly planning meeting. We talk about the release, the budget and the hiring plan.',
    { padSeconds: 2 },
  );
  const app = await KilledApp.launch(wav);
  try {
    await app.start();
    await app.signIn();
    await app.startRecording('Stop to uploaded');
    const id = await app.recordingId();
    const recorded = () => {
      try {
        return webmSeconds(app.sessionAudio(id));
      } catch {
        return 0;
      }
    };
    await waitFor('the recording to run its length', () => recorded() >= minutes * 60, minutes * 60_000 + 60_000);
    const stoppedAt = Date.now();
    await app.stopRecording();
    await waitFor('the upload to complete', () => app.taskPhase(id) === 'completed', 120_000);
    const ms = Date.now() - stoppedAt;
    const audio = app.sessionAudio(id);
    return {
      lines: [
        `stop-upload: ${webmSeconds(audio).toFixed(1)} s of audio (${(audio.length / 1024).toFixed(0)} KB): Stop to uploaded ${(ms / 1000).toFixed(2)} s`,
      ],
      verdicts: [
        {
          figure: `stop-upload: Stop to uploaded, ${minutes}-minute recording`,
          value: `${(ms / 1000).toFixed(2)} s`,
          target: '≤ 2 s',
          met: ms <= 2000,
        },
      ],
    };
  } finally {
    await app.close();
  }
}
