// The queue against the local backend on a real socket: the bridge operations,
// the shared summary stream, the saved summary, the generated title, the audio
// with its digest, the note, the events the page sees, and the bounds of the
// summary wait. Only the 5 s scheduler interval is faked, so ticks come when told.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountRoutes } from '../../local-cloud/backend/routes/accounts.js';
import { createAiStreamRoutes } from '../../local-cloud/backend/routes/aiStreams.js';
import { speechRoutes } from '../../local-cloud/backend/routes/speeches.js';
import { startBackend, type BackendServer } from '../../local-cloud/backend/server.js';
import type { MeetingTask, TaskPhase } from '../shared/types.js';
import { resetAuthStore, setTokens } from './sign-in/store.js';
import { setFormerLocalBackendUrls, setLocalBackendUrl } from './config.js';
import { BridgeRegistry } from './ipc/registry.js';
import { registerSpeechHandlers } from './ipc/speech.js';
import { registerTaskManagerHandlers } from './ipc/taskManager.js';
import { setLogSink } from './log.js';
import { cleanupRecordingSessionManager, getRecordingSessionManager, RecordingSessionManager } from './recording/recordingSession.js';
import { FakeShell, type FakeWindow } from './shell/fake.js';
import { setUserDataPath } from './store/index.js';
import { cleanupSummaryStreamManager, getSummaryStreamManager, SummaryStreamManager } from './summary.js';
import { cleanupTaskManager, getTaskManager, MeetingTaskManager, SCHEDULER_INTERVAL } from './taskManager.js';
import { setMainWindow } from './windows.js';

/**
 * The backend, token and folder are made once for the whole run, while the shell and window are
 * renewed before each bridge test. The log sink appends to `lines`.
 */
let backend: BackendServer;
let idToken = '';
let dir = '';
let shell: FakeShell;
let win: FakeWindow;
const lines: string[] = [];

/**
 * 4 + 65,536 + 7 bytes, 65,547 in all; the tests compare this exact content and its MD5 digest
 * with what arrives.
 */
const AUDIO = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64 * 1024, 0x5a), Buffer.from('cluster')]);
const TRANSCRIPT = [
  { startTime: 0, endTime: null, transcript: 'Welcome everyone, today we plan the launch budget.', locale: 'en-US' },
  { startTime: 62, endTime: null, transcript: 'Maria will send the revised budget by Friday.', locale: 'en-US' },
];

/**
 * Asks the backend directly, past the queue, so an assertion sees what the server holds and not
 * what the task believes. An error status throws, so a failed check cannot pass as an empty
 * answer.
 */
