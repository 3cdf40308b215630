/*
 * Runs start-up recovery against real session and task managers on a throwaway folder and checks
 * what ends up in both stores, in the log and on disk. Each case first leaves files as a killed
 * process would, by helpers that skip the normal stop or by editing files directly. It then calls
 * the recovery, often after replacing both managers so that state has to come from disk, and
 * inspects tasks, session status and audio. The managers, folder and captured log lines are shared
 * variables set afresh before each test, and helpers read them at call time, so they follow a
 * replaced manager.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingSession } from '../../shared/types.js';
import { setLogSink } from '../log.js';
import { RecordingSessionManager } from './recordingSession.js';
import { recoverInterruptedSessions, takeDamagedStoreNotice } from './recovery.js';
import { MeetingTaskManager } from '../taskManager.js';

let dir = '';
let lines: string[] = [];
let sessions: RecordingSessionManager;
let tasks: MeetingTaskManager;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvu-recovery-'));
  lines = [];
  // Log lines are captured because some outcomes are asserted through them, such as the number of
  // interrupted recordings found or the reason one failed.
  setLogSink((_l, line) => lines.push(line));
  sessions = new RecordingSessionManager({ userDataPath: dir });
  tasks = new MeetingTaskManager({ userDataPath: dir, idToken: () => null });
});

afterEach(() => {
  // The scheduler goes first, so that no timer of this test's task manager is left to work on a
  // folder that is about to be removed.
  tasks.stopScheduler();
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

/** A recording left behind as a crash leaves it: still "recording" in the store. */
function crashed(id: string, opts: { title?: string; audio?: string; user?: string } = {}): void {
  sessions.startSession(id, opts.user ?? 'u1', `http://backend-of-${opts.user ?? 'u1'}`, opts.title ?? '', 'de-DE');
  // Without `audio` no chunk is written, so the recovery finds no file for the session and its
  // task gets `audioPath: null`.
  if (opts.audio !== undefined) sessions.appendAudioChunk(Buffer.from(opts.audio), true);
  sessions.updateTranscripts([{ startTime: 1, endTime: null, transcript: `words of ${id}`, locale: 'de-DE' }]);
  sessions.updateDuration(42);
  sessions.updateNoteContent(`note of ${id}`);
  // Clearing the field directly, instead of calling `stopSession`, leaves the stored status as it
  // was. A stopped session becomes `pending_sync`, which recovery does not pick up.
  sessions.currentSession = null;
}

