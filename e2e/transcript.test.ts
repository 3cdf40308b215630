// The live transcript and the upload hand-off in Chromium against the real
// main process and the local cloud: a spoken WAV is the microphone, display
// capture is refused. The dashboard's "New Recording" starts the recording;
// stop and the detail's submission have no screen yet and are driven through
// the controller's context value, as the screens will drive them.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptItem, TranscriptParagraph, UploadTaskRequest } from '../src/shared/types.js';
import { contextValue } from './support/pageProbes.testkit.js';
import { startUiRig, type SignedInAccount, type UiRig } from './support/uiRig.testkit.js';

let rig: UiRig;
let page: Page;
let account: SignedInAccount;

const POLL = { timeout: 30000, interval: 100 };
const state = () => contextValue(page, 'startRecording');
const call = (method: string, ...args: unknown[]) => contextValue(page, 'startRecording', { method, args });
const of = (channel: string) => rig.journal.of(channel);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// The transcript is sampled this often while it grows, and watched this long while paused.
const SAMPLE_EVERY_MS = 4500;
const PAUSE_WATCHED_MS = 4500;
/** Bound of the checks that a second hand-off creates no second task. */
const NO_SECOND_TASK_MS = 1000;
const NEXT_RECORDING_RUNS_MS = 1000;
const consoleLines = () => rig.console.get(page) ?? [];
const paragraphs = async () => (await state()).transcriptParagraphs as TranscriptParagraph[];
const created = () => of('task:create').map((e) => e.payload[0] as UploadTaskRequest);
/** The recording as the main process keeps it, which `task:create` takes by its session id. */
const sessionAudio = (id: string) => readFileSync(path.join(rig.dataDir, 'recording-sessions', `${id}.webm`));
/** The EBML header that opens every WebM file. */
const WEBM_MAGIC = '1a45dfa3';

/** Calls a controller method in the page without waiting for it; its outcome lands in `window.__submitted`. */
function submitInPage(userId: string, baseUrl: string): Promise<void> {
  return page.evaluate(
    ({ userId, baseUrl }) => {
      type Probe = { __korvuContext(m: string): Record<string, unknown> };
      const ctx = (window as unknown as Probe).__korvuContext('startRecording') as {
        submitUploadTask(u: string, b: string): Promise<void>;
      };
      const w = window as unknown as { __submitted: { done: boolean; error: string | null }[] };
      w.__submitted ??= [];
      const outcome = { done: false, error: null as string | null };
      w.__submitted.push(outcome);
      ctx.submitUploadTask(userId, baseUrl).then(
        () => void (outcome.done = true),
        (err: Error) => {
          outcome.done = true;
          outcome.error = err.message;
        },
      );
    },
    { userId, baseUrl },
  );
}
const submitted = () =>
  page.evaluate(() => (window as unknown as { __submitted?: { done: boolean; error: string | null }[] }).__submitted ?? []);

async function recordFromDashboard(): Promise<void> {
  await page.getByTestId('screen-dashboard').waitFor();
  await page.getByRole('button', { name: 'New Recording' }).first().click();
  await expect.poll(async () => (await state()).isRecording === true && (await state()).isInitializing === false, POLL).toBe(true);
}

async function stopAndWaitForEngine(): Promise<void> {
  const before = consoleLines().filter((l) => l.includes('[Recording] Fully stopped')).length;
  await call('stopRecording');
  await expect.poll(() => consoleLines().filter((l) => l.includes('[Recording] Fully stopped')).length, POLL).toBeGreaterThan(before);
}

const SENTENCES = [
  'Good morning everyone, this is the weekly planning meeting.',
  'First we look at the release. The build is green.',
  'Next we talk about the budget for the coming quarter.',
  'Last, the hiring plan. We want two more engineers.',
];

/** About 24 s: each sentence spoken by espeak-ng and followed by 3.5 s of silence (sox), so paragraphs part. */
function meetingWav(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-transcript-'));
  const parts = SENTENCES.map((text, i) => {
    const raw = path.join(dir, `raw-${i}.wav`);
    const part = path.join(dir, `part-${i}.wav`);
    execFileSync('espeak-ng', ['-s', '150', '-w', raw, text], { stdio: 'ignore' });
    execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', part, 'pad', '0', '3.5'], { stdio: 'ignore' });
    return part;
  });
  const out = path.join(dir, 'meeting.wav');
  execFileSync('sox', [...parts, out], { stdio: 'ignore' });
  return out;
}

beforeAll(async () => {
  const wav = meetingWav();
  rig = await startUiRig({ microphoneWav: wav, playOnce: false, displayCapture: 'fail', localAddresses: true, probes: true });
  page = rig.page!;
  account = await rig.signIn();
  await page.evaluate(() => {
    const w = window as unknown as { __taskEvents: unknown[][] };
    w.__taskEvents = [];
    window.api!.taskManager.onTaskCompleted((_e, p) => void w.__taskEvents.push(['completed', p]));
    window.api!.taskManager.onTitleGenerated((_e, p) => void w.__taskEvents.push(['title', p]));
  });
}, 60000);

afterAll(async () => {
  await rig?.close();
});

afterEach(async () => {
  if ((await state()).isRecording) await stopAndWaitForEngine();
  await call('clearPostRecordingState');
}, 30000);

