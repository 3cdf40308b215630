// The recording controller in Chromium against the real main process, the
// local backend and speech stand-in: a spoken WAV is the microphone and
// display capture is refused, so every recording is microphone only. The
// controller is driven through its context value, as the screens will drive it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JournalEntry } from './support/bridgeJournal.testkit.js';
import { contextValue, mediaTracks, nextMedia, releaseMedia } from './support/pageProbes.testkit.js';
import { speechWav, startUiRig, type SignedInAccount, type UiRig } from './support/uiRig.testkit.js';

/**
 * The cases call the controller's methods in the page and judge the result from two sides: the
 * state it exposes, and the bridge journal, which holds each request with its payload and the
 * times it was sent and answered. Order is proved by comparing those times, and races are made by
 * delaying or holding one channel or the microphone. All cases share one page and one journal, so
 * afterEach stops the recording, waits for open requests and only then clears the journal. Journal
 * times are compared with performance.now() of the test process.
 */
let rig: UiRig;
let page: Page;
let account: SignedInAccount;

const MEETING = { id: 'new-rec', title: '', date: 'Today, 09:00 AM', isRecording: true };
const POLL = { timeout: 20000, interval: 100 };

/**
 * The context is found by a member name, startRecording; call uses the same name to find it and
 * then runs another of its methods.
 */
