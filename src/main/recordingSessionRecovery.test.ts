/*
 * Runs start-up recovery end to end with a real session manager and a real task manager over one
 * temporary folder. Recordings are first written through the session manager and abandoned
 * mid-way, then recoverInterruptedSessions turns them into tasks, and the checks read back the
 * stored statuses, the tasks, the audio files and the log lines. The folder, the log buffer and
 * both managers are rebuilt before each test, so no record or timer carries over. Task audio and
 * session audio are compared by content, because each has to outlive the other.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingSession } from '../shared/types.js';
import { setLogSink } from './log.js';
import { RecordingSessionManager } from './recordingSession.js';
import { recoverInterruptedSessions } from './recordingSessionRecovery.js';
import { MeetingTaskManager } from './taskManager.js';

let dir = '';
let lines: string[] = [];
let sessions: RecordingSessionManager;
let tasks: MeetingTaskManager;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvu-recovery-'));
  lines = [];
  // The sink receives the level first, which is dropped here; the line holds the tag and the
  // message parts joined by spaces, which is the form the checks below compare against.
  setLogSink((_l, line) => lines.push(line));
  sessions = new RecordingSessionManager({ userDataPath: dir });
  // A token source that gives null stands for a launch at which nobody has signed in.
  tasks = new MeetingTaskManager({ userDataPath: dir, idToken: () => null });
});

afterEach(() => {
  // Recovery leaves the scheduler timer running once it has made a task, so it is stopped before
  // the folder under it is removed.
  tasks.stopScheduler();
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

/** A recording left behind as a crash leaves it: still "recording" in the store. */
function crashed(id: string, opts: { title?: string; audio?: string; user?: string } = {}): void {
  // The calls below act on the manager's current session, so this one has to come first. The base
  // URL is built from the user, so a task that mixed up two users would show it in both fields.
  sessions.startSession(id, opts.user ?? 'u1', `http://backend-of-${opts.user ?? 'u1'}`, opts.title ?? '', 'de-DE');
  if (opts.audio !== undefined) sessions.appendAudioChunk(Buffer.from(opts.audio), true);
  sessions.updateTranscripts([{ startTime: 1, endTime: null, transcript: `words of ${id}`, locale: 'de-DE' }]);
  sessions.updateDuration(42);
  sessions.updateNoteContent(`note of ${id}`);
  // Dropping the session without stopSession is what makes it a crash: the stored status stays
  // "recording", the one value checkForInterruptedSessions picks up.
  sessions.currentSession = null;
}

describe('start-up recovery', () => {
  it('turns every interrupted recording into a pending task of its own user and marks it synced', async () => {
    crashed('untitled', { audio: 'audio-1' });
    crashed('default-title', { title: 'New Recording', audio: 'audio-2', user: 'u2' });
    crashed('calendar-title', { title: 'Weekly sync' });
    // A control: stopSession stores "pending_sync", so this fourth record must be missing from the
    // count of three and from the tasks.
    sessions.startSession('stopped', 'u1', 'b', '', 'en');
    sessions.stopSession();

    await recoverInterruptedSessions(null, { sessions, tasks });

    expect(lines).toContain('[Main] Found 3 interrupted recording session(s) - auto-recovering...');
    const all = tasks.getAllPendingTasks();
    expect(all.map((t) => t.speechId).sort()).toEqual(['calendar-title', 'default-title', 'untitled']);
    const byId = Object.fromEntries(all.map((t) => [t.speechId, t]));
    // An empty title takes the default one, and a title equal to the default still wants one
    // generated, so skipTitleGeneration is false here and for "default-title" but true for "Weekly
    // sync".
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
    expect(byId['default-title']).toMatchObject({
      userId: 'u2',
      baseUrl: 'http://backend-of-u2',
      title: 'New Recording',
      skipTitleGeneration: false,
    });
    // No chunk was appended for this one, so getAudioPath finds no file and the task is made
    // without audio.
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
    // The timer runs all the same once tasks exist; the last test shows that it stays null when
    // there are none.
    expect(tasks.schedulerTimer).not.toBeNull();
  });

  it('hands the audio over so that the task and the session each keep theirs whatever happens to the other', async () => {
    crashed('kept', { audio: 'recorded audio' });
    crashed('dropped', { audio: 'other audio' });
    await recoverInterruptedSessions(null, { sessions, tasks });
    // Looks the path up and reads the file at each call, so it shows the task's audio as it is
    // after the session's file has changed.
    const taskAudio = (id: string) => readFileSync(tasks.getTask(id)!.audioPath!, 'utf8');

    // The session's file is replaced by a new recording of that id, or deleted; the task's audio stays.
    sessions.startSession('kept', 'u1', 'b', '', 'en');
    // A first chunk puts a new file under the old name. Had the old file been cut short and
    // rewritten instead, a task file linked to it would now read "new".
    sessions.appendAudioChunk(Buffer.from('new'), true);
    sessions.deleteSession('dropped');
    expect(taskAudio('kept')).toBe('recorded audio');
    expect(taskAudio('dropped')).toBe('other audio');

    // The task goes (as it does once completed); the session's audio stays.
    crashed('third', { audio: 'third audio' });
    // This run also picks up "kept" again, since its second recording was started and never
    // stopped; the checks that follow look at "third" only.
    await recoverInterruptedSessions(null, { sessions, tasks });
    tasks.deleteTask('third');
    expect(sessions.getAudioBuffer('third')!.toString()).toBe('third audio');
    expect(lines.some((l) => l.includes('Created task for speech third') && l.includes('audio yes'))).toBe(true);
  });

  it('goes on after a session that fails, which stays interrupted', async () => {
    crashed('good');
    const store = path.join(dir, 'recording-sessions.json');
    const data = JSON.parse(readFileSync(store, 'utf8')) as { sessions: Record<string, RecordingSession> };
    // startSession would reject this id, so the record is written straight into the store file. It
    // is copied from a valid one so that the id is what makes it fail.
    data.sessions['../bad'] = { ...data.sessions['good']!, id: '../bad', startTime: 0 };
    writeFileSync(store, JSON.stringify(data));
    // A new manager opens the edited store, as the next launch would.
    sessions = new RecordingSessionManager({ userDataPath: dir });

    await recoverInterruptedSessions(null, { sessions, tasks });
    expect(lines).toContain('[Main] Failed to auto-recover session ../bad: Invalid speech id');
    // markSessionSynced comes after createTask in the same try block, so a throw there leaves the
    // status that checkForInterruptedSessions had already stored.
    expect(sessions.getSession('../bad')!.syncStatus).toBe('interrupted');
    expect(sessions.getSession('good')!.syncStatus).toBe('synced');
    expect(tasks.getTask('good')).not.toBeNull();
  });

  it('does nothing when no recording was interrupted', async () => {
    await recoverInterruptedSessions(null, { sessions, tasks });
    // Recovery returns before it logs or touches the task manager, hence no line at all and no
    // timer.
    expect(lines).toEqual([]);
    expect(tasks.schedulerTimer).toBeNull();
  });
});
