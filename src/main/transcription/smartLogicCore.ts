// The cloud recogniser: speech frames go into a growing window whose chunks
// are posted to the speech-recognition service; interim and final results come
// back as events. Also the batch road that turns one WAV file into segments.
import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import type { TranscriptionResult, TranscriptSegment } from '../../shared/types.js';
import { getBaseUrl, getTokens } from '../sign-in/store.js';
import { speechEndpointFor } from '../config.js';
import { bearer, httpClient } from '../http/gate.js';
import { log } from '../log.js';
import { GrowingWindowBuffer, type GrowingWindowConfig, type TranscriptionChunk } from './growingWindowBuffer.js';
import { detectLanguageFromText, isHallucination } from './hallucination.js';

/**
 * Bounds the wait for the response headers in postWav, for live windows and batch files alike.
 */
const REQUEST_TIMEOUT_MS = 30000;
/**
 * Applies to the batch queue only. Live windows go from handleChunk straight to postWav and take
 * no slot here.
 */
const MAX_CONCURRENT_TRANSCRIPTIONS = 4;
const STOP_WAIT_POLL_MS = 100;
// Error bodies can be whole HTML pages; the user only needs the start.
const MAX_ERROR_BODY_CHARS = 500;

/**
 * Times are in seconds: segmentsFromResponse measures pauses against 1 and hands the values to
 * clock.
 */
interface CloudWord {
  word: string;
  start: number;
  end: number;
}

/** The service's JSON answer; only these fields are read. */
export interface CloudTranscriptionResponse {
  text?: string;
  words?: CloudWord[];
  detected_language?: string;
  word_count?: number;
}

// ---------------------------------------------------------------- requests

/** The speech service endpoint for the stored backend base URL. */
export function getCloudApiUrl(): string {
  return speechEndpointFor(getBaseUrl());
}

/**
 * Reads the token anew for each request, so a changed token counts from the next request on.
 * Without a token the request goes out with no authorization header.
 */
function authorizationHeader(): Record<string, string> {
  const { idToken } = getTokens();
  return idToken ? bearer(idToken) : {};
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function cut(text: string): string {
  return text.length > MAX_ERROR_BODY_CHARS ? `${text.slice(0, MAX_ERROR_BODY_CHARS)}…` : text;
}

/**
 * Joins the raw bytes before decoding, so a multi-byte character split across two parts stays
 * whole.
 */
async function readText(stream: Readable): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(typeof part === 'string' ? Buffer.from(part) : (part as Buffer));
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Posts one WAV file to the service root and answers the parsed JSON. The
 * time-out covers the wait for the status only; a slow body is read to its end.
 */
async function postWav(wav: Uint8Array, headers: Record<string, string>): Promise<{ data: CloudTranscriptionResponse; raw: string }> {
  // Resolving '/' against the endpoint keeps its scheme, host and port and drops any path or
  // query.
  const url = new URL('/', getCloudApiUrl()).toString();
  const controller = new AbortController();
  // Tells an abort by the timer from other failures, so the catch block can give the time-out its
  // own message.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, REQUEST_TIMEOUT_MS);
  let body: string;
  let status: number;
  let statusText: string;
  try {
    // Wraps the caller's memory without copying it. The offset and length matter when the array is
    // a view into a larger buffer: without them the whole buffer would be sent.
    const response = await httpClient().post<Readable>(url, Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength), {
      adapter: 'http',
      headers: { 'Content-Type': 'audio/wav', ...headers },
      responseType: 'stream',
      signal: controller.signal,
      // Lets error statuses resolve too, so their body can be read and quoted in the message. A
      // redirect also ends up in the status check below and fails there.
      validateStatus: () => true,
      // The token must not follow a redirect to another host.
      maxRedirects: 0,
      maxBodyLength: Infinity,
      maxContentLength: Infinity,
    });
    clearTimeout(timer);
    status = response.status;
    statusText = response.statusText ?? '';
    body = await readText(response.data);
  } catch (err) {
    clearTimeout(timer);
    if (timedOut) throw new Error(`Cloud transcription timed out after ${Math.round(REQUEST_TIMEOUT_MS / 1000)}s`);
    // The new error carries the message alone, so the HTTP client's error object and the request
    // details it holds go no further up.
    throw err instanceof Error ? new Error(err.message) : new Error(String(err));
  }
  if (status < 200 || status > 299) {
    throw new Error(`Cloud transcription failed: ${status} ${statusText} - ${cut(body)}`);
  }
  const parsed: unknown = JSON.parse(body);
  // typeof gives 'object' for null and for arrays as well, so both need their own test. The cast
  // below checks no fields; readers still have to test each field's type.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Cloud transcription failed: the answer is not a JSON object');
  }
  return { data: parsed as CloudTranscriptionResponse, raw: body };
}

