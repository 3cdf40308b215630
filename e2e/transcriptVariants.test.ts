// Variants of the upload hand-off after a live transcript, in Chromium against
// the real main process and the local cloud: a kept title with a new start
// before the snapshot, and a failed create that the next dashboard recovers.
import { describe, expect, it } from 'vitest';
import {
  account,
  call,
  created,
  NO_SECOND_TASK_MS,
  of,
  page,
  paragraphs,
  POLL,
  recordFromDashboard,
  rig,
  sessionAudio,
  sleep,
  state,
  stopAndWaitForEngine,
  submitInPage,
  submitted,
  useLiveTranscriptRig,
  WEBM_MAGIC,
} from './support/liveTranscript.testkit.js';

/** The next recording runs this long while the engine's stop is still held. */
const NEXT_RECORDING_RUNS_MS = 1000;

useLiveTranscriptRig();

describe('variants', () => {
  it('a title is kept with skip; Back and a new start before the snapshot still send the first recording, once', async () => {
    rig.journal.clear();
    await call('startRecording', { id: 'new-rec', title: 'Weekly sync', date: 'Today', isRecording: true });
    await expect.poll(async () => (await paragraphs()).length, POLL).toBeGreaterThan(0);
    await call('setNoteContent', 'first note');
    const first = (await state()).speechId as string;
    const engineStop = rig.journal.hold('cloud-stream:stop');
    await call('stopRecording');
    await submitInPage(account.id, rig.cloud.backend.url);
    await submitInPage(account.id, rig.cloud.backend.url);
    await call('clearPostRecordingState');
    await call('startRecording', { id: 'new-rec', title: 'Second', date: 'Today', isRecording: true });
    // The next recording runs while the engine's stop is still held.
    await sleep(NEXT_RECORDING_RUNS_MS);
    engineStop.release();
    await expect.poll(() => created().length, POLL).toBe(1);
    await sleep(NO_SECOND_TASK_MS);
    expect(created()).toHaveLength(1);
    expect(created()[0]).toMatchObject({ speechId: first, title: 'Weekly sync', skipTitleGeneration: true, noteContent: 'first note' });
    expect(created()[0]!.transcripts.length).toBeGreaterThan(0);
    await stopAndWaitForEngine();
    await call('clearPostRecordingState');
  }, 90000);

  it('a failed create rejects with its error, and the next dashboard appearance creates the task', async () => {
    await page.reload();
    rig.journal.clear();
    await recordFromDashboard();
    await expect.poll(async () => (await paragraphs()).length, POLL).toBeGreaterThan(0);
    const id = (await state()).speechId as string;
    rig.journal.replace('task:create', { success: false, error: 'Disk full' });
    await call('stopRecording');
    await submitInPage(account.id, rig.cloud.backend.url);
    await expect.poll(async () => (await submitted())[0]?.done, POLL).toBe(true);
    expect((await submitted())[0]!.error).toBe('Disk full');
    expect(of('recording-session:mark-synced')).toHaveLength(0);

    await page.reload();
    await page.getByTestId('screen-dashboard').waitFor();
    await expect.poll(() => created().filter((r) => r.speechId === id).length, POLL).toBe(2);
    await expect
      .poll(() => of('recording-session:mark-synced').map((e) => (e.payload[0] as { sessionId: string }).sessionId), POLL)
      .toEqual([id]);
    const recovered = created().at(-1)!;
    expect(recovered.transcripts.length).toBeGreaterThan(0);
    expect(recovered).toMatchObject({ sessionId: id });
    expect(recovered).not.toHaveProperty('audioData');
    expect(sessionAudio(id).subarray(0, 4).toString('hex')).toBe(WEBM_MAGIC);
  }, 90000);
});
