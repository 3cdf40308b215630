// A recording in which nobody speaks, in Chromium against the real main
// process and the local cloud: the microphone plays silence made with sox.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getRecordingSessionManager } from '../src/main/recording/recordingSession.js';
import { contextValue } from './support/pageProbes.testkit.js';
import { startUiRig, type UiRig } from './support/uiRig.testkit.js';

/**
 * One test follows a recording from start to deletion and checks it in three places: the state
 * held in the page, the journal of calls to the main process, and the session manager, which the
 * test reads directly in the same process. The steps depend on one another, as the session id read
 * after stopping identifies the deletion at the end.
 */
let rig: UiRig;
let page: Page;
const POLL = { timeout: 30000, interval: 100 };
/**
 * Fetches a fresh snapshot at every call, so a poll has to call it again each time.
 */
const state = () => contextValue(page, 'startRecording');
/** How long the silent recording runs. */
const RECORDING_MS = 5000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  const wav = path.join(mkdtempSync(path.join(tmpdir(), 'korvu-silent-')), 'silent.wav');
  // Makes 20 seconds of mono silence from no input, well beyond the 5 seconds recorded. The file
  // must exist before the rig starts, which is given its path.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'trim', '0', '20'], { stdio: 'ignore' });
  rig = await startUiRig({ microphoneWav: wav, displayCapture: 'fail', localAddresses: true, probes: true });
  page = rig.page!;
  await rig.signIn();
}, 60000);

afterAll(async () => {
  await rig?.close();
});

it('gives no paragraph, saves only the duration, and the next dashboard deletes the short session', async () => {
  await page.getByRole('button', { name: 'New Recording' }).first().click();
  // Waits for both flags, so that the recording time is not partly spent on initializing.
  await expect.poll(async () => (await state()).isRecording === true && (await state()).isInitializing === false, POLL).toBe(true);
  await sleep(RECORDING_MS);
  await contextValue(page, 'startRecording', { method: 'stopRecording' });
  await expect.poll(async () => (await state()).isAudioReady, POLL).toBe(true);
  // The id is read before the post-recording state is cleared, as it is needed for the checks that
  // follow.
  const { speechId, transcriptParagraphs } = (await state()) as { speechId: string; transcriptParagraphs: unknown[] };
  expect(transcriptParagraphs).toEqual([]);
  expect(rig.journal.of('recording-session:save-transcripts')).toHaveLength(0);
  expect(rig.journal.of('recording-session:update-duration').length).toBeGreaterThan(0);
  expect(rig.journal.of('task:create')).toHaveLength(0);
  // The session is still stored here, so the null at the end shows a real deletion.
  expect(getRecordingSessionManager().getSession(speechId)?.syncStatus).toBe('pending_sync');

  // Leaving post-recording with nothing to show: the recovery takes the session.
  await contextValue(page, 'startRecording', { method: 'clearPostRecordingState' });
  await page.getByRole('button', { name: 'Shared with me' }).click();
  await page.getByRole('button', { name: 'Meetings' }).click();
  // Comparing the complete list proves a single deletion, and of this session.
  await expect.poll(() => rig.journal.of('recording-session:delete').map((e) => e.payload[0]), POLL).toEqual([{ sessionId: speechId }]);
  expect(getRecordingSessionManager().getSession(speechId)).toBeNull();
  expect(rig.journal.of('task:create')).toHaveLength(0);
}, 60000);
