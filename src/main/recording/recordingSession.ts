// The crash-safe copy of a recording: one record per recording in the
// "recording-sessions" store and the compressed audio in one WebM file per
// speech id, both kept current while the user interface records. Writes are
// synchronous, so chunks land in the file in the order their requests arrive
// and every save is in the file before its reply; only the waits for the disk
// run beside the main loop. The journal of the recording in progress is in
// journal.ts.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { RecordingSession, TranscriptItem } from '../../shared/types.js';
import { log } from '../log.js';
import { isValidSpeechId } from '../speechId.js';
import { AppendFile } from '../store/appendFile.js';
import { replaceFileDurably, writeFileDurably } from '../store/durableFile.js';
import { getUserDataPath, JsonStore, takeUnreadableStore } from '../store/index.js';
import { LiveJournal, replayJournal } from './journal.js';

const TAG = '[RecordingSession]';
const RECORDING_SESSIONS_STORE = 'recording-sessions';
const RECORDING_SESSIONS_DIR = 'recording-sessions';

interface SessionStoreData {
  sessions: Record<string, RecordingSession>;
}

export { isValidSpeechId };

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

const WRITE_FAILURES: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'no permission to write to the recordings folder',
  EPERM: 'no permission to write to the recordings folder',
  ENOTDIR: 'a file is in the way of the recordings folder',
  EEXIST: 'a file is in the way of the recordings folder',
  EIO: 'the disk reported an error',
};

/** Why a write failed, in the words the recording screen shows. */
export function describeWriteFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return (code && WRITE_FAILURES[code]) || messageOf(err);
}

/** A write of the recording that failed: its message is the reason the user reads. */
class RecordingWriteError extends Error {}

export interface RecordingSessionManagerOptions {
  /** The folder that holds the store and the audio folder; the user-data folder when absent. */
  userDataPath?: string;
  now?: () => number;
  /** Longest time a duration update waits in memory before it is written. */
  durationFlushMs?: number;
}

/** A duration update is written at the latest this long after it came (transcript and note saves take it sooner). */
export const DURATION_FLUSH_MS = 5000;
const LIVE_EXT = '.live';
const TRANSCRIPTS_EXT = '.transcripts.json';

/**
 * The store holds one record per recording. While a recording runs, its
 * changes go to a journal of its own (`<id>.live` beside the audio), so a
 * save costs what changed, not the store; the stop puts the whole record in
 * the store. A synced record keeps its transcript in `<id>.transcripts.json`,
 * so the store does not grow with every meeting's transcript.
 */
export class RecordingSessionManager {
  currentSession: RecordingSession | null = null;
  readonly audioDir: string;
  private readonly store: JsonStore<SessionStoreData>;
  private readonly now: () => number;
  private readonly durationFlushMs: number;
  private live: LiveJournal | null = null;
  private audioOut: AppendFile | null = null;
  private durationTimer: ReturnType<typeof setTimeout> | null = null;
  private durationPending = false;
  /** The current session's first chunk (the container header) is in its file: later chunks may follow it. */
  private headerSaved = false;

  constructor(options: RecordingSessionManagerOptions = {}) {
    const base = options.userDataPath ?? getUserDataPath();
    this.audioDir = path.join(base, RECORDING_SESSIONS_DIR);
    this.now = options.now ?? Date.now;
    this.durationFlushMs = options.durationFlushMs ?? DURATION_FLUSH_MS;
    this.store = new JsonStore<SessionStoreData>({ name: RECORDING_SESSIONS_STORE, cwd: base, defaults: { sessions: {} } });
    if (takeUnreadableStore(RECORDING_SESSIONS_STORE)) this.rebuildFromJournals();
    this.archiveSyncedTranscripts();
  }

  /** Ids of unfinished recordings that the last rebuild of a damaged store brought back. */
  rebuilt: string[] = [];

