// The crash-safe copy of a recording: one record per recording in the
// "recording-sessions" store and the compressed audio in one WebM file per
// speech id, both kept current while the user interface records. File work is
// synchronous, so chunks land in the file in the order their requests arrive.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { RecordingSession, TranscriptItem } from '../shared/types.js';
import { log } from './log.js';
import { replaceFileDurably, writeFileDurably } from './store/durableFile.js';
import { getUserDataPath, JsonStore } from './store/index.js';

const TAG = '[RecordingSession]';
export const RECORDING_SESSIONS_STORE = 'recording-sessions';
export const RECORDING_SESSIONS_DIR = 'recording-sessions';

interface SessionStoreData {
  sessions: Record<string, RecordingSession>;
}

// Speech ids name files: letters, digits and . _ - only, never "." or "..".
const SPEECH_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function isValidSpeechId(id: unknown): id is string {
  return typeof id === 'string' && SPEECH_ID.test(id);
}

/** The file `<id><ext>` inside `dir`; fails for an id that could name anything else. */
export function fileForSpeechId(dir: string, id: unknown, ext: string): string {
  if (!isValidSpeechId(id)) throw new Error('Invalid speech id');
  const root = path.resolve(dir);
  const file = path.resolve(root, `${id}${ext}`);
  if (path.dirname(file) !== root) throw new Error('Invalid speech id');
  return file;
}

