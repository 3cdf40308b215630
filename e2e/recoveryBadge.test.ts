// The silent recovery and the upload-queue badge on the dashboard, in
// Chromium against the real main process and the local cloud. The session
// and task stores are seeded through the main process's own managers, which
// run in this process.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getRecordingSessionManager } from '../src/main/recordingSession.js';
import { getTaskManager } from '../src/main/taskManager.js';
import type { TaskPhase, TranscriptItem } from '../src/shared/types.js';
import { contextValue } from './support/pageProbes.testkit.js';
import { speechWav, startUiRig, type SignedInAccount, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;

const POLL = { timeout: 30000, interval: 100 };
const of = (channel: string) => rig.journal.of(channel);
// Bounds of the checks that the recovery asks nothing more, and hands nothing
// over during post-recording; how long the real recording runs.
const NOTHING_MORE_MS = 1000;
const NO_HAND_OVER_MS = 1500;
const RECORDING_MS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A WebM header and some bytes: enough for the queue, which only stores and uploads it. */
const AUDIO = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, ...Array.from({ length: 2000 }, (_, i) => i & 0xff)]);
const ITEMS: TranscriptItem[] = [{ startTime: 1.5, endTime: null, transcript: 'hello there', locale: 'en-US' }];
const baseUrl = () => rig.cloud.backend.url;

