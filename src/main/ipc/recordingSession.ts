// Bridge area `recordingSession`: the crash-safe record and audio file of the
// recording in progress. Every handler catches the manager's failures.
import type { TranscriptItem } from '../../shared/types.js';
import { asPayload } from '../http/handlers.js';
import { log } from '../log.js';
import { describeWriteFailure, getRecordingSessionManager } from '../recordingSession.js';
import { takeDamagedStoreNotice } from '../recordingSessionRecovery.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

const TAG = '[RecordingSession]';

const messageOf = (err: unknown, fallback: string): string => (err instanceof Error && err.message ? err.message : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// Strict: a chunk that is not base64 would otherwise decode to garbage in the file.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
function decodeChunk(value: unknown): Buffer {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64.test(value)) throw new Error('chunk must be base64 text');
  return Buffer.from(value, 'base64');
}

export function registerRecordingSessionHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  const manager = getRecordingSessionManager;

  registry.handle('recording-session:start', (_s, raw) => {
    try {
      const p = asPayload(raw);
      const session = manager().startSession(p.speechId as string, text(p.userId), text(p.baseUrl), text(p.title), text(p.language));
      return { success: true, session };
    } catch (err) {
      log.error(TAG, 'Failed to start session:', messageOf(err, 'unknown error'));
      return { success: false, error: messageOf(err, 'Failed to start session') };
    }
  });

  registry.handle('recording-session:save-transcripts', (_s, raw) => {
    try {
      manager().updateTranscripts(asPayload(raw).transcripts as TranscriptItem[]);
      return { success: true };
    } catch (err) {
      log.error(TAG, 'Failed to save transcripts:', messageOf(err, 'unknown error'));
      return { success: false, error: describeWriteFailure(err) };
    }
  });

  registry.handle('recording-session:update-duration', (_s, raw) => {
    try {
      manager().updateDuration(asPayload(raw).duration as number);
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  registry.handle('recording-session:update-note', (_s, raw) => {
    try {
      manager().updateNoteContent(asPayload(raw).noteContent as string);
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  registry.handle('recording-session:stop', () => {
    try {
      return { success: true, session: manager().stopSession() };
    } catch (err) {
      log.error(TAG, 'Failed to stop session:', messageOf(err, 'unknown error'));
      return { success: false, error: messageOf(err, 'Failed to stop session') };
    }
  });

  registry.handle('recording-session:mark-synced', (_s, raw) => {
    try {
      manager().markSessionSynced(text(asPayload(raw).sessionId));
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  registry.handle('recording-session:get-recoverable', (_s, raw) => {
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

  registry.handle('recording-session:get-audio', (_s, raw) => {
    try {
      const audio = manager().getAudioBuffer(text(asPayload(raw).sessionId));
      if (!audio) return { success: false, error: 'Audio not found' };
      return { success: true, audioData: audio.toString('base64') };
    } catch (err) {
      log.error(TAG, 'Failed to get audio:', messageOf(err, 'unknown error'));
      return { success: false, error: messageOf(err, 'Failed to get audio') };
    }
  });

  registry.handle('recording-session:delete', (_s, raw) => {
    try {
      manager().deleteSession(text(asPayload(raw).sessionId));
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  registry.handle('recording-session:check-interrupted', () => {
    try {
      return { success: true, sessions: manager().checkForInterruptedSessions() };
    } catch (err) {
      log.error(TAG, 'Failed to check interrupted sessions:', messageOf(err, 'unknown error'));
      return { success: false, sessions: [] };
    }
  });

  registry.handle('recording-session:append-audio', (_s, raw) => {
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
