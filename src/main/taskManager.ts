// The upload task queue: one persisted task per finished recording, carried
// one at a time through summary, transcript, audio and note, across restarts.
// A task's audio lives in a file of its own beside the store, never inside it:
// the whole map of tasks is rewritten on every change.
import { EventEmitter } from 'node:events';
import { copyFileSync, linkSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { MeetingTask, SpeechDetail, TaskPhase, TaskStats, TranscriptItem, UploadTaskRequest } from '../shared/types.js';
import { getTokens } from './authStore.js';
import { currentBackendUrl } from './config.js';
import { log } from './log.js';
import {
  fileForSpeechId,
  getRecordingSessionManager,
  isInside,
  isValidSpeechId,
  type RecordingSessionManager,
} from './recordingSession.js';
import * as speech from './speech.js';
import { replaceFileDurably } from './store/durableFile.js';
import { getUserDataPath, JsonStore } from './store/index.js';
import * as summary from './summary.js';
import type { AnswerStreamListeners, StreamEnd } from './sseStream.js';

const TAG = '[TaskManager]';
export const MEETING_TASKS_STORE = 'meeting-tasks';
/** The folder, beside the store, that holds the audio of unfinished tasks. */
export const TASK_AUDIO_DIR = 'meeting-tasks-audio';

export const MAX_RETRY_COUNT = 5;
/** Seconds to wait after the first, second, ... counted failure. */
export const RETRY_DELAYS = [10, 20, 40, 80, 160] as const;
export const SCHEDULER_INTERVAL = 5000;
export const DEFAULT_TASK_TITLE = 'New Recording';

const UNFINISHED: ReadonlySet<TaskPhase> = new Set<TaskPhase>([
  'pending',
  'generatingSummary',
  'savingSummary',
  'uploadingTranscript',
  'transcriptUploaded',
  'uploadingAudio',
]);

export const isUnfinished = (phase: TaskPhase): boolean => UNFINISHED.has(phase);

/** The phase a failed pass goes back to, by the phase the pass started from. */
function resumePhase(started: TaskPhase): TaskPhase {
  if (started === 'uploadingTranscript') return 'uploadingTranscript';
  if (started === 'transcriptUploaded' || started === 'uploadingAudio') return 'transcriptUploaded';
  return 'pending';
}

interface TaskStoreData {
  tasks: Record<string, MeetingTask>;
}

/** What the queue needs of the backend; replaceable in tests. */
export interface TaskServices {
  setTranscripts(
    idToken: string,
    baseUrl: string,
    speechId: string,
    items: TranscriptItem[],
    duration: number,
    language: string,
    skipTitleGeneration: boolean,
  ): Promise<Partial<SpeechDetail> | null | undefined>;
  /** Uploads the audio file, streamed from disk. */
  setAudio(idToken: string, baseUrl: string, speechId: string, audioFile: string, fileName: string): Promise<void>;
  updateNote(idToken: string, baseUrl: string, speechId: string, note: string): Promise<void>;
  saveSummary(idToken: string, baseUrl: string, speechId: string, content: string): Promise<void>;
  buildSummaryContext(lines: { startTime: number; text: string }[], note?: string): string;
}

/** The shared summary stream as the queue drives it: start, listen, learn how it ended. */
export interface SummarySource {
  generate(
    request: { idToken: string; baseUrl: string; speechId: string; context: string; locale?: string },
    listeners: AnswerStreamListeners,
  ): Promise<StreamEnd>;
}

const defaultServices: TaskServices = {
  // The queue generates the summary itself, so the backend always skips its own.
  setTranscripts: (idToken, baseUrl, speechId, items, duration, language, skipTitleGeneration) =>
    speech.setTranscripts(idToken, baseUrl, speechId, items, duration, language, { skipSummaryGeneration: true, skipTitleGeneration }),
  setAudio: (idToken, baseUrl, speechId, audioFile, fileName) => speech.setAudioFile(idToken, baseUrl, speechId, audioFile, fileName),
  updateNote: (idToken, baseUrl, speechId, note) => speech.updateNote(idToken, baseUrl, speechId, note),
  saveSummary: (idToken, baseUrl, speechId, content) => summary.saveSummary(idToken, baseUrl, speechId, content),
  buildSummaryContext: (lines, note) => summary.buildSummaryContext(lines, note),
};

export interface CreateTaskOptions {
  transcripts: TranscriptItem[];
  duration?: number;
  language?: string;
  noteContent?: string;
  /** The recording's WebM file in base64, as the bridge carries it. */
  audioData?: string | null;
  /** The same as bytes. */
  audioBuffer?: Uint8Array | null;
  /** A file holding the audio (the start-up recovery hands over the session's file); taken without reading it. */
  audioFile?: string | null;
  title?: string;
  skipTitleGeneration?: boolean;
}

export interface TaskManagerOptions {
  /** The folder of the store and the audio folder; the user-data folder when absent. */
  userDataPath?: string;
  services?: Partial<TaskServices>;
  summary?: () => SummarySource;
  /** The stored ID token, or none. */
  idToken?: () => string | null;
}

/** A failure of the meeting's own endpoints with HTTP 404: the backend no longer has the meeting. */
class MeetingGoneError extends Error {}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

function statusOf(err: unknown): number | undefined {
  const status = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

async function meetingCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (statusOf(err) === 404) throw new MeetingGoneError(messageOf(err) || 'Request failed with status 404');
    throw err;
  }
}

