// Drives the local recogniser program `stream-transcriber`: audio goes in on
// its standard input as timestamped records, segments and status lines come
// back on its standard output as JSON lines. The program takes its language
// only on its command line, so a language change restarts it, holding the
// audio that arrives meanwhile and keeping the recording's clock.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { availableParallelism, endianness } from 'node:os';
import path from 'node:path';
import { log } from '../log.js';
import { currentPlatform, getModelPath, getStreamBinaryPath, isFile } from './models.js';
import {
  MAX_RESTART_BUFFER_TIME_MS,
  RECOGNISER_LANGUAGES,
  SAMPLE_RATE,
  type ChangeLanguageResult,
  type StreamSegment,
  type StreamingOptions,
} from './types.js';

const TAG = '[StreamingWhisper]';

export const DEFAULT_THREADS = Math.max(2, Math.floor(availableParallelism() / 2));
const STOP_TIMEOUT_MS = 5000;
/**
 * Audio queued for a program that stopped reading its input is dropped past
 * this size (about a minute of audio), so a stalled program cannot grow the
 * main process without bound.
 */
export const MAX_STDIN_BACKLOG_BYTES = 4 * 1024 * 1024;
/** An output "line" longer than this without a line feed is garbage; it is dropped. */
const MAX_LINE_CHARS = 1024 * 1024;
/** After SIGTERM, how long the program gets before SIGKILL. */
const KILL_GRACE_MS = 2000;
const HEADER_BYTES = 12;
const LITTLE_ENDIAN_HOST = endianness() === 'LE';

const VAD_ARGS: readonly [keyof StreamingOptions, string][] = [
  ['vadThreshold', '--vad-threshold'],
  ['vadMinSpeechDurationMs', '--vad-min-speech-duration-ms'],
  ['vadMinSilenceDurationMs', '--vad-min-silence-duration-ms'],
  ['vadMaxSpeechDurationS', '--vad-max-speech-duration-s'],
  ['vadSpeechPadMs', '--vad-speech-pad-ms'],
  ['vadSamplesOverlap', '--vad-samples-overlap'],
];

/** The recogniser's command line for one start, in the order it expects. */
export function buildArgs(options: StreamingOptions, modelPath: string, platform: NodeJS.Platform): string[] {
  const args = ['-m', modelPath, '-l', options.language || 'auto'];
  args.push(
    '--step',
    String(options.stepMs || 3000),
    '--length',
    String(options.lengthMs || 29000),
    '--keep',
    String(options.keepMs || 200),
  );
  if (options.threads !== undefined) args.push('-t', String(options.threads));
  else if (platform !== 'darwin') args.push('-t', String(DEFAULT_THREADS));
  if (options.translate === true) args.push('-tr');
  if (options.useGpu === false) args.push('-ng');
  if (options.flashAttn === true) args.push('-fa');
  else if (options.flashAttn === false) args.push('-nfa');
  if (typeof options.vadModel === 'string' && options.vadModel.trim() !== '') {
    args.push('--vad-model', options.vadModel);
    for (const [key, flag] of VAD_ARGS) {
      const value = options[key];
      if (value !== undefined) args.push(flag, String(value));
    }
  }
  return args;
}

/** One standard-input record's header: i64 LE end time in ms, i32 LE byte length. */
function encodeFrameHeader(endMs: number, byteLength: number): Buffer {
  const header = Buffer.allocUnsafe(HEADER_BYTES);
  header.writeBigInt64LE(BigInt(endMs), 0);
  header.writeInt32LE(byteLength, 8);
  return header;
}

/** The samples as f32 LE bytes; on a little-endian host a view of the same memory. */
function encodeSamples(samples: Float32Array): Buffer {
  if (LITTLE_ENDIAN_HOST) return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const out = Buffer.allocUnsafe(samples.byteLength);
  for (let i = 0; i < samples.length; i++) out.writeFloatLE(samples[i] as number, i * 4);
  return out;
}

interface HeldFrame {
  samples: Float32Array;
  timestampMs: number;
}

export interface StreamingWhisperEvents {
  segment: [StreamSegment];
  status: [string];
  error: [Error];
  close: [number | null];
}

