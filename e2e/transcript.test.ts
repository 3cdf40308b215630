// The live transcript and the upload hand-off in Chromium against the real
// main process and the local cloud: one recording from the dashboard's "New
// Recording" grows its transcript, pauses, stops and reaches the library.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { TranscriptItem } from '../src/shared/types.js';
import {
  account,
  call,
  consoleLines,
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
  submitInPage,
  submitted,
  useLiveTranscriptRig,
  WEBM_MAGIC,
} from './support/liveTranscript.testkit.js';

/** How long the paused transcript is watched. */
const PAUSE_WATCHED_MS = 4500;

useLiveTranscriptRig();

describe('one recording from start to the library', () => {
  it('grows the transcript, saves the session, and hands the whole recording to the queue once', async () => {
    rig.journal.clear();
    await recordFromDashboard();
    // The transcript grows: a first paragraph, then more.
    await expect.poll(async () => (await paragraphs()).length, POLL).toBeGreaterThan(0);
    const first = (await paragraphs()).length;
    await expect.poll(async () => (await paragraphs()).length, POLL).toBeGreaterThan(first);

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
