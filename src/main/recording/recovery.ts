// Start-up recovery: a recording still marked as recording at launch was cut
// short (crash, forced quit, power loss). Each one becomes an upload task with
// its own user and base URL, before any bridge operation is served.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { RecordingSession } from '../../shared/types.js';
import { log } from '../log.js';
import { getRecordingSessionManager, isValidSpeechId, type RecordingSessionManager } from './recordingSession.js';
import { takeUnreadableStore } from '../store/index.js';
import { DEFAULT_TASK_TITLE, getTaskManager, MEETING_TASKS_STORE, type MeetingTaskManager } from '../taskManager.js';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface RecoveryDeps {
  sessions?: RecordingSessionManager;
  tasks?: MeetingTaskManager;
}

/** The task of a recording, made from its session; `audioFile` when the queue should take another file. */
function createTaskFor(tasks: MeetingTaskManager, sessions: RecordingSessionManager, session: RecordingSession, audioFile?: string | null) {
  const title = session.title || DEFAULT_TASK_TITLE;
  tasks.createTask(session.id, session.userId, session.baseUrl, {
    transcripts: Array.isArray(session.transcripts) ? session.transcripts : [],
    duration: session.duration,
    language: session.language,
    noteContent: session.noteContent,
    // The queue takes the session's file as it is: a long recording is not read into memory.
    audioFile: audioFile ?? sessions.getAudioPath(session.id),
    title: session.title,
    skipTitleGeneration: title !== DEFAULT_TASK_TITLE,
  });
}

let damagedStoreNotice: string | null = null;

/** What the user is told once after damaged stores were rebuilt; asking clears it. */
export function takeDamagedStoreNotice(): string | null {
  const notice = damagedStoreNotice;
  damagedStoreNotice = null;
  return notice;
}

/**
 * The task store could not be read: every task whose audio link is still in
 * the queue's folder (one that had not uploaded its audio) is made again from
 * its recording's session. Its phase is lost, so it starts from the beginning.
 */
function rebuildTaskStore(tasks: MeetingTaskManager, sessions: RecordingSessionManager): string[] {
  let names: string[];
  try {
    names = readdirSync(tasks.audioDir).filter((f) => f.endsWith('.webm'));
  } catch {
    return [];
  }
  const rebuilt: string[] = [];
  tasks.batch(() => {
    for (const name of names) {
      const id = name.slice(0, -'.webm'.length);
      if (!isValidSpeechId(id) || tasks.getTask(id)) continue;
      const session = sessions.getSession(id);
      if (!session || !session.userId) {
        log.warn('[Main]', `Upload audio ${name} has no recording session to rebuild its task from`);
        continue;
      }
      try {
        createTaskFor(tasks, sessions, session, path.join(tasks.audioDir, name));
        rebuilt.push(id);
      } catch (err) {
        log.error('[Main]', `Failed to rebuild the upload task of ${id}:`, messageOf(err));
      }
    }
  });
  if (rebuilt.length > 0) log.warn('[Main]', `Rebuilt ${rebuilt.length} upload task(s) after the task store could not be read`);
  return rebuilt;
}

const watched = new WeakSet<MeetingTaskManager>();

/** A recording's journal goes once its upload is complete, not before: until then it can rebuild the record. */
function forgetJournalsOnCompletion(tasks: MeetingTaskManager, sessions: RecordingSessionManager): void {
  if (watched.has(tasks)) return;
  watched.add(tasks);
  tasks.on('taskCompleted', (task: { speechId?: unknown }) => {
    if (typeof task?.speechId === 'string') sessions.forgetJournal(task.speechId);
  });
}

/**
 * Start-up: rebuilds damaged stores from the files on disk, then turns every
 * interrupted recording into an upload task; one failure never stops the rest.
 */
export async function recoverInterruptedSessions(_shell?: unknown, deps: RecoveryDeps = {}): Promise<void> {
  const sessions = deps.sessions ?? getRecordingSessionManager();
  let tasks: MeetingTaskManager | null = null;
  let unavailable: unknown = null;
  try {
    tasks = deps.tasks ?? getTaskManager();
  } catch (err) {
    unavailable = err;
  }
  const recovered = new Set(sessions.rebuilt);
  sessions.rebuilt = [];
  if (tasks) {
    forgetJournalsOnCompletion(tasks, sessions);
    if (takeUnreadableStore(MEETING_TASKS_STORE)) for (const id of rebuildTaskStore(tasks, sessions)) recovered.add(id);
  }
  if (recovered.size > 0) {
    damagedStoreNotice = `${recovered.size} ${recovered.size === 1 ? 'recording' : 'recordings'} recovered from a damaged store`;
  }

  const interrupted = sessions.checkForInterruptedSessions();
  if (interrupted.length === 0) return;
  log.log('[Main]', `Found ${interrupted.length} interrupted recording session(s) - auto-recovering...`);

  const recoverAll = () => {
    for (const session of interrupted) {
      try {
        if (!tasks) throw unavailable;
        const audioFile = sessions.getAudioPath(session.id);
        // A task an earlier recovery made before it was cut short goes on; made again, it would send everything twice.
        if (!tasks.getTask(session.id)) createTaskFor(tasks, sessions, session, audioFile);
        // Marked synced only once the task holds the audio on disk; otherwise the session stays for the next recovery.
        if (tasks.holdsRecording(session.id, audioFile)) sessions.markSessionSynced(session.id);
        log.log(
          '[Main]',
          `Auto-recovered session ${session.id}: ${session.transcripts?.length ?? 0} transcript items, duration ${session.duration}s, audio ${audioFile ? 'found' : 'not found'}`,
        );
      } catch (err) {
        log.error('[Main]', `Failed to auto-recover session ${session.id}:`, messageOf(err));
      }
    }
  };
  // Both stores are rewritten whole on every change: the recovery writes each once, at its end.
  sessions.batch(() => (tasks ? tasks.batch(recoverAll) : recoverAll()));
}

/**
 * A recording whose page went away while it recorded: the session ended by
 * `interruptCurrentSession` becomes its upload task now, not at the next start.
 */
export function recoverSessionNow(session: RecordingSession, deps: RecoveryDeps = {}): void {
  const sessions = deps.sessions ?? getRecordingSessionManager();
  try {
    const tasks = deps.tasks ?? getTaskManager();
    forgetJournalsOnCompletion(tasks, sessions);
    createTaskFor(tasks, sessions, session);
    sessions.markSessionSynced(session.id);
    log.log('[Main]', `Recovered session ${session.id} whose page went away`);
  } catch (err) {
    // It stays interrupted: the dashboard's recovery or the next start takes it up.
    log.error('[Main]', `Failed to recover session ${session.id} whose page went away:`, messageOf(err));
  }
}
