// Turns the per-frame speech probabilities into runs of speech: start, real
// start, end with the run's audio, or a misfire when the run was too short.
import { log } from './logging';
import { Message } from './messages';
import type { SpeechProbabilities } from './models';

export interface FrameProcessorOptions {
  positiveSpeechThreshold: number;
  negativeSpeechThreshold: number;
  preSpeechPadMs: number;
  redemptionMs: number;
  minSpeechMs: number;
  submitUserSpeechOnPause: boolean;
}

export const defaultFrameProcessorOptions: FrameProcessorOptions = {
  positiveSpeechThreshold: 0.3,
  negativeSpeechThreshold: 0.25,
  preSpeechPadMs: 800,
  redemptionMs: 1400,
  minSpeechMs: 400,
  submitUserSpeechOnPause: false,
};

export type FrameProcessorEvent =
  | { msg: typeof Message.FrameProcessed; probs: SpeechProbabilities; frame: Float32Array }
  | { msg: typeof Message.SpeechStart }
  | { msg: typeof Message.SpeechRealStart }
  | { msg: typeof Message.VADMisfire }
  | { msg: typeof Message.SpeechEnd; audio: Float32Array };

export type FrameEventHandler = (event: FrameProcessorEvent) => void;

/**
 * The longest run whose audio is kept. A run that never ends (probabilities
 * that hover above the negative threshold) would otherwise hold every frame
 * of a meeting; past this the oldest frames of the run are let go.
 */
export const DEFAULT_MAX_RUN_MS = 5 * 60 * 1000;

export function validateOptions(options: FrameProcessorOptions): void {
  const { positiveSpeechThreshold: pos, negativeSpeechThreshold: neg } = options;
  if (pos < 0 || pos > 1) log.error('positiveSpeechThreshold should be a number between 0 and 1');
  if (neg < 0 || neg > pos) log.error('negativeSpeechThreshold should be between 0 and positiveSpeechThreshold');
  if (options.preSpeechPadMs < 0) log.error('preSpeechPadMs should be positive');
  if (options.redemptionMs < 0) log.error('redemptionMs should be positive');
  if (options.minSpeechMs < 0) log.error('minSpeechMs should be positive');
}

export function calculateFrameParams(
  options: Pick<FrameProcessorOptions, 'redemptionMs' | 'preSpeechPadMs' | 'minSpeechMs'>,
  msPerFrame: number,
): { redemptionFrames: number; preSpeechPadFrames: number; minSpeechFrames: number } {
  return {
    redemptionFrames: Math.floor(options.redemptionMs / msPerFrame),
    preSpeechPadFrames: Math.floor(options.preSpeechPadMs / msPerFrame),
    minSpeechFrames: Math.floor(options.minSpeechMs / msPerFrame),
  };
}

export function concatArrays(arrays: Float32Array[]): Float32Array {
  let length = 0;
  for (const a of arrays) length += a.length;
  const out = new Float32Array(length);
  let offset = 0;
  for (const a of arrays) {
    out.set(a, offset);
    offset += a.length;
  }
  return out;
}

export class FrameProcessor {
  options: FrameProcessorOptions;
  speaking = false;
  redemptionCounter = 0;
  speechFrameCount = 0;
  active = false;
  speechRealStartFired = false;
  redemptionFrames = 0;
  preSpeechPadFrames = 0;
  minSpeechFrames = 0;
  // The buffer: the frames as they were handed in, no record per frame. The
  // pad kept while silent holds no speech frame, so one count serves: the
  // run's speech frames, those let go by the cap included, so the run still
  // counts as speech at its end.
  private frames: Float32Array[] = [];
  private bufferedSpeech = 0;
  private readonly maxRunFrames: number;

  constructor(
    readonly modelProcessFunc: (frame: Float32Array) => Promise<SpeechProbabilities>,
    readonly modelResetFunc: () => void,
    options: FrameProcessorOptions,
    readonly msPerFrame: number,
    maxRunMs: number = DEFAULT_MAX_RUN_MS,
  ) {
    this.options = { ...options };
    this.maxRunFrames = Math.max(1, Math.floor(maxRunMs / msPerFrame));
    this.computeFrameCounts();
    this.reset();
  }

  /** The frames held for the current run or the pad, oldest first. */
  get bufferedFrames(): readonly Float32Array[] {
    return this.frames;
  }

  setOptions(update: Partial<FrameProcessorOptions>): void {
    this.options = { ...this.options, ...update };
    this.computeFrameCounts();
  }

  reset(): void {
    this.speaking = false;
    this.speechRealStartFired = false;
    this.takeBuffer();
    this.modelResetFunc();
    this.redemptionCounter = 0;
    this.speechFrameCount = 0;
  }

  pause(handleEvent: FrameEventHandler): void {
    this.active = false;
    if (this.options.submitUserSpeechOnPause) this.endSegment(handleEvent);
    else this.reset();
  }

  resume(): void {
    this.active = true;
  }

  endSegment(handleEvent: FrameEventHandler): void {
    const wasSpeaking = this.speaking;
    const taken = this.takeBuffer();
    this.reset();
    if (wasSpeaking) this.finishRun(taken, handleEvent);
  }

  async process(frame: Float32Array, handleEvent: FrameEventHandler): Promise<void> {
    if (!this.active) return;
    const probs = await this.modelProcessFunc(frame);
    const isSpeech = probs.isSpeech >= this.options.positiveSpeechThreshold;
    handleEvent({ msg: Message.FrameProcessed, probs, frame });
    this.frames.push(frame);
    if (isSpeech) {
      this.bufferedSpeech++;
      this.speechFrameCount++;
      this.redemptionCounter = 0;
    }
    if (isSpeech && !this.speaking) {
      this.speaking = true;
      handleEvent({ msg: Message.SpeechStart });
    }
    if (this.speaking && this.speechFrameCount === this.minSpeechFrames && !this.speechRealStartFired) {
      this.speechRealStartFired = true;
      handleEvent({ msg: Message.SpeechRealStart });
    }
    if (probs.isSpeech < this.options.negativeSpeechThreshold && this.speaking) {
      if (++this.redemptionCounter >= this.redemptionFrames) {
        this.redemptionCounter = 0;
        this.speechFrameCount = 0;
        this.speaking = false;
        this.speechRealStartFired = false;
        this.finishRun(this.takeBuffer(), handleEvent);
      }
    }
    if (!this.speaking) {
      // Silent: only the pad is kept, and the pad holds no speech frame.
      while (this.frames.length > this.preSpeechPadFrames) this.frames.shift();
      this.bufferedSpeech = 0;
      this.speechFrameCount = 0;
    } else {
      while (this.frames.length > this.maxRunFrames) this.frames.shift();
    }
  }

  /** Empties the buffer; answers its frames and how many of the run were speech. */
  private takeBuffer(): { frames: Float32Array[]; speech: number } {
    const taken = { frames: this.frames, speech: this.bufferedSpeech };
    this.frames = [];
    this.bufferedSpeech = 0;
    return taken;
  }

  private finishRun(taken: { frames: Float32Array[]; speech: number }, handleEvent: FrameEventHandler): void {
    if (taken.speech >= this.minSpeechFrames) {
      handleEvent({ msg: Message.SpeechEnd, audio: concatArrays(taken.frames) });
    } else {
      handleEvent({ msg: Message.VADMisfire });
    }
  }

  private computeFrameCounts(): void {
    Object.assign(this, calculateFrameParams(this.options, this.msPerFrame));
  }
}
