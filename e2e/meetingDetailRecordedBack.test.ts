// Leaving a meeting just recorded at once, in Chromium against the real main
// process and the local cloud: the recording is still uploaded exactly once.
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  backendCalls,
  page,
  recordFor,
  rig,
  sessionFile,
  sleep,
  storedAudioSize,
  uploaded,
  useRecordedDetailRig,
} from './support/recordedDetail.testkit.js';

/** Bound of the check that leaving at once uploads nothing a second time. */
const NO_SECOND_UPLOAD_MS = 2000;

useRecordedDetailRig();

describe('just recorded', () => {
  it('stop then Back within 200 ms: one transcript and one audio upload for the recording', async () => {
    const id = await recordFor(4000);
    rig.journal.clear();
    await page.getByRole('button', { name: /^Stop/ }).click();
    await page.getByTestId('screen-meeting-detail').waitFor();
    await page.getByRole('button', { name: 'Back' }).click({ delay: 0 });
    await page.getByTestId('screen-dashboard').waitFor();
    await uploaded(id);
    await sleep(NO_SECOND_UPLOAD_MS);
    expect([backendCalls(id, 'setTranscripts'), backendCalls(id, 'setAudio')]).toEqual([1, 1]);
    expect(storedAudioSize(id)).toBe(statSync(sessionFile(id)).size);
  }, 180000);
});