function parseTranscript(data: string): TranscriptItem[] {
  if (!data) return [];
  const parsed: unknown = JSON.parse(data);
  if (!Array.isArray(parsed)) throw new Error('The stored transcript is not a list');
  return parsed as TranscriptItem[];
}

/**
 * The bytes of standard base64 text. A regular expression over a two-hour
 * recording's text blocks the main process for about a second; the decoder
 * skips whatever is not base64 (or stops at a misplaced "="), so a result
 * shorter than the text promises tells the same.
 */
function decodeAudio(base64: string): Buffer {
  const invalid = () => new Error('audioData must be base64 text');
  // The decoder also takes the URL-safe letters; the stored and uploaded form is standard base64.
  if (base64.length % 4 !== 0 || base64.includes('-') || base64.includes('_')) throw invalid();
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length !== (base64.length / 4) * 3 - padding) throw invalid();
  return bytes;
}

const kb = (bytes: number): number => Math.round(bytes / 1024);

export class MeetingTaskManager extends EventEmitter {
  schedulerTimer: ReturnType<typeof setInterval> | null = null;
  isProcessing = false;
  currentUserId: string | null = null;
  readonly audioDir: string;
  private readonly store: JsonStore<TaskStoreData>;
  private readonly services: TaskServices;
  private readonly summarySource: () => SummarySource;
  private readonly idToken: () => string | null;

  constructor(options: TaskManagerOptions = {}) {
    super();
    const base = options.userDataPath ?? getUserDataPath();
    this.audioDir = path.join(base, TASK_AUDIO_DIR);
    this.store = new JsonStore<TaskStoreData>({ name: MEETING_TASKS_STORE, cwd: base, defaults: { tasks: {} } });
    this.services = { ...defaultServices, ...options.services };
    this.summarySource = options.summary ?? summary.getSummaryStreamManager;
    this.idToken = options.idToken ?? (() => getTokens().idToken || null);
    this.dropFinishedTranscripts();
  }

  /** Completed tasks stored before they dropped their transcript copy: dropped once, in one write. */
  private dropFinishedTranscripts(): void {
    const heavy = Object.values(this.tasks()).filter((t) => t && t.phase === 'completed' && t.transcriptData);
    if (heavy.length === 0) return;
    try {
      this.batch(() => {
        for (const t of heavy) this.put({ ...t, transcriptData: '' });
      });
    } catch (err) {
      log.warn(TAG, 'Could not drop the transcripts of completed tasks:', messageOf(err));
    }
  }

  // ---- store ----

  /** Runs `work` with its store changes written once, at its end. */
  batch<R>(work: () => R): R {
    return this.store.batch(work);
  }

  /** The stored map itself: readers copy only the tasks they hand out, so a pass's task never changes under it. */
  private tasks(): Record<string, MeetingTask> {
    const map = this.store.get('tasks');
    return map && typeof map === 'object' ? map : {};
  }

