// The rig of the silent recovery and upload-queue badge tests: the real main
// process and the local cloud, a spoken WAV as the microphone, display capture
// refused. The session and task stores are seeded through the main process's
// own managers, which run in this process.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { getRecordingSessionManager } from '../../src/main/recording/recordingSession.js';
import { getTaskManager } from '../../src/main/taskManager.js';
import type { TaskPhase, TranscriptItem } from '../../src/shared/types.js';
import { speechWav, startUiRig, type SignedInAccount, type UiRig } from './uiRig.testkit.js';

// Set by the hooks `useRecoveryRig` adds; read by the tests after them.
export let rig: UiRig;
export let page: Page;

export const POLL = { timeout: 30000, interval: 100 };
export const of = (channel: string) => rig.journal.of(channel);
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A WebM header and some bytes: enough for the queue, which only stores and uploads it. */
export const AUDIO = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, ...Array.from({ length: 2000 }, (_, i) => i & 0xff)]);
export const ITEMS: TranscriptItem[] = [{ startTime: 1.5, endTime: null, transcript: 'hello there', locale: 'en-US' }];
export const baseUrl = () => rig.cloud.backend.url;

export function seedSession(
  id: string,
  userId: string,
  o: { transcripts?: TranscriptItem[]; duration: number; interrupted?: boolean; title?: string },
) {
  const sessions = getRecordingSessionManager();
  sessions.startSession(id, userId, baseUrl(), o.title ?? '', 'en-US');
  if (o.transcripts?.length) sessions.updateTranscripts(o.transcripts);
  sessions.appendAudioChunk(AUDIO, true);
  sessions.updateDuration(o.duration);
  sessions.flushDuration();
  if (o.interrupted) sessions.checkForInterruptedSessions();
  else sessions.stopSession();
}

/** A task stored as the queue stores it, without the scheduler taking it up on the way. */
export function seedTask(
  id: string,
  userId: string,
  phase: TaskPhase,
  o: { transcripts?: TranscriptItem[]; audioData?: string; title?: string } = {},
) {
  const tasks = getTaskManager();
  tasks.setCurrentUser(`seed-${randomUUID()}`);
  tasks.createTask(id, userId, baseUrl(), {
    transcripts: o.transcripts ?? ITEMS,
    duration: 90,
    language: 'en-US',
    audioData: o.audioData ?? AUDIO.toString('base64'),
    title: o.title ?? '',
  });
  if (phase !== 'pending') tasks.updateTaskPhase(id, phase, 'seeded');
  tasks.setCurrentUser(userId);
}

/** The audio file the queue holds for a task, until it is uploaded. */
export function audioOfTask(id: string): Buffer | null {
  const file = getTaskManager().getTask(id)?.audioPath;
  return file ? readFileSync(file) : null;
}

export async function freshAccount(): Promise<SignedInAccount> {
  if (await page.getByTestId('app-frame').count()) await rig.signOut();
  const account = await rig.signIn();
  await page.getByTestId('screen-dashboard').waitFor();
  return account;
}

/** Starts the app for the file's tests (no account signed in yet); closes it after them. */
export function useRecoveryRig(): void {
  beforeAll(async () => {
    rig = await startUiRig({
      microphoneWav: speechWav('We ship on friday. The build is green. Thanks all.', { padSeconds: 2 }),
      displayCapture: 'fail',
      localAddresses: true,
      probes: true,
    });
    page = rig.page!;
  }, 60000);

  afterAll(async () => {
    await rig?.close();
  });
}
