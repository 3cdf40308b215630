// Start-up recovery: a recording still marked as recording at launch was cut
// short (crash, forced quit, power loss). Each one becomes an upload task with
// its own user and base URL, before any bridge operation is served.
import { log } from './log.js';
import { getRecordingSessionManager, type RecordingSessionManager } from './recordingSession.js';
import { DEFAULT_TASK_TITLE, getTaskManager, type MeetingTaskManager } from './taskManager.js';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface RecoveryDeps {
  sessions?: RecordingSessionManager;
  tasks?: MeetingTaskManager;
}

/** Turns every interrupted recording into an upload task; one failure never stops the rest. */
export async function recoverInterruptedSessions(_shell?: unknown, deps: RecoveryDeps = {}): Promise<void> {
  const sessions = deps.sessions ?? getRecordingSessionManager();
  const interrupted = sessions.checkForInterruptedSessions();
  if (interrupted.length === 0) return;
  log.log('[Main]', `Found ${interrupted.length} interrupted recording session(s) - auto-recovering...`);

  let tasks: MeetingTaskManager | null = null;
  let unavailable: unknown = null;
  try {
    tasks = deps.tasks ?? getTaskManager();
  } catch (err) {
    unavailable = err;
  }
  const recoverAll = () => {
    for (const session of interrupted) {
      try {
        if (!tasks) throw unavailable;
        // The queue takes the session's file as it is: a long recording is not read into memory.
        const audioFile = sessions.getAudioPath(session.id);
        const title = session.title || DEFAULT_TASK_TITLE;
        tasks.createTask(session.id, session.userId, session.baseUrl, {
          transcripts: Array.isArray(session.transcripts) ? session.transcripts : [],
          duration: session.duration,
          language: session.language,
          noteContent: session.noteContent,
          audioFile,
          title: session.title,
          skipTitleGeneration: title !== DEFAULT_TASK_TITLE,
        });
        sessions.markSessionSynced(session.id);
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
