// The queue's phases, retries, resume points and bounds, with the backend calls
// replaced by recorders (the real backend is in taskManager.backend.test.ts).
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingTask, TaskPhase } from '../shared/types.js';
import { HttpStatusError } from './http/client.js';
import { setLogSink } from './log.js';
import type { StreamEnd } from './answer-stream/index.js';
import { buildSummaryContext } from './summary.js';
import { MeetingTaskManager, SCHEDULER_INTERVAL, type SummarySource, type TaskServices } from './taskManager.js';

/**
 * One folder per test, made anew in `beforeEach`. A test that builds two rigs gives both managers
 * this same folder, and that is how an app restart is played: the second manager has nothing but
 * what the first left on disk.
 */
let dir = '';
let lines: string[] = [];

/**
 * A manager with its recorders and its switches. The switches (`failNext`, `summaryEnd`, `token`,
 * `quitting`) are read when a call happens, not when the rig is built, so a test can change them
 * between two passes of the queue.
 */
interface Rig {
  manager: MeetingTaskManager;
  /**
   * Steps in the order they were attempted, including attempts that threw. A successful audio
   * upload adds a second entry, `file:<name>`, which `sent` in the failure tests filters out
   * again.
   */
  calls: string[];
  /**
   * A queue of errors per step: each call of the step takes one from the front and throws it, and
   * an empty or absent queue lets the call succeed. Four errors therefore mean four failed
   * attempts and a fifth that goes through.
   */
  failNext: Partial<Record<'setTranscripts' | 'setAudio' | 'updateNote' | 'saveSummary', unknown[]>>;
  uploadedAudio: Buffer[];
  uploadedNotes: string[];
  summaryEnd: StreamEnd;
  /**
   * The phase carried by each `taskUpdated` event. These events are kept apart from `events`, so
   * tests can compare the order of the other events without the phase changes in between.
   */
  phases: TaskPhase[];
  events: [string, unknown][];
  token: string | null;
  quitting: boolean;
}

/**
 * Needs `dir` to be set, so it is called inside a test and not at describe level. Data a manager
 * should find on disk has to be written to `dir` before the call.
 */
function rig(): Rig {
  const r = {} as Rig;
  r.calls = [];
  r.failNext = {};
  r.uploadedAudio = [];
  r.uploadedNotes = [];
  r.summaryEnd = { kind: 'done', content: 'The summary.', runId: 'run-1' };
  r.phases = [];
  r.events = [];
  r.token = 'id-token';
  r.quitting = false;
  // The name is recorded before the error is thrown, so counts taken from `calls` are counts of
  // attempts. The code after `step` in each service runs on success alone, which makes
  // `uploadedAudio` and `uploadedNotes` lists of what really arrived.
  const step = (name: keyof Rig['failNext']) => {
    r.calls.push(name);
    const err = r.failNext[name]?.shift();
    if (err) throw err;
  };
  const services: TaskServices = {
    setTranscripts: async (_t, _b, speechId, items, _d, _l, skipTitle) => {
      step('setTranscripts');
      // The title tells which way the flag went: two items without it give `Title of 2 items`,
      // while `Kept` would show up in a task if the manager copied the backend's answer over a
      // title it was given.
      return { id: speechId, title: skipTitle ? 'Kept' : `Title of ${items.length} items`, status: 'transcribed' };
    },
    setAudio: async (_t, _b, _s, audioFile, fileName) => {
      step('setAudio');
      // The bytes are read during the call because the manager deletes the file once the task is
      // complete; a recorded path would point to nothing by the time a test looks.
      r.uploadedAudio.push(readFileSync(audioFile));
      r.calls.push(`file:${fileName}`);
    },
    updateNote: async (_t, _b, _s, note) => {
      step('updateNote');
      r.uploadedNotes.push(note);
    },
    saveSummary: async () => step('saveSummary'),
    buildSummaryContext,
  };
  const summary: SummarySource = {
    // A failing summary does not reject here: the error goes to the listener and the returned end
    // carries it as well. An `ended` result gives no event beyond the status, so the manager can
    // learn of a stop or a takeover from the return value alone.
    generate: async (_req, listeners) => {
      r.calls.push('summary');
      listeners.status?.('preparing');
      const end = r.summaryEnd;
      if (end.kind === 'done') {
        // Messages carry the text so far, not the newest piece: `The summary.` arrives first as
        // `The ` and then whole, which is why a successful run shows two `summaryMessage` events.
        listeners.message?.(end.content.slice(0, 4));
        listeners.message?.(end.content);
        listeners.done?.(end.runId);
      } else if (end.kind === 'error') {
        listeners.error?.(new Error(end.error));
      }
      return end;
    },
  };
  r.manager = new MeetingTaskManager({
    userDataPath: dir,
    services,
    // The summary source, the token and the quit state are passed as functions, so a value
    // assigned to the rig after this point still reaches the manager.
    summary: () => summary,
    idToken: () => r.token,
    quitting: () => r.quitting,
  });
  r.manager.on('taskUpdated', (t: MeetingTask) => r.phases.push(t.phase));
  for (const e of ['taskCompleted', 'taskFailed', 'titleGenerated', 'summaryMessage', 'summaryStatus', 'summaryDone', 'summaryError']) {
    r.manager.on(e, (payload: unknown) => r.events.push([e, payload]));
  }
  return r;
}

/**
 * Plain bytes are enough, since the tests compare what was stored and uploaded byte for byte and
 * nothing here parses the audio.
 */