describe('start-up recovery', () => {
  it('turns every interrupted recording into a pending task of its own user and marks it synced', async () => {
    crashed('untitled', { audio: 'audio-1' });
    crashed('default-title', { title: 'New Recording', audio: 'audio-2', user: 'u2' });
    crashed('calendar-title', { title: 'Weekly sync' });
    // A control: this session ended normally, so the recovery must count 3 interrupted recordings
    // rather than 4 and leave this one at `pending_sync`.
    sessions.startSession('stopped', 'u1', 'b', '', 'en');
    sessions.stopSession();

    await recoverInterruptedSessions(null, { sessions, tasks });

    expect(lines).toContain('[Main] Found 3 interrupted recording session(s) - auto-recovering...');
    const all = tasks.getAllPendingTasks();
    expect(all.map((t) => t.speechId).sort()).toEqual(['calendar-title', 'default-title', 'untitled']);
    const byId = Object.fromEntries(all.map((t) => [t.speechId, t]));
    // The empty title falls back to the default for the comparison in `createTaskFor`, the two are
    // equal, and so `skipTitleGeneration` is false: a title may still be generated.
    expect(byId['untitled']).toMatchObject({
      userId: 'u1',
      baseUrl: 'http://backend-of-u1',
      title: 'New Recording',
      skipTitleGeneration: false,
      phase: 'pending',
      duration: 42,
      language: 'de-DE',
      noteContent: 'note of untitled',
      transcriptData: JSON.stringify([{ startTime: 1, endTime: null, transcript: 'words of untitled', locale: 'de-DE' }]),
    });
    // A title that was stored as the default text counts as no title, just like an empty one. User
    // and base URL come from the session, so one run can make tasks for different users.
    expect(byId['default-title']).toMatchObject({
      userId: 'u2',
      baseUrl: 'http://backend-of-u2',
      title: 'New Recording',
      skipTitleGeneration: false,
    });
    // 'Weekly sync' differs from the default title, so it is kept and title generation is skipped.
    expect(byId['calendar-title']).toMatchObject({ title: 'Weekly sync', skipTitleGeneration: true, audioPath: null });
    expect(readFileSync(byId['untitled']!.audioPath!, 'utf8')).toBe('audio-1');
    expect(readFileSync(byId['default-title']!.audioPath!, 'utf8')).toBe('audio-2');

    for (const id of ['untitled', 'default-title', 'calendar-title']) expect(sessions.getSession(id)!.syncStatus).toBe('synced');
    expect(sessions.getSession('stopped')!.syncStatus).toBe('pending_sync');
    expect(lines).toContain('[Main] Auto-recovered session calendar-title: 1 transcript items, duration 42s, audio not found');
    // The session's own file stays: synced sessions keep their audio.
    expect(sessions.getAudioBuffer('untitled')!.toString()).toBe('audio-1');
    // Nobody is signed in yet: the queue holds the tasks without processing them.
    expect(tasks.currentUserId).toBeNull();
    expect(tasks.schedulerTimer).not.toBeNull();
  });

  it('hands the audio over so that the task and the session each keep theirs whatever happens to the other', async () => {
    crashed('kept', { audio: 'recorded audio' });
    crashed('dropped', { audio: 'other audio' });
    await recoverInterruptedSessions(null, { sessions, tasks });
    // Looks the task up and reads its file on every call, so each assertion sees what is on disk
    // at that moment.
    const taskAudio = (id: string) => readFileSync(tasks.getTask(id)!.audioPath!, 'utf8');

    // The session's file is replaced by a new recording of that id, or deleted; the task's audio stays.
    sessions.startSession('kept', 'u1', 'b', '', 'en');
    sessions.appendAudioChunk(Buffer.from('new'), true);
    sessions.deleteSession('dropped');
    expect(taskAudio('kept')).toBe('recorded audio');
    expect(taskAudio('dropped')).toBe('other audio');

    // The task goes (as it does once completed); the session's audio stays.
    crashed('third', { audio: 'third audio' });
    await recoverInterruptedSessions(null, { sessions, tasks });
    tasks.deleteTask('third');
    expect(sessions.getAudioBuffer('third')!.toString()).toBe('third audio');
    expect(lines.some((l) => l.includes('Created task for speech third') && l.includes('audio yes'))).toBe(true);
  });

  it('goes on after a session that fails, which stays interrupted', async () => {
    crashed('good');
    const store = path.join(dir, 'recording-sessions.json');
    const data = JSON.parse(readFileSync(store, 'utf8')) as { sessions: Record<string, RecordingSession> };
    // The copy is valid except for its id, which contains a path separator. The store has to be
    // edited on disk, and a new manager created, to get such a record in.
    data.sessions['../bad'] = { ...data.sessions['good']!, id: '../bad', startTime: 0 };
    writeFileSync(store, JSON.stringify(data));
    sessions = new RecordingSessionManager({ userDataPath: dir });

    await recoverInterruptedSessions(null, { sessions, tasks });
    expect(lines).toContain('[Main] Failed to auto-recover session ../bad: Invalid speech id');
    // The error leaves the loop body before `markSessionSynced` is reached, so the status stays
    // `interrupted` while the loop carries on with the other session.
    expect(sessions.getSession('../bad')!.syncStatus).toBe('interrupted');
    expect(sessions.getSession('good')!.syncStatus).toBe('synced');
    expect(tasks.getTask('good')).not.toBeNull();
  });

  // The process killed inside its recovery: after it marked the session interrupted, or after it stored the task too.
  it.each([
    ['before its task', false],
    ['after its task was stored', true],
  ])('takes up a recording whose earlier recovery was cut short %s, without making a stored task again', async (_n, tasked) => {
    crashed('cut', { audio: 'recorded audio' });
    // Does the first step of a recovery and nothing more: the session is now `interrupted` and no
    // longer `recording`, and the next run has to find it in that state too.
    sessions.checkForInterruptedSessions();
    if (tasked) {
      tasks.createTask('cut', 'u1', 'http://backend-of-u1', { transcripts: [], audioFile: sessions.getAudioPath('cut') });
      // The phase serves as a marker. A task made again would start at `pending`, so finding
      // `uploadingTranscript` afterwards proves the stored one was kept.
      tasks.updateTaskPhase('cut', 'uploadingTranscript');
    }
    // `afterEach` stops just the manager held in `tasks` at that time, so the old one must be
    // stopped before the variable is replaced.
    tasks.stopScheduler();
    sessions = new RecordingSessionManager({ userDataPath: dir });
    tasks = new MeetingTaskManager({ userDataPath: dir, idToken: () => null });

    await recoverInterruptedSessions(null, { sessions, tasks });
    expect(tasks.getTask('cut')).toMatchObject({ phase: tasked ? 'uploadingTranscript' : 'pending', userId: 'u1' });
    expect(readFileSync(tasks.getTask('cut')!.audioPath!, 'utf8')).toBe('recorded audio');
    expect(sessions.getSession('cut')!.syncStatus).toBe('synced');
  });

  it('does nothing when no recording was interrupted', async () => {
    await recoverInterruptedSessions(null, { sessions, tasks });
    expect(lines).toEqual([]);
    // With nothing interrupted the recovery returns before it touches the task queue, so no
    // scheduler is started.
    expect(tasks.schedulerTimer).toBeNull();
  });
});