async function api(p: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${backend.url}${p}`, {
    method,
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Each call makes a new meeting titled "New Recording", the placeholder that the first bridge test
 * expects to see replaced by a generated title.
 */
const newSpeech = async () => (await api('/api/v1/speeches?title=New%20Recording', 'POST', {})).speech_id as string;

/**
 * Polls every 5 ms on real time, which works under the fake clock because setTimeout and Date are
 * not faked. The condition is tested before the deadline, so one that already holds returns
 * without waiting.
 */
async function until(what: string, check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** One scheduler tick, waited for until its pass is over. */
async function tick(manager: MeetingTaskManager): Promise<void> {
  // Advancing the clock fires the faked interval, but the pass it starts talks over real sockets
  // and needs real time, hence the polling that follows.
  vi.advanceTimersByTime(SCHEDULER_INTERVAL);
  await until('the pass to end', () => !manager.isProcessing);
}

/** A folder of its own, so tasks left by other tests are not ahead in the queue. */
function freshDir(): string {
  const d = mkdtempSync(path.join(dir, 'manager-'));
  return d;
}

/**
 * Gives undefined when the task is gone, so a comparison with a phase is simply false instead of
 * throwing.
 */
const phaseOf = (m: MeetingTaskManager, id: string): TaskPhase | undefined => m.getTask(id)?.phase;

// The order matters: the backend has to be listening before its address is known, and the
// user-data folder has to be set before a store is opened through openStore, which throws without
// it. The tokens issued here sign in the main-process code, and their idToken also serves the
// direct requests of `api`.
beforeAll(async () => {
  backend = await startBackend({
    modules: [accountRoutes, speechRoutes, createAiStreamRoutes({ pieceDelayMs: 1 })],
    logError: () => undefined,
  });
  setLocalBackendUrl(backend.url);
  const account = backend.accounts.create({ email: 'ada@example.com', password: 'pw-123456', firstName: 'Ada' });
  const tokens = backend.accounts.issueTokens(account.id);
  idToken = tokens.idToken;
  dir = mkdtempSync(path.join(tmpdir(), 'korvu-queue-'));
  setUserDataPath(dir);
  resetAuthStore();
  setTokens(tokens);
  setLogSink((_l, line) => lines.push(line));
});

// The module-wide settings are put back first, then the backend is closed, and the folder goes
// last, when the server has stopped.
afterAll(async () => {
  setLogSink(null);
  setMainWindow(null);
  setLocalBackendUrl(null);
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Installed before a test builds its manager, so an interval set by that manager belongs to the
  // fake clock. Timeouts stay real, since the waits, the delayed answers and the silence limits
  // depend on them.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // One backend serves the whole run, so a fault or journal entry left by one test would otherwise
  // change the next.
  backend.faults.clear();
  backend.journal.clear();
  // Emptied in place because the log sink holds on to this same array.
  lines.length = 0;
});

afterEach(() => {
  // The shared managers are dropped while the clock is still faked, so an interval cleared here is
  // looked up in the clock that created it. The next test's getters then build new ones.
  cleanupTaskManager();
  cleanupRecordingSessionManager();
  cleanupSummaryStreamManager();
  vi.useRealTimers();
});

describe('through the bridge', () => {
  // A new window for each test starts with an empty `sent` list, so the event checks below see
  // their own test's events.
  beforeEach(() => {
    shell = new FakeShell({ userDataPath: dir });
    const registry = new BridgeRegistry(shell);
    registerTaskManagerHandlers(registry, { shell });
    registerSpeechHandlers(registry, { shell });
    win = shell.createWindow({ kind: 'main', width: 1280, height: 800 }) as FakeWindow;
    setMainWindow(win);
  });

  it('completes a meeting: summary, title, transcript, audio with its digest, note, events in order, stats', async () => {
    const speechId = await newSpeech();
    const reply = (await shell.invoke(null, 'task:create', {
      speechId,
      userId: 'ada',
      baseUrl: backend.url,
      transcripts: TRANSCRIPT,
      duration: 125,
      language: 'en-US',
      noteContent: 'Ask finance about the date.',
      audioData: AUDIO.toString('base64'),
    })) as { success: boolean; task: MeetingTask };
    // The audio went in as base64, but the reply carries none of it: it now lives in the file at
    // audioPath. The title was left out of the request, so the task starts with the placeholder.
    expect(reply).toMatchObject({ success: true, task: { speechId, phase: 'pending', title: 'New Recording', audioData: null } });
    const m = getTaskManager();

    // One pass, phase after phase, with no tick in between.
    await until('the pass', () => phaseOf(m, speechId) === 'completed' && !m.isProcessing);
    const summary = m.getTask(speechId)!.summaryContent!;
    expect(summary).toContain('budget');
    // The backend's saved record must equal the text held by the task, which shows that the
    // streamed summary was also stored.
    await expect(api(`/api/v1/speeches/${speechId}/aiWriter?type=meeting_summary`)).resolves.toMatchObject({ content: summary });
    expect(m.getTask(speechId)).toMatchObject({ phase: 'completed', audioPath: null, audioData: null });
    // The finished task has forgotten its path, so the one from the creation reply is used to see
    // that the file itself is gone.
    expect(existsSync(reply.task.audioPath!)).toBe(false);

    const detail = await api(`/api/v1/speeches/${speechId}`);
    // The generated wording is not fixed here; it is enough that the title changed and that the
    // task and the backend agree on it.
    expect(detail.title).not.toBe('New Recording');
    expect(m.getTask(speechId)!.title).toBe(detail.title);
    expect(detail).toMatchObject({ status: 'transcribed', duration: 125, privateNote: 'Ask finance about the date.' });
    expect((detail.formattedTranscripts as { transcript: string }[]).map((t) => t.transcript)).toEqual(TRANSCRIPT.map((t) => t.transcript));
    // Reads the backend's table directly for the digest and size, to compare them with values
    // worked out from the bytes sent.
    const stored = backend.db.prepare('SELECT audio_md5, audio_size FROM speeches WHERE id = ?').get(speechId) as {
      audio_md5: string;
      audio_size: number;
    };
    expect(stored).toEqual({ audio_md5: createHash('md5').update(AUDIO).digest('hex'), audio_size: AUDIO.length });

    const events = win.sent.filter((e) => e.channel.startsWith('task:'));
    const kinds = events.map((e) => e.channel);
    const firstOf = (c: string) => kinds.indexOf(c);
    expect(kinds[0]).toBe('task:summary-status');
    expect(firstOf('task:summary-message')).toBeGreaterThan(0);
    // The first done must come after the last message, so no piece of the summary reaches the page
    // once it has been told the text is complete.
    expect(firstOf('task:summary-done')).toBeGreaterThan(kinds.lastIndexOf('task:summary-message'));
    // Everything from the first done to the end has to be exactly these three events, so a
    // repeated one or anything after the completion fails the test.
    expect(kinds.slice(firstOf('task:summary-done'))).toEqual(['task:summary-done', 'task:title-generated', 'task:completed']);
    expect(events.find((e) => e.channel === 'task:summary-done')!.args[0]).toEqual({ speechId, content: summary });
    expect(events.find((e) => e.channel === 'task:title-generated')!.args[0]).toEqual({ speechId, title: detail.title });
    expect(events.at(-1)!.args[0]).toEqual({ speechId });

    // The total of 1 relies on this test running first: later tests add tasks to the same shared
    // folder.
    await expect(shell.invoke(null, 'task:get-stats', { userId: 'ada' })).resolves.toEqual({
      success: true,
      stats: { pending: 0, completed: 1, failed: 0, total: 1 },
    });
    // toEqual treats a key holding undefined as absent, so an unknown task may be left out or
    // undefined, but a null would fail.
    await expect(shell.invoke(null, 'task:get', { speechId: 'none-such' })).resolves.toEqual({ success: true });
    await expect(shell.invoke(null, 'task:get-pending')).resolves.toEqual({ success: true, tasks: [] });
  });

  it('takes a recording by its session: the upload streams the session file, whose digest matches, and the session keeps it', async () => {
    const speechId = await newSpeech();
    const sessions = getRecordingSessionManager();
    sessions.startSession(speechId, 'ada', backend.url, '', 'en-US');
    // 65,547 + 307,200 + 71,680 bytes make a recording of 444,427. The random chunks make a lost,
    // repeated or swapped piece show up in the digest.
    const chunks = [AUDIO, randomBytes(300 * 1024), randomBytes(70 * 1024)];
    // Just the first chunk is flagged as the start of the recording; the others are appended in
    // order.
    chunks.forEach((c, i) => sessions.appendAudioChunk(c, i === 0));
    const recorded = Buffer.concat(chunks);
    const stopped = sessions.stopSession()!;
    // The request names the session in place of carrying audio, so the task has to find the
    // recorded bytes itself.
    const reply = (await shell.invoke(null, 'task:create', {
      speechId,
      userId: 'ada',
      baseUrl: backend.url,
      transcripts: TRANSCRIPT,
      duration: 30,
      language: 'en-US',
      sessionId: speechId,
      title: 'By reference',
      skipTitleGeneration: true,
    })) as { success: boolean; task: MeetingTask };
    expect(reply).toMatchObject({ success: true, task: { audioData: null } });
    expect(readFileSync(reply.task.audioPath!).equals(recorded)).toBe(true);
    const m = getTaskManager();
    // Gives at most four ticks and stops early on completion. If four are not enough, the
    // assertion below reports the phase the task is stuck in.
    for (let i = 0; i < 4 && phaseOf(m, speechId) !== 'completed'; i++) await tick(m);
    expect(phaseOf(m, speechId)).toBe('completed');
    const row = backend.db.prepare('SELECT audio_md5, audio_size FROM speeches WHERE id = ?').get(speechId);
    expect(row).toEqual({ audio_md5: createHash('md5').update(recorded).digest('hex'), audio_size: recorded.length });
    // The task's name for the file is gone; the session's file is as the recovery expects it.
    expect(existsSync(reply.task.audioPath!)).toBe(false);
    expect(readFileSync(stopped.audioPath).equals(recorded)).toBe(true);
    expect(sessions.getAudioPath(speechId)).toBe(stopped.audioPath);
  });

  // Each row holds a title, the fields added to the request and the audio expected in the task's
  // file, where null means that no file is made. The bad session ids still give a successful task,
  // because a meeting without audio is accepted.
  it.each([
    ['a session without audio gives a task without audio', { sessionId: 'no-such-session' }, null],
    ['base64 audio wins over a session', { sessionId: 'no-such-session', audioData: AUDIO.toString('base64') }, AUDIO],
    ['a session id that could leave its folder is ignored', { sessionId: '../../etc/passwd' }, null],
  ])('%s', async (_name, extra, audio) => {
    const speechId = await newSpeech();
    const reply = (await shell.invoke(null, 'task:create', {
      speechId,
      userId: 'ada',
      baseUrl: backend.url,
      transcripts: TRANSCRIPT,
      duration: 3,
      language: 'en-US',
      ...extra,
    })) as { success: boolean; task: MeetingTask };
    expect(reply.success).toBe(true);
    if (audio) expect(readFileSync(reply.task.audioPath!).equals(audio)).toBe(true);
    else expect(reply.task.audioPath).toBeNull();
    // The store is shared with the tests after this one.
    await shell.invoke(null, 'task:delete', { speechId });
  });

  // The second column is the address sent with the request. The last row is over a million
  // characters long, to check that the refusal does not echo it whole.
  it.each([
    ['another local port', 'http://127.0.0.1:1'],
    ['a foreign host', 'https://evil.example'],
    ['no address', undefined],
    ['a megabyte of address', `https://evil.example/${'a'.repeat(1024 * 1024)}`],
  ])('refuses a task for %s, storing nothing', async (_name, baseUrl) => {
    // The meeting really exists, so the refusal comes from the address and not from an unknown id.
    const speechId = await newSpeech();
    const reply = (await shell.invoke(null, 'task:create', {
      speechId,
      userId: 'ada',
      baseUrl,
      transcripts: TRANSCRIPT,
      duration: 3,
      language: 'en-US',
      audioData: AUDIO.toString('base64'),
    })) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^Not a Korvu backend address: /);
    // Holds for the megabyte address too, which therefore has to be shortened in the message.
    expect(reply.error.length).toBeLessThan(400);
    // Looking the task up afterwards shows that the refusal left nothing behind in the queue.
    await expect(shell.invoke(null, 'task:get', { speechId })).resolves.toEqual({ success: true });
  });

  it('wires the page events once however many tasks are created', async () => {
    const ids = [await newSpeech(), await newSpeech()];
    for (const speechId of ids) {
      await shell.invoke(null, 'task:create', {
        speechId,
        userId: 'ada',
        baseUrl: backend.url,
        transcripts: TRANSCRIPT,
        duration: 5,
        language: 'en-US',
        title: 'Planning',
        skipTitleGeneration: true,
      });
    }
    const m = getTaskManager();
    // Two creations must still leave one listener; a second one would send the page each title
    // event twice.
    expect(m.listenerCount('titleGenerated')).toBe(1);
    for (let i = 0; i < 8 && ids.some((id) => phaseOf(m, id) !== 'completed'); i++) await tick(m);
    const completed = win.sent.filter((e) => e.channel === 'task:completed').map((e) => (e.args[0] as { speechId: string }).speechId);
    // Compares the whole list, so it checks both the creation order and that each task reports its
    // completion once.
    expect(completed).toEqual(ids);
    expect(win.sent.some((e) => e.channel === 'task:title-generated')).toBe(false);
  });

  it('a note saved in the meeting detail while the task is unfinished is the note the queue uploads last', async () => {
    const speechId = await newSpeech();
    // The transcript's answer is held back, so the note is edited while the task is under way.
    backend.faults.set({ path: `/api/v1/speeches/${speechId}/setTranscripts`, delayMs: 400 });
    await shell.invoke(null, 'task:create', {
      speechId,
      userId: 'ada',
      baseUrl: backend.url,
      transcripts: TRANSCRIPT,
      duration: 5,
      language: 'en-US',
      noteContent: 'draft from the recording',
    });
    const m = getTaskManager();
    // The held-back answer keeps the task in this phase for about 400 ms, which leaves time to
    // edit the note before the queue uploads it.
    await until('the transcript upload', () => phaseOf(m, speechId) === 'uploadingTranscript');
    await expect(shell.invoke(null, 'speech:update-note', { baseUrl: backend.url, speechId, note: 'edited afterwards' })).resolves.toEqual({
      success: true,
    });
    // Checked while the task is still under way: the page's note edit must also reach the queued
    // task, or its later upload would put the draft back over the edit.
    expect(m.getTask(speechId)!.noteContent).toBe('edited afterwards');
    backend.faults.clear();
    await until('the pass', () => phaseOf(m, speechId) === 'completed' && !m.isProcessing);
    expect((await api(`/api/v1/speeches/${speechId}`)).privateNote).toBe('edited afterwards');
    // Once completed the task keeps what it uploaded.
    await shell.invoke(null, 'speech:update-note', { baseUrl: backend.url, speechId, note: 'later still' });
    // The later edit went to the backend, but a completed task has nothing left to upload, so its
    // copy stays as it was.
    expect(m.getTask(speechId)!.noteContent).toBe('edited afterwards');
  });

  it('answers a bad request with the failure text and the empty results', async () => {
    // The call resolves with a failure object instead of rejecting, so the page reads the error
    // from the reply.
    await expect(
      shell.invoke(null, 'task:create', { speechId: '../../etc', userId: 'ada', baseUrl: backend.url, transcripts: [] }),
    ).resolves.toEqual({
      success: false,
      error: 'Invalid speech id',
    });
    // No test creates a task for this user, so even forceAll finds nothing of hers to clear and
    // still answers with success.
    await expect(shell.invoke(null, 'task:clear-all', { userId: 'bea', forceAll: true })).resolves.toEqual({ success: true, cleared: 0 });
  });
});