  /**
   * The store could not be read: every recording whose journal is still in
   * the folder (all that have not reached the backend) is put back as its
   * journal last had it, in one write.
   */
  private rebuildFromJournals(): void {
    let names: string[];
    try {
      names = readdirSync(this.audioDir).filter((f) => f.endsWith(LIVE_EXT));
    } catch {
      return;
    }
    const found: RecordingSession[] = [];
    for (const name of names) {
      const id = name.slice(0, -LIVE_EXT.length);
      if (!isValidSpeechId(id)) continue;
      const text = this.readFile(this.liveFile(id));
      const rec = text ? replayJournal(text) : null;
      if (!rec || rec.id !== id || typeof rec.userId !== 'string' || !rec.userId) {
        log.warn(TAG, 'Could not rebuild the session of journal:', name);
        continue;
      }
      found.push({ ...rec, audioPath: fileForSpeechId(this.audioDir, id, '.webm'), syncStatus: rec.syncStatus ?? 'interrupted' });
    }
    if (found.length === 0) return;
    this.batch(() => {
      for (const rec of found) this.save(rec);
    });
    this.rebuilt = found.filter((r) => r.syncStatus !== 'synced').map((r) => r.id);
    log.warn(TAG, `Rebuilt ${found.length} session(s) from their journals after the store could not be read`);
  }

  /** Runs `work` with its store changes written once, at its end. */
  batch<R>(work: () => R): R {
    return this.store.batch(work);
  }

  private sessions(): Record<string, RecordingSession> {
    const map = this.store.get('sessions');
    return map && typeof map === 'object' ? map : {};
  }

  private liveFile(id: string): string {
    return fileForSpeechId(this.audioDir, id, LIVE_EXT);
  }

  private transcriptsFile(id: string): string {
    return fileForSpeechId(this.audioDir, id, TRANSCRIPTS_EXT);
  }

  /** Puts one record in place; a synced one without its transcript, which goes to a file of its own. */
  private save(session: RecordingSession): void {
    let record = structuredClone(session);
    if (record.syncStatus === 'synced' && record.transcripts.length > 0 && isValidSpeechId(record.id)) {
      this.ensureAudioDir();
      replaceFileDurably(this.transcriptsFile(record.id), Buffer.from(JSON.stringify(record.transcripts)));
      record = { ...record, transcripts: [] };
    }
    this.store.set('sessions', { ...this.sessions(), [session.id]: record });
  }

  /** Folders written before synced transcripts had files of their own: moved out once, in one store write. */
  private archiveSyncedTranscripts(): void {
    const heavy = Object.values(this.sessions()).filter(
      (s) => s && s.syncStatus === 'synced' && Array.isArray(s.transcripts) && s.transcripts.length > 0 && isValidSpeechId(s.id),
    );
    if (heavy.length === 0) return;
    try {
      this.batch(() => {
        for (const s of heavy) this.save(s);
      });
      log.log(TAG, `Moved the transcripts of ${heavy.length} synced session(s) out of the store`);
    } catch (err) {
      log.warn(TAG, 'Could not move synced transcripts out of the store:', messageOf(err));
    }
  }

  /** The record as a restarted process would read it: the store's, brought up to date by its journal or its transcript file. */
  private read(id: string): RecordingSession | null {
    const stored = this.sessions()[id];
    if (!stored) return null;
    const record = structuredClone(stored);
    if (!isValidSpeechId(id)) return record;
    const journal = this.readFile(this.liveFile(id));
    const live = journal ? replayJournal(journal, record) : null;
    if (live && live.id === id && live.lastUpdated > record.lastUpdated) {
      return {
        ...record,
        transcripts: live.transcripts,
        duration: live.duration,
        noteContent: live.noteContent,
        lastUpdated: live.lastUpdated,
      };
    }
    if (record.syncStatus === 'synced' && record.transcripts.length === 0) {
      const archived = this.readFile(this.transcriptsFile(id));
      if (archived) {
        try {
          const items: unknown = JSON.parse(archived);
          if (Array.isArray(items)) record.transcripts = items as TranscriptItem[];
        } catch (err) {
          log.warn(TAG, 'Could not read the stored transcript of session:', id, messageOf(err));
        }
      }
    }
    return record;
  }