function languageOf(data: CloudTranscriptionResponse): string {
  const named = data.detected_language;
  if (typeof named === 'string' && named !== '') return named;
  return detectLanguageFromText(typeof data.text === 'string' ? data.text : '');
}

/** Sends one window to the service and shapes its answer. */
export async function transcribeChunkWithCloud(chunk: TranscriptionChunk, language = 'auto'): Promise<TranscriptionResult> {
  // The headers carry rounded timestamps, while the result returns the chunk's own unrounded ones.
  const headers: Record<string, string> = {
    'X-Start-Timestamp': String(Math.round(chunk.startTimestamp)),
    'X-End-Timestamp': String(Math.round(chunk.endTimestamp)),
    'X-Is-Final': chunk.isFinal ? 'true' : 'false',
    'X-Window-Id': String(chunk.windowId),
    ...authorizationHeader(),
  };
  if (language && language !== 'auto') headers['X-Language'] = language;
  const { data } = await postWav(chunk.audioBuffer, headers);
  if (typeof data.word_count === 'number') log.log('[Cloud]', `Window ${chunk.windowId}: ${data.word_count} words`);
  const detected = languageOf(data);
  let text = typeof data.text === 'string' ? data.text.trim() : '';
  // A filtered window still yields a result with its times, flags and language; only the text
  // becomes empty. A caller therefore gets an answer for the window either way.
  if (text && isHallucination(text)) {
    log.log('[Cloud] Filtered hallucination for window', chunk.windowId, text);
    text = '';
  }
  return {
    text,
    words: Array.isArray(data.words) ? data.words : [],
    startTimestamp: chunk.startTimestamp,
    endTimestamp: chunk.endTimestamp,
    isFinal: chunk.isFinal,
    windowId: chunk.windowId,
    detected_language: detected,
  };
}

// ---------------------------------------------------------------- batch road

export interface BatchOptions {
  language?: string;
  /**
   * Seconds added to the start and end of each segment, for audio that is a later part of a longer
   * recording.
   */
  startTimeOffset?: number;
  /**
   * Seconds; used only as the length of the single segment made when the answer has no usable
   * words.
   */
  chunkDuration?: number;
  isRealtime?: boolean;
  initialPrompt?: string;
  vadFilter?: boolean;
}

const SENTENCE_ENDS = ['.', '!', '?', '。', '！', '？'];

/**
 * Drops fractions and lifts negative values to zero: 3725.9 becomes 3725, which gives 01:02:05.
 * Hours do not wrap at 24.
 */