  /** Stores `task`, which the store then owns: callers pass a copy of their own. */
  private put(task: MeetingTask): void {
    this.store.set('tasks', { ...this.tasks(), [task.speechId]: task });
  }

  private copies(tasks: MeetingTask[]): MeetingTask[] {
    return tasks.map((t) => structuredClone(t));
  }

  saveTask(task: MeetingTask): void {
    this.put(structuredClone(task));
  }

  getTask(speechId: string): MeetingTask | null {
    const task = this.tasks()[speechId];
    return task ? structuredClone(task) : null;
  }

  /** The stored task when it is still the one a pass started with (not deleted, not replaced). */
  private sameTask(task: MeetingTask): MeetingTask | null {
    const stored = this.getTask(task.speechId);
    return stored && stored.createdAt === task.createdAt ? stored : null;
  }

  deleteTask(speechId: string): void {
    const map = { ...this.tasks() };
    const task = map[speechId];
    delete map[speechId];
    this.store.set('tasks', map);
    if (task) this.removeAudioFile(task);
    log.log(TAG, `Deleted task for speech ${speechId}`);
  }

  updateTaskField<K extends keyof MeetingTask>(speechId: string, field: K, value: MeetingTask[K]): void {
    const task = this.getTask(speechId);
    if (!task) return;
    task[field] = value;
    task.updatedAt = Date.now();
    this.put(task);
  }

  updateTaskPhase(speechId: string, phase: TaskPhase, error?: string): void {
    const task = this.getTask(speechId);
    if (task) this.writePhase(task, phase, error);
  }

  private writePhase(task: MeetingTask, phase: TaskPhase, error?: string): void {
    task.phase = phase;
    task.updatedAt = Date.now();
    if (error !== undefined) {
      task.lastError = error;
      task.retryCount += 1;
    }
    this.put(task);
    this.emit('taskUpdated', structuredClone(task));
  }

  /** Phase change of a pass: skipped when the task was deleted or replaced meanwhile. */
  private passPhase(task: MeetingTask, phase: TaskPhase): void {
    const stored = this.sameTask(task);
    if (stored) this.writePhase(stored, phase);
  }

  private passField<K extends keyof MeetingTask>(task: MeetingTask, field: K, value: MeetingTask[K]): void {
    const stored = this.sameTask(task);
    if (!stored) return;
    stored[field] = value;
    stored.updatedAt = Date.now();
    this.put(stored);
  }

  // ---- audio files ----

  private writeAudioFile(speechId: string, bytes: Uint8Array): string {
    const file = fileForSpeechId(this.audioDir, speechId, '.webm');
    mkdirSync(this.audioDir, { recursive: true });
    replaceFileDurably(file, bytes);
    return file;
  }