describe('a meeting the backend does not have', () => {
  it('drops the task on the 404 of its transcript upload, logged, and keeps the recording session with its audio', async () => {
    // The session lives in the shared folder and the queue in one of its own, as two separate
    // records of the same meeting.
    const sessions = new RecordingSessionManager({ userDataPath: dir });
    // This id was not created on the backend, so the transcript upload meets a genuine 404 and no
    // fault has to be set.
    sessions.startSession('gone-404', 'ada', backend.url, '', 'en-US');
    sessions.appendAudioChunk(AUDIO, true);
    sessions.stopSession();
    // Marked beforehand, so the check below can tell that dropping the task did not change the
    // session's state.
    sessions.markSessionSynced('gone-404');

    const m = new MeetingTaskManager({ userDataPath: freshDir() });
    m.setCurrentUser('ada');
    m.createTask('gone-404', 'ada', backend.url, { transcripts: TRANSCRIPT, duration: 9, language: 'en-US', audioBuffer: AUDIO });
    // Here the missing task is the success condition: a 404 removes it instead of marking it
    // failed or scheduling a retry.
    await until('the pass', () => m.getTask('gone-404') === null && !m.isProcessing);
    expect(lines.some((l) => l.startsWith('[TaskManager] Speech gone-404 not found, removing task') && l.includes('404'))).toBe(true);
    expect(sessions.getSession('gone-404')!.syncStatus).toBe('synced');
    expect(sessions.getAudioBuffer('gone-404')!.equals(AUDIO)).toBe(true);
    // This manager was built directly and not through getTaskManager, so the test stops its
    // scheduler itself.
    m.stopScheduler();
  });
});

