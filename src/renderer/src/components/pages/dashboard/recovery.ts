// The silent recovery: hands the signed-in user's stopped but never uploaded
// recording sessions to the upload queue, one after the other, and deletes
// the empty ones.
import type { KorvuApi } from '../../../../../shared/api';
import type { RecordingSession, UploadTaskRequest } from '../../../../../shared/types';
import { DEFAULT_RECORDING_TITLE } from '../../../contexts/recordingController';
import { log } from '../../../services/log';

/** A session without transcripts and shorter than this (seconds) holds nothing worth uploading. */
const EMPTY_SESSION_SECONDS = 60;

export interface RecoveryPass {
  api: KorvuApi;
  userId: string;
  baseUrl: string;
  /** Still the signed-in user: replies for an earlier one are dropped and the pass ends. */
  isCurrentUser(): boolean;
  /** The recording controller still hands this id over itself. */
  ownsSpeechId(id: string): boolean;
  /** What the main process asks to tell the user once (recordings rebuilt from a damaged store). */
  onNotice?(text: string): void;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

const succeeded = (reply: unknown) => typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;

function replyError(reply: unknown): string | undefined {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/**
 * Runs one pass. Gives yes when the pass went through a non-empty list (the
 * caller then reloads the meeting lists), no when it found nothing, failed to
 * ask, or stopped because the user changed.
 */
export async function runRecoveryPass(pass: RecoveryPass): Promise<boolean> {
  const { api, userId } = pass;
  let sessions: unknown[];
  try {
    const reply = await api.recordingSession.getRecoverable({ userId });
    if (!pass.isCurrentUser()) return false;
    const notice = succeeded(reply) ? (reply as { notice?: unknown }).notice : undefined;
    if (typeof notice === 'string' && notice) pass.onNotice?.(notice);
    const list = succeeded(reply) ? (reply as { sessions?: unknown }).sessions : undefined;
    sessions = Array.isArray(list) ? list : [];
  } catch (err) {
    log.error('[Recovery] Failed to check for recoverable sessions:', messageOf(err));
    return false;
  }
  if (sessions.length === 0) return false;
  log.log(`[Recovery] Found ${sessions.length} recoverable session(s), syncing silently...`);
  for (const session of sessions) {
    if (!pass.isCurrentUser()) {
      log.log('[Recovery] The signed-in user changed; the rest waits for the next pass');
      return false;
    }
    await recoverSession(pass, session);
  }
  return true;
}

async function recoverSession(pass: RecoveryPass, value: unknown): Promise<void> {
  const { api, userId } = pass;
  const session = (typeof value === 'object' && value !== null ? value : {}) as Partial<RecordingSession>;
  const id = session.id;
  if (typeof id !== 'string' || id === '') {
    log.warn('[Recovery] Skipped a stored session without an id');
    return;
  }
  if (!Array.isArray(session.transcripts)) {
    log.warn('[Recovery] Skipped session whose transcripts are not a list:', id);
    return;
  }
  if (typeof session.userId === 'string' && session.userId !== userId) return;
  if (pass.ownsSpeechId(id)) {
    log.log('[Recovery] Left to the running upload:', id);
    return;
  }
  try {
    const duration = session.duration;
    if (session.transcripts.length === 0 && typeof duration === 'number' && duration < EMPTY_SESSION_SECONDS) {
      await api.recordingSession.delete({ sessionId: id });
      log.log('[Recovery] Deleted empty session:', id);
      return;
    }
    // A task already queued under this id (a submission answered after the
    // session was listed) must not be replaced by a fresh one.
    const queued = await api.taskManager.get({ speechId: id });
    if (!pass.isCurrentUser()) return;
    if (succeeded(queued) && (queued as { task?: unknown }).task) {
      await api.recordingSession.markSynced({ sessionId: id });
      log.log('[Recovery] Already queued, marked synced:', id);
      return;
    }
    if (pass.ownsSpeechId(id)) return;
    const decisionTitle = session.title || DEFAULT_RECORDING_TITLE;
    const request: UploadTaskRequest = {
      speechId: id,
      userId,
      baseUrl: pass.baseUrl,
      transcripts: session.transcripts,
      duration: session.duration as number,
      language: session.language as string,
      noteContent: session.noteContent,
      title: session.title,
      skipTitleGeneration: decisionTitle !== DEFAULT_RECORDING_TITLE,
      // The main process links the session's audio file to the task: the recording is not read into the page.
      sessionId: id,
    };
    const reply = await api.taskManager.create(request);
    if (!succeeded(reply)) {
      log.error('[Recovery] Failed to create task for session', id, replyError(reply) ?? '');
      return;
    }
    await api.recordingSession.markSynced({ sessionId: id });
    log.log('[Recovery] Synced session:', id);
  } catch (err) {
    log.error('[Recovery] Failed to recover session', id, messageOf(err));
  }
}
