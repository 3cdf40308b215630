// The voice-activity front end of a recording: runs the engine's real-time
// detector on the mixed stream and hands 16 kHz frames on to the recogniser,
// every frame (local engine) or only the frames of speech (cloud engine).
// It also watches for a detector stuck in speech and rebuilds it.
import type { RealTimeVADOptions, SpeechProbabilities } from '../../../../voice-activity/index.js';
import type { AudioFrame } from '../../../shared/types.js';
import { getVADSettings } from './vadSettings.js';
import { mixGraphOf } from './audioCapture.js';
import { messageOf } from '../../../shared/errors';
import { log } from './log';

const STUCK_DETECTION_PROB_THRESHOLD = 0.2;
const STUCK_DETECTION_DURATION_MS = 3000;
const STUCK_CHECK_INTERVAL_MS = 1000;

/** What `onSamples` receives: a copy of one frame, 512 samples of mono 16 kHz audio; the receiver owns it. */
export type { AudioFrame };

/** The part of the engine's detector the chunker uses. */
export interface VADDetector {
  start(): Promise<void>;
  pause(): Promise<void>;
  destroy(): Promise<void>;
}

export interface VADDetectorClass {
  new: (options: Partial<RealTimeVADOptions>) => Promise<VADDetector>;
}

export interface VADChunkerOptions {
  mode: 'stream';
  bypassVAD?: boolean;
  onSamples?: (frame: AudioFrame) => void;
  onVADStateChange?: (speaking: boolean) => void;
  onError?: (error: unknown) => void;
  // Accepted for the callers' sake; the stream mode does no chunking of its own.
  minChunkDuration?: number;
  softLimit?: number;
  hardLimit?: number;
  overlapDuration?: number;
}

export interface VADChunkerEnvironment {
  loadVAD?: () => Promise<VADDetectorClass>;
  /** The page's own address, which the asset folders sit beside. */
  pageUrl?: () => string;
}

/** One load of the engine per page; a failed load is remembered until the page loads again. */
export function createVADLoader(importEngine: () => Promise<{ MicVAD: VADDetectorClass }>): () => Promise<VADDetectorClass> {
  let loading: Promise<VADDetectorClass> | null = null;
  return () => {
    loading ??= (async () => {
      log.log('[VADChunker] Loading VAD library...');
      try {
        const engine = await importEngine();
        log.log('[VADChunker] VAD library loaded successfully');
        return engine.MicVAD;
      } catch (err) {
        log.error('[VADChunker] Failed to load VAD library:', messageOf(err));
        throw err;
      }
    })();
    return loading;
  };
}

// The engine is a chunk of its own, fetched at the first recording.
const loadVAD = createVADLoader(() => import('../../../../voice-activity/index.js'));

/** The folder of `pageUrl`, fragment and query removed, with "/" at the end. */
function assetFolder(pageUrl: string): string {
  const url = new URL(pageUrl);
  url.hash = '';
  url.search = '';
  return url.href.slice(0, url.href.lastIndexOf('/') + 1);
}

export class VADAudioChunker {
  readonly stream: MediaStream;
  vad: VADDetector | null = null;
  vadClass: VADDetectorClass | null = null;
  vadBasePath = '';
  vadOnnxPath = '';
  isRunning = false;
  isPaused = false;
  isSpeaking = false;
  lastSpeechProb = 0;
  framesSinceLastChunk = 0;
  lowProbStartTime = 0;
  stuckCheckInterval: ReturnType<typeof setInterval> | null = null;
  isResettingVAD = false;

  private readonly mode: 'stream';
  private readonly bypassVAD: boolean;
  private readonly onSamples: (frame: AudioFrame) => void;
  private readonly onVADStateChange?: (speaking: boolean) => void;
  private readonly onError?: (error: unknown) => void;
  private readonly loadVAD: () => Promise<VADDetectorClass>;
  private readonly pageUrl: () => string;
  private starting: Promise<void> | null = null;
  // Bumped by stop: work begun before a stop sees it and gives up.
  private generation = 0;