function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor(whole / 60) % 60)}:${pad(whole % 60)}`;
}

function segment(text: string, start: number, end: number, language: string): TranscriptSegment {
  return {
    id: `seg_${Date.now()}_${Math.random().toString(36).substring(2, 9)}`,
    speaker: 'Speaker',
    startTime: clock(start),
    endTime: clock(end),
    startSeconds: start,
    text,
    isPartial: false,
    detectedLanguage: language,
  };
}

/**
 * Missing, NaN and infinite values become 0, so the sums and clock strings built from them stay
 * finite.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Cuts the service's answer into segments at sentence ends and pauses over 1 s. */
export function segmentsFromResponse(data: CloudTranscriptionResponse, options: BatchOptions = {}): TranscriptSegment[] {
  const language = languageOf(data);
  const raw = typeof data.text === 'string' ? data.text : '';
  if (isHallucination(raw)) {
    log.log('[Cloud] Skipping hallucinated/empty response');
    return [];
  }
  const offset = num(options.startTimeOffset);
  // Checks only that an entry has a string word; bad times are handled later by num.
  const words = (Array.isArray(data.words) ? data.words : []).filter(
    (w): w is CloudWord => !!w && typeof w === 'object' && typeof (w as CloudWord).word === 'string',
  );
  if (words.length === 0) {
    // Without a given duration the length is guessed at 15 characters a second, held between 1 and
    // 10 s: 90 characters give 6 s, 300 characters give 10 s.
    const length =
      typeof options.chunkDuration === 'number' && Number.isFinite(options.chunkDuration)
        ? options.chunkDuration
        : Math.min(10, Math.max(1, raw.length / 15));
    return [segment(raw.trim(), offset, offset + length, language)];
  }
  const out: TranscriptSegment[] = [];
  let open: CloudWord[] = [];
  // With an offset of 60, "Hi." at 0–0.4 and "there" at 1–1.3 become two segments, 60–60.4 and
  // 61–61.3: the full stop closes the first, the end of the list the second.
  words.forEach((w, i) => {
    open.push(w);
    const next = words[i + 1];
    const sentenceEnd = SENTENCE_ENDS.some((p) => w.word.trimEnd().endsWith(p));
    // The gap must exceed one second: after a word ending at 2.0, a start at 3.0 stays in the
    // segment and one at 3.1 opens a new one.
    const pause = next !== undefined && num(next.start) - num(w.end) > 1;
    if (sentenceEnd || pause || next === undefined) {
      const text = open
        .map((x) => x.word.trim())
        .filter(Boolean)
        .join(' ')
        .trim();
      const first = open[0] as CloudWord;
      // A group of blank words yields no segment, but it is still cleared so that its start time
      // does not leak into the next one.
      if (text) out.push(segment(text, num(first.start) + offset, num(w.end) + offset, language));
      open = [];
    }
  });
  return out;
}

let batchCounter = 0;
let batchActive = 0;
const batchQueue: (() => void)[] = [];

/**
 * Each queued function raises batchActive before it returns, which is what makes this loop stop at
 * the limit. It has to run after every push and after every finished request, or waiting batches
 * would stay queued.
 */
function pumpBatchQueue(): void {
  while (batchActive < MAX_CONCURRENT_TRANSCRIPTIONS && batchQueue.length > 0) (batchQueue.shift() as () => void)();
}

/** Requests of the batch road under way right now (for tests and logs). */
export function activeBatchRequests(): number {
  return batchActive;
}

async function runBatch(id: number, audioBuffer: Uint8Array, options: BatchOptions): Promise<TranscriptSegment[]> {
  // Built when the batch leaves the queue, not when it was requested, so a long wait does not
  // freeze an old token.
  const headers: Record<string, string> = { ...authorizationHeader() };
  if (options.language) headers['X-Language'] = options.language;
  log.log('[Cloud]', `Batch ${id}: sending ${audioBuffer.byteLength} bytes`);
  const { data, raw } = await postWav(audioBuffer, headers);
  log.log('[Cloud]', `Batch ${id} response:`, raw);
  return segmentsFromResponse(data, options);
}

/** Transcribes one WAV file; at most four of these requests are under way at once. */
export function transcribeWithCloud(audioBuffer: Uint8Array, options: BatchOptions = {}): Promise<TranscriptSegment[]> {
  const id = batchCounter++;
  return new Promise<TranscriptSegment[]>((resolve, reject) => {
    batchQueue.push(() => {
      batchActive++;
      // runBatch is async, so even an exception thrown while the headers are built arrives as a
      // rejection, and the slot is given back in finally.
      runBatch(id, audioBuffer, options)
        .then(resolve, (err: unknown) => {
          log.error('[Cloud]', `Batch ${id} failed:`, messageOf(err));
          reject(err instanceof Error ? err : new Error(String(err)));
        })
        .finally(() => {
          // The slot must be freed before pumping; otherwise the loop would still count four
          // active requests and the fifth would not start.
          batchActive--;
          pumpBatchQueue();
        });
    });
    pumpBatchQueue();
  });
}

// ---------------------------------------------------------------- the core

export interface SmartLogicCoreOptions {
  windowConfig?: Partial<GrowingWindowConfig>;
  language?: string;
}

/**
 * Each answer is emitted twice with the same object: first as interimResult or finalResult, then
 * as result. A listener on both sees it twice.
 */
export interface SmartLogicCoreEvents {
  interimResult: [TranscriptionResult];
  finalResult: [TranscriptionResult];
  result: [TranscriptionResult];
  started: [];
  stopped: [];
  error: [Error];
}

const CORE = '[SmartLogicCore]';

/**
 * feedAudio fills the window buffer, whose callback hands chunks to handleChunk, which posts them
 * and emits the answers. isRunning gates only the feeding; answers that arrive after a stop are
 * still emitted until the next start.
 */
export class SmartLogicCore extends EventEmitter<SmartLogicCoreEvents> {
  readonly windowBuffer: GrowingWindowBuffer;
  private language: string;
  private isRunning = false;
  private pendingTranscriptions = new Set<string>();
  // Every start opens a new run; answers of an earlier run are dropped.
  private run = 0;

  constructor(options: SmartLogicCoreOptions = {}) {
    super();
    this.windowBuffer = new GrowingWindowBuffer(options.windowConfig);
    this.language = options.language || 'en';
    this.windowBuffer.setChunkCallback((chunk) => {
      // The promise can be left alone because handleChunk catches its own failures.
      void this.handleChunk(chunk);
    });
  }

  start(): void {
    if (this.isRunning) {
      log.log(CORE, 'Already running');
      return;
    }
    this.isRunning = true;
    this.run += 1;
    // A new set instead of clear(): requests of the earlier run keep their reference to the old
    // set, so a late delete cannot remove an equal key of the new run.
    this.pendingTranscriptions = new Set();
    this.windowBuffer.start();
    log.log(CORE, 'Started');
    this.emit('started');
  }

  /**
   * Does not wait: requests in flight carry on, and their results can follow the stopped event.
   * handleChunk does not look at isRunning, so a chunk handed over while the buffer stops is still
   * posted.
   */
  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    this.windowBuffer.stop();
    log.log(CORE, 'Stopped');
    this.emit('stopped');
  }

  /** Stops, then waits for the requests in flight (at most `timeoutMs`). */
  async stopAndWait(timeoutMs = 10000): Promise<void> {
    if (this.isRunning) {
      this.isRunning = false;
      this.windowBuffer.stop();
      log.log(CORE, 'Stopped, waiting for pending transcriptions...');
    }
    const began = Date.now();
    while (this.pendingTranscriptions.size > 0) {
      await new Promise((r) => setTimeout(r, STOP_WAIT_POLL_MS));
      // Checked after each sleep, so the wait can overrun by about one poll: a limit of 250 ms
      // ends at roughly 300 ms.
      if (Date.now() - began > timeoutMs) {
        log.log(CORE, `Timeout waiting for ${this.pendingTranscriptions.size} pending transcriptions`);
        break;
      }
    }
    log.log(CORE, 'All pending transcriptions completed');
    this.emit('stopped');
  }

  /**
   * Takes effect with the next chunk posted; requests already under way keep the language they
   * were sent with.
   */
  setLanguage(language: string): void {
    this.language = language;
    log.log(CORE, `Language set to: ${language}`);
  }

  getLanguage(): string {
    return this.language;
  }

  feedAudio(samples: Float32Array): void {
    if (this.isRunning) this.windowBuffer.feedAudio(samples);
  }

  isActive(): boolean {
    return this.isRunning;
  }

  pendingCount(): number {
    return this.pendingTranscriptions.size;
  }

  /** Posts one chunk; never rejects, failures become `error` events. */
  async handleChunk(chunk: TranscriptionChunk): Promise<void> {
    // Interim and final chunks of one window have separate keys, "7-interim" and "7-final", so a
    // pending interim request does not block the final one. A second interim chunk of window 7 is
    // skipped while the first is in flight.
    const key = `${chunk.windowId}-${chunk.isFinal ? 'final' : 'interim'}`;
    const pending = this.pendingTranscriptions;
    if (pending.has(key)) {
      log.log(CORE, `Skipping duplicate chunk: ${key}`);
      return;
    }
    const run = this.run;
    pending.add(key);
    let result: TranscriptionResult | null = null;
    let failure: Error | null = null;
    try {
      result = await transcribeChunkWithCloud(chunk, this.language);
    } catch (err) {
      failure = err instanceof Error ? err : new Error(String(err));
      log.error(CORE, `Transcription error for chunk ${key}:`, failure.message);
    } finally {
      // No await lies between this and the emits below, so stopAndWait cannot see the set empty
      // before the listeners have run.
      pending.delete(key);
    }
    // Failures of an earlier run end here too: they are logged above but not emitted.
    if (run !== this.run) {
      log.log(CORE, `Dropping answer of an earlier recording for chunk ${key}`);
      return;
    }
    try {
      if (result) {
        this.emit(result.isFinal ? 'finalResult' : 'interimResult', result);
        this.emit('result', result);
      } else if (failure && this.listenerCount('error') > 0) {
        // An EventEmitter throws when error is emitted without a listener, hence the count check.
        this.emit('error', failure);
      }
    } catch (err) {
      log.error(CORE, 'A result listener failed:', messageOf(err));
    }
  }
}

let core: SmartLogicCore | null = null;

/** The one core of the process, created with `options` on the first call. */
export function getSmartLogicCore(options?: SmartLogicCoreOptions): SmartLogicCore {
  if (!core) core = new SmartLogicCore(options);
  return core;
}

export function cleanupSmartLogicCore(): void {
  // Stopping comes before the listeners are removed, so they still hear stopped. Requests in
  // flight then finish with nobody listening, and the next getSmartLogicCore call builds a new
  // core from its own options.
  if (!core) return;
  core.stop();
  core.removeAllListeners();
  core = null;
}