  /**
   * The audio of a whole file without reading it: a second name for the same
   * file, so a long recording is neither copied nor synced to disk again; a
   * copy where the system cannot link.
   */
  private linkAudioFile(speechId: string, source: string): string {
    const file = fileForSpeechId(this.audioDir, speechId, '.webm');
    mkdirSync(this.audioDir, { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    rmSync(tmp, { force: true });
    try {
      linkSync(source, tmp);
    } catch {
      copyFileSync(source, tmp);
    }
    renameSync(tmp, file);
    return file;
  }

  private audioFileOf(task: MeetingTask): string | null {
    if (!task.audioPath) return null;
    // The store is a file anyone can edit: only files of our own folder are read or removed.
    if (!isInside(this.audioDir, task.audioPath)) {
      log.warn(TAG, `Ignoring an audio path outside the task audio folder for speech ${task.speechId}`);
      return null;
    }
    return task.audioPath;
  }

  private removeAudioFile(task: MeetingTask): void {
    const file = this.audioFileOf(task);
    if (!file) return;
    try {
      rmSync(file, { force: true });
    } catch (err) {
      log.warn(TAG, `Could not remove the audio file of speech ${task.speechId}:`, messageOf(err));
    }
  }

  /** The task's audio file and its size, when it can be read; the upload streams it from disk. */
  private audioToUpload(task: MeetingTask): { file: string; size: number } | null {
    const file = this.audioFileOf(task);
    if (!file) return null;
    try {
      const { size } = statSync(file);
      return { file, size };
    } catch (err) {
      log.error(TAG, `Audio file of speech ${task.speechId} could not be read, uploading without audio:`, messageOf(err));
      return null;
    }
  }

  // ---- tasks ----

  setCurrentUser(userId: string | null | undefined): void {
    this.currentUserId = typeof userId === 'string' && userId ? userId : null;
  }

  createTask(speechId: string, userId: string, baseUrl: string, options: CreateTaskOptions): MeetingTask {
    if (!isValidSpeechId(speechId)) throw new Error('Invalid speech id');
    if (!Array.isArray(options.transcripts)) throw new Error('transcripts must be a list');
    const audio =
      options.audioBuffer && options.audioBuffer.byteLength > 0
        ? options.audioBuffer
        : typeof options.audioData === 'string' && options.audioData
          ? decodeAudio(options.audioData)
          : null;
    const fileBytes = !audio && options.audioFile ? (statSync(options.audioFile, { throwIfNoEntry: false })?.size ?? 0) : 0;
    const previous = this.getTask(speechId);
    const audioPath = audio
      ? this.writeAudioFile(speechId, audio)
      : fileBytes > 0
        ? this.linkAudioFile(speechId, options.audioFile!)
        : null;
    if (!audioPath && previous) this.removeAudioFile(previous);
    const audioBytes = audio ? audio.byteLength : fileBytes;

    const now = Date.now();
    const note = typeof options.noteContent === 'string' ? options.noteContent : '';
    const task: MeetingTask = {
      speechId,
      userId: String(userId ?? ''),
      title: typeof options.title === 'string' && options.title ? options.title : DEFAULT_TASK_TITLE,
      skipTitleGeneration: options.skipTitleGeneration === true,
      phase: 'pending',
      retryCount: 0,
      lastError: null,
      priority: now,
      transcriptData: JSON.stringify(options.transcripts),
      duration: typeof options.duration === 'number' && Number.isFinite(options.duration) ? options.duration : 0,
      language: typeof options.language === 'string' ? options.language : '',
      noteContent: note,
      audioPath,
      audioData: null,
      summaryContent: null,
      createdAt: now,
      updatedAt: now,
      baseUrl: String(baseUrl ?? ''),
    };
    this.put(task);
    log.log(
      TAG,
      `Created task for speech ${speechId}: transcripts ${options.transcripts.length}, duration ${task.duration}, language ${task.language},` +
        ` note ${note ? `yes (${note.length} chars)` : 'no'}, audio ${audioPath ? `yes (${kb(Math.ceil(audioBytes / 3) * 4)} KB as base64)` : 'no'}`,
    );
    this.startScheduler();
    return structuredClone(task);
  }

  private byPriority(tasks: MeetingTask[]): MeetingTask[] {
    return tasks.sort((a, b) => a.priority - b.priority);
  }

  /** The current user's stored tasks, not copied: for reads inside the manager. */
  private userTasks(): MeetingTask[] {
    if (!this.currentUserId) return [];
    return this.byPriority(Object.values(this.tasks()).filter((t) => t.userId === this.currentUserId));
  }

  getUserTasks(): MeetingTask[] {
    return this.copies(this.userTasks());
  }

  getPendingTasks(): MeetingTask[] {
    return this.copies(this.userTasks().filter((t) => isUnfinished(t.phase) && t.retryCount < MAX_RETRY_COUNT));
  }

  getAllPendingTasks(): MeetingTask[] {
    return this.copies(
      Object.values(this.tasks())
        .filter((t) => t.phase !== 'completed' && t.phase !== 'failed')
        .sort((a, b) => b.priority - a.priority),
    );
  }

  getStats(): TaskStats {
    const tasks = this.userTasks();
    return {
      pending: tasks.filter((t) => t.phase !== 'completed' && t.phase !== 'failed').length,
      completed: tasks.filter((t) => t.phase === 'completed').length,
      failed: tasks.filter((t) => t.phase === 'failed').length,
      total: tasks.length,
    };
  }

  retryTask(speechId: string): void {
    const task = this.getTask(speechId);
    if (!task || task.phase !== 'failed') return;
    task.phase = 'pending';
    task.retryCount = 0;
    task.lastError = null;
    task.updatedAt = Date.now();
    this.put(task);
    log.log(TAG, `Retrying task for ${speechId}`);
    this.startScheduler();
  }

  /** Deletes the current user's failed or retried tasks, or all of them; answers how many. */
  clearTasks(forceAll: boolean): number {
    const doomed = this.userTasks().filter((t) => forceAll || t.phase === 'failed' || t.retryCount > 0);
    for (const t of doomed) this.deleteTask(t.speechId);
    log.log(TAG, `Cleared ${doomed.length} task(s)`);
    return doomed.length;
  }

  /**
   * A note saved elsewhere while the task is unfinished becomes the task's
   * note, so the note the queue uploads last is the newest one.
   */
  updateUnfinishedNote(speechId: string, note: string): boolean {
    const task = this.getTask(speechId);
    if (!task || task.phase === 'completed' || typeof note !== 'string') return false;
    if (task.noteContent === note) return true;
    task.noteContent = note;
    task.updatedAt = Date.now();
    this.put(task);
    log.log(TAG, `Note of the unfinished task for speech ${speechId} updated (${note.length} chars)`);
    return true;
  }

  // ---- scheduler ----

  startScheduler(): void {
    if (this.schedulerTimer) return;
    log.log(TAG, 'Starting scheduler');
    this.schedulerTimer = setInterval(() => void this.processNextTask(), SCHEDULER_INTERVAL);
    void this.processNextTask();
  }

  stopScheduler(): void {
    if (!this.schedulerTimer) return;
    clearInterval(this.schedulerTimer);
    this.schedulerTimer = null;
    log.log(TAG, 'Stopped scheduler');
  }

  async processNextTask(): Promise<void> {
    if (this.isProcessing) {
      log.log(TAG, 'Already processing, skipping...');
      return;
    }
    let pending: MeetingTask[];
    try {
      pending = this.getPendingTasks();
    } catch (err) {
      log.error(TAG, 'Error processing task:', messageOf(err));
      return;
    }
    log.log(TAG, `Pending tasks: ${pending.length}`);
    const head = pending[0];
    if (!head) return;
    log.log(TAG, `Next task: ${head.speechId}, phase: ${head.phase}`);

    if (head.retryCount > 0) {
      const delay = RETRY_DELAYS[Math.min(head.retryCount - 1, RETRY_DELAYS.length - 1)]! * 1000;
      const waited = Date.now() - head.updatedAt;
      if (waited < delay) {
        log.log(TAG, `Waiting for retry delay: ${Math.round((delay - waited) / 1000)}s remaining`);
        return;
      }
    }

    this.isProcessing = true;
    try {
      const idToken = this.idToken();
      if (!idToken) {
        log.warn(TAG, 'No auth token, skipping task processing');
        return;
      }
      await this.processTask(head, idToken);
    } catch (err) {
      log.error(TAG, 'Error processing task:', messageOf(err));
    } finally {
      this.isProcessing = false;
    }
  }

  /** One pass: exactly the phase group of the phase the task had when it was read. */
  async processTask(stored: MeetingTask, idToken: string): Promise<void> {
    // A task stored against an earlier address of the local backend goes to where it is now.
    const task = { ...stored, baseUrl: currentBackendUrl(stored.baseUrl) };
    const started = task.phase;
    log.log(TAG, `Processing task ${task.speechId}, phase: ${started}`);
    try {
      if (started === 'pending' || started === 'generatingSummary') await this.summaryGroup(task, idToken);
      else if (started === 'savingSummary') await this.resumedSummarySave(task, idToken);
      else if (started === 'uploadingTranscript') await this.transcriptGroup(task, idToken);
      else if (started === 'transcriptUploaded' || started === 'uploadingAudio') await this.audioGroup(task, idToken);
    } catch (err) {
      this.passFailed(task, started, err);
    }
  }

  private passFailed(task: MeetingTask, started: TaskPhase, err: unknown): void {
    const message = messageOf(err) || 'Unknown error';
    log.error(TAG, `Task failed for ${task.speechId}: ${message}`);
    const stored = this.sameTask(task);
    if (!stored) return;
    if (err instanceof MeetingGoneError) {
      // Only the task goes; the recording session and its audio stay on disk.
      log.warn(TAG, `Speech ${task.speechId} not found, removing task (the backend answered 404: ${message})`);
      this.deleteTask(task.speechId);
      return;
    }
    const failedNow = stored.retryCount + 1 >= MAX_RETRY_COUNT;
    this.writePhase(stored, failedNow ? 'failed' : resumePhase(started), message);
    if (failedNow) this.emit('taskFailed', structuredClone(stored));
  }

  private async summaryGroup(task: MeetingTask, idToken: string): Promise<void> {
    const id = task.speechId;
    log.log(TAG, `Phase 1: Generating summary for ${id}`);
    this.passPhase(task, 'generatingSummary');
    try {
      const content = await this.generateSummary(task, idToken);
      log.log(TAG, `Summary generated for ${id}: ${content.length} chars`);
      this.passPhase(task, 'savingSummary');
      if (content) {
        await this.services.saveSummary(idToken, task.baseUrl, id, content);
        this.passField(task, 'summaryContent', content);
        log.log(TAG, `Summary saved for ${id}`);
      }
    } catch (err) {
      log.warn(TAG, `Summary generation failed for ${id}, skipping to upload: ${messageOf(err) || 'Unknown error'}`);
    }
    this.passPhase(task, 'uploadingTranscript');
  }

  private async resumedSummarySave(task: MeetingTask, idToken: string): Promise<void> {
    if (task.summaryContent) {
      log.log(TAG, `Resuming summary save for ${task.speechId}`);
      await this.services.saveSummary(idToken, task.baseUrl, task.speechId, task.summaryContent);
    }
    this.passPhase(task, 'uploadingTranscript');
  }

  private async transcriptGroup(task: MeetingTask, idToken: string): Promise<void> {
    const id = task.speechId;
    const items = parseTranscript(task.transcriptData);
    log.log(TAG, `Phase 2: Uploading transcript for ${id}: ${items.length} items, duration ${task.duration}, language ${task.language}`);
    const skipTitle = task.skipTitleGeneration === true;
    const reply = await meetingCall(() =>
      this.services.setTranscripts(idToken, task.baseUrl, id, items, task.duration, task.language, skipTitle),
    );
    log.log(
      TAG,
      `Transcript uploaded for ${id}: id ${reply?.id ?? ''}, title ${reply?.title ?? ''}, status ${reply?.status ?? ''}, skipTitleGeneration ${skipTitle}`,
    );
    const title = reply && typeof reply.title === 'string' ? reply.title : '';
    if (!skipTitle && title) {
      this.passField(task, 'title', title);
      this.emit('titleGenerated', { speechId: id, title });
    } else {
      log.log(TAG, skipTitle ? `Title generation skipped for ${id}` : `No title in the reply for ${id}`);
    }
    this.passPhase(task, 'transcriptUploaded');
  }

  private async audioGroup(task: MeetingTask, idToken: string): Promise<void> {
    const id = task.speechId;
    const audio = this.audioToUpload(task);
    if (audio) {
      log.log(TAG, `Phase 4: Uploading audio for ${id}: ${kb(audio.size)} KB`);
      this.passPhase(task, 'uploadingAudio');
      await meetingCall(() => this.services.setAudio(idToken, task.baseUrl, id, audio.file, `${id}.webm`));
    } else {
      log.log(TAG, `No audio to upload for ${id}`);
    }

    // The note may have been edited during the pass: upload the newest, and again
    // when it changed while an upload was under way.
    let uploaded: string | null = null;
    for (let round = 0; round < 3; round++) {
      const note = this.sameTask(task)?.noteContent ?? task.noteContent ?? '';
      if (note === uploaded || !note.trim()) break;
      await meetingCall(() => this.services.updateNote(idToken, task.baseUrl, id, note));
      log.log(TAG, `Note uploaded for ${id}`);
      uploaded = note;
    }

    this.passPhase(task, 'completed');
    log.log(TAG, `Task completed for ${id}`);
    this.emit('taskCompleted', this.sameTask(task) ?? structuredClone(task));
    const stored = this.sameTask(task);
    if (stored) {
      this.removeAudioFile(stored);
      stored.audioPath = null;
      stored.audioData = null;
      // The backend has the transcript now; the store keeps no copy of it for every finished meeting.
      stored.transcriptData = '';
      stored.updatedAt = Date.now();
      this.put(stored);
    }
  }

  /** Completes with the whole summary, or fails however the stream ended without one. */
  async generateSummary(task: MeetingTask, idToken: string): Promise<string> {
    const id = task.speechId;
    const lines = parseTranscript(task.transcriptData).map((item) => ({
      startTime: typeof item?.startTime === 'number' ? item.startTime : 0,
      text: typeof item?.transcript === 'string' ? item.transcript : '',
    }));
    const note = task.noteContent ? task.noteContent : undefined;
    const context = this.services.buildSummaryContext(lines, note);
    let content = '';
    // The stream is shared: once this wait is over, whatever it says belongs to someone else.
    let waiting = true;
    const end = await this.summarySource()
      .generate(
        { idToken, baseUrl: task.baseUrl, speechId: id, context, locale: task.language || undefined },
        {
          message: (text) => {
            if (!waiting) return;
            content = text;
            this.emit('summaryMessage', { speechId: id, content });
          },
          status: (status) => waiting && this.emit('summaryStatus', { speechId: id, status }),
          done: () => waiting && this.emit('summaryDone', { speechId: id, content }),
          error: (error) => waiting && this.emit('summaryError', { speechId: id, error: error?.message ?? String(error) }),
        },
      )
      .finally(() => (waiting = false));
    if (end.kind === 'done') return end.content || content;
    if (end.kind === 'error') throw new Error(end.error);
    throw new Error(
      end.reason === 'taken-over' ? 'The summary stream was taken over by another request' : 'The summary stream was stopped',
    );
  }
}

let instance: MeetingTaskManager | null = null;

export function getTaskManager(): MeetingTaskManager {
  return (instance ??= new MeetingTaskManager());
}

/** At quit: stops the scheduler, drops every listener and the manager. */
export function cleanupTaskManager(): void {
  if (!instance) return;
  instance.stopScheduler();
  instance.removeAllListeners();
  instance = null;
}

/**
 * For the note handler: a note saved for a meeting whose task is not completed
 * also becomes the task's note. Never fails.
 */
export function syncTaskNote(speechId: unknown, note: unknown): void {
  if (!isValidSpeechId(speechId) || typeof note !== 'string') return;
  try {
    getTaskManager().updateUnfinishedNote(speechId, note);
  } catch (err) {
    log.error(TAG, `Could not update the note of the task for speech ${speechId}:`, messageOf(err));
  }
}

/**
 * The request of `task:create` as `createTask` takes it. Audio sent as base64
 * is used as sent; otherwise a named recording session's audio file goes with
 * the task by reference, without crossing the bridge or being read.
 */
export function createTaskFromRequest(
  manager: MeetingTaskManager,
  request: UploadTaskRequest,
  sessions: () => Pick<RecordingSessionManager, 'getAudioPath'> = getRecordingSessionManager,
): MeetingTask {
  const hasBytes = typeof request.audioData === 'string' && request.audioData.length > 0;
  const sessionId = !hasBytes && isValidSpeechId(request.sessionId) ? request.sessionId : null;
  const audioFile = sessionId ? sessions().getAudioPath(sessionId) : null;
  if (sessionId && !audioFile) log.warn(TAG, `No audio file for session ${sessionId}; the task goes without audio`);
  return manager.createTask(request.speechId, request.userId, request.baseUrl, {
    transcripts: request.transcripts,
    duration: request.duration,
    language: request.language,
    noteContent: request.noteContent,
    audioData: request.audioData,
    audioFile,
    title: request.title,
    skipTitleGeneration: request.skipTitleGeneration,
  });
}