describe('the wait for the summary is bounded', () => {
  /** Milliseconds until the first pass ends. */
  async function firstPass(m: MeetingTaskManager, speechId: string): Promise<number> {
    // Date is not faked, so this is real elapsed time. Leaving the pending phase shows that the
    // pass has started, and the cleared flag shows that it has ended.
    const started = Date.now();
    m.setCurrentUser('ada');
    m.createTask(speechId, 'ada', backend.url, { transcripts: TRANSCRIPT, duration: 9, language: 'en-US' });
    await until('the first pass', () => phaseOf(m, speechId) !== 'pending' && !m.isProcessing);
    return Date.now() - started;
  }

  it('when the stream stays silent', async () => {
    backend.faults.set({ path: '/api/v1/aiWriter/stream', hang: true });
    // A stream manager with a limit of 300 ms, handed to the queue through its `summary` option,
    // keeps the test short; the bound of 3,000 ms below leaves room for slow machines.
    const silentAfter300 = new SummaryStreamManager({ silenceMs: 300 });
    const m = new MeetingTaskManager({ userDataPath: freshDir(), summary: () => silentAfter300 });
    const errors: unknown[] = [];
    m.on('summaryError', (e) => errors.push(e));
    const speechId = await newSpeech();
    expect(await firstPass(m, speechId)).toBeLessThan(3000);
    // Asked for again on the next pass; the rest waits for it on the retry schedule.
    expect(m.getTask(speechId)).toMatchObject({ phase: 'generatingSummary', summaryContent: null, retryCount: 1 });
    // One silent stream gives one error event, with the text the page would show.
    expect(errors).toEqual([{ speechId, error: expect.stringContaining('No answer from the server') }]);
    m.stopScheduler();
    // The shared clean-up disposes of the common instance and does not know this one.
    silentAfter300.dispose();
  });

  it('when the stream ends without done or error', async () => {
    // The answer starts as a proper event stream and closes with an empty body, so neither a done
    // nor an error event arrives. An end without text counts as an error, and the task keeps its
    // phase for a retry.
    backend.faults.set({ path: '/api/v1/aiWriter/stream', status: 200, body: '', headers: { 'content-type': 'text/event-stream' } });
    const m = new MeetingTaskManager({ userDataPath: freshDir() });
    const speechId = await newSpeech();
    await firstPass(m, speechId);
    expect(m.getTask(speechId)).toMatchObject({ phase: 'generatingSummary', summaryContent: null, retryCount: 1 });
    m.stopScheduler();
  });

  it('when the meeting detail takes the shared stream over', async () => {
    // The fault applies once: the queue's request hangs, and the meeting detail's request after it
    // gets a real answer.
    backend.faults.set({ path: '/api/v1/aiWriter/stream', hang: true, times: 1 });
    const m = new MeetingTaskManager({ userDataPath: freshDir() });
    const speechId = await newSpeech();
    m.setCurrentUser('ada');
    m.createTask(speechId, 'ada', backend.url, { transcripts: TRANSCRIPT, duration: 9, language: 'en-US' });
    // The journal shows that the queue's request has arrived. Starting the detail's stream earlier
    // could turn the roles round, with the queue taking over from the detail.
    await until('the queue to wait for its summary', () => backend.journal.list().some((e) => e.fault === 'hang'));
    // The meeting detail's own summary request starts the one stream anew.
    const detailDone = new Promise<void>((resolve) => {
      // The done listener is attached in the same turn as the start, before an answer from the
      // network can be handled, so the event cannot be missed.
      void getSummaryStreamManager().startStream(idToken, backend.url, speechId, 'Meeting Transcript:\n\n[00:00:00] Hello budget', 'en-US');
      getSummaryStreamManager().on('done', () => resolve());
    });
    // The detail writes the summary: the queue does not take the stream back, and goes on without it.
    await until('the pass', () => phaseOf(m, speechId) === 'completed' && !m.isProcessing);
    // Unlike a silent or empty stream, a takeover is not retried: the task goes on to its uploads
    // and completes without a summary of its own.
    expect(m.getTask(speechId)!.summaryContent).toBeNull();
    expect(
      lines.some((l) => l.includes(`Summary generation failed for ${speechId}, skipping to upload: The summary stream was taken over`)),
    ).toBe(true);
    // Shows that the detail's stream runs to its end and was not stopped by the queue.
    await detailDone;
    m.stopScheduler();
  });
});