const state = () => contextValue(page, 'startRecording');
const call = (method: string, ...args: unknown[]) => contextValue(page, 'startRecording', { method, args });
const of = (channel: string) => rig.journal.of(channel);
const names = () => rig.journal.entries.filter((e) => e.kind === 'request').map((e) => e.channel);
const consoleLines = () => rig.console.get(page) ?? [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LATE_WORK_MS = 300;
/** The pause is watched this long; the frame rate measured over this window. */
const PAUSE_WATCHED_MS = 3000;
const FRAME_RATE_WINDOW_MS = 3000;
// Bounds of the checks that a stop during the start opens no session and starts no engine.
const NO_SESSION_MS = 1000;
const NO_ENGINE_MS = 500;
const STOP_TAKEN_MS = 300;
/**
 * Ended tracks stay in the probe's list, so only the ready state tells whether the microphone is
 * still in use.
 */
const liveTracks = async () => (await mediaTracks(page)).tracks.filter((t) => t.readyState === 'live').length;

/**
 * Both flags are needed: a failed start also ends initialising, but without recording. The
 * returned time is on the journal's clock and can be compared with sentAt.
 */
async function startAndWait(): Promise<number> {
  await call('startRecording', MEETING);
  await expect.poll(async () => (await state()).isInitializing === false && (await state()).isRecording === true, POLL).toBe(true);
  return performance.now();
}

/** Stops whatever runs and waits until the background work has been answered. */
async function settleRecording(): Promise<void> {
  // Also called when a case has already stopped its recording, so a stop with nothing running must
  // be harmless.
  await call('stopRecording');
  await expect.poll(() => rig.journal.entries.every((e) => e.answeredAt !== null), POLL).toBe(true);
  // Work a reply starts comes within this, and is waited for too.
  await sleep(LATE_WORK_MS);
  await expect.poll(() => rig.journal.entries.every((e) => e.answeredAt !== null), POLL).toBe(true);
  await call('clearPostRecordingState');
}

const isFirstFlags = () => of('recording-session:append-audio').map((e) => (e.payload[0] as { isFirst: boolean }).isFirst);
const sentBetween = (entries: JournalEntry[], from: number, to: number) => entries.filter((e) => e.sentAt > from && e.sentAt < to).length;

beforeAll(async () => {
  const wav = speechWav(
    'This is the weekly planning meeting. We will talk about the release, the budget and the hiring plan. ' +
      'Please keep your updates short, and write down any questions for the end.',
    { padSeconds: 1 },
  );
  rig = await startUiRig({
    microphoneWav: wav,
    displayCapture: 'fail',
    localAddresses: true,
    probes: true,
    localStorage: { selectedLanguage: 'auto' },
  });
  page = rig.page!;
  account = await rig.signIn();
}, 60000);

afterAll(async () => {
  await rig?.close();
});

// Settling comes first: an emptied journal has no unanswered entry, so the wait would pass at once
// and late requests would spill into the next case.
afterEach(async () => {
  await settleRecording();
  rig.journal.clear();
}, 60000);

describe('a cloud recording', () => {
  it('starts, records slices and frames, pauses, resumes and stops with the whole file in the session', async () => {
    rig.journal.clear();
    const initialised = await startAndWait();
    const steps = ['speech:create', 'recording-session:start', 'transcription:get-service', 'cloud-stream:start'];
    // Other requests may come in between, but these four must appear in this order and once each,
    // since a repeat would lengthen the list.
    expect(names().filter((n) => steps.includes(n))).toEqual(steps);
    expect(of('speech:create')[0]!.payload[0]).toMatchObject({ title: 'New Recording' });
    expect(of('recording-session:start')[0]!.payload[0]).toMatchObject({ language: 'en-US', userId: account.id, title: 'New Recording' });
    // The clock must reach 3 within about 4 s of the start, less the time already spent: after 200
    // ms the poll gets 3800 ms, after 3800 ms it gets the floor of 500.
    await expect
      .poll(async () => (await state()).recordTime, { timeout: Math.max(500, 4000 - (performance.now() - initialised)), interval: 50 })
      .toBeGreaterThanOrEqual(3);

    const frames = of('cloud-stream:feed-audio');
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((f) => (f.payload[0] as { floats: number }).floats === 512)).toBe(true);
    const appends = of('recording-session:append-audio');
    // The mean gap below divides by the number of slices minus one, so at least two are required.
    expect(appends.length).toBeGreaterThanOrEqual(2);
    expect(isFirstFlags()[0]).toBe(true);
    expect(isFirstFlags().filter(Boolean)).toHaveLength(1);
    // About once a second: the mean gap, so that one late slice on a busy machine does not count.
    const meanGap = (appends.at(-1)!.sentAt - appends[0]!.sentAt) / (appends.length - 1);
    // For example, four slices spanning 3000 ms have three gaps, a mean of 1000.
    expect(meanGap).toBeGreaterThan(700);
    expect(meanGap).toBeLessThan(1400);

    // Pause: for 3 s no slice, no frame, and the clock stands still.
    await call('pauseRecording');
    const pausedAt = performance.now();
    const clockAtPause = (await state()).recordTime as number;
    await sleep(PAUSE_WATCHED_MS);
    // Taken before the resume call, so the watched window cannot include slices or frames that
    // resuming produces.
    const resumedAt = performance.now();
    expect((await state()).recordTime).toBe(clockAtPause);
    // What the bridge still carried from before the pause is let through.
    expect(sentBetween(of('recording-session:append-audio'), pausedAt + 300, resumedAt)).toBe(0);
    expect(sentBetween(of('cloud-stream:feed-audio'), pausedAt + 300, resumedAt)).toBe(0);
    await call('resumeRecording');
    // The upper bound is read again at each poll, so the window grows until a slice arrives.
    await expect.poll(() => sentBetween(of('recording-session:append-audio'), resumedAt, performance.now()), POLL).toBeGreaterThan(0);
    // Resuming continues the same file: no second slice may be marked as the first.
    expect(isFirstFlags().filter(Boolean)).toHaveLength(1);

    // Stop: the engine is told to finish, and the session closes after the last append.
    await call('stopRecording');
    await expect.poll(async () => (await state()).isAudioReady, POLL).toBe(true);
    // Read before afterEach clears the state that remains after a recording.
    const { recordTime, speechId } = await state();
    expect(of('cloud-stream:stop')[0]!.payload[0]).toEqual({ waitForPending: true });
    const lastAppend = of('recording-session:append-audio').at(-1)!;
    const sessionStop = of('recording-session:stop')[0]!;
    // A session closed before the last append was answered could lose the end of the recording.
    expect(sessionStop.sentAt).toBeGreaterThanOrEqual(lastAppend.answeredAt!);

    // The function runs in the page and cannot see variables of the test, so the id is passed in
    // and only plain numbers come back.
    const file = await page.evaluate(async (sessionId) => {
      const reply = await window.api!.recordingSession.getAudio({ sessionId });
      if (!reply.success || !reply.audioData) return null;
      const bytes = Uint8Array.from(atob(reply.audioData), (c) => c.charCodeAt(0));
      const size = bytes.length;
      // Decoding detaches the buffer.
      const audio = await new AudioContext().decodeAudioData(bytes.buffer);
      return { size, duration: audio.duration };
    }, speechId as string);
    expect(file).not.toBeNull();
    const appended = of('recording-session:append-audio').reduce((sum, e) => sum + (e.payload[0] as { chunkBytes: number }).chunkBytes, 0);
    // Equal totals show that the stored file has neither lost nor gained bytes against the slices
    // sent.
    expect(file!.size).toBe(appended);
    // The clock stood still for the pause of 3 s, so a file that had recorded the pause would
    // exceed this tolerance of 2 s.
    expect(Math.abs(file!.duration - (recordTime as number))).toBeLessThanOrEqual(2);
  }, 60000);

  it('a failed start leaves no track live and closes the session', async () => {
    await nextMedia(page, { fail: 'Permission denied' });
    await call('startRecording', MEETING);
    await expect.poll(async () => (await state()).initError, POLL).toMatch(/^Failed to access microphone: /);
    await expect.poll(() => of('recording-session:stop').length, POLL).toBe(1);
    // The session is opened before the microphone is asked for, so a refusal has to close it, and
    // only once its start has been answered.
    expect(of('recording-session:stop')[0]!.sentAt).toBeGreaterThan(of('recording-session:start')[0]!.answeredAt!);
    await expect.poll(() => liveTracks()).toBe(0);
    expect(of('cloud-stream:start')).toHaveLength(0);
  }, 30000);
});

