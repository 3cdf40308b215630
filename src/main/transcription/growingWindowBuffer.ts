// Collects the speech frames of a recording into a growing window. Every tick
// posts the whole window as an interim chunk; a full window, or one followed
// by 2 s without frames, goes out once more as final and the next window
// starts with the tail of the last one, so words cut at the boundary are heard
// again.
import { log } from '../log.js';
import { calculateRMS, concatFloat32, encodeWAV, float32ToInt16 } from './audioUtils.js';

export interface GrowingWindowConfig {
  chunkIntervalMs: number;
  windowSizeMs: number;
  overlapMs: number;
  sampleRate: number;
}

/**
 * With these values unbroken speech gives an interim at about 3 s and a final at about 6 s, and
 * 200 ms at 16 kHz carries 3200 samples over.
 */
const DEFAULT_WINDOW_CONFIG: GrowingWindowConfig = {
  chunkIntervalMs: 3000,
  windowSizeMs: 6000,
  overlapMs: 200,
  sampleRate: 16000,
};

/**
 * Applies to interim chunks only; finals are held to the longer minimum below.
 */
const MIN_CHUNK_DURATION_MS = 500;
const MIN_FINAL_DURATION_MS = 3000;
const MIN_RMS_THRESHOLD = 0.01;
/**
 * Measured from the last frame fed, whatever its loudness, and checked only on ticks: with a last
 * frame at 3968 ms the window closes at 6000, not 5968.
 */
const SPEECH_END_TIMEOUT_MS = 2000;

/**
 * Chunks with the same windowId cover the same window, each holding it from its beginning. A
 * window may end with no final, and ids may be skipped.
 */
export interface TranscriptionChunk {
  /** The WAV file of the whole window. */
  audioBuffer: Uint8Array;
  /**
   * Milliseconds since start(), taken from the first new frame; the carried tail at the head of
   * the audio is not counted in.
   */
  startTimestamp: number;
  endTimestamp: number;
  isFinal: boolean;
  windowId: number;
}

export type ChunkCallback = (chunk: TranscriptionChunk) => void;

const TAG = '[GrowingWindowBuffer]';

export class GrowingWindowBuffer {
  readonly config: GrowingWindowConfig;
  private audioBuffer: Float32Array[] = [];
  /**
   * Must equal the summed lengths of the blocks in audioBuffer, since it sizes the joined array.
   */
  private totalSamples = 0;
  private windowId = 0;
  private isRunning = false;
  private chunkTimer: ReturnType<typeof setInterval> | null = null;
  private onChunkReady: ChunkCallback | null = null;
  /**
   * The value of totalSamples when a chunk was last produced; a rejected chunk leaves it alone, so
   * the same audio can be tried again.
   */
  private lastProcessedSamples = 0;
  /**
   * Not touched by a window reset, so silence keeps adding up across windows.
   */
  private lastAudioTime = 0;
  private recordingStartTime = 0;
  private windowStartWallTime = 0;
  /**
   * 0 means that no frame has arrived in this window yet.
   */
  private firstAudioReceivedTime = 0;
  private initialOverlapSamples = 0;
  private readonly overlapSamples: number;

  constructor(config: Partial<GrowingWindowConfig> = {}) {
    this.config = { ...DEFAULT_WINDOW_CONFIG };
    // Copies key by key so that an option passed as undefined keeps its default, which a plain
    // spread would overwrite.
    for (const key of Object.keys(DEFAULT_WINDOW_CONFIG) as (keyof GrowingWindowConfig)[]) {
      const value = config[key];
      if (value !== undefined) this.config[key] = value;
    }
    this.overlapSamples = Math.floor((this.config.overlapMs / 1000) * this.config.sampleRate);
  }

