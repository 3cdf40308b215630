// Bridge area `recordingSession`: the crash-safe record and audio file of the
// recording in progress. Every handler catches the manager's failures.
import type { TranscriptItem } from '../../shared/types.js';
import { assertBackendBaseUrl } from '../config.js';
import { asPayload } from '../http/handlers.js';
import { log } from '../log.js';
import { describeWriteFailure, getRecordingSessionManager } from '../recording/recordingSession.js';
import { recoverSessionNow, takeDamagedStoreNotice } from '../recording/recovery.js';
import type { BridgeSender, Shell } from '../shell/types.js';
import { getTaskManager } from '../taskManager.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry, RequestOperation } from './registry.js';

const TAG = '[RecordingSession]';

const messageOf = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// Strict: a chunk that is not base64 would otherwise decode to garbage in the file.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
function decodeChunk(value: unknown): Buffer {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64.test(value)) throw new Error('chunk must be base64 text');
  return Buffer.from(value, 'base64');
}

/** How long a recording's page may be gone before its recording is ended: a socket that comes back in time keeps it. */
const PAGE_GONE_GRACE_MS = 3000;

/**
 * Watches the page that records the current session. When it goes away (its
 * bridge closed, its process died, its window closed) and sends nothing for
 * the session within the grace, the session is ended and recovered at once.
 */
class RecordingPageWatch {
  private windowId: number | null = null;
  private sessionId: string | null = null;
  private detach: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly shell: Shell,
    private readonly graceMs: number,
  ) {}

  started(sender: BridgeSender, sessionId: string): void {
    this.clear();
    const win = this.shell.getAllWindows().find((w) => w.id === sender.windowId);
    if (!win) return;
    this.windowId = win.id;
    this.sessionId = sessionId;
    const gone = () => this.pageGone();
    win.on('page-gone', gone);
    win.on('closed', gone);
    this.detach = () => {
      win.off('page-gone', gone);
      win.off('closed', gone);
    };
  }

  /** A request from the recording's page: it is still there. */
  heard(sender: BridgeSender): void {
    if (sender.windowId === this.windowId && this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  stopped(): void {
    this.clear();
  }

  private pageGone(): void {
    if (this.timer || !this.sessionId) return;
    const id = this.sessionId;
    this.timer = setTimeout(() => {
      this.timer = null;
      const manager = getRecordingSessionManager();
      if (manager.currentSession?.id !== id) return this.clear();
      this.clear();
      try {
        const session = manager.interruptCurrentSession();
        if (session) recoverSessionNow(session, { sessions: manager });
      } catch (err) {
        log.error(TAG, 'Failed to end the session whose page went away:', messageOf(err, 'unknown error'));
      }
    }, this.graceMs);
    this.timer.unref?.();
  }

  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.detach?.();
    this.detach = null;
    this.windowId = null;
    this.sessionId = null;
  }
}

export function registerRecordingSessionHandlers(
  registry: BridgeRegistry,
  ctx: BridgeContext,
  options: { pageGoneGraceMs?: number } = {},
): void {
  const manager = getRecordingSessionManager;
  const watch = new RecordingPageWatch(ctx.shell, options.pageGoneGraceMs ?? PAGE_GONE_GRACE_MS);
  // Only the recording's own writes say its page is still there: a reloaded page in the same window has lost the recording.
  const live = new Set([
    'recording-session:append-audio',
    'recording-session:save-transcripts',
    'recording-session:update-duration',
    'recording-session:update-note',
  ]);
  const serve = (channel: string, op: RequestOperation) =>
    registry.handle(channel, (sender, ...args) => {
      if (live.has(channel)) watch.heard(sender);
      return op(sender, ...args);
    });

  serve('recording-session:start', (sender, raw) => {
    try {
      const p = asPayload(raw);
      // Only a configured backend: the session's work is later sent to it.
      const baseUrl = assertBackendBaseUrl(p.baseUrl);
      const session = manager().startSession(p.speechId as string, text(p.userId), baseUrl, text(p.title), text(p.language));
      watch.started(sender, session.id);
      return { success: true, session };
    } catch (err) {
      log.error(TAG, 'Failed to start session:', messageOf(err, 'unknown error'));
      return { success: false, error: messageOf(err, 'Failed to start session') };
    }
  });

  serve('recording-session:save-transcripts', (_s, raw) => {
    try {
      const p = asPayload(raw);
      manager().updateTranscripts(p.transcripts as TranscriptItem[], p.from);
      return { success: true };
    } catch (err) {
      log.error(TAG, 'Failed to save transcripts:', messageOf(err, 'unknown error'));
      return { success: false, error: describeWriteFailure(err) };
    }
  });

  serve('recording-session:update-duration', (_s, raw) => {
    try {
      manager().updateDuration(asPayload(raw).duration as number);
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  serve('recording-session:update-note', (_s, raw) => {
    try {
      manager().updateNoteContent(asPayload(raw).noteContent as string);
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  serve('recording-session:stop', () => {
    try {
      watch.stopped();
      return { success: true, session: manager().stopSession() };
    } catch (err) {
      log.error(TAG, 'Failed to stop session:', messageOf(err, 'unknown error'));
      return { success: false, error: messageOf(err, 'Failed to stop session') };
    }
  });

  serve('recording-session:mark-synced', (_s, raw) => {
    try {
      const id = text(asPayload(raw).sessionId);
      // Until a task holds its audio on disk, the session is what keeps the meeting.
      if (!getTaskManager().holdsRecording(id, manager().getAudioPath(id))) {
        log.warn(TAG, 'Not marked synced: no upload task holds the recording yet:', id);
        return { success: false, error: 'No upload task holds this recording yet' };
      }
      manager().markSessionSynced(id);
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  serve('recording-session:get-recoverable', (_s, raw) => {
    try {
      const sessions = manager().getRecoverableSessions(text(asPayload(raw).userId));
      // Told once, to the first page that looks for recordings to recover.
      const notice = takeDamagedStoreNotice();
      return notice ? { success: true, sessions, notice } : { success: true, sessions };
    } catch (err) {
      log.error(TAG, 'Failed to get recoverable sessions:', messageOf(err, 'unknown error'));
      return { success: false, sessions: [] };
    }
  });

  serve('recording-session:get-audio', (_s, raw) => {
    try {
      const audio = manager().getAudioBuffer(text(asPayload(raw).sessionId));
      if (!audio) return { success: false, error: 'Audio not found' };
      return { success: true, audioData: audio.toString('base64') };
    } catch (err) {
      log.error(TAG, 'Failed to get audio:', messageOf(err, 'unknown error'));
      return { success: false, error: messageOf(err, 'Failed to get audio') };
    }
  });

  serve('recording-session:delete', (_s, raw) => {
    try {
      manager().deleteSession(text(asPayload(raw).sessionId));
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  serve('recording-session:check-interrupted', () => {
    try {
      return { success: true, sessions: manager().checkForInterruptedSessions() };
    } catch (err) {
      log.error(TAG, 'Failed to check interrupted sessions:', messageOf(err, 'unknown error'));
      return { success: false, sessions: [] };
    }
  });

  serve('recording-session:append-audio', (_s, raw) => {
    try {
      const p = asPayload(raw);
      manager().appendAudioChunk(decodeChunk(p.chunk), p.isFirst === true);
      return { success: true };
    } catch (err) {
      log.error(TAG, 'Failed to append audio chunk:', messageOf(err, 'unknown error'));
      // The page tells the user that the recording is not being saved, and why.
      return { success: false, error: describeWriteFailure(err) };
    }
  });
}