type WaitResult = 'closed' | 'ready' | 'timeout' | 'cancelled';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const noop = () => undefined;

export class StreamingWhisper extends EventEmitter<StreamingWhisperEvents> {
  private proc: ChildProcessWithoutNullStreams | null = null;
  private buffer = '';
  private isRunning = false;
  modelPath: string | null = null;
  startTime = 0;
  private pendingBuffers: HeldFrame[] = [];
  private pendingSamples = 0;
  private isRestarting = false;
  private restartStartTime = 0;
  currentLanguage = 'auto';
  private lastOptions: StreamingOptions = {};
  private lastPartialSegment: StreamSegment | null = null;
  /** Counts stop requests, so a language change notices a stop made while it waited. */
  private stopCount = 0;
  private droppedForBacklog = 0;
  /** True for the whole of a language change, even once the feeding side has given up holding audio. */
  private switching = false;
  // The manager's own waits listen here, so removing every public listener
  // (as the bridge does on each start and stop) cannot strand them.
  private readonly internal = new EventEmitter();

  start(options: StreamingOptions = {}): boolean {
    return this.startProcess(options, false);
  }

  isActive(): boolean {
    return this.isRunning;
  }

  private startProcess(options: StreamingOptions, keepClock: boolean): boolean {
    if (this.isRunning) {
      log.warn(TAG, 'Already running');
      return false;
    }
    const binaryPath = getStreamBinaryPath();
    if (!isFile(binaryPath)) {
      log.error(TAG, 'Binary not found at:', binaryPath);
      this.reportError(new Error(`stream-transcriber binary not found at: ${binaryPath}`));
      return false;
    }
    const modelPath = getModelPath();
    if (!modelPath) {
      log.error(TAG, 'No model found');
      this.reportError(new Error('No Whisper model found'));
      return false;
    }
    const language = options.language || 'auto';
    if (!RECOGNISER_LANGUAGES.has(language)) {
      log.error(TAG, 'Unsupported language:', language);
      this.reportError(new Error(`Unsupported language: ${language}`));
      return false;
    }
    this.modelPath = modelPath;
    this.lastOptions = { ...options };
    this.currentLanguage = language;
    if (!keepClock) this.startTime = Date.now();

    const platform = currentPlatform();
    const args = buildArgs({ ...options, language }, modelPath, platform);
    log.log(TAG, `Starting: ${binaryPath} ${args.join(' ')}`);
    log.log(
      TAG,
      `Model: ${modelPath}, platform: ${platform}, GPU: ${options.useGpu === false ? 'disabled' : 'enabled'},`,
      `step: ${options.stepMs || 3000}ms, length: ${options.lengthMs || 29000}ms`,
    );

    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(binaryPath, args, { stdio: ['pipe', 'pipe', 'pipe'], cwd: path.dirname(binaryPath), windowsHide: true });
    } catch (err) {
      log.error(TAG, 'Failed to start:', messageOf(err));
      this.reportError(err);
      return false;
    }
    if (child.pid === undefined) {
      // The system refused to run it (not executable, for instance); the reason follows as an error event.
      child.stdin.on('error', noop);
      child.on('close', noop);
      child.once('error', (err) => {
        log.error(TAG, 'Failed to start:', err.message);
        this.reportError(err);
      });
      return false;
    }
    this.proc = child;
    this.isRunning = true;
    this.buffer = '';
    this.droppedForBacklog = 0;
    this.attach(child);
    return true;
  }

  private attach(child: ChildProcessWithoutNullStreams): void {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (this.proc === child) this.parseBuffer(text);
    });
    child.stdout.on('error', (err) => log.warn(TAG, 'stdout error:', err.message));
    child.stderr.setEncoding('utf8');
    // Pieces are taken line by line: two writes can arrive as one chunk, and an
    // error object behind a line of free text must still count as an error.
    let stderrRest = '';
    child.stderr.on('data', (text: string) => {
      const lines = (stderrRest + text).split('\n');
      stderrRest = lines.pop() ?? '';
      if (stderrRest.length > MAX_LINE_CHARS) {
        lines.push(stderrRest.slice(0, MAX_LINE_CHARS));
        stderrRest = '';
      }
      for (const line of lines) this.handleStderr(line);
    });
    child.stderr.on('end', () => {
      if (stderrRest) this.handleStderr(stderrRest);
      stderrRest = '';
    });
    child.stderr.on('error', (err) => log.warn(TAG, 'stderr error:', err.message));
    // Writing to a program that has died fails with EPIPE; that must not take the main process down.
    child.stdin.on('error', (err) => log.warn(TAG, 'stdin error:', err.message));
    child.on('error', (err) => {
      log.error(TAG, 'Process error:', err.message);
      if (this.proc === child) this.isRunning = false;
      this.reportError(err);
    });
    // "close" comes once the output pipes are drained too, so the last lines are in.
    child.on('close', (code) => {
      log.log(TAG, 'Process exited with code:', code);
      if (this.proc !== child) return;
      this.isRunning = false;
      this.fire('close', code);
      this.internal.emit('closed');
    });
  }

  private parseBuffer(text: string): void {
    this.buffer += text;
    const lines = this.buffer.split('\n');
    this.buffer = lines.pop() ?? '';
    if (this.buffer.length > MAX_LINE_CHARS) {
      log.warn(TAG, `Dropping ${this.buffer.length} characters of output without a line feed`);
      this.buffer = '';
    }
    for (const line of lines) {
      if (line.trim() === '') continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        log.warn(TAG, 'Failed to parse JSON:', line.length > 200 ? `${line.slice(0, 200)}...` : line);
        continue;
      }
      this.handleMessage(message);
    }
  }

  private handleMessage(message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'segment': {
        const segment = message as unknown as StreamSegment;
        this.lastPartialSegment = segment.is_partial === true ? segment : null;
        this.fire('segment', segment);
        break;
      }
      case 'status': {
        const text = String(message.message ?? '');
        log.log(TAG, 'Status:', text);
        this.fire('status', text);
        if (text === 'ready') {
          if (this.isRestarting) this.flushPendingBuffers();
          this.internal.emit('ready');
        }
        break;
      }
      case 'error': {
        const text = typeof message.message === 'string' ? message.message : 'stream-transcriber reported an error';
        log.error(TAG, 'Error:', text);
        this.reportError(new Error(text));
        break;
      }
      default:
        break;
    }
  }

  private handleStderr(text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    let parsed: unknown = undefined;
    if (trimmed.startsWith('{')) {
      try {
        parsed = JSON.parse(trimmed);
      } catch {
        parsed = undefined;
      }
    }
    if (isRecord(parsed)) {
      if (parsed.type === 'error') {
        const message = typeof parsed.message === 'string' ? parsed.message : 'stream-transcriber reported an error';
        log.error(TAG, 'Error:', message);
        this.reportError(new Error(message));
      }
      return;
    }
    log.log(TAG, 'stderr:', trimmed);
  }

  /**
   * Writes one frame, or holds it while a language change is under way. The
   * samples are written as they are, without a copy: the caller hands them over.
   */
  feedAudio(samples: Float32Array, timestampMs?: number): void {
    if (!this.isRestarting) {
      this.feedAudioInternal(samples, timestampMs);
      return;
    }
    const elapsed = Date.now() - this.restartStartTime;
    if (elapsed > MAX_RESTART_BUFFER_TIME_MS) {
      log.error(TAG, `Restart timeout exceeded (${elapsed}ms > ${MAX_RESTART_BUFFER_TIME_MS}ms)`);
      this.endRestart();
      this.reportError(new Error('Restart timeout: process failed to become ready'));
      return;
    }
    this.pendingBuffers.push({ samples: new Float32Array(samples), timestampMs: timestampMs ?? Date.now() - this.startTime });
    this.pendingSamples += samples.length;
    this.trimBuffersToLimit();
  }

  private feedAudioInternal(samples: Float32Array, timestampMs?: number): void {
    const stdin = this.proc?.stdin;
    if (!stdin || !stdin.writable) return;
    const endMs = Math.floor(timestampMs !== undefined && Number.isFinite(timestampMs) ? timestampMs : Date.now() - this.startTime);
    if (stdin.writableLength > MAX_STDIN_BACKLOG_BYTES) {
      if (this.droppedForBacklog === 0) log.warn(TAG, 'Recogniser is not reading its input; dropping audio');
      this.droppedForBacklog++;
      return;
    }
    if (this.droppedForBacklog > 0) {
      log.warn(TAG, `Recogniser reads again; ${this.droppedForBacklog} frames were dropped`);
      this.droppedForBacklog = 0;
    }
    stdin.write(encodeFrameHeader(endMs, samples.byteLength));
    stdin.write(encodeSamples(samples));
  }

  calculateBufferedDuration(): number {
    return (this.pendingSamples / SAMPLE_RATE) * 1000;
  }

  private trimBuffersToLimit(): void {
    let removed = 0;
    while (this.calculateBufferedDuration() > MAX_RESTART_BUFFER_TIME_MS) {
      const oldest = this.pendingBuffers.shift();
      if (!oldest) break;
      this.pendingSamples -= oldest.samples.length;
      removed++;
    }
    if (removed > 0) {
      log.warn(
        TAG,
        `Removed ${removed} old buffers, remaining ${Math.round(this.calculateBufferedDuration())}ms (limit ${MAX_RESTART_BUFFER_TIME_MS}ms)`,
      );
    }
  }

  /** Frames held during the current restart. */
  get heldFrames(): number {
    return this.pendingBuffers.length;
  }

  private flushPendingBuffers(): void {
    if (this.pendingBuffers.length === 0) {
      log.log(TAG, 'No pending buffers to flush');
      this.isRestarting = false;
      this.restartStartTime = 0;
      return;
    }
    log.log(TAG, `Flushing ${this.pendingBuffers.length} buffered audio chunks`);
    const held = this.pendingBuffers;
    this.endRestart();
    for (const frame of held) this.feedAudioInternal(frame.samples, frame.timestampMs);
  }

  private endRestart(): void {
    this.isRestarting = false;
    this.pendingBuffers = [];
    this.pendingSamples = 0;
    this.restartStartTime = 0;
  }

  async changeLanguage(language: string): Promise<ChangeLanguageResult> {
    if (!this.isRunning) return { success: false, error: 'Streaming is not active' };
    if (this.isRestarting || this.switching) return { success: false, error: 'Language switch already in progress' };
    const next = language || 'auto';
    if (typeof next !== 'string' || !RECOGNISER_LANGUAGES.has(next)) {
      log.error(TAG, 'Unsupported language:', String(next));
      return { success: false, error: `Unsupported language: ${String(next)}` };
    }
    if (next === this.currentLanguage) {
      log.log(TAG, `Language already set to ${next}`);
      return { success: true };
    }
    log.log(TAG, `Switching language from ${this.currentLanguage} to ${next}`);
    this.switching = true;
    try {
      return await this.restartWithLanguage(next);
    } finally {
      this.switching = false;
    }
  }

  private async restartWithLanguage(next: string): Promise<ChangeLanguageResult> {
    this.isRestarting = true;
    const begun = Date.now();
    this.restartStartTime = begun;
    const stops = this.stopCount;

    if (this.lastPartialSegment) {
      const settled: StreamSegment = { ...this.lastPartialSegment, is_partial: false };
      log.log(TAG, 'Finalizing partial segment:', String(settled.text ?? '').slice(0, 50));
      this.lastPartialSegment = null;
      this.fire('segment', settled);
    }

    // The old recogniser writes its last results and exits once its input ends.
    // That wait is bounded too: a recogniser that ignores the end is killed.
    const old = this.proc;
    const exited = this.wait(['closed'], MAX_RESTART_BUFFER_TIME_MS);
    old?.stdin.end();
    const first = await exited;
    if (first === 'cancelled') return { success: false, error: 'Streaming is not active' };
    if (first === 'timeout' && this.proc === old) {
      log.error(TAG, `Previous recogniser did not exit within ${MAX_RESTART_BUFFER_TIME_MS}ms; killing it`);
      this.killProcess();
    }
    if (this.stopCount !== stops) {
      log.log(TAG, 'Stopped during the language switch; not restarting');
      this.endRestart();
      return { success: false, error: 'Streaming is not active' };
    }

    this.buffer = '';
    if (!this.startProcess({ ...this.lastOptions, language: next }, true)) {
      this.endRestart();
      return { success: false, error: 'Failed to restart with new language' };
    }

    const second = await this.wait(['ready', 'closed'], MAX_RESTART_BUFFER_TIME_MS);
    if (second === 'cancelled') return { success: false, error: 'Streaming is not active' };
    if (this.stopCount !== stops) {
      if (this.isRestarting) this.endRestart();
      return { success: false, error: 'Streaming is not active' };
    }
    if (second === 'ready') return { success: true };
    if (second === 'closed') {
      // The new recogniser ended before it was ready; its reason went out as an error or close event.
      log.error(TAG, 'New recogniser exited before it was ready');
      if (this.isRestarting) this.endRestart();
      return { success: false, error: 'Failed to restart with new language' };
    }
    if (this.isRestarting) {
      log.error(TAG, 'Timeout waiting for process ready');
      this.endRestart();
      return { success: false, error: 'Timeout waiting for process ready' };
    }
    return { success: true };
  }

  stop(): void {
    this.stopCount++;
    if (!this.proc) return;
    log.log(TAG, 'Stopping (sending EOF)');
    this.proc.stdin.end();
  }

  /**
   * Ends the input and waits for the recogniser to exit, at most `timeoutMs`.
   * A recogniser still running after that is killed rather than left behind.
   */
  async stopAndWait(timeoutMs = STOP_TIMEOUT_MS): Promise<void> {
    this.stopCount++;
    const child = this.proc;
    if (!child) {
      log.log(TAG, 'No process to stop');
      return;
    }
    const closed = this.wait(['closed'], timeoutMs);
    log.log(TAG, 'Stopping (sending EOF) and waiting...');
    child.stdin.end();
    const result = await closed;
    if (result === 'closed') {
      log.log(TAG, 'Process closed after stop');
    } else if (result === 'timeout') {
      log.warn(TAG, 'Timeout waiting for process to close');
      if (this.proc === child && child.exitCode === null && child.signalCode === null) this.killProcess();
    }
  }

  /** Terminates the recogniser at once; no "close" event follows. */
  kill(): void {
    if (this.isRestarting) this.endRestart();
    this.internal.emit('cancel');
    if (this.proc) this.killProcess();
  }

  private killProcess(): void {
    const child = this.proc;
    if (!child) return;
    log.log(TAG, 'Killing process');
    child.removeAllListeners();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      stream.removeAllListeners();
      stream.on('error', noop);
      stream.destroy();
    }
    child.on('error', noop);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const force = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }, KILL_GRACE_MS);
      force.unref();
      child.once('exit', () => clearTimeout(force));
    }
    this.proc = null;
    this.isRunning = false;
  }

  private wait(events: ('closed' | 'ready')[], timeoutMs: number): Promise<WaitResult> {
    return new Promise((resolve) => {
      const handlers = new Map<string, () => void>();
      const finish = (result: WaitResult) => {
        clearTimeout(timer);
        for (const [event, handler] of handlers) this.internal.off(event, handler);
        resolve(result);
      };
      for (const event of events) handlers.set(event, () => finish(event));
      handlers.set('cancel', () => finish('cancelled'));
      for (const [event, handler] of handlers) this.internal.on(event, handler);
      const timer = setTimeout(() => finish('timeout'), Math.max(0, timeoutMs));
    });
  }

  /** Reports an error to listeners; with none attached it is only logged (an unheard "error" would throw). */
  private reportError(err: unknown): void {
    const error = err instanceof Error ? err : new Error(String(err));
    if (this.listenerCount('error') === 0) {
      log.warn(TAG, 'Unreported error:', error.message);
      return;
    }
    this.fire('error', error);
  }

  // A failing listener must not break the reading of the program's output.
  private fire<E extends keyof StreamingWhisperEvents>(event: E, ...args: StreamingWhisperEvents[E]): void {
    try {
      (this.emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
    } catch (err) {
      log.error(TAG, `A ${event} listener failed:`, messageOf(err));
    }
  }
}

let instance: StreamingWhisper | null = null;

export function getStreamingWhisper(): StreamingWhisper {
  instance ??= new StreamingWhisper();
  return instance;
}

export function cleanupStreamingWhisper(): void {
  if (!instance) return;
  instance.removeAllListeners();
  instance.kill();
  instance = null;
}