  /**
   * With null, windows still grow and reset, but their chunks go nowhere.
   */
  setChunkCallback(callback: ChunkCallback | null): void {
    this.onChunkReady = callback;
  }

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    const now = Date.now();
    this.recordingStartTime = now;
    this.windowStartWallTime = now;
    this.lastAudioTime = now;
    this.firstAudioReceivedTime = 0;
    this.windowId = 0;
    this.audioBuffer = [];
    this.totalSamples = 0;
    this.lastProcessedSamples = 0;
    this.initialOverlapSamples = 0;
    this.chunkTimer = setInterval(() => {
      // Catches errors from the callback as well, so a failure is logged and the interval goes on.
      try {
        this.processChunk(false);
      } catch (err) {
        log.error(TAG, 'Chunk processing failed:', err instanceof Error ? err.message : String(err));
      }
    }, this.config.chunkIntervalMs);
  }

  /**
   * The flag and timer are cleared first, so no frame or tick can interfere with the last chunk.
   * The callback runs before this method returns, and the window is not reset: its id and samples
   * stay until the next start().
   */
  stop(): void {
    if (!this.isRunning) return;
    this.isRunning = false;
    if (this.chunkTimer) clearInterval(this.chunkTimer);
    this.chunkTimer = null;
    if (this.totalSamples > 0) this.processChunk(true);
    log.log(TAG, 'Stopped');
  }

  feedAudio(samples: Float32Array): void {
    if (!this.isRunning) return;
    const now = Date.now();
    if (this.firstAudioReceivedTime === 0) {
      this.firstAudioReceivedTime = now;
      log.log(TAG, `First audio in window ${this.windowId} at ${now - this.recordingStartTime}ms`);
    }
    // Copied so that the caller can reuse its array.
    this.audioBuffer.push(new Float32Array(samples));
    this.totalSamples += samples.length;
    this.lastAudioTime = now;
  }

  processChunk(forceFinal = false): void {
    if (this.totalSamples === 0) {
      log.log(TAG, 'No audio to process, skipping chunk');
      return;
    }
    const now = Date.now();
    const silenceMs = now - this.lastAudioTime;
    // A forced final passes this guard, but a 200 ms tail is then rejected by createChunk as too
    // short.
    if (!forceFinal && this.totalSamples <= this.initialOverlapSamples) {
      // Only the carried-over tail: no new speech came, so let it go quietly.
      if (silenceMs >= SPEECH_END_TIMEOUT_MS) this.resetWindowWithOverlap();
      return;
    }
    const speechEnded = silenceMs >= SPEECH_END_TIMEOUT_MS;
    const isFinal = forceFinal || this.isWindowFull() || speechEnded;
    // Finals skip this check: a window already sent whole as an interim must still be closed once
    // speech ends.
    if (!isFinal && this.totalSamples === this.lastProcessedSamples) {
      log.log(TAG, 'No new samples since last chunk, skipping');
      return;
    }
    const durationMs = this.getCurrentDurationMs();
    if (!isFinal && durationMs < MIN_CHUNK_DURATION_MS) {
      log.log(TAG, `Chunk too short (${Math.round(durationMs)}ms), skipping`);
      return;
    }
    const chunk = this.createChunk(isFinal, this.getWindowStartTimestamp(), this.getCurrentEndTimestamp());
    if (chunk) {
      this.lastProcessedSamples = this.totalSamples;
      this.onChunkReady?.(chunk);
    }
    // Runs even when createChunk returned null, so a quiet or short window is dropped apart from
    // its tail. It must follow createChunk, which reads the samples and id that the reset
    // replaces.
    if (isFinal && !forceFinal) this.resetWindowWithOverlap();
  }

  createChunk(isFinal: boolean, startTimestamp: number, endTimestamp: number): TranscriptionChunk | null {
    if (this.audioBuffer.length === 0) return null;
    const samples = concatFloat32(this.audioBuffer, this.totalSamples);
    // The level is averaged over the whole window, so a quiet beginning can pass later, once
    // louder speech has joined it.
    const level = calculateRMS(samples);
    if (level < MIN_RMS_THRESHOLD) {
      log.log(TAG, 'Skipping quiet chunk', `(rms=${level.toFixed(4)})`);
      return null;
    }
    // Includes the carried tail: 2800 ms of new audio plus 200 ms of overlap just meets the final
    // minimum.
    const durationMs = (samples.length / this.config.sampleRate) * 1000;
    if (isFinal && durationMs < MIN_FINAL_DURATION_MS) {
      log.log(TAG, 'Skipping short final chunk', `(${Math.round(durationMs)}ms)`);
      return null;
    }
    return {
      audioBuffer: encodeWAV(float32ToInt16(samples)),
      startTimestamp,
      endTimestamp,
      isFinal,
      windowId: this.windowId,
    };
  }

  resetWindowWithOverlap(): void {
    let overlap: Float32Array | null = null;
    // The strict comparison stops a tail from being carried twice: a window holding only its 3200
    // overlap samples leaves the next one empty.
    if (this.totalSamples > this.overlapSamples && this.overlapSamples > 0) {
      const joined = concatFloat32(this.audioBuffer, this.totalSamples);
      overlap = joined.slice(joined.length - this.overlapSamples);
    }
    const now = Date.now();
    this.windowId += 1;
    this.windowStartWallTime = now;
    this.firstAudioReceivedTime = 0;
    this.audioBuffer = overlap ? [overlap] : [];
    this.totalSamples = overlap ? overlap.length : 0;
    // Records how much of the window is old audio, so processChunk can tell whether anything new
    // has come.
    this.initialOverlapSamples = this.totalSamples;
    this.lastProcessedSamples = 0;
    log.log(
      TAG,
      `Window reset: new windowId=${this.windowId}, ${now - this.recordingStartTime}ms since start, overlap ${this.totalSamples} samples`,
    );
  }

  getCurrentDurationMs(): number {
    return (this.totalSamples / this.config.sampleRate) * 1000;
  }

  /**
   * Overlap counts here too, so a window that began with 200 ms of it is full after 5800 ms of new
   * audio.
   */
  isWindowFull(): boolean {
    return this.getCurrentDurationMs() >= this.config.windowSizeMs;
  }

  /**
   * Falls back to the moment the window opened if no frame has come. After a reset at 6000 and a
   * first frame at 6016, the start is 6016.
   */
  getWindowStartTimestamp(): number {
    const opened = this.firstAudioReceivedTime !== 0 ? this.firstAudioReceivedTime : this.windowStartWallTime;
    return opened - this.recordingStartTime;
  }

  /**
   * This is when the last frame arrived, not where its audio ends: 188 frames last 6016 ms, yet
   * the end reads 5984.
   */
  getCurrentEndTimestamp(): number {
    return this.lastAudioTime - this.recordingStartTime;
  }

  /** Id of the window being filled. */
  getWindowId(): number {
    return this.windowId;
  }

  /**
   * Already false while stop() is delivering its last chunk.
   */
  isActive(): boolean {
    return this.isRunning;
  }
}