  private readFile(file: string): string | null {
    try {
      return existsSync(file) ? readFileSync(file, 'utf8') : null;
    } catch {
      return null;
    }
  }

  private removeFile(file: string): void {
    try {
      rmSync(file, { force: true });
    } catch (err) {
      log.warn(TAG, 'Could not remove', path.basename(file), messageOf(err));
    }
  }

  private ensureAudioDir(): void {
    if (!existsSync(this.audioDir)) {
      mkdirSync(this.audioDir, { recursive: true });
      log.log(TAG, 'Created audio directory:', this.audioDir);
    }
  }

  /** Ends the journal and audio handles of the session being recorded; the files stay. */
  private closeLive(): void {
    if (this.durationTimer) clearTimeout(this.durationTimer);
    this.durationTimer = null;
    this.durationPending = false;
    this.live?.close();
    this.live = null;
    this.audioOut?.close();
    this.audioOut = null;
  }

  /** The journal of the current session, when it is the one being recorded. */
  private journal(): LiveJournal | null {
    const s = this.currentSession;
    return s && this.live && this.live.id === s.id ? this.live : null;
  }

  startSession(speechId: string, userId: string, baseUrl: string, title: string, language: string): RecordingSession {
    const audioPath = fileForSpeechId(this.audioDir, speechId, '.webm');
    try {
      this.ensureAudioDir();
    } catch (err) {
      throw new RecordingWriteError(`Cannot save the recording: ${describeWriteFailure(err)} (${this.audioDir})`);
    }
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
    // A session still current is left as its files hold it: the next launch recovers it.
    this.flushDuration();
    this.closeLive();
    this.headerSaved = false;
    try {
      this.live = new LiveJournal(speechId, this.liveFile(speechId), session);
      this.currentSession = session;
      this.save(session);
    } catch (err) {
      this.closeLive();
      this.currentSession = null;
      throw new RecordingWriteError(`Cannot save the recording: ${describeWriteFailure(err)}`);
    }
    log.log(TAG, 'Started session:', speechId);
    return structuredClone(session);
  }