describe('one recording from start to the library', () => {
  it('grows the transcript, saves the session, and hands the whole recording to the queue once', async () => {
    rig.journal.clear();
    await recordFromDashboard();
    const counts: number[] = [];
    for (let i = 0; i < 5; i++) {
      await sleep(SAMPLE_EVERY_MS);
      counts.push((await paragraphs()).length);
    }
    expect(new Set(counts.filter((c) => c > 0)).size).toBeGreaterThanOrEqual(2);

    const saves = of('recording-session:save-transcripts').map((e) => (e.payload[0] as { transcripts: TranscriptItem[] }).transcripts);
    expect(saves.length).toBeGreaterThan(0);
    const items = saves.flat();
    expect(items.every((t) => typeof t.startTime === 'number' && t.endTime === null && t.locale === 'en-US')).toBe(true);
    expect(items.some((t) => !Number.isInteger(t.startTime))).toBe(true);
    const durations = of('recording-session:update-duration').map((e) => (e.payload[0] as { duration: number }).duration);
    expect(durations.at(-1)).toBeGreaterThan(durations[0]!);
    expect(durations.slice(1).every((d, i) => d >= durations[i]!)).toBe(true);

    // While paused no result counts, so the transcript is not written again; the duration is.
    await call('pauseRecording');
    const pausedAt = performance.now() + 500;
    await sleep(PAUSE_WATCHED_MS);
    const during = (channel: string) => of(channel).filter((e) => e.sentAt > pausedAt).length;
    expect(during('recording-session:save-transcripts')).toBe(0);
    expect(during('recording-session:update-duration')).toBeGreaterThan(0);
    await call('resumeRecording');

    // The detail submits as soon as the first paragraph shows after the stop.
    await call('stopRecording');
    const { recordTime, speechId } = (await state()) as { recordTime: number; speechId: string };
    expect((await paragraphs()).length).toBeGreaterThan(0);
    await submitInPage(account.id, rig.cloud.backend.url);
    await expect.poll(() => consoleLines().some((l) => l.includes('[Recording] Fully stopped')), POLL).toBe(true);
    const uploadItems = (await page.evaluate(() => {
      type Probe = { __korvuContext(m: string): { getTranscriptsForUpload(): unknown } };
      return (window as unknown as Probe).__korvuContext('startRecording').getTranscriptsForUpload();
    })) as TranscriptItem[];
    await expect.poll(() => created().length, POLL).toBe(1);
    await expect.poll(async () => (await submitted())[0]?.done, POLL).toBe(true);
    expect((await submitted())[0]!.error).toBeNull();

    const create = of('task:create')[0]!;
    expect(create.sentAt).toBeGreaterThanOrEqual(of('recording-session:stop')[0]!.answeredAt!);
    expect(create.sentAt).toBeGreaterThanOrEqual(of('cloud-stream:stop')[0]!.answeredAt!);
    const request = created()[0]!;
    expect(request).toMatchObject({
      speechId,
      userId: account.id,
      duration: recordTime,
      language: 'en-US',
      title: 'New Recording',
      skipTitleGeneration: false,
    });
    expect(request.transcripts.length).toBeGreaterThan(0);
    expect(request.transcripts.every((t) => Number.isInteger(t.startTime) && Number.isInteger(t.endTime))).toBe(true);
    expect(request.transcripts).toEqual(uploadItems);
    // The audio goes by its session: the main process links the session's file to the task.
    expect(request.sessionId).toBe(speechId);
    expect(request).not.toHaveProperty('audioData');
    await expect.poll(() => of('recording-session:mark-synced').length, POLL).toBe(1);
    expect(of('recording-session:mark-synced')[0]!.sentAt).toBeGreaterThanOrEqual(create.answeredAt!);

    // A second call, as a re-render or a return to the detail makes, creates nothing.
    await submitInPage(account.id, rig.cloud.backend.url);
    await sleep(NO_SECOND_TASK_MS);
    expect(created()).toHaveLength(1);

    // The queue completes it against the local backend.
    const events = () =>
      page.evaluate(() => (window as unknown as { __taskEvents: [string, { speechId: string; title?: string }][] }).__taskEvents);
    await expect
      .poll(async () => (await events()).some(([kind, p]) => kind === 'completed' && p.speechId === speechId), {
        timeout: 60000,
        interval: 250,
      })
      .toBe(true);
    const title = (await events()).find(([kind, p]) => kind === 'title' && p.speechId === speechId)?.[1].title;
    expect(title).toBeTruthy();
    const listed = await page.evaluate(
      (baseUrl) => window.api!.meetings.getRecentMeetings({ baseUrl, page: 0, size: 20 }),
      rig.cloud.backend.url,
    );
    expect((listed as { items: { id: string; title: string }[] }).items.find((m) => m.id === speechId)?.title).toBe(title);

    const download = (await page.evaluate(({ baseUrl, speechId }) => window.api!.speech.downloadAudio({ baseUrl, speechId }), {
      baseUrl: rig.cloud.backend.url,
      speechId,
    })) as { success: boolean; audioUrl: string };
    expect(download.success).toBe(true);
    const served = Buffer.from(await (await fetch(download.audioUrl)).arrayBuffer());
    const sent = sessionAudio(speechId);
    expect(sent.subarray(0, 4).toString('hex')).toBe(WEBM_MAGIC);
    expect(served.length).toBe(sent.length);
    expect(createHash('sha256').update(served).digest('hex')).toBe(createHash('sha256').update(sent).digest('hex'));
    await call('clearPostRecordingState');
  }, 180000);
});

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