  constructor(stream: MediaStream, options: VADChunkerOptions, env: VADChunkerEnvironment = {}) {
    if (!options.onSamples) throw new Error('[VADChunker] onSamples callback is required for stream mode');
    this.stream = stream;
    this.mode = options.mode;
    this.bypassVAD = options.bypassVAD ?? false;
    this.onSamples = options.onSamples;
    this.onVADStateChange = options.onVADStateChange;
    this.onError = options.onError;
    this.loadVAD = env.loadVAD ?? loadVAD;
    this.pageUrl = env.pageUrl ?? (() => window.location.href);
  }

  /** Completes once the detector listens. A second call while starting waits for the same start. */
  start(): Promise<void> {
    if (this.isRunning) return Promise.resolve();
    this.starting ??= this.run().finally(() => (this.starting = null));
    return this.starting;
  }

  pause(): void {
    if (!this.isRunning || this.isPaused) return;
    this.isPaused = true;
    log.log('[VADChunker] Paused');
    this.vad?.pause().catch((err: unknown) => log.error('[VADChunker] Failed to pause VAD:', messageOf(err)));
  }

  resume(): void {
    if (!this.isRunning || !this.isPaused) return;
    this.isPaused = false;
    log.log('[VADChunker] Resumed');
    this.vad?.start().catch((err: unknown) => log.error('[VADChunker] Failed to resume VAD:', messageOf(err)));
  }

  /** `sendFinalChunk` has no effect in stream mode. */
  stop(_sendFinalChunk = true): void {
    this.generation++;
    if (!this.isRunning) return;
    this.isRunning = false;
    if (this.stuckCheckInterval) clearInterval(this.stuckCheckInterval);
    this.stuckCheckInterval = null;
    this.dropDetector();
    this.framesSinceLastChunk = 0;
    this.lowProbStartTime = 0;
    log.log(`[VADChunker] Stopped (mode=${this.mode})`);
  }

  private async run(): Promise<void> {
    const generation = this.generation;
    const stopped = () => generation !== this.generation;
    let created: VADDetector | null = null;
    try {
      this.vadClass = await this.loadVAD();
      if (stopped()) return;
      const folder = assetFolder(this.pageUrl());
      this.vadBasePath = folder + 'vad/';
      this.vadOnnxPath = folder + 'onnx/';
      log.log('[VADChunker] Loading VAD with paths:', { baseAssetPath: this.vadBasePath, onnxWASMBasePath: this.vadOnnxPath });
      created = await this.createVADInstance();
      if (stopped()) {
        await created.destroy();
        return;
      }
      this.vad = created;
      this.framesSinceLastChunk = 0;
      this.isRunning = true;
      await created.start();
      // A stop during the start has destroyed the detector already.
      if (stopped()) return;
      this.stuckCheckInterval = setInterval(() => this.checkStuck(), STUCK_CHECK_INTERVAL_MS);
      const s = getVADSettings();
      log.log('[VADChunker] Started with config:', {
        positiveSpeechThreshold: s.positiveSpeechThreshold,
        negativeSpeechThreshold: s.negativeSpeechThreshold,
        redemptionMs: s.redemptionMs,
        preSpeechPadMs: s.preSpeechPadMs,
        minSpeechMs: s.minSpeechMs,
        bypassVAD: this.bypassVAD,
      });
    } catch (err) {
      if (stopped()) return;
      this.isRunning = false;
      // A detector that failed to start may hold a graph and a model.
      if (created && this.vad === created) this.dropDetector();
      else created?.destroy().catch(() => undefined);
      log.error('[VADChunker] Failed to start:', messageOf(err));
      this.onError?.(err);
      throw err;
    }
  }

  private dropDetector(): void {
    const vad = this.vad;
    this.vad = null;
    vad?.destroy().catch((err: unknown) => log.error('[VADChunker] Failed to destroy VAD:', messageOf(err)));
  }

  private createVADInstance(): Promise<VADDetector> {
    const s = getVADSettings();
    return this.vadClass!.new({
      getStream: async () => this.stream,
      audioContext: mixGraphOf(this.stream),
      pauseStream: async () => undefined,
      resumeStream: async () => this.stream,
      baseAssetPath: this.vadBasePath,
      onnxWASMBasePath: this.vadOnnxPath,
      startOnLoad: false,
      processorType: 'AudioWorklet',
      model: 'v6',
      positiveSpeechThreshold: s.positiveSpeechThreshold,
      negativeSpeechThreshold: s.negativeSpeechThreshold,
      redemptionMs: s.redemptionMs,
      preSpeechPadMs: s.preSpeechPadMs,
      minSpeechMs: s.minSpeechMs,
      submitUserSpeechOnPause: true,
      onFrameProcessed: (probs, frame) => this.handleFrame(probs, frame),
      onSpeechStart: () => this.handleSpeechStart(),
      onSpeechEnd: () => this.handleSpeechEnd(),
      onVADMisfire: () => log.log('[VADChunker] VAD misfire - speech too short'),
    });
  }

