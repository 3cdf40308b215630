// The meeting detail view right after a recording, in Chromium against the
// real main process and the local cloud: the stop opens the view, which hands
// the recording to the upload queue once and plays it back.
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  backendCalls,
  consoleLines,
  page,
  POLL,
  recordFor,
  rig,
  sessionFile,
  storedAudioSize,
  uploaded,
  useRecordedDetailRig,
} from './support/recordedDetail.testkit.js';

useRecordedDetailRig();

describe('just recorded', () => {
  it('stop opens the view, hands the recording off once with its whole audio, and the player becomes usable', async () => {
    const id = await recordFor(10000);
    rig.journal.clear();
    await page.getByRole('button', { name: /^Stop/ }).click();
    const view = page.getByTestId('screen-meeting-detail');
    await view.waitFor();
    await expect(view).toHaveAttribute('data-post-recording', 'true');
    await expect(view).toHaveAttribute('data-speech-id', id);
    await expect
      .poll(() => consoleLines().filter((l) => l.includes(`[MeetingDetail] Submitting upload task to TaskManager for: ${id}`)).length)
      .toBe(1);

    // The recorded audio is cached once the recorder has handed over its last chunk.
    await expect.poll(() => page.locator('.detail-player__play').getAttribute('title'), POLL).toBe('Play');
    expect(rig.journal.of('audio-cache:cache-session')).toHaveLength(1);
    expect(rig.journal.of('audio-cache:cache-buffer')).toHaveLength(0);
    expect(rig.journal.of('recording-session:get-audio')).toHaveLength(0);
    await expect.poll(() => page.getByTestId('detail-audio').getAttribute('src')).toContain('/__scheme/korvu-audio/');

    await uploaded(id);
    expect(rig.journal.of('task:create')).toHaveLength(1);
    expect([backendCalls(id, 'setTranscripts'), backendCalls(id, 'setAudio')]).toEqual([1, 1]);
    expect(storedAudioSize(id)).toBe(statSync(sessionFile(id)).size);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('screen-dashboard').waitFor();
  }, 180000);
});