function seedSession(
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
function seedTask(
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

/** The audio file the queue holds for a task; read before the scheduler's third phase group uploads and drops it. */
function audioOfTask(id: string): Buffer | null {
  const file = getTaskManager().getTask(id)?.audioPath;
  return file ? readFileSync(file) : null;
}

async function freshAccount(): Promise<SignedInAccount> {
  if (await page.getByTestId('app-frame').count()) await rig.signOut();
  const account = await rig.signIn();
  await page.getByTestId('screen-dashboard').waitFor();
  return account;
}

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

describe('the silent recovery', () => {
  it('hands over the sessions newest first, deletes the empty one, leaves queued and foreign ones, then reloads once', async () => {
    const u = await freshAccount();
    const ids = { A: randomUUID(), B: randomUUID(), C: randomUUID(), D: randomUUID(), F: randomUUID() };
    // Oldest first, so the newest-first order is A, B, C, D, F.
    seedSession(ids.F, u.id, { transcripts: ITEMS, duration: 90 });
    seedTask(ids.F, u.id, 'pending');
    await sleep(5);
    seedSession(ids.D, 'someone-else', { transcripts: ITEMS, duration: 90 });
    await sleep(5);
    seedSession(ids.C, u.id, { duration: 90 });
    await sleep(5);
    seedSession(ids.B, u.id, { duration: 30, interrupted: true });
    await sleep(5);
    seedSession(ids.A, u.id, { transcripts: ITEMS, duration: 90, title: 'Weekly sync' });

    rig.journal.clear();
    await page.getByRole('button', { name: 'Shared with me' }).click();
    await page.getByRole('button', { name: 'Meetings' }).click();
    await page.getByTestId('screen-dashboard').waitFor();
    const recovery = [
      'recording-session:get-recoverable',
      'recording-session:delete',
      'recording-session:get-audio',
      'recording-session:mark-synced',
      'task:create',
      'task:get',
    ];
    await expect.poll(() => of('recording-session:mark-synced').length, POLL).toBe(3);
    await sleep(NOTHING_MORE_MS);
    const calls = rig.journal.entries
      .filter((e) => recovery.includes(e.channel))
      .map((e) => {
        const p = e.payload[0] as { userId?: string; sessionId?: string; speechId?: string };
        const id = p.sessionId ?? p.speechId;
        const name = Object.entries(ids).find(([, v]) => v === id)?.[0] ?? p.userId;
        return `${e.channel} ${name}`;
      });
    expect(calls).toEqual([
      `recording-session:get-recoverable ${u.id}`,
      'task:get A',
      'task:create A',
      'recording-session:mark-synced A',
      'recording-session:delete B',
      'task:get C',
      'task:create C',
      'recording-session:mark-synced C',
      'task:get F',
      'recording-session:mark-synced F',
    ]);
    expect(of('task:create')[0]!.payload[0]).toMatchObject({
      transcripts: ITEMS,
      title: 'Weekly sync',
      skipTitleGeneration: true,
      duration: 90,
      sessionId: ids.A,
    });
    expect(of('task:create')[1]!.payload[0]).toMatchObject({ transcripts: [], skipTitleGeneration: false, sessionId: ids.C });
    // Each task took its session's audio file by reference: the same bytes, none read into the page.
    for (const id of [ids.A, ids.C]) expect(audioOfTask(id)).toEqual(AUDIO);
    const lastRecovery = of('recording-session:mark-synced').at(-1)!.sentAt;
    const reloads = of('meetings:get-recent').filter((e) => e.sentAt > lastRecovery && (e.payload[0] as { page?: number }).page === 0);
    expect(reloads).toHaveLength(1);
    expect(getRecordingSessionManager().getSession(ids.B)).toBeNull();
    expect(getRecordingSessionManager().getSession(ids.D)?.syncStatus).toBe('pending_sync');

    // The next appearance asks again and finds nothing.
    rig.journal.clear();
    await page.getByRole('button', { name: 'Shared with me' }).click();
    await page.getByRole('button', { name: 'Meetings' }).click();
    await expect.poll(() => of('recording-session:get-recoverable').length, POLL).toBe(1);
    await sleep(NOTHING_MORE_MS);
    expect(rig.journal.entries.filter((e) => recovery.includes(e.channel)).map((e) => e.channel)).toEqual([
      'recording-session:get-recoverable',
    ]);
  }, 90000);
});

describe('a just-stopped recording', () => {
  it('is left alone by the recovery when the tray opens the dashboard during post-recording', async () => {
    await freshAccount();
    await page.getByRole('button', { name: 'New Recording' }).first().click();
    await expect
      .poll(async () => ((await contextValue(page, 'startRecording')).transcriptParagraphs as unknown[]).length, POLL)
      .toBeGreaterThan(0);
    await contextValue(page, 'startRecording', { method: 'stopRecording' });
    await expect.poll(async () => (await contextValue(page, 'startRecording')).isAudioReady, POLL).toBe(true);
    const id = (await contextValue(page, 'startRecording')).speechId as string;
    expect(getRecordingSessionManager().getSession(id)?.syncStatus).toBe('pending_sync');
    rig.journal.clear();
    const res = await fetch(`${rig.shell.origin}/__control/tray-click`, {
      method: 'POST',
      headers: { 'x-korvu-secret': rig.shell.secret, 'content-type': 'application/json' },
      body: JSON.stringify({ label: 'New Meeting' }),
    });
    expect(res.status).toBe(200);
    await page.getByTestId('screen-dashboard').waitFor();
    await expect.poll(() => of('recording-session:get-recoverable').length, POLL).toBe(1);
    await sleep(NO_HAND_OVER_MS);
    expect(of('task:create')).toHaveLength(0);
    expect(of('task:get')).toHaveLength(0);
    expect(getRecordingSessionManager().getSession(id)?.syncStatus).toBe('pending_sync');
    expect((await contextValue(page, 'startRecording')).isPostRecording).toBe(true);
    await contextValue(page, 'startRecording', { method: 'clearPostRecordingState' });
    getRecordingSessionManager().markSessionSynced(id);
  }, 60000);
});

describe('the upload-queue badge', () => {
  const badge = () => page.getByRole('button', { name: /upload\(s\)/ });

  it('two pending held by the backend: blue, and Retry All starts the scheduler', async () => {
    const u = await freshAccount();
    rig.cloud.backend.faults.set({ path: '/api/v1/aiWriter/stream*', hang: true });
    try {
      seedTask(randomUUID(), u.id, 'pending');
      seedTask(randomUUID(), u.id, 'pending');
      seedTask(randomUUID(), 'someone-else', 'failed');
      await expect.poll(async () => (await badge().count()) && (await badge().textContent()), POLL).toBe('2');
      await expect(badge()).toHaveAttribute('title', '2 upload(s) pending');
      await expect.poll(() => badge().getAttribute('class')).toContain('--pending');
      await badge().click();
      await page.getByText('2 pending, 0 failed').waitFor();
      await expect(page.getByTestId('upload-row')).toHaveCount(2);
      rig.journal.clear();
      await page.getByRole('button', { name: 'Retry All' }).click();
      await page.getByRole('alert').filter({ hasText: 'Retrying pending uploads...' }).waitFor();
      expect(of('task:start-scheduler').map((e) => e.payload[0])).toEqual([{ userId: u.id }]);
    } finally {
      rig.cloud.backend.faults.clear();
    }
  }, 60000);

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
    await sleep(RECORDING_MS);
    await contextValue(page, 'startRecording', { method: 'stopRecording' });
    await expect.poll(async () => (await contextValue(page, 'startRecording')).isAudioReady, POLL).toBe(true);
    const real = (await contextValue(page, 'startRecording')).speechId as string;
    const { audio, items } = await page.evaluate(async () => {
      type Probe = { __korvuContext(m: string): { getAudioAsBase64(): Promise<string>; getTranscriptsForUpload(): unknown } };
      const ctx = (window as unknown as Probe).__korvuContext('startRecording');
      return { audio: await ctx.getAudioAsBase64(), items: ctx.getTranscriptsForUpload() };
    });
    seedTask(real, u.id, 'failed', { transcripts: items as TranscriptItem[], audioData: audio });
    getRecordingSessionManager().markSessionSynced(real);
    await contextValue(page, 'startRecording', { method: 'clearPostRecordingState' });
    const other = randomUUID();
    seedTask(other, u.id, 'failed', { title: 'Broken upload' });

    await expect.poll(async () => (await badge().count()) && (await badge().textContent()), POLL).toBe('2');
    await expect(badge()).toHaveAttribute('title', '2 upload(s) failed');
    await expect.poll(() => badge().getAttribute('class')).toContain('--failed');
    await badge().click();
    await page.getByText('Broken upload').waitFor();
    rig.journal.clear();
    await page.getByTestId('upload-row').filter({ hasText: 'Broken upload' }).getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('alert').filter({ hasText: 'Upload removed' }).waitFor();
    expect(of('task:delete').map((e) => e.payload[0])).toEqual([{ speechId: other }]);
    await expect(page.getByTestId('upload-row')).toHaveCount(1);
    await page.getByRole('button', { name: 'Retry All' }).click();
    await page.getByRole('alert').filter({ hasText: 'Retrying pending uploads...' }).waitFor();
    expect(of('task:retry').map((e) => e.payload[0])).toEqual([{ speechId: real }]);
    // One phase group per scheduler tick of 5 s; a loaded machine takes longer.
    await expect.poll(() => getTaskManager().getTask(real)?.phase, { timeout: 110000, interval: 250 }).toBe('completed');
  }, 180000);
});