describe('damaged stores and journals', () => {
  const item = (n: number) => ({ startTime: n, endTime: null, transcript: `line ${n}`, locale: 'de-DE' });
  const liveFile = (id: string) => path.join(dir, 'recording-sessions', `${id}.live`);
  const storeFile = (name: string) => path.join(dir, `${name}.json`);
  // Cuts the JSON off inside a string, so parsing the file fails and the store counts as
  // unreadable.
  const damage = (file: string) => writeFileSync(file, '{"sessions": {"half');
  /** A fresh process on the same folder, through its start-up recovery. */
  async function restart(): Promise<void> {
    tasks.stopScheduler();
    sessions = new RecordingSessionManager({ userDataPath: dir });
    tasks = new MeetingTaskManager({ userDataPath: dir, idToken: () => null });
    await recoverInterruptedSessions(null, { sessions, tasks });
  }
  /** A recording with three transcript saves and a note, cut short or stopped. */
  function recorded(id: string, how: 'crashed' | 'stopped'): void {
    sessions.startSession(id, 'u1', 'http://backend', 'Weekly sync', 'de-DE');
    sessions.appendAudioChunk(Buffer.from(`audio of ${id}`), true);
    for (let n = 1; n <= 3; n++) sessions.updateTranscripts([1, 2, 3].slice(0, n).map(item));
    sessions.updateNoteContent('the note');
    if (how === 'stopped') sessions.stopSession();
    else sessions.release();
    sessions.currentSession = null;
  }
  const lines3 = [item(1), item(2), item(3)];

  it.each([
    {
      name: 'a session store that cannot be read, with a recording cut short: its task is made from the journal',
      arrange: () => {
        recorded('cut', 'crashed');
        damage(storeFile('recording-sessions'));
      },
      check: () => {
        expect(tasks.getTask('cut')).toMatchObject({ userId: 'u1', title: 'Weekly sync', noteContent: 'the note' });
        expect(JSON.parse(tasks.getTask('cut')!.transcriptData)).toEqual(lines3);
        expect(readFileSync(tasks.getTask('cut')!.audioPath!, 'utf8')).toBe('audio of cut');
      },
      notice: '1 recording recovered from a damaged store',
    },
    {
      name: 'a session store that cannot be read, with a stopped recording: it is recoverable again',
      arrange: () => {
        recorded('stopped', 'stopped');
        damage(storeFile('recording-sessions'));
      },
      check: () => {
        expect(sessions.getRecoverableSessions('u1')).toMatchObject([{ id: 'stopped', syncStatus: 'pending_sync', transcripts: lines3 }]);
      },
      notice: '1 recording recovered from a damaged store',
    },
    {
      name: 'a task store that cannot be read: the task is made again from its audio link and its session',
      arrange: async () => {
        recorded('queued', 'stopped');
        tasks.createTask('queued', 'u1', 'http://backend', { transcripts: lines3, audioFile: sessions.getAudioPath('queued') });
        // Marked synced, the session is not interrupted, so the task can come back only through
        // the rebuild from the audio link.
        sessions.markSessionSynced('queued');
        damage(storeFile('meeting-tasks'));
      },
      check: () => {
        // The original task was created without a note; finding one here shows that the new task
        // was filled from the session.
        expect(tasks.getTask('queued')).toMatchObject({ userId: 'u1', phase: 'pending', noteContent: 'the note' });
        expect(readFileSync(tasks.getTask('queued')!.audioPath!, 'utf8')).toBe('audio of queued');
      },
      notice: '1 recording recovered from a damaged store',
    },
    {
      name: 'both stores unreadable: one recording, told once',
      arrange: async () => {
        // Both rebuilds report this id. They are merged in a set, so the notice counts 1 recording
        // and not 2.
        recorded('both', 'stopped');
        tasks.createTask('both', 'u1', 'http://backend', { transcripts: lines3, audioFile: sessions.getAudioPath('both') });
        sessions.markSessionSynced('both');
        damage(storeFile('meeting-tasks'));
        damage(storeFile('recording-sessions'));
      },
      check: () => {
        expect(sessions.getSession('both')).toMatchObject({ syncStatus: 'synced', transcripts: lines3 });
        expect(JSON.parse(tasks.getTask('both')!.transcriptData)).toEqual(lines3);
      },
      notice: '1 recording recovered from a damaged store',
    },
    {
      name: "a journal whose first line is damaged: the later lines still apply to the store's record",
      arrange: () => {
        recorded('head', 'crashed');
        const [, ...rest] = readFileSync(liveFile('head'), 'utf8').split('\n');
        // Replaces the opening line alone. The session store is still readable, so nothing is
        // rebuilt and no notice is due.
        writeFileSync(liveFile('head'), ['{"s":{"id":"he', ...rest].join('\n'));
      },
      check: () => {
        expect(JSON.parse(tasks.getTask('head')!.transcriptData)).toEqual(lines3);
        expect(tasks.getTask('head')!.noteContent).toBe('the note');
      },
      notice: null,
    },
    {
      name: 'a journal with a damaged line in the middle: only that line is lost',
      arrange: () => {
        recorded('middle', 'crashed');
        const journal = readFileSync(liveFile('middle'), 'utf8').split('\n');
        // The second transcript save (line 3) is torn; the third still carries its own items.
        journal[2] = journal[2]!.slice(0, 10);
        writeFileSync(liveFile('middle'), journal.join('\n'));
      },
      check: () => {
        // Item 2 was carried by the torn line alone, so it is missing, while items 1 and 3 come
        // from the intact lines around it.
        expect(JSON.parse(tasks.getTask('middle')!.transcriptData)).toEqual([item(1), item(3)]);
        expect(tasks.getTask('middle')!.noteContent).toBe('the note');
      },
      notice: null,
    },
  ])('$name', async ({ arrange, check, notice }) => {
    await arrange();
    await restart();
    check();
    expect(takeDamagedStoreNotice()).toBe(notice);
    // The notice lives in the module, not in a manager, so it outlasts a restart. The first call
    // must clear it, or the next case would see it.
    expect(takeDamagedStoreNotice()).toBeNull();
  });

  it('keeps a journal until its upload completed, then drops it', async () => {
    recorded('kept', 'crashed');
    await restart();
    expect(sessions.getSession('kept')!.syncStatus).toBe('synced');
    expect(existsSync(liveFile('kept'))).toBe(true);
    // Emitted by hand in place of a real upload. The recovery inside `restart` subscribed to this
    // manager's event, and that listener drops the journal.
    tasks.emit('taskCompleted', tasks.getTask('kept'));
    expect(existsSync(liveFile('kept'))).toBe(false);
  });
});