describe('a task stored against an earlier address of the local backend', () => {
  // The list of earlier addresses is module-wide, so it is emptied before other tests run.
  afterEach(() => setFormerLocalBackendUrls([]));

  it('completes against the backend at its address of this run and keeps the stored address', async () => {
    // The port the folder's backend had before it was moved; nothing listens there now.
    const former = 'http://127.0.0.1:9';
    setFormerLocalBackendUrls([former]);
    const m = new MeetingTaskManager({ userDataPath: freshDir() });
    const speechId = await newSpeech();
    m.setCurrentUser('ada');
    m.createTask(speechId, 'ada', former, {
      transcripts: TRANSCRIPT,
      duration: 9,
      language: 'en-US',
      audioBuffer: AUDIO,
      title: 'Moved',
      skipTitleGeneration: true,
    });
    await until('the pass', () => phaseOf(m, speechId) === 'completed' && !m.isProcessing);
    // The address is mapped when it is used and not rewritten in the task. A retry count of 0
    // shows that no attempt failed on the dead port first.
    expect(m.getTask(speechId)).toMatchObject({ phase: 'completed', baseUrl: former, retryCount: 0 });
    // This asks the running backend, so the duration of 9 proves that the upload arrived there.
    expect((await api(`/api/v1/speeches/${speechId}`)).duration).toBe(9);
    m.stopScheduler();
  });
});

