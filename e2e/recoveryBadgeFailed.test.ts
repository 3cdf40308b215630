// The upload-queue badge with failed uploads, in Chromium against the real main
// process and the local cloud: a real recording handed to the queue as a
// failed task is retried to completion.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { getRecordingSessionManager } from '../src/main/recording/recordingSession.js';
import { getTaskManager } from '../src/main/taskManager.js';
import type { TranscriptItem } from '../src/shared/types.js';
import { contextValue } from './support/pageProbes.testkit.js';
import { freshAccount, of, page, POLL, rig, seedTask, sleep, useRecoveryRig } from './support/recoveryRig.testkit.js';

/** How long the real recording runs. */
const RECORDING_MS = 2000;

useRecoveryRig();

describe('the upload-queue badge', () => {
  // Looked up anew on each call, since the badge comes and goes with the number of uploads.
  const badge = () => page.getByRole('button', { name: /upload\(s\)/ });

  it('two failed, one a real recording: red; Remove drops the other, Retry All completes the real one', async () => {
    const u = await freshAccount();
    // A real recording, handed to the queue as a failed task.
    await contextValue(page, 'startRecording', {
      method: 'startRecording',
      args: [{ id: 'new-rec', title: '', date: 'Today', isRecording: true }],
    });
    await expect
      .poll(async () => ((await contextValue(page, 'startRecording')).transcriptParagraphs as unknown[]).length, POLL)
      .toBeGreaterThan(0);
    // The first paragraph shows that speech is being recognised, and the extra time gives the
    // recording more audio for the retry to work on.
    await sleep(RECORDING_MS);
    await contextValue(page, 'startRecording', { method: 'stopRecording' });
    await expect.poll(async () => (await contextValue(page, 'startRecording')).isAudioReady, POLL).toBe(true);
    // Read before the post-recording state is cleared further down. The task must carry the same
    // id as the session.
    const real = (await contextValue(page, 'startRecording')).speechId as string;
    // The context object lives in the page, so its methods are called there and just the results,
    // a base64 string and plain data, come back to the test.
    const { audio, items } = await page.evaluate(async () => {
      type Probe = { __korvuContext(m: string): { getAudioAsBase64(): Promise<string>; getTranscriptsForUpload(): unknown } };
      const ctx = (window as unknown as Probe).__korvuContext('startRecording');
      return { audio: await ctx.getAudioAsBase64(), items: ctx.getTranscriptsForUpload() };
    });
    // Real audio and transcripts let this task complete once it is retried.
    seedTask(real, u.id, 'failed', { transcripts: items as TranscriptItem[], audioData: audio });
    // Must come before the clearing on the next line. A session still pending at that moment could
    // be handed over by the recovery as well, beside the task just seeded.
    getRecordingSessionManager().markSessionSynced(real);
    await contextValue(page, 'startRecording', { method: 'clearPostRecordingState' });
    const other = randomUUID();
    // The title serves to find this row, which is removed without being retried.
    seedTask(other, u.id, 'failed', { title: 'Broken upload' });

    await expect.poll(async () => (await badge().count()) && (await badge().textContent()), POLL).toBe('2');
    await expect(badge()).toHaveAttribute('title', '2 upload(s) failed');
    await expect.poll(() => badge().getAttribute('class')).toContain('--failed');
    await badge().click();
    await page.getByText('Broken upload').waitFor();
    // From here on, the journal holds just what the Remove and Retry All presses cause.
    rig.journal.clear();
    await page.getByTestId('upload-row').filter({ hasText: 'Broken upload' }).getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('alert').filter({ hasText: 'Upload removed' }).waitFor();
    expect(of('task:delete').map((e) => e.payload[0])).toEqual([{ speechId: other }]);
    await expect(page.getByTestId('upload-row')).toHaveCount(1);
    await page.getByRole('button', { name: 'Retry All' }).click();
    await page.getByRole('alert').filter({ hasText: 'Retrying pending uploads...' }).waitFor();
    // A failed task is retried by its own id. The list has one entry because the other task was
    // removed first.
    expect(of('task:retry').map((e) => e.payload[0])).toEqual([{ speechId: real }]);
    // A loaded machine takes longer.
    await expect.poll(() => getTaskManager().getTask(real)?.phase, { timeout: 110000, interval: 250 }).toBe('completed');
  }, 180000);
});
