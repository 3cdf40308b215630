// The upload task queue: one persisted task per finished recording, carried
// one at a time through summary, transcript, audio and note, across restarts.
// A task's audio lives in a file of its own beside the store, never inside it:
// the whole map of tasks is rewritten on every change.
import { EventEmitter } from 'node:events';
import { copyFileSync, linkSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { MeetingTask, SpeechDetail, TaskPhase, TaskStats, TranscriptItem, UploadTaskRequest } from '../shared/types.js';
import { getTokens } from './sign-in/store.js';
import { currentBackendUrl } from './config.js';
import { getIsQuitting } from './frame/state.js';
import { withTimeLimits, type TimeLimits } from './http/client.js';
import { log } from './log.js';
import {
  fileForSpeechId,
  getRecordingSessionManager,
  isInside,
  isValidSpeechId,
  type RecordingSessionManager,
} from './recording/recordingSession.js';
import * as speech from './speech.js';
import { replaceFileDurably } from './store/durableFile.js';
import { getUserDataPath, JsonStore } from './store/index.js';
import * as summary from './summary.js';
import type { AnswerStreamListeners, StreamEnd } from './answer-stream/index.js';

const TAG = '[TaskManager]';
export const MEETING_TASKS_STORE = 'meeting-tasks';
/** The folder, beside the store, that holds the audio of unfinished tasks. */
const TASK_AUDIO_DIR = 'meeting-tasks-audio';

const MAX_RETRY_COUNT = 5;
/** Seconds to wait after the first, second, ... counted failure. */
const RETRY_DELAYS = [10, 20, 40, 80, 160] as const;
export const SCHEDULER_INTERVAL = 5000;
export const DEFAULT_TASK_TITLE = 'New Recording';
/** Every request of the queue: a stalled one fails into the retry schedule instead of holding the queue. */
const QUEUE_TIME_LIMITS: TimeLimits = { connectMs: 10_000, idleMs: 60_000 };

const UNFINISHED: ReadonlySet<TaskPhase> = new Set<TaskPhase>([
  'pending',
  'generatingSummary',
  'savingSummary',
  'uploadingTranscript',
  'transcriptUploaded',
  'uploadingAudio',
]);

const isUnfinished = (phase: TaskPhase): boolean => UNFINISHED.has(phase);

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
  timeLimits?: TimeLimits;
  /** True once the application quits. */
  quitting?: () => boolean;
}

/** A failure of the meeting's own endpoints with HTTP 404: the backend no longer has the meeting. */
class MeetingGoneError extends Error {}

/** A summary that will not come however often it is asked for (another request took its stream). */
class SummaryUnavailableError extends Error {}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