  private handleFrame(probs: SpeechProbabilities | undefined, frame: Float32Array): void {
    if (!this.isRunning) return;
    this.lastSpeechProb = probs?.isSpeech ?? 0;
    this.framesSinceLastChunk++;
    if (this.framesSinceLastChunk % 100 === 0) {
      log.log(`[VADChunker] Frame stats: prob=${this.lastSpeechProb.toFixed(3)}, speaking=${this.isSpeaking}, bypassVAD=${this.bypassVAD}`);
    }
    if ((this.bypassVAD || this.isSpeaking) && !this.isPaused) this.onSamples(new Float32Array(frame));
  }

  private handleSpeechStart(): void {
    this.isSpeaking = true;
    this.lowProbStartTime = 0;
    this.onVADStateChange?.(true);
    log.log(`[VADChunker] Speech started (prob: ${this.lastSpeechProb.toFixed(3)})`);
  }

  private handleSpeechEnd(): void {
    this.isSpeaking = false;
    this.lowProbStartTime = 0;
    this.onVADStateChange?.(false);
    log.log(`[VADChunker] Speech ended (accumulated: ${this.framesSinceLastChunk} frames)`);
    if (this.isRunning && !this.isPaused) log.log('[VADChunker] Speech end (stream mode - no local chunking)');
  }

  private checkStuck(): void {
    if (!this.isRunning || this.isPaused || !this.isSpeaking) return;
    if (this.lastSpeechProb < STUCK_DETECTION_PROB_THRESHOLD) {
      const now = Date.now();
      if (this.lowProbStartTime === 0) {
        this.lowProbStartTime = now;
      } else if (now - this.lowProbStartTime >= STUCK_DETECTION_DURATION_MS) {
        log.log(
          `[VADChunker] STUCK DETECTION: Low probability (${this.lastSpeechProb.toFixed(3)}) for ${now - this.lowProbStartTime}ms while speaking`,
        );
        void this.forceResetVAD();
      }
    } else {
      this.lowProbStartTime = 0;
    }
  }

  /** Throws the detector away and builds a fresh one; one at a time. Never fails: failures go to `onError`. */
  async forceResetVAD(): Promise<void> {
    if (this.isResettingVAD) {
      log.log('[VADChunker] VAD reset already in progress, skipping');
      return;
    }
    this.isResettingVAD = true;
    log.log('[VADChunker] Force resetting VAD instance (destroying and recreating)');
    const generation = this.generation;
    const stopped = () => !this.isRunning || generation !== this.generation;
    let fresh: VADDetector | null = null;
    try {
      this.isSpeaking = false;
      this.lowProbStartTime = 0;
      this.onVADStateChange?.(false);
      this.framesSinceLastChunk = 0;
      if (this.vad) {
        const old = this.vad;
        await old.destroy();
        if (this.vad === old) this.vad = null;
      }
      if (stopped()) {
        log.log('[VADChunker] VAD reset aborted - chunker was stopped during reset');
        return;
      }
      fresh = await this.createVADInstance();
      if (stopped()) {
        log.log('[VADChunker] VAD reset aborted after creation - chunker was stopped');
        await fresh.destroy();
        return;
      }
      this.vad = fresh;
      await fresh.start();
      // A stop during the start has destroyed `fresh` already.
      if (stopped()) return;
      // Paused meanwhile: the new detector must not listen until resume.
      if (this.isPaused) fresh.pause().catch(() => undefined);
      log.log('[VADChunker] VAD instance successfully reset');
    } catch (err) {
      // No detector listens after a failed reset; free the one that failed.
      if (fresh && this.vad === fresh) this.dropDetector();
      log.error('[VADChunker] Failed to reset VAD:', messageOf(err));
      this.onError?.(err);
    } finally {
      this.isResettingVAD = false;
    }
  }
}