const AUDIO = Buffer.from('webm-header|cluster-1|cluster-2');
const items = [
  { startTime: 0, endTime: null, transcript: 'Hello team', locale: 'en-US' },
  { startTime: 4.5, endTime: null, transcript: 'Budget is fine', locale: 'en-US' },
];

/**
 * Makes `u1` the current user whatever `userId` says, so passing `u2` yields a task of somebody
 * who is not signed in. `extra` is spread last and wins over the defaults; an explicit `audioData:
 * undefined` thus creates a task without audio. The returned task is still pending, because the
 * pass starts when the test lets the fake clock run.
 */
function create(r: Rig, speechId = 'sp-1', extra: Record<string, unknown> = {}, userId = 'u1'): MeetingTask {
  r.manager.setCurrentUser('u1');
  return r.manager.createTask(speechId, userId, 'http://backend', {
    transcripts: items,
    duration: 75,
    language: 'en-US',
    noteContent: 'my note',
    audioData: AUDIO.toString('base64'),
    ...extra,
  });
}

/** Created while no user is current, so no tick touches it until the test says. */
function createIdle(r: Rig, speechId: string, userId = 'u1'): MeetingTask {
  return r.manager.createTask(speechId, userId, 'http://backend', { transcripts: items, duration: 75, language: 'en-US' });
}

/**
 * Reads the task afresh on each call. The manager hands out copies, so a task object obtained
 * earlier does not show later progress.
 */
const task = (r: Rig, id = 'sp-1') => r.manager.getTask(id)!;

beforeEach(() => {
  // The fake clock has to be in place before a test builds its manager, or the scheduler would run
  // on real time. It also freezes `Date`, so two tasks created without advancing the clock share
  // the same millisecond.
  vi.useFakeTimers();
  dir = mkdtempSync(path.join(tmpdir(), 'korvu-tasks-'));
  lines = [];
  setLogSink((_l, line) => lines.push(line));
});