describe('the local engine', () => {
  it('feeds every frame to the local recogniser, and falls back to the cloud when it is unavailable', async () => {
    const models = path.join(rig.dataDir, 'models');
    // A file of the expected name is put in place for the local engine to be selectable; its
    // content is only text.
    mkdirSync(models, { recursive: true });
    writeFileSync(path.join(models, 'ggml-tiny.bin'), 'placeholder model');
    await page.evaluate(() => window.api!.transcription.setService('local-stream'));
    try {
      rig.journal.clear();
      const initialised = await startAndWait();
      expect(names()).toContain('local-stream:start');
      await sleep(FRAME_RATE_WINDOW_MS);
      const frames = of('local-stream:feed-audio').filter((f) => f.sentAt > initialised);
      const span = (frames.at(-1)!.sentAt - frames[0]!.sentAt) / 1000;
      // The rate is frames over the seconds between the first and the last: 91 frames in 3 s give
      // about 30.3.
      expect(frames.length / span).toBeGreaterThan(25);
      expect(frames.length / span).toBeLessThan(37);
      await call('stopRecording');
      await expect.poll(() => of('local-stream:stop').length, POLL).toBe(1);
      expect(of('local-stream:stop')[0]!.payload[0]).toEqual({ waitForPending: true });
      // The first recording must be fully answered before the journal is cleared, or its late
      // requests would count towards the fallback part.
      await settleRecording();

      rig.journal.clear();
      rig.journal.replace('transcription:get-available-services', [
        { id: 'cloud', name: 'Cloud', description: '', available: true },
        { id: 'local-stream', name: 'Local', description: '', available: false },
      ]);
      await startAndWait();
      expect(names()).toContain('cloud-stream:start');
      expect(names()).not.toContain('local-stream:start');
      expect(
        consoleLines().some((l) => l.includes('local-stream selected but not available (missing model/binary). Falling back to cloud')),
      ).toBe(true);
    } finally {
      // The chosen service outlives this case, so it is set back even after a failure; the later
      // cases expect the cloud engine.
      await page.evaluate(() => window.api!.transcription.setService('cloud'));
    }
  }, 60000);
});