  /**
   * The whole list, or with `from` the items that replace the stored ones from
   * that index on (a save by change); a `from` past the stored list is refused,
   * so the page sends the whole list next.
   */
  updateTranscripts(transcripts: TranscriptItem[], from?: unknown): void {
    if (!this.currentSession) {
      log.warn(TAG, 'No active session to update transcripts');
      return;
    }
    if (!Array.isArray(transcripts)) throw new Error('transcripts must be a list');
    const stored = this.currentSession.transcripts;
    if (from !== undefined && from !== null) {
      if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0 || from > stored.length)
        throw new Error(`The transcript save does not follow the stored ${stored.length} items`);
    }
    const keep = typeof from === 'number' ? from : 0;
    this.currentSession.transcripts = keep === 0 ? transcripts : stored.slice(0, keep).concat(transcripts);
    this.currentSession.lastUpdated = this.now();
    const journal = this.journal();
    if (journal) {
      journal.transcripts(this.currentSession, keep);
      this.durationPending = false;
    } else this.save(this.currentSession);
  }

  /**
   * Writes one chunk; a failure reaches the caller with the reason. A chunk is
   * whole in the file or not there at all, and no chunk goes into a file
   * whose first chunk (the container header) is missing: it could not be played.
   */
  appendAudioChunk(chunk: Uint8Array, isFirst: boolean): void {
    const session = this.currentSession;
    if (!session || !session.audioPath) {
      log.warn(TAG, 'No active session or audio path');
      return;
    }
    const file = fileForSpeechId(this.audioDir, session.id, '.webm');
    if (!isFirst && !this.headerSaved) {
      log.error(TAG, 'Failed to append audio:', 'the start of the recording is not in its file');
      throw new RecordingWriteError('the start of the recording could not be saved');
    }
    try {
      this.ensureAudioDir();
      if (isFirst) {
        // A new file rather than the old one cut short: an upload task may hold a link to the old one.
        this.audioOut?.close();
        this.audioOut = null;
        this.headerSaved = false;
        replaceFileDurably(file, chunk);
        this.headerSaved = true;
        this.audioOut = new AppendFile(file);
        log.log(TAG, 'Created audio file with header:', chunk.byteLength, 'bytes');
      } else {
        if (!this.audioOut || this.audioOut.path !== file) {
          this.audioOut?.close();
          this.audioOut = new AppendFile(file);
        }
        this.audioOut.append(chunk);
        log.log(TAG, 'Appended audio chunk:', chunk.byteLength, 'bytes');
      }
      session.lastUpdated = this.now();
    } catch (err) {
      log.error(TAG, 'Failed to append audio:', messageOf(err));
      throw new RecordingWriteError(describeWriteFailure(err));
    }
  }

  /** Kept in memory and written within a few seconds, or sooner with the next transcript or note save. */
  updateDuration(seconds: number): void {
    if (!this.currentSession) return;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) throw new Error('duration must be a number');
    this.currentSession.duration = seconds;
    this.currentSession.lastUpdated = this.now();
    if (!this.journal()) {
      this.save(this.currentSession);
      return;
    }
    this.durationPending = true;
    if (!this.durationTimer) {
      this.durationTimer = setTimeout(() => {
        this.durationTimer = null;
        try {
          this.flushDuration();
        } catch (err) {
          log.error(TAG, 'Failed to save the duration:', messageOf(err));
        }
      }, this.durationFlushMs);
      this.durationTimer.unref?.();
    }
  }

  /** Writes a duration still held in memory. */
  flushDuration(): void {
    const journal = this.journal();
    if (!journal || !this.durationPending) return;
    this.durationPending = false;
    journal.duration(this.currentSession!);
  }

  updateNoteContent(text: string): void {
    if (!this.currentSession) return;
    if (typeof text !== 'string') throw new Error('noteContent must be text');
    this.currentSession.noteContent = text;
    this.currentSession.lastUpdated = this.now();
    const journal = this.journal();
    if (journal) {
      journal.note(this.currentSession);
      this.durationPending = false;
    } else this.save(this.currentSession);
  }

  stopSession(): RecordingSession | null {
    const session = this.currentSession;
    if (!session) {
      log.warn(TAG, 'No active session to stop');
      return null;
    }
    const stopped = this.endCurrentSession(session, 'pending_sync');
    log.log(TAG, 'Stopped session:', session.id);
    return stopped;
  }

  /**
   * Ends the session being recorded without its page (the page that recorded
   * it is gone): its files are closed and the record is stored as interrupted,
   * for the recovery to hand on at once. Gives none when nothing is recorded.
   */
  interruptCurrentSession(): RecordingSession | null {
    const session = this.currentSession;
    if (!session) return null;
    const ended = this.endCurrentSession(session, 'interrupted');
    log.warn(TAG, 'Ended the session whose page went away:', session.id);
    return ended;
  }

  /**
   * The current session ends in `status`: noted in its journal, which stays
   * until the recording has reached the backend (it rebuilds the record if the
   * store is damaged), its files closed and the whole record stored.
   */
  private endCurrentSession(session: RecordingSession, status: RecordingSession['syncStatus']): RecordingSession {
    session.syncStatus = status;
    session.lastUpdated = this.now();
    try {
      this.journal()?.status(session);
    } catch (err) {
      log.warn(TAG, 'Could not note the end in the journal:', messageOf(err));
    }
    this.closeLive();
    this.currentSession = null;
    this.save(session);
    return structuredClone(session);
  }

  markSessionSynced(sessionId: string): void {
    const stored = this.read(sessionId);
    if (!stored) {
      log.warn(TAG, 'Session not found:', sessionId);
      return;
    }
    const synced: RecordingSession = { ...stored, syncStatus: 'synced', lastUpdated: Math.max(this.now(), stored.lastUpdated + 1) };
    this.save(synced);
    if (this.currentSession?.id !== sessionId) this.noteStatus(synced);
    log.log(TAG, 'Session marked as synced:', sessionId);
  }

  getSession(sessionId: string): RecordingSession | null {
    return this.read(sessionId);
  }

  getRecoverableSessions(userId: string): RecordingSession[] {
    return Object.values(this.sessions())
      .filter((s) => s && s.userId === userId && (s.syncStatus === 'interrupted' || s.syncStatus === 'pending_sync'))
      .sort((a, b) => (b.startTime ?? 0) - (a.startTime ?? 0))
      .map((s) => this.read(s.id) ?? structuredClone(s));
  }

  /**
   * The sessions still marked recording, now marked interrupted, and those an
   * earlier start marked so but never handed over (its recovery was cut short).
   */
  checkForInterruptedSessions(): RecordingSession[] {
    const found: RecordingSession[] = [];
    const stored = Object.values(this.sessions());
    const recording = stored.filter((s) => s && s.syncStatus === 'recording');
    const left = stored.filter((s) => s && s.syncStatus === 'interrupted' && s.id !== this.currentSession?.id);
    // One write for all of them, each with what its journal holds.
    this.batch(() => {
      for (const stored of recording) {
        const current = this.read(stored.id) ?? stored;
        const session: RecordingSession = {
          ...current,
          syncStatus: 'interrupted',
          lastUpdated: Math.max(this.now(), current.lastUpdated + 1),
        };
        this.save(session);
        log.log(TAG, 'Found interrupted session:', session.id);
        found.push(structuredClone(session));
      }
    });
    for (const s of found) {
      if (this.currentSession?.id !== s.id) this.noteStatus(s);
    }
    for (const s of left) {
      log.log(TAG, 'Found interrupted session:', s.id);
      found.push(this.read(s.id) ?? structuredClone(s));
    }
    return found;
  }

  /** Adds the record's status to the journal of a session no longer being recorded, when it has one. */
  private noteStatus(session: RecordingSession): void {
    if (!isValidSpeechId(session.id)) return;
    const file = this.liveFile(session.id);
    if (!existsSync(file)) return;
    try {
      writeFileDurably(file, Buffer.from(`${JSON.stringify({ st: session.syncStatus, u: session.lastUpdated })}\n`), 'a');
    } catch (err) {
      log.warn(TAG, 'Could not note the status in the journal of session:', session.id, messageOf(err));
    }
  }

  /** The recording is on the backend: its journal is no longer needed to rebuild it. */
  forgetJournal(sessionId: string): void {
    if (!isValidSpeechId(sessionId) || this.currentSession?.id === sessionId) return;
    this.removeFile(this.liveFile(sessionId));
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

  /**
   * The finished audio file of a session, for playback: none for an id that
   * names no session, for the session still being recorded (its file is still
   * being written) or when the file is missing.
   */
  finishedAudio(sessionId: string): { file: string } | { error: 'not-found' | 'recording' | 'no-audio' } {
    const stored = this.sessions()[sessionId];
    if (!stored) return { error: 'not-found' };
    if (this.currentSession?.id === sessionId) return { error: 'recording' };
    const file = this.getAudioPath(sessionId);
    return file ? { file } : { error: 'no-audio' };
  }

  /** At quit: what is held in memory is written and the files of the running session are closed. */
  release(): void {
    try {
      this.flushDuration();
    } catch (err) {
      log.error(TAG, 'Failed to save the duration:', messageOf(err));
    }
    this.closeLive();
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
    if (isValidSpeechId(sessionId)) {
      this.removeFile(this.liveFile(sessionId));
      this.removeFile(this.transcriptsFile(sessionId));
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

/** Drops the manager at quit, with a duration still held in memory written; the stored records stay as they are. */
export function cleanupRecordingSessionManager(): void {
  instance?.release();
  instance = null;
}