describe('requests the backend leaves hanging or refuses', () => {
  // The idle limit of 300 ms is the "0.3 s" expected in the error text below.
  const LIMITS = { connectMs: 2000, idleMs: 300 };

  it('a request that never answers fails within the idle limit into the retry schedule, and the next task goes through meanwhile', async () => {
    // Created and queued first, so the stuck task stands ahead of the one that has to get past it.
    const stuck = await newSpeech();
    const next = await newSpeech();
    // An answer a minute away is one that never comes for the queue.
    backend.faults.set({ path: `/api/v1/speeches/${stuck}/setTranscripts`, delayMs: 60_000, times: 1 });
    const m = new MeetingTaskManager({ userDataPath: freshDir(), timeLimits: LIMITS });
    m.setCurrentUser('ada');
    const started = Date.now();
    for (const id of [stuck, next]) {
      m.createTask(id, 'ada', backend.url, {
        transcripts: TRANSCRIPT,
        duration: 9,
        language: 'en-US',
        title: 'T',
        skipTitleGeneration: true,
      });
    }
    // The longer deadline replaces the default of 8 s. No tick is given in this test, so the
    // second task completes without the scheduler interval firing.
    await until('the other task to complete', () => phaseOf(m, next) === 'completed', 15000);
    expect(Date.now() - started).toBeLessThan(15000);
    // The stuck task is not failed: it keeps its phase, so a later attempt resumes at the
    // transcript.
    expect(m.getTask(stuck)).toMatchObject({
      phase: 'uploadingTranscript',
      retryCount: 1,
      lastError: expect.stringMatching(/^Network error: no data sent or received for 0\.3 s/),
    });
    m.stopScheduler();
  });

  it('an audio upload refused with 413 fails the task at once with the server’s reason, the transcript kept', async () => {
    const speechId = await newSpeech();
    // The fault has no `times`, so a repeated upload would be refused as well and would show in
    // the journal count below.
    backend.faults.set({ path: `/api/v1/speeches/${speechId}/setAudio`, status: 413, body: { message: 'Audio file too large' } });
    const m = new MeetingTaskManager({ userDataPath: freshDir(), timeLimits: LIMITS });
    const failed: MeetingTask[] = [];
    m.on('taskFailed', (t: MeetingTask) => failed.push(t));
    m.setCurrentUser('ada');
    m.createTask(speechId, 'ada', backend.url, { transcripts: TRANSCRIPT, duration: 9, language: 'en-US', audioBuffer: AUDIO });
    await until('the task to fail', () => phaseOf(m, speechId) === 'failed' && !m.isProcessing);
    // failedPhase remembers where the task stopped, and lastError carries the server's own
    // message, not just the status.
    expect(m.getTask(speechId)).toMatchObject({ failedPhase: 'uploadingAudio', retryCount: 1, lastError: 'Audio file too large' });
    expect(failed).toHaveLength(1);
    // A single journal entry proves that the refused upload was not sent again.
    expect(backend.journal.list().filter((e) => e.path === `/api/v1/speeches/${speechId}/setAudio`)).toHaveLength(1);
    // The transcript goes up before the audio, so the meeting stays transcribed although its audio
    // was refused.
    expect((await api(`/api/v1/speeches/${speechId}`)).status).toBe('transcribed');
    m.stopScheduler();
  });
});