function statusOf(err: unknown): number | undefined {
  const status = err && typeof err === 'object' ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

/**
 * A refusal the server will repeat: a client error other than time-out (408),
 * too many requests (429) and an expired sign-in (401), which a new sign-in mends.
 */
function isPermanentRefusal(err: unknown): boolean {
  const status = statusOf(err);
  return status !== undefined && status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/** The HTTP status a failure text names ("Request failed with status 413: ..."). */
function statusInText(text: string): number | undefined {
  const match = /\bstatus (?:code )?(\d{3})\b/.exec(text);
  return match ? Number(match[1]) : undefined;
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

type UnfinishedPhase = Exclude<TaskPhase, 'completed' | 'failed'>;

/** One pass of a task: its copy as the pass goes, and what it holds to. */
interface Pass {
  idToken: string;
  /** The task's creation count when the pass began: writes stop once it differs. */
  generation: number;
  task: MeetingTask;
}

/** What a phase does, what follows it, and where its last failure leaves the task. */
interface PhaseRow {
  /** The phase's work; answers the phase that follows. */
  step(manager: MeetingTaskManager, pass: Pass): Promise<TaskPhase>;
  /**
   * A failed step keeps the task in its phase to be tried again on the retry
   * schedule. After the last try, or at once on a refusal the server will
   * repeat, the task goes here: "failed", or past a summary it cannot get.
   */
  givenUp: 'failed' | 'uploadingTranscript';
}

/**
 * The queue's phases. Each stored phase is where a pass resumes after a
 * failure, a quit or a crash: what is stored as done is never done again.
 */
const PHASES: Record<UnfinishedPhase, PhaseRow> = {
  pending: { step: async () => 'generatingSummary', givenUp: 'uploadingTranscript' },
  generatingSummary: {
    async step(m, pass) {
      // A summary stored before a quit is not generated again.
      if (pass.task.summaryContent) return 'savingSummary';
      // A meeting without a transcript has nothing to summarise: asking would only fail, again and again.
      if (parseTranscript(pass.task.transcriptData).length === 0) {
        log.log(TAG, `No transcript to summarise for ${pass.task.speechId}`);
        return 'uploadingTranscript';
      }
      log.log(TAG, `Phase 1: Generating summary for ${pass.task.speechId}`);
      const content = await m.generateSummary(pass.task, pass.idToken);
      log.log(TAG, `Summary generated for ${pass.task.speechId}: ${content.length} chars`);
      if (!content) return 'uploadingTranscript';
      m.passFields(pass, { summaryContent: content });
      return 'savingSummary';
    },
    givenUp: 'uploadingTranscript',
  },
  savingSummary: {
    async step(m, pass) {
      const { speechId, summaryContent } = pass.task;
      if (summaryContent) {
        await m.services.saveSummary(pass.idToken, pass.task.baseUrl, speechId, summaryContent);
        log.log(TAG, `Summary saved for ${speechId}`);
      }
      return 'uploadingTranscript';
    },
    givenUp: 'uploadingTranscript',
  },
  uploadingTranscript: {
    async step(m, pass) {
      const { task, idToken } = pass;
      const id = task.speechId;
      const items = parseTranscript(task.transcriptData);
      log.log(TAG, `Phase 2: Uploading transcript for ${id}: ${items.length} items, duration ${task.duration}, language ${task.language}`);
      const skipTitle = task.skipTitleGeneration === true;
      const reply = await meetingCall(() =>
        m.services.setTranscripts(idToken, task.baseUrl, id, items, task.duration, task.language, skipTitle),
      );
      log.log(TAG, `Transcript uploaded for ${id}: id ${reply?.id ?? ''}, title ${reply?.title ?? ''}, status ${reply?.status ?? ''}`);
      const title = reply && typeof reply.title === 'string' ? reply.title : '';
      if (!skipTitle && title && m.passFields(pass, { title })) m.emit('titleGenerated', { speechId: id, title });
      return 'transcriptUploaded';
    },
    givenUp: 'failed',
  },
  transcriptUploaded: { step: async () => 'uploadingAudio', givenUp: 'failed' },
  uploadingAudio: {
    // The audio first, then the note. Once the audio is sent the task holds none,
    // so a try after a failed note sends only the note.
    async step(m, pass) {
      const { idToken } = pass;
      const id = pass.task.speechId;
      const audio = m.audioOf(pass);
      if (audio) {
        log.log(TAG, `Phase 4: Uploading audio for ${id}: ${kb(audio.size)} KB`);
        await meetingCall(() => m.services.setAudio(idToken, pass.task.baseUrl, id, audio.file, `${id}.webm`));
        m.audioSent(pass);
      }
      // The note may be edited during the pass: the newest goes, again when it changed during an upload.
      let uploaded: string | null = null;
      for (let round = 0; round < 3; round++) {
        const note = m.noteOf(pass);
        if (note === uploaded || !note.trim()) break;
        await meetingCall(() => m.services.updateNote(idToken, pass.task.baseUrl, id, note));
        log.log(TAG, `Note uploaded for ${id}`);
        uploaded = note;
      }
      return 'completed';
    },
    givenUp: 'failed',
  },
};

export class MeetingTaskManager extends EventEmitter {
  schedulerTimer: ReturnType<typeof setInterval> | null = null;
  isProcessing = false;
  currentUserId: string | null = null;
  readonly audioDir: string;
  private readonly store: JsonStore<TaskStoreData>;
  /** The backend calls, for the phase steps. */
  readonly services: TaskServices;
  private readonly summarySource: () => SummarySource;
  private readonly idToken: () => string | null;
  private readonly timeLimits: TimeLimits;
  private readonly quitting: () => boolean;

  constructor(options: TaskManagerOptions = {}) {
    super();
    const base = options.userDataPath ?? getUserDataPath();
    this.audioDir = path.join(base, TASK_AUDIO_DIR);
    this.store = new JsonStore<TaskStoreData>({ name: MEETING_TASKS_STORE, cwd: base, defaults: { tasks: {} } });
    this.services = { ...defaultServices, ...options.services };
    this.summarySource = options.summary ?? summary.getSummaryStreamManager;
    this.idToken = options.idToken ?? (() => getTokens().idToken || null);
    this.timeLimits = options.timeLimits ?? QUEUE_TIME_LIMITS;
    this.quitting = options.quitting ?? getIsQuitting;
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

  /**
   * How many times each task was created or removed in this run: a pass holds
   * the count it started with and writes nothing once it differs, so it never
   * writes into a task that replaced its own.
   */
  private readonly generations = new Map<string, number>();

  private generationOf(speechId: string): number {
    return this.generations.get(speechId) ?? 0;
  }

  private renew(speechId: string): void {
    this.generations.set(speechId, this.generationOf(speechId) + 1);
  }

  /** The stored task when it is still the one `pass` started with (not deleted, not replaced). */
  private sameTask(pass: Pass): MeetingTask | null {
    if (this.generationOf(pass.task.speechId) !== pass.generation) return null;
    return this.getTask(pass.task.speechId);
  }

  deleteTask(speechId: string): void {
    const map = { ...this.tasks() };
    const task = map[speechId];
    delete map[speechId];
    this.store.set('tasks', map);
    this.renew(speechId);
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
    if (!task) return;
    this.write(task, error === undefined ? { phase } : { phase, lastError: error, retryCount: task.retryCount + 1 });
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

  /**
   * Whether the recording session of `speechId` may be marked synced: its task
   * completed, holds the session's audio on disk, or has sent that audio.
   */
  holdsRecording(speechId: string, sessionAudio: string | null): boolean {
    const task = this.getTask(speechId);
    if (!task) return false;
    if (task.phase === 'completed' || !sessionAudio) return true;
    if (task.phase === 'uploadingAudio' && !task.audioPath) return true;
    const own = this.audioFileOf(task);
    const size = (file: string) => statSync(file, { throwIfNoEntry: false })?.size ?? -1;
    return own !== null && size(own) >= 0 && size(own) === size(sessionAudio);
  }

  /** A new current user (a start, a sign-in) has the queue go through that user's tasks at once. */
  setCurrentUser(userId: string | null | undefined): void {
    const next = typeof userId === 'string' && userId ? userId : null;
    const changed = next !== this.currentUserId;
    this.currentUserId = next;
    if (changed && next && this.schedulerTimer) void this.processNextTask();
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
    this.renew(speechId);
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
    // It goes on where it failed: what it had done is not done again.
    task.phase = task.failedPhase && isUnfinished(task.failedPhase) ? task.failedPhase : 'pending';
    task.failedPhase = null;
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

  /** Starts the 5 s tick when it is not running, and runs a tick now. */
  startScheduler(): void {
    if (!this.schedulerTimer) {
      log.log(TAG, 'Starting scheduler');
      this.schedulerTimer = setInterval(() => void this.processNextTask(), SCHEDULER_INTERVAL);
    }
    void this.processNextTask();
  }

  stopScheduler(): void {
    if (!this.schedulerTimer) return;
    clearInterval(this.schedulerTimer);
    this.schedulerTimer = null;
    log.log(TAG, 'Stopped scheduler');
  }

  /** Milliseconds `task` still waits after its last counted failure. */
  private retryWait(task: MeetingTask, now: number): number {
    if (task.retryCount <= 0) return 0;
    const delay = RETRY_DELAYS[Math.min(task.retryCount - 1, RETRY_DELAYS.length - 1)]! * 1000;
    return Math.max(0, delay - (now - task.updatedAt));
  }

  /**
   * One tick: every task of the current user that is not waiting for its retry
   * delay, oldest first, each taken through its phases back to back. A task
   * that waits holds back none of the others; each is tried once per tick.
   */
  async processNextTask(): Promise<void> {
    if (this.isProcessing) {
      log.log(TAG, 'Already processing, skipping...');
      return;
    }
    this.isProcessing = true;
    try {
      const tried = new Set<string>();
      for (;;) {
        const pending = this.getPendingTasks();
        const now = Date.now();
        const untried = pending.filter((t) => !tried.has(`${t.speechId}/${this.generationOf(t.speechId)}`));
        const head = untried.find((t) => this.retryWait(t, now) === 0);
        if (!head) {
          const waiting = untried[0];
          if (waiting) log.log(TAG, `Waiting for retry delay: ${Math.round(this.retryWait(waiting, now) / 1000)}s remaining`);
          return;
        }
        log.log(TAG, `Next task: ${head.speechId}, phase: ${head.phase} (${pending.length} pending)`);
        const idToken = this.idToken();
        if (!idToken) {
          log.warn(TAG, 'No auth token, skipping task processing');
          return;
        }
        tried.add(`${head.speechId}/${this.generationOf(head.speechId)}`);
        await this.processTask(head, idToken);
      }
    } catch (err) {
      log.error(TAG, 'Error processing task:', messageOf(err));
    } finally {
      this.isProcessing = false;
    }
  }

  /**
   * One pass: the task's phases run back to back from its stored phase until
   * it completes, fails, waits for a retry, or is replaced or deleted.
   */
  async processTask(stored: MeetingTask, idToken: string): Promise<void> {
    // A task stored against an earlier address of the local backend goes to where it is now.
    const pass: Pass = {
      idToken,
      generation: this.generationOf(stored.speechId),
      task: { ...stored, baseUrl: currentBackendUrl(stored.baseUrl) },
    };
    let phase = stored.phase;
    log.log(TAG, `Processing task ${stored.speechId}, phase: ${phase}`);
    while (isUnfinished(phase)) {
      const row = PHASES[phase as UnfinishedPhase];
      let next: TaskPhase | null;
      try {
        next = await withTimeLimits(this.timeLimits, () => row.step(this, pass));
      } catch (err) {
        next = this.stepFailed(pass, phase, row, err);
        if (next === null) return;
      }
      if (!this.advance(pass, next)) return;
      phase = next;
    }
  }

  /** The phase a failed step leaves the task in to go on at once, or none when the pass ends. */
  private stepFailed(pass: Pass, phase: TaskPhase, row: PhaseRow, err: unknown): TaskPhase | null {
    const id = pass.task.speechId;
    const message = messageOf(err) || 'Unknown error';
    log.error(TAG, `Task failed for ${id} in ${phase}: ${message}`);
    const stored = this.sameTask(pass);
    if (!stored) return null;
    if (this.quitting()) {
      // The quit ended the step (the summary stream is stopped first): the next start goes on at once, nothing counted.
      log.log(TAG, `Task ${id} stays in ${phase} for the next start`);
      return null;
    }
    if (err instanceof MeetingGoneError) {
      // Only the task goes; the recording session and its audio stay on disk.
      log.warn(TAG, `Speech ${id} not found, removing task (the backend answered 404: ${message})`);
      this.deleteTask(id);
      return null;
    }
    const count = stored.retryCount + 1;
    const final = count >= MAX_RETRY_COUNT || isPermanentRefusal(err) || err instanceof SummaryUnavailableError;
    if (!final) {
      // The task stays where it failed: the next try does this step again, nothing before it.
      this.write(stored, { retryCount: count, lastError: message });
      return null;
    }
    if (row.givenUp !== 'failed') {
      log.warn(TAG, `Summary generation failed for ${id}, skipping to upload: ${message}`);
      return row.givenUp;
    }
    this.write(stored, { phase: 'failed', failedPhase: phase, retryCount: count, lastError: message });
    this.emit('taskFailed', this.getTask(id));
    return null;
  }

  /** Moves the pass's own task on to `next`; no when it was deleted or replaced meanwhile. */
  private advance(pass: Pass, next: TaskPhase): boolean {
    const stored = this.sameTask(pass);
    if (!stored) {
      log.log(TAG, `Task for ${pass.task.speechId} was replaced or removed during its pass`);
      return false;
    }
    if (next !== 'completed') {
      this.write(stored, { phase: next, retryCount: 0, lastError: null });
      pass.task = { ...this.getTask(stored.speechId)!, baseUrl: pass.task.baseUrl };
      return true;
    }
    this.removeAudioFile(stored);
    // The backend has the transcript now; the store keeps no copy of it for every finished meeting.
    this.write(stored, { phase: 'completed', retryCount: 0, lastError: null, audioPath: null, audioData: null, transcriptData: '' });
    log.log(TAG, `Task completed for ${stored.speechId}`);
    this.emit('taskCompleted', this.getTask(stored.speechId));
    return true;
  }

  /** Stores `changes` to `task` in one write. */
  private write(task: MeetingTask, changes: Partial<MeetingTask>): void {
    const next = { ...task, ...changes, updatedAt: Date.now() };
    this.put(next);
    if (changes.phase || changes.retryCount) this.emit('taskUpdated', structuredClone(next));
  }

  /** Stores fields of the pass's own task; skipped when it was deleted or replaced meanwhile. */
  passFields(pass: Pass, changes: Partial<MeetingTask>): boolean {
    const stored = this.sameTask(pass);
    if (!stored) return false;
    this.write(stored, changes);
    Object.assign(pass.task, changes);
    return true;
  }

  /** The audio of the pass's task, when it still holds a file to send. */
  audioOf(pass: Pass): { file: string; size: number } | null {
    return this.audioToUpload(pass.task);
  }

  /** The audio reached the backend: the task's copy goes, so no later try sends it again. */
  audioSent(pass: Pass): void {
    const stored = this.sameTask(pass);
    if (!stored) return;
    this.removeAudioFile(stored);
    this.write(stored, { audioPath: null, audioData: null });
    pass.task.audioPath = null;
  }

  /** The newest note of the pass's task, which may have been edited during the pass. */
  noteOf(pass: Pass): string {
    return this.sameTask(pass)?.noteContent ?? pass.task.noteContent ?? '';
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
    if (end.kind === 'error') throw Object.assign(new Error(end.error), { status: statusInText(end.error) });
    // The meeting detail took the stream to write this summary itself: asking again would take it back.
    if (end.reason === 'taken-over') throw new SummaryUnavailableError('The summary stream was taken over by another request');
    throw new Error('The summary stream was stopped');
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