afterEach(() => {
  // Going back to real timers drops whatever was still scheduled on the fake clock, so no leftover
  // tick reaches a folder that is about to be removed.
  vi.useRealTimers();
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('a new task', () => {
  it('goes through every phase back to back in one pass, then drops its audio file', async () => {
    const r = rig();
    const created = create(r);
    // Checked before the clock moves. The audio was passed as base64, yet `audioData` is already
    // null: `createTask` writes the bytes to a file synchronously and keeps the path.
    expect(created).toMatchObject({ phase: 'pending', retryCount: 0, title: 'New Recording', audioData: null, summaryContent: null });
    const audioFile = created.audioPath!;
    expect(readFileSync(audioFile)).toEqual(AUDIO);

    // Advancing by zero runs what is due now and lets the promise chains settle. The whole list of
    // phases below therefore has to come from a single pass, without waiting for a scheduler
    // period.
    await vi.advanceTimersByTimeAsync(0);
    // The note upload has no phase of its own; it happens during `uploadingAudio`, after the
    // audio. A failed note therefore leaves a task in that phase, as the failure tests below rely
    // on.
    expect(r.phases).toEqual([
      'generatingSummary',
      'savingSummary',
      'uploadingTranscript',
      'transcriptUploaded',
      'uploadingAudio',
      'completed',
    ]);
    const done = task(r);
    // The backend has the transcript; the store keeps no copy of it.
    expect(done).toMatchObject({
      phase: 'completed',
      title: 'Title of 2 items',
      audioData: null,
      audioPath: null,
      summaryContent: 'The summary.',
      transcriptData: '',
    });
    expect(existsSync(audioFile)).toBe(false);
    expect(r.calls).toEqual(['summary', 'saveSummary', 'setTranscripts', 'setAudio', 'file:sp-1.webm', 'updateNote']);
    expect(r.uploadedAudio).toEqual([AUDIO]);
    expect(r.uploadedNotes).toEqual(['my note']);
    expect(r.events.map(([e]) => e)).toEqual([
      'summaryStatus',
      'summaryMessage',
      'summaryMessage',
      'summaryDone',
      'titleGenerated',
      'taskCompleted',
    ]);
    // Indexes 3 and 4 are `summaryDone` and `titleGenerated` in the list checked just above. The
    // `summaryDone` payload holds the content and not the run id that the source passed to its
    // listener.
    expect(r.events[3]![1]).toEqual({ speechId: 'sp-1', content: 'The summary.' });
    expect(r.events[4]![1]).toEqual({ speechId: 'sp-1', title: 'Title of 2 items' });
    expect(r.manager.getStats()).toEqual({ pending: 0, completed: 1, failed: 0, total: 1 });
    r.manager.stopScheduler();
  });

  it('keeps its audio out of the store: the store holds only where the file is', () => {
    const r = rig();
    // Three MiB is a multiple of three bytes, so its base64 form is exactly 4/3 as long: 3072 KB
    // become the 4096 KB that the log line below must report.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const t = create(r, 'sp-big', { audioData: big.toString('base64') });
    r.manager.stopScheduler();
    const storeFile = path.join(dir, 'meeting-tasks.json');
    // The bound is 4096 bytes against 4 MiB of base64, so it fails clearly if the audio slips into
    // the JSON in any form.
    expect(statSync(storeFile).size).toBeLessThan(4096);
    const stored = JSON.parse(readFileSync(storeFile, 'utf8')) as { tasks: Record<string, MeetingTask> };
    expect(stored.tasks['sp-big']).toMatchObject({ audioData: null, audioPath: t.audioPath });
    expect(path.dirname(t.audioPath!)).toBe(path.join(dir, 'meeting-tasks-audio'));
    expect(readFileSync(t.audioPath!).equals(big)).toBe(true);
    expect(lines.some((l) => l.includes('Created task for speech sp-big') && l.includes('audio yes (4096 KB as base64)'))).toBe(true);
  });

  it('with its title given never emits titleGenerated and tells the backend to keep it', async () => {
    const r = rig();
    // With the flag set the stub answers `Kept`. The title must still be `Quarterly review` at the
    // end, so the title in the backend's answer is not taken over.
    create(r, 'sp-1', { title: 'Quarterly review', skipTitleGeneration: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(task(r)).toMatchObject({ phase: 'completed', title: 'Quarterly review' });
    expect(r.events.some(([e]) => e === 'titleGenerated')).toBe(false);
    r.manager.stopScheduler();
  });

  it('without audio and with a blank note completes without uploading either', async () => {
    const r = rig();
    // The note is not empty but consists of whitespace; it has to count as blank, or `updateNote`
    // would show up in the calls.
    create(r, 'sp-1', { audioData: undefined, noteContent: '  \n' });
    await vi.advanceTimersByTimeAsync(10000);
    expect(task(r).phase).toBe('completed');
    expect(r.calls).not.toContain('setAudio');
    expect(r.calls).not.toContain('updateNote');
    r.manager.stopScheduler();
  });

  it('refuses a speech id that could leave its folder, and a transcript that is not a list', () => {
    const r = rig();
    expect(() => create(r, '../x')).toThrow('Invalid speech id');
    expect(() => create(r, 'ok', { transcripts: 'nope' })).toThrow('transcripts must be a list');
    // From the audio folder, `../x` plus the extension leads one level up to `x.webm` in `dir`, so
    // that is the place where an unchecked id would leave its file.
    expect(existsSync(path.join(dir, 'x.webm'))).toBe(false);
    expect(r.manager.getTask('ok')).toBeNull();
  });

  // Each entry breaks one rule: a space or newline inside, padding too short, too long or in the
  // middle, the URL-safe characters `-` and `_`, or a letter outside ASCII. Node's own base64
  // decoder skips or accepts such input without an error, so the refusal has to come from an
  // explicit check before decoding.
  it.each(['QUJD RA==', 'QUJDRA=', 'QU=DRA==', 'QUJDRA===', 'QUJD-A==', 'QUJD_A==', 'QUJDRé==', 'QUJDRA\n=='])(
    'refuses audio that is not standard base64: %j',
    (audioData) => {
      const r = rig();
      expect(() => create(r, 'sp-1', { audioData })).toThrow('audioData must be base64 text');
      expect(r.manager.getTask('sp-1')).toBeNull();
    },
  );

  // The accepted counterparts: two, one and no padding characters, then the two signs of the
  // standard alphabet that are neither letters nor digits. A stricter check that lost one of these
  // would turn away valid recordings.
  it.each([
    ['QUJDRA==', 'ABCD'],
    ['QUJDREU=', 'ABCDE'],
    ['QUJDREVG', 'ABCDEF'],
    ['+/+/', '\xfb\xff\xbf'],
  ])('takes the audio %j', (audioData, bytes) => {
    const r = rig();
    const t = create(r, 'sp-1', { audioData });
    r.manager.stopScheduler();
    // Latin-1 maps each byte to one character, so bytes that are not valid UTF-8, as in the last
    // row, can be compared with a string.
    expect(readFileSync(t.audioPath!).toString('latin1')).toBe(bytes);
  });

  it('replacing a task without audio removes the old audio file', () => {
    const r = rig();
    const first = create(r);
    create(r, 'sp-1', { audioData: undefined });
    r.manager.stopScheduler();
    // `first` is the copy returned by the first `createTask`, so it still knows the old path after
    // the stored task has been replaced.
    expect(existsSync(first.audioPath!)).toBe(false);
    expect(task(r).audioPath).toBeNull();
  });
});

describe('failures', () => {
  // The message repeats the code because tests compare `lastError` with this text, while the
  // separate status argument is what the manager can decide on.
  const status = (code: number) => new HttpStatusError(`Request failed with status ${code}: boom`, code);
  const summaryDown: StreamEnd = { kind: 'error', error: 'Request failed with status 500: model down', content: '' };
  type Failing = 'summary' | 'saveSummary' | 'setTranscripts' | 'setAudio' | 'updateNote';
  // Leaves the backend and summary steps alone, so the lists can be compared with step names.
  const sent = (r: Rig) => r.calls.filter((c) => !c.startsWith('file:'));

  /** A task stored in `phase` as a pass leaves it there, holding its audio file. */
  function storedAt(r: Rig, phase: TaskPhase, fields: Partial<MeetingTask>): void {
    // No user is current at this point, so creating the task starts no work on it. The scheduler
    // is stopped before the phase is overwritten, and the test decides when processing begins.
    r.manager.createTask('sp-1', 'u1', 'http://backend', {
      transcripts: items,
      duration: 75,
      language: 'en-US',
      noteContent: 'my note',
      audioData: AUDIO.toString('base64'),
    });
    r.manager.stopScheduler();
    r.manager.saveTask({ ...task(r), phase, ...fields });
  }

  const kept = { summaryContent: 'Stored summary.' };
  const AFTER_TRANSCRIPT: Failing[] = ['setAudio', 'updateNote'];
  // Two rows end in a later phase than they start in. With a summary already stored,
  // `generatingSummary` moves on to `savingSummary` without asking for a new one;
  // `transcriptUploaded` becomes `uploadingAudio` before the upload is tried. In the last row the
  // null `audioPath` marks the audio as sent, so the note is all that remains.
  it.each<[string, TaskPhase, Partial<MeetingTask>, Failing, TaskPhase, Failing[]]>([
    // the stored phase, its fields, the step that fails next, where the failure leaves it, what the next try sends
    ['pending', 'pending', {}, 'summary', 'generatingSummary', ['summary', 'saveSummary', 'setTranscripts', ...AFTER_TRANSCRIPT]],
    [
      'generatingSummary',
      'generatingSummary',
      {},
      'summary',
      'generatingSummary',
      ['summary', 'saveSummary', 'setTranscripts', ...AFTER_TRANSCRIPT],
    ],
    [
      'generatingSummary, its summary stored',
      'generatingSummary',
      kept,
      'saveSummary',
      'savingSummary',
      ['saveSummary', 'setTranscripts', ...AFTER_TRANSCRIPT],
    ],
    ['savingSummary', 'savingSummary', kept, 'saveSummary', 'savingSummary', ['saveSummary', 'setTranscripts', ...AFTER_TRANSCRIPT]],
    ['uploadingTranscript', 'uploadingTranscript', kept, 'setTranscripts', 'uploadingTranscript', ['setTranscripts', ...AFTER_TRANSCRIPT]],
    ['transcriptUploaded', 'transcriptUploaded', kept, 'setAudio', 'uploadingAudio', AFTER_TRANSCRIPT],
    ['uploadingAudio', 'uploadingAudio', kept, 'setAudio', 'uploadingAudio', AFTER_TRANSCRIPT],
    ['uploadingAudio, its audio sent', 'uploadingAudio', { ...kept, audioPath: null }, 'updateNote', 'uploadingAudio', ['updateNote']],
  ])(
    'stored at %s, a failure of the next step keeps it there; the next start goes on from it and sends nothing twice',
    async (_name, phase, fields, failing, failedIn, retried) => {
      const first = rig();
      storedAt(first, phase, fields);
      // A summary failure is set through the end the source returns, not through `failNext`. It
      // lasts for the life of this rig; the second rig starts with a successful summary again.
      if (failing === 'summary') first.summaryEnd = summaryDown;
      else first.failNext[failing] = [status(500)];
      first.manager.setCurrentUser('u1');
      first.manager.startScheduler();
      await vi.advanceTimersByTimeAsync(0);
      expect(task(first)).toMatchObject({ phase: failedIn, retryCount: 1, lastError: expect.stringContaining('status 500') });
      // The failing call must be the last one: a pass stops at the step that fails and does not go
      // on to the later ones.
      expect(sent(first).at(-1)).toBe(failing);
      first.manager.stopScheduler();

      // The app starts again on the same folder: the task waits out its delay, then resumes where it stopped.
      const second = rig();
      // The scheduler is started before the user is set, the reverse of the first run, so resuming
      // is checked for both orders.
      second.manager.startScheduler();
      second.manager.setCurrentUser('u1');
      await vi.advanceTimersByTimeAsync(SCHEDULER_INTERVAL);
      // Nothing may be sent after one period. The second manager has no memory of the failure, so
      // the wait has to come from what the first one stored with the task.
      expect(second.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(SCHEDULER_INTERVAL);
      expect(task(second).phase).toBe('completed');
      expect(sent(second)).toEqual(retried);
      // The last call of the first run is the one that failed, so it is dropped; what is left are
      // the calls that succeeded across both runs, and each may occur once. For a task stored as
      // pending whose summary fails, that is nothing from the first run and all five steps from
      // the second.
      const succeeded = [...sent(first).slice(0, -1), ...sent(second)];
      for (const call of new Set(succeeded)) expect(succeeded.filter((c) => c === call)).toHaveLength(1);
      expect(second.uploadedAudio).toEqual(retried.includes('setAudio') ? [AUDIO] : []);
      expect(task(second).summaryContent).toBe(fields.summaryContent ?? 'The summary.');
      second.manager.stopScheduler();
    },
  );

  it('a failed task waits on the scheduler’s period while a later task goes through at once', async () => {
    const r = rig();
    r.failNext.setTranscripts = [status(500)];
    create(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(task(r)).toMatchObject({ phase: 'uploadingTranscript', retryCount: 1, lastError: 'Request failed with status 500: boom' });

    // Creating a task sets off a pass of its own. That pass must skip `sp-1`, which is still
    // waiting, instead of stopping at it or trying it early.
    create(r, 'sp-later');
    await vi.advanceTimersByTimeAsync(0);
    expect(task(r, 'sp-later').phase).toBe('completed');
    await vi.advanceTimersByTimeAsync(SCHEDULER_INTERVAL);
    expect(lines.some((l) => l.startsWith('[TaskManager] Waiting for retry delay: '))).toBe(true);
    expect(task(r).phase).toBe('uploadingTranscript');
    await vi.advanceTimersByTimeAsync(SCHEDULER_INTERVAL);
    expect(task(r).phase).toBe('completed');
    // The three attempts are the failed one, the one for `sp-later`, and the retry of `sp-1`.
    expect(sent(r).filter((c) => c === 'setTranscripts')).toHaveLength(3);
    r.manager.stopScheduler();
  });

  // Five failures are the limit, so with one counter for the whole task the first transcript
  // failure would already be the fifth and end it. Passing twelve failures shows that the count
  // starts over when a phase succeeds.
  it('counts retries per phase: four failures in each of three phases still complete the task', async () => {
    const r = rig();
    r.failNext.saveSummary = Array.from({ length: 4 }, () => status(500));
    r.failNext.setTranscripts = Array.from({ length: 4 }, () => status(503));
    r.failNext.setAudio = Array.from({ length: 4 }, () => status(502));
    create(r);
    // Four failures are followed by waits of 10, 20, 40 and 80 seconds, 150 in total; three phases
    // make 450 seconds. The extra 15 leave room for retries that happen on a scheduler tick and so
    // a little after their delay has run out.
    await vi.advanceTimersByTimeAsync(3 * (10 + 20 + 40 + 80) * 1000 + 15000);
    expect(task(r)).toMatchObject({ phase: 'completed', retryCount: 0, summaryContent: 'The summary.' });
    expect(r.phases).not.toContain('failed');
    expect(sent(r).filter((c) => c === 'summary')).toHaveLength(1);
    r.manager.stopScheduler();
  });

  // Not every 4xx is final: 401, 408 and 429 are retried like a 500, while 400, 403 and 413 end
  // the task on the first attempt. The third column is the phase right after that attempt; for the
  // note it is `uploadingAudio`, the phase it is sent in.
  it.each([
    [413, 'setAudio', 'failed'],
    [400, 'setTranscripts', 'failed'],
    [403, 'updateNote', 'failed'],
    [500, 'setAudio', 'uploadingAudio'],
    [408, 'setTranscripts', 'uploadingTranscript'],
    [429, 'setAudio', 'uploadingAudio'],
    [401, 'updateNote', 'uploadingAudio'],
  ] as [number, Exclude<Failing, 'summary'>, TaskPhase][])(
    'HTTP %i from %s: a refusal the server will repeat fails at once with its reason, others are retried',
    async (code, failing, after) => {
      const r = rig();
      r.failNext[failing] = [status(code)];
      create(r);
      await vi.advanceTimersByTimeAsync(0);
      expect(task(r)).toMatchObject({ phase: after, retryCount: 1, lastError: `Request failed with status ${code}: boom` });
      const failed = r.events.filter(([e]) => e === 'taskFailed');
      expect(failed).toHaveLength(after === 'failed' ? 1 : 0);
      // Remembered so that the check after 15 seconds, long enough for a first retry, can show
      // that a failed task is left alone.
      const callsThen = r.calls.length;
      await vi.advanceTimersByTimeAsync(15000);
      expect(task(r).phase).toBe(after === 'failed' ? 'failed' : 'completed');
      if (after === 'failed') expect(r.calls).toHaveLength(callsThen);
      r.manager.stopScheduler();
    },
  );

  it('the fifth counted failure of a phase fails the task; retry goes on where it failed', async () => {
    const r = rig();
    r.failNext.setTranscripts = Array.from({ length: 5 }, () => status(500));
    create(r);
    // The fifth attempt comes after the four waits of 10, 20, 40 and 80 seconds, with 20 seconds
    // to spare for the ticks.
    await vi.advanceTimersByTimeAsync((10 + 20 + 40 + 80) * 1000 + 20000);
    // `phase` becomes `failed`, so the place to resume is kept separately in `failedPhase`;
    // without it a retry would have to begin again with the summary.
    expect(task(r)).toMatchObject({ phase: 'failed', failedPhase: 'uploadingTranscript', retryCount: 5 });
    expect(r.events.filter(([e]) => e === 'taskFailed')).toHaveLength(1);
    expect(r.manager.getStats()).toEqual({ pending: 0, completed: 0, failed: 1, total: 1 });
    expect(r.manager.getPendingTasks()).toEqual([]);

    // A manual retry does not wait for a delay or a tick: advancing by zero is enough. The five
    // queued errors are used up by now, so the sixth attempt succeeds.
    r.manager.retryTask('sp-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(task(r)).toMatchObject({ phase: 'completed', lastError: null });
    // The summary was stored before the failures: it is neither generated nor saved again.
    expect(sent(r).filter((c) => c === 'summary' || c === 'saveSummary')).toEqual(['summary', 'saveSummary']);
    r.manager.stopScheduler();
  });

  it('a task replaced during its pass gets nothing of the old pass written into it, and goes through on its own', async () => {
    const r = rig();
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver from here on. It holds the
    // first transcript upload open while the task is replaced underneath it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const original = r.manager.services.setTranscripts;
    let first = true;
    // The manager looks up its services at each call, so swapping one on the live object takes
    // effect. Just the first call waits; the replacement's own upload must go straight through.
    r.manager.services.setTranscripts = async (...args) => {
      if (first) {
        first = false;
        await held;
      }
      return original(...args);
    };
    create(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(task(r).phase).toBe('uploadingTranscript');
    // Created again within the same millisecond, as a second hand-off of the same meeting would.
    create(r, 'sp-1', { audioData: undefined, noteContent: 'the replacement', skipTitleGeneration: true, title: 'Replacement' });
    // The old upload now returns `Title of 2 items`. Both tasks have the same speech id and, on
    // the frozen clock, the same creation time, so neither is enough to tell them apart. A mix-up
    // would show as a changed title, a `titleGenerated` event, or the old audio or note being
    // uploaded.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(task(r)).toMatchObject({ phase: 'completed', title: 'Replacement', noteContent: 'the replacement' });
    expect(r.uploadedAudio).toEqual([]);
    expect(r.uploadedNotes).toEqual(['the replacement']);
    expect(r.events.filter(([e]) => e === 'titleGenerated')).toEqual([]);
    r.manager.stopScheduler();
  });

  it('a step the quit ends is not counted: the next start goes on with it at once', async () => {
    const first = rig();
    // The same end without `quitting` counts as a failure, as the summary tests further down show.
    // Here the count must stay at zero, since a counted failure would also make the next start
    // wait for its delay.
    first.summaryEnd = { kind: 'ended', reason: 'stopped', content: '' };
    first.quitting = true;
    create(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(task(first)).toMatchObject({ phase: 'generatingSummary', retryCount: 0, lastError: null });
    first.manager.stopScheduler();

    const second = rig();
    second.manager.startScheduler();
    second.manager.setCurrentUser('u1');
    await vi.advanceTimersByTimeAsync(0);
    expect(task(second)).toMatchObject({ phase: 'completed', summaryContent: 'The summary.' });
    second.manager.stopScheduler();
  });

  it('without an ID token nothing is processed or counted', async () => {
    const r = rig();
    r.token = null;
    create(r);
    await vi.advanceTimersByTimeAsync(15000);
    expect(task(r)).toMatchObject({ phase: 'pending', retryCount: 0 });
    // The line shows that the scheduler did reach the task processing and turned back there; an
    // idle scheduler would leave the task pending too.
    expect(lines).toContain('[TaskManager] No auth token, skipping task processing');
    r.manager.stopScheduler();
  });
});

describe('a meeting the backend no longer has', () => {
  it.each(['setTranscripts', 'setAudio', 'updateNote'] as const)(
    'an HTTP 404 from %s deletes the task, logged, without an event',
    async (failing) => {
      const r = rig();
      // The status is given as a number next to the text. The following test uses similar wording
      // without a 404 status and expects the task to survive.
      r.failNext[failing] = [new HttpStatusError('Request failed with status 404: Speech not found', 404)];
      const created = create(r);
      await vi.advanceTimersByTimeAsync(10000);
      expect(r.manager.getTask('sp-1')).toBeNull();
      expect(existsSync(created.audioPath!)).toBe(false);
      expect(r.events.filter(([e]) => e === 'taskFailed' || e === 'taskCompleted')).toEqual([]);
      expect(lines.some((l) => l.startsWith('[TaskManager] Speech sp-1 not found, removing task'))).toBe(true);
      r.manager.stopScheduler();
    },
  );

  // Each error resembles a missing meeting in its text. Deleting on the wording would lose a
  // recording because of a server fault or a failed name lookup, so the decision must rest on the
  // HTTP status.
  it.each([
    ['a text saying "not found" with another status', new HttpStatusError('Request failed with status 500: Template not found', 500)],
    ['a network failure', new Error('Network error: getaddrinfo ENOTFOUND backend')],
    ['a plain "Speech not found" without a status', new Error('Speech not found')],
  ])('%s is counted and retried, not deleted', async (_what, err) => {
    const r = rig();
    r.failNext.setTranscripts = [err];
    create(r);
    // One period is shorter than the first retry delay, so the task is seen after one counted
    // failure and before its second attempt.
    await vi.advanceTimersByTimeAsync(SCHEDULER_INTERVAL);
    expect(task(r)).toMatchObject({ phase: 'uploadingTranscript', retryCount: 1 });
    r.manager.stopScheduler();
  });
});

describe('the summary', () => {
  // The last column says whether listeners get a `summaryError`. A stop is no error to them, but
  // it still counts as a try for the queue.
  it.each<[string, StreamEnd, boolean]>([
    ['fails', { kind: 'error', error: 'Request failed with status 500: model down', content: '' }, true],
    ['goes silent', { kind: 'error', error: 'No answer from the server for 60 seconds', content: '' }, true],
    ['is stopped', { kind: 'ended', reason: 'stopped', content: '' }, false],
  ])('that %s is generated again on the next pass, and the task then completes with it', async (_what, end, errorEvent) => {
    const r = rig();
    r.summaryEnd = end;
    create(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(task(r)).toMatchObject({ phase: 'generatingSummary', summaryContent: null, retryCount: 1 });
    // While the summary can still be retried, the transcript is held back as well; the phases run
    // strictly one after another.
    expect(r.calls).toEqual(['summary']);
    expect(r.events.some(([e]) => e === 'summaryError')).toBe(errorEvent);
    r.summaryEnd = { kind: 'done', content: 'The summary.', runId: 'run-2' };
    await vi.advanceTimersByTimeAsync(10000);
    expect(task(r)).toMatchObject({ phase: 'completed', summaryContent: 'The summary.' });
    expect(r.calls.filter((c) => c === 'summary')).toHaveLength(2);
    r.manager.stopScheduler();
  });

  // Both ends finish the summary phase without a retry. The partial text `par` of the takeover
  // must not be stored or saved, which is why `summaryContent` has to be null afterwards.
  it.each<[string, StreamEnd]>([
    ['is taken over by the meeting detail, which writes it itself', { kind: 'ended', reason: 'taken-over', content: 'par' }],
    ['is refused for good', { kind: 'error', error: 'Request failed with status 400: context too long', content: '' }],
  ])('that %s is not asked for again: the meeting goes up without it at once', async (_what, end) => {
    const r = rig();
    r.summaryEnd = end;
    create(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(task(r)).toMatchObject({ phase: 'completed', summaryContent: null });
    expect(r.calls).not.toContain('saveSummary');
    expect(lines.some((l) => l.startsWith('[TaskManager] Summary generation failed for sp-1, skipping to upload: '))).toBe(true);
    r.manager.stopScheduler();
  });

  it('is not asked for when the meeting has no transcript', async () => {
    const r = rig();
    create(r, 'sp-1', { transcripts: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(task(r)).toMatchObject({ phase: 'completed', summaryContent: null, retryCount: 0 });
    expect(r.calls).not.toContain('summary');
    r.manager.stopScheduler();
  });

  // The summary is the exception to the limit of five: in the upload phases the fifth failure
  // fails the task, here it skips the summary and the rest of the meeting is still uploaded.
  it('that fails at every try: after the fifth the meeting goes up without it', async () => {
    const r = rig();
    r.summaryEnd = { kind: 'error', error: 'Request failed with status 503: busy', content: '' };
    create(r);
    await vi.advanceTimersByTimeAsync((10 + 20 + 40 + 80) * 1000 + 10000);
    expect(task(r)).toMatchObject({ phase: 'completed', summaryContent: null });
    expect(r.calls.filter((c) => c === 'summary')).toHaveLength(5);
    expect(r.calls).toContain('setTranscripts');
    r.manager.stopScheduler();
  });
});

describe('users', () => {
  it('tasks of another user are neither processed nor counted, but listed as pending', async () => {
    const r = rig();
    create(r, 'mine');
    // `create` keeps `u1` signed in, so this task belongs to `u2` while the queue works for `u1`.
    create(r, 'theirs', {}, 'u2');
    await vi.advanceTimersByTimeAsync(10000);
    expect(task(r, 'mine').phase).toBe('completed');
    expect(task(r, 'theirs').phase).toBe('pending');
    expect(r.manager.getStats()).toEqual({ pending: 0, completed: 1, failed: 0, total: 1 });
    expect(r.manager.getUserTasks().map((t) => t.speechId)).toEqual(['mine']);
    // This list ignores who is signed in; `mine` is missing because it is completed, not because
    // of its owner.
    expect(r.manager.getAllPendingTasks().map((t) => t.speechId)).toEqual(['theirs']);
    r.manager.stopScheduler();
  });

  it('a sign-in has the queue go through that user’s tasks at once, without waiting for a tick', async () => {
    const r = rig();
    createIdle(r, 'theirs', 'u2');
    r.manager.setCurrentUser('u1');
    await vi.advanceTimersByTimeAsync(0);
    expect(task(r, 'theirs').phase).toBe('pending');
    r.manager.setCurrentUser('u2');
    await vi.advanceTimersByTimeAsync(0);
    expect(task(r, 'theirs').phase).toBe('completed');
    r.manager.stopScheduler();
  });

  it('without a current user the scheduler ticks and processes nothing', async () => {
    const r = rig();
    r.manager.createTask('sp-1', 'u1', 'http://backend', { transcripts: [] });
    await vi.advanceTimersByTimeAsync(15000);
    expect(task(r).phase).toBe('pending');
    // All counts are zero although a task is stored: statistics cover the current user's tasks,
    // and there is no current user.
    expect(r.manager.getStats()).toEqual({ pending: 0, completed: 0, failed: 0, total: 0 });
    expect(r.calls).toEqual([]);
    r.manager.stopScheduler();
  });

  it('clear-all removes the user’s failed and retried tasks, or all with forceAll', async () => {
    const r = rig();
    for (const id of ['ok', 'retried', 'failed']) createIdle(r, id);
    createIdle(r, 'other', 'u2');
    r.manager.stopScheduler();
    r.manager.setCurrentUser('u1');
    r.manager.saveTask({ ...task(r, 'retried'), retryCount: 2 });
    r.manager.saveTask({ ...task(r, 'failed'), phase: 'failed', retryCount: 5 });
    // A pending task with a retry count above zero is removed along with the failed one, which
    // makes two. The untouched `ok` stays until `forceAll`, and the task of `u2` survives even
    // that.
    expect(r.manager.clearTasks(false)).toBe(2);
    expect(r.manager.getUserTasks().map((t) => t.speechId)).toEqual(['ok']);
    expect(r.manager.clearTasks(true)).toBe(1);
    expect(r.manager.getTask('other')).not.toBeNull();
  });
});

describe('the note', () => {
  it('a note saved while the task is under way is the one the queue uploads; a completed task is left alone', async () => {
    const r = rig();
    const original = r.manager.services.setTranscripts;
    // The edit arrives in the middle of a pass, after the task was read for processing. The new
    // text can reach the backend only if the note is taken from the store again when its turn
    // comes.
    r.manager.services.setTranscripts = async (...args) => {
      expect(r.manager.updateUnfinishedNote('sp-1', 'edited in the detail view')).toBe(true);
      return original(...args);
    };
    create(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.uploadedNotes).toEqual(['edited in the detail view']);
    expect(r.manager.updateUnfinishedNote('sp-1', 'after completion')).toBe(false);
    expect(task(r).noteContent).toBe('edited in the detail view');
    r.manager.stopScheduler();
  });

  it('a note edited while the queue uploads the older one is uploaded after it', async () => {
    const r = rig();
    const original = r.manager.services.updateNote;
    let first = true;
    // The arguments already hold `my note` when the edit is made, so the first upload carries the
    // old text. The manager has to compare again afterwards and upload `newest` before it
    // completes the task; editing on the first call alone keeps the expected list at two.
    r.manager.services.updateNote = async (...args) => {
      if (first) {
        first = false;
        r.manager.updateUnfinishedNote('sp-1', 'newest');
      }
      return original(...args);
    };
    create(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.uploadedNotes).toEqual(['my note', 'newest']);
    expect(task(r).phase).toBe('completed');
    r.manager.stopScheduler();
  });
});

describe('stored data', () => {
  it('reads only audio files of its own folder', async () => {
    const r = rig();
    // `dir` holds the store itself, while audio belongs in its subfolder `meeting-tasks-audio`, so
    // this path lies outside the permitted folder although it is close by.
    const outside = path.join(dir, 'private.bin');
    writeFileSync(outside, 'secret bytes');
    createIdle(r, 'sp-1');
    // With the phase at `transcriptUploaded`, the audio is the next thing the queue would read,
    // without a summary or transcript step before it.
    r.manager.saveTask({ ...task(r), phase: 'transcriptUploaded', audioPath: outside });
    r.manager.setCurrentUser('u1');
    await vi.advanceTimersByTimeAsync(SCHEDULER_INTERVAL);
    expect(task(r).phase).toBe('completed');
    expect(r.uploadedAudio).toEqual([]);
    // Completing a task removes its audio file, so the test also makes sure that this clean-up
    // leaves a foreign path alone.
    expect(readFileSync(outside, 'utf8')).toBe('secret bytes');
    r.manager.stopScheduler();
  });

  it('hands out copies: changing a task read from it changes nothing stored', () => {
    const r = rig();
    createIdle(r, 'sp-1');
    r.manager.setCurrentUser('u1');
    r.manager.stopScheduler();
    // One pending task of the current user appears in all four ways of reading, so each of them is
    // tested for handing out a copy.
    for (const read of [task(r), r.manager.getUserTasks()[0]!, r.manager.getPendingTasks()[0]!, r.manager.getAllPendingTasks()[0]!]) {
      read.phase = 'failed';
      read.noteContent = 'changed';
    }
    expect(task(r)).toMatchObject({ phase: 'pending', noteContent: '' });
  });

  it('drops the transcript copy of completed tasks a store from before kept, in one write', () => {
    const old = (id: string, phase: TaskPhase): MeetingTask => ({
      speechId: id,
      userId: 'u1',
      baseUrl: 'http://backend',
      transcriptData: JSON.stringify(items),
      duration: 75,
      language: 'en-US',
      phase,
      retryCount: 0,
      lastError: null,
      priority: 1,
      audioPath: null,
      audioData: null,
      summaryContent: 'S',
      createdAt: 1,
      updatedAt: 1,
    });
    // The store is written before the manager is built, so it is found the way an earlier run
    // would have left it.
    writeFileSync(
      path.join(dir, 'meeting-tasks.json'),
      JSON.stringify({ tasks: { done: old('done', 'completed'), open: old('open', 'pending') } }),
    );
    const r = rig();
    expect(task(r, 'done')).toMatchObject({ phase: 'completed', transcriptData: '', summaryContent: 'S' });
    // The unfinished task still has its upload ahead and needs the transcript for it, so the
    // clean-up must depend on the phase.
    expect(task(r, 'open').transcriptData).toBe(JSON.stringify(items));
  });
});

describe('when a recording session may be marked synced', () => {
  // The last column is the expected answer of `holdsRecording`. A null `audioPath` has two
  // meanings, told apart by the phase: on a pending task the audio was never handed over (false),
  // in `uploadingAudio` it has been sent (true). A path alone is not enough either, since the file
  // it names must still exist. A completed task gives true without a look at its audio.
  it.each<[string, (r: Rig, sessionAudio: string) => void, boolean]>([
    ['no task', () => undefined, false],
    [
      'a task holding the session’s audio',
      (r, audio) => void r.manager.createTask('sp-1', 'u1', 'b', { transcripts: [], audioFile: audio }),
      true,
    ],
    [
      'a task whose audio file is gone',
      (r, audio) => rmSync(r.manager.createTask('sp-1', 'u1', 'b', { transcripts: [], audioFile: audio }).audioPath!),
      false,
    ],
    ['a task without the audio', (r) => void createIdle(r, 'sp-1'), false],
    ['a task that sent the audio', (r) => r.manager.saveTask({ ...createIdle(r, 'sp-1'), phase: 'uploadingAudio', audioPath: null }), true],
    ['a completed task', (r) => r.manager.saveTask({ ...createIdle(r, 'sp-1'), phase: 'completed' }), true],
  ])('%s', (_what, arrange, allowed) => {
    const r = rig();
    const sessionAudio = path.join(dir, 'session.webm');
    // Written before `arrange` runs, because two of the rows pass this path to `createTask` as
    // `audioFile` in place of base64 text.
    writeFileSync(sessionAudio, AUDIO);
    arrange(r, sessionAudio);
    r.manager.stopScheduler();
    expect(r.manager.holdsRecording('sp-1', sessionAudio)).toBe(allowed);
  });
});