describe('a stop during the start', () => {
  it('while speech:create is held, opens no session and captures nothing', async () => {
    rig.journal.delay('speech:create', 2000);
    // The probe counts calls over the whole page run, so the case compares with the count from
    // before instead of with zero.
    const mediaCalls = (await mediaTracks(page)).calls;
    await call('startRecording', MEETING);
    await expect.poll(() => of('speech:create').length, POLL).toBe(1);
    await call('stopRecording');
    // Only after this reply could the start go on to open a session, so the wait for nothing to
    // happen begins here.
    await expect.poll(() => of('speech:create')[0]!.answeredAt, POLL).not.toBeNull();
    await sleep(NO_SESSION_MS);
    expect(of('recording-session:start')).toHaveLength(0);
    expect((await mediaTracks(page)).calls).toBe(mediaCalls);
  }, 30000);

  it('while getUserMedia is held, ends its tracks as soon as they come and starts no engine', async () => {
    await nextMedia(page, { hold: true });
    const before = (await mediaTracks(page)).tracks.length;
    await call('startRecording', MEETING);
    // The tracks already exist while the page's request is held, so the stop falls between their
    // creation and their delivery to the controller.
    await expect.poll(async () => (await mediaTracks(page)).tracks.length, POLL).toBeGreaterThan(before);
    await call('stopRecording');
    await releaseMedia(page);
    await expect.poll(liveTracks, POLL).toBe(0);
    await sleep(NO_ENGINE_MS);
    expect(of('cloud-stream:start')).toHaveLength(0);
  }, 30000);

  it('while cloud-stream:start is held, stops the engine after its reply and ends every track', async () => {
    // Unlike a fixed delay, the hold tells when the request has arrived and keeps it until
    // released, so the stop surely falls in between.
    const held = rig.journal.hold('cloud-stream:start');
    await call('startRecording', MEETING);
    await held.reached;
    await call('stopRecording');
    // The stop is taken in while the engine's start is still held.
    await sleep(STOP_TAKEN_MS);
    held.release();
    await expect.poll(() => of('cloud-stream:stop').length, POLL).toBe(1);
    // A stop sent before the start was answered could reach an engine that is not yet running and
    // leave it on.
    expect(of('cloud-stream:stop')[0]!.sentAt).toBeGreaterThanOrEqual(of('cloud-stream:start')[0]!.answeredAt!);
    await expect.poll(liveTracks, POLL).toBe(0);
  }, 30000);
});

describe('a quick restart', () => {
  it('starts the new engine after the old stop is answered, and keeps the new session recording', async () => {
    await startAndWait();
    // Cleared once the first recording runs, so that entry 0 below is the old recording's stop and
    // the new recording's start.
    rig.journal.clear();
    rig.journal.delay('cloud-stream:stop', 3000);
    await call('stopRecording');
    // Read before the restart, which puts the new recording's id in its place.
    const old = (await state()).speechId as string;
    await startAndWait();
    const oldStop = of('cloud-stream:stop')[0]!;
    const newStart = of('cloud-stream:start')[0]!;
    expect(newStart.sentAt).toBeGreaterThanOrEqual(oldStop.answeredAt!);
    expect(of('recording-session:start')[0]!.sentAt).toBeGreaterThanOrEqual(of('recording-session:stop')[0]!.answeredAt!);
    const current = (await state()).speechId as string;
    const recoverable = await page.evaluate(
      (userId) => window.api!.recordingSession.getRecoverable({ userId }).then((r) => (r.sessions ?? []).map((s) => s.id)),
      account.id,
    );
    // The stopped session is offered for recovery, while the one still recording must not be.
    expect(recoverable).toContain(old);
    expect(recoverable).not.toContain(current);

    // An engine error as the main process sends it is only logged.
    rig.journal.emit('cloud-stream:error', 'recogniser gone');
    await expect.poll(() => consoleLines().some((l) => l.includes('[CloudStream] Error: recogniser gone')), POLL).toBe(true);
    // Checked after the log line has appeared, so the error has been handled by then and the
    // recording has outlived it.
    expect((await state()).isRecording).toBe(true);
  }, 60000);
});