/** Whether `file` lies directly inside `dir`. */
export function isInside(dir: string, file: string): boolean {
  return path.dirname(path.resolve(file)) === path.resolve(dir);
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface RecordingSessionManagerOptions {
  /** The folder that holds the store and the audio folder; the user-data folder when absent. */
  userDataPath?: string;
  now?: () => number;
}

export class RecordingSessionManager {
  currentSession: RecordingSession | null = null;
  readonly audioDir: string;
  private readonly store: JsonStore<SessionStoreData>;
  private readonly now: () => number;

  constructor(options: RecordingSessionManagerOptions = {}) {
    const base = options.userDataPath ?? getUserDataPath();
    this.audioDir = path.join(base, RECORDING_SESSIONS_DIR);
    this.now = options.now ?? Date.now;
    this.store = new JsonStore<SessionStoreData>({ name: RECORDING_SESSIONS_STORE, cwd: base, defaults: { sessions: {} } });
  }

  /** Runs `work` with its store changes written once, at its end. */
  batch<R>(work: () => R): R {
    return this.store.batch(work);
  }

  private sessions(): Record<string, RecordingSession> {
    const map = this.store.get('sessions');
    return map && typeof map === 'object' ? map : {};
  }

  /** Puts one record in place; the store writes the whole map atomically. */
  private save(session: RecordingSession): void {
    this.store.set('sessions', { ...this.sessions(), [session.id]: structuredClone(session) });
  }

  private ensureAudioDir(): void {
    if (!existsSync(this.audioDir)) {
      mkdirSync(this.audioDir, { recursive: true });
      log.log(TAG, 'Created audio directory:', this.audioDir);
    }
  }

  startSession(speechId: string, userId: string, baseUrl: string, title: string, language: string): RecordingSession {
    const audioPath = fileForSpeechId(this.audioDir, speechId, '.webm');
    this.ensureAudioDir();
    const now = this.now();
    const session: RecordingSession = {
      id: speechId,
      userId: String(userId ?? ''),
      baseUrl: String(baseUrl ?? ''),
      title: typeof title === 'string' ? title : '',
      language: typeof language === 'string' ? language : '',
      startTime: now,
      transcripts: [],
      audioPath,
      syncStatus: 'recording',
      lastUpdated: now,
      duration: 0,
      noteContent: '',
    };
    this.currentSession = session;
    this.save(session);
    log.log(TAG, 'Started session:', speechId);
    return structuredClone(session);
  }

  updateTranscripts(transcripts: TranscriptItem[]): void {
    if (!this.currentSession) {
      log.warn(TAG, 'No active session to update transcripts');
      return;
    }
    if (!Array.isArray(transcripts)) throw new Error('transcripts must be a list');
    this.currentSession.transcripts = transcripts;
    this.currentSession.lastUpdated = this.now();
    this.save(this.currentSession);
  }

  appendAudioChunk(chunk: Uint8Array, isFirst: boolean): void {
    const session = this.currentSession;
    if (!session || !session.audioPath) {
      log.warn(TAG, 'No active session or audio path');
      return;
    }
    try {
      const file = fileForSpeechId(this.audioDir, session.id, '.webm');
      this.ensureAudioDir();
      if (isFirst) {
        // A new file rather than the old one cut short: the upload queue may hold a link to the old one.
        replaceFileDurably(file, chunk);
        log.log(TAG, 'Created audio file with header:', chunk.byteLength, 'bytes');
      } else {
        writeFileDurably(file, chunk, 'a');
        log.log(TAG, 'Appended audio chunk:', chunk.byteLength, 'bytes');
      }
      session.lastUpdated = this.now();
    } catch (err) {
      log.error(TAG, 'Failed to append audio:', messageOf(err));
    }
  }

  updateDuration(seconds: number): void {
    if (!this.currentSession) return;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) throw new Error('duration must be a number');
    this.currentSession.duration = seconds;
    this.currentSession.lastUpdated = this.now();
    this.save(this.currentSession);
  }

  updateNoteContent(text: string): void {
    if (!this.currentSession) return;
    if (typeof text !== 'string') throw new Error('noteContent must be text');
    this.currentSession.noteContent = text;
    this.currentSession.lastUpdated = this.now();
    this.save(this.currentSession);
  }

  stopSession(): RecordingSession | null {
    const session = this.currentSession;
    if (!session) {
      log.warn(TAG, 'No active session to stop');
      return null;
    }
    session.syncStatus = 'pending_sync';
    session.lastUpdated = this.now();
    this.save(session);
    log.log(TAG, 'Stopped session:', session.id);
    this.currentSession = null;
    return structuredClone(session);
  }

  markSessionSynced(sessionId: string): void {
    const stored = this.sessions()[sessionId];
    if (!stored) {
      log.warn(TAG, 'Session not found:', sessionId);
      return;
    }
    this.save({ ...stored, syncStatus: 'synced', lastUpdated: this.now() });
    log.log(TAG, 'Session marked as synced:', sessionId);
  }

  getSession(sessionId: string): RecordingSession | null {
    const stored = this.sessions()[sessionId];
    return stored ? structuredClone(stored) : null;
  }

  getRecoverableSessions(userId: string): RecordingSession[] {
    return Object.values(this.sessions())
      .filter((s) => s && s.userId === userId && (s.syncStatus === 'interrupted' || s.syncStatus === 'pending_sync'))
      .sort((a, b) => (b.startTime ?? 0) - (a.startTime ?? 0))
      .map((s) => structuredClone(s));
  }

  checkForInterruptedSessions(): RecordingSession[] {
    const found: RecordingSession[] = [];
    const map = { ...this.sessions() };
    for (const [key, stored] of Object.entries(map)) {
      if (!stored || stored.syncStatus !== 'recording') continue;
      const session: RecordingSession = { ...stored, syncStatus: 'interrupted', lastUpdated: this.now() };
      map[key] = session;
      log.log(TAG, 'Found interrupted session:', session.id);
      found.push(structuredClone(session));
    }
    // One write for all of them: the whole map is rewritten on every save.
    if (found.length > 0) this.store.set('sessions', map);
    return found;
  }

  /**
   * The record's audio file when it exists. A stored path outside the audio
   * folder is never used: the store is a file anyone can edit.
   */
  getAudioPath(sessionId: string): string | null {
    const stored = this.sessions()[sessionId];
    if (!stored || !stored.audioPath) return null;
    if (!isInside(this.audioDir, stored.audioPath)) {
      log.warn(TAG, 'Ignoring an audio path outside the recordings folder for session:', sessionId);
      return null;
    }
    return existsSync(stored.audioPath) ? stored.audioPath : null;
  }

  getAudioBuffer(sessionId: string): Buffer | null {
    const file = this.getAudioPath(sessionId);
    if (!file) return null;
    try {
      return readFileSync(file);
    } catch (err) {
      log.error(TAG, 'Failed to read audio file:', messageOf(err));
      return null;
    }
  }

  deleteSession(sessionId: string): void {
    const map = this.sessions();
    if (!map[sessionId]) return;
    const file = this.getAudioPath(sessionId);
    if (file) {
      try {
        rmSync(file);
        log.log(TAG, 'Deleted audio file:', file);
      } catch (err) {
        log.error(TAG, 'Failed to delete audio file:', messageOf(err));
      }
    }
    const next = { ...map };
    delete next[sessionId];
    this.store.set('sessions', next);
    log.log(TAG, 'Deleted session:', sessionId);
  }
}

let instance: RecordingSessionManager | null = null;

export function getRecordingSessionManager(): RecordingSessionManager {
  return (instance ??= new RecordingSessionManager());
}

/** Drops the manager at quit; the stored records stay as they are. */
export function cleanupRecordingSessionManager(): void {
  instance = null;
}
