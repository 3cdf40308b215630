// Segments a whole recording offline with the legacy model.
import { MODEL_FILES } from './assets';
import { baseAssetPath, defaultModelFetcher } from './assetPath';
import {
  defaultFrameProcessorOptions,
  FrameProcessor,
  validateOptions,
  type FrameProcessorEvent,
  type FrameProcessorOptions,
} from './frameProcessor';
import { Message } from './messages';
import { SileroLegacy, type ModelRunner } from './models';
import { Resampler } from './resampler';
import { loadOnnxRuntime, type Ort } from './runtime';

export interface NonRealTimeVADOptions extends FrameProcessorOptions {
  modelURL: string;
  /**
   * Called with `modelURL` when the detector is created.
   */
  modelFetcher: (path: string) => Promise<ArrayBuffer>;
  /** Folder of the runtime's own files, as for the real-time detector. */
  onnxWASMBasePath: string;
  ortConfig?: (runtime: Ort) => void;
}

export const defaultNonRealTimeVADOptions: NonRealTimeVADOptions = {
  ...defaultFrameProcessorOptions,
  modelURL: baseAssetPath + MODEL_FILES.legacy,
  modelFetcher: defaultModelFetcher,
  onnxWASMBasePath: './',
};

/**
 * `audio` can be longer than `end - start`, because it also holds the pad frames from before the
 * speech. With 8 pad, 6 speech and 14 redemption frames it lasts 28 frames, while the times span
 * 20.
 */
export interface SpeechSegment {
  audio: Float32Array;
  /** Milliseconds from the start of the input. */
  start: number;
  end: number;
}

const FRAME_SAMPLES = 1536;
/**
 * 1536 samples at 16 kHz last 96 ms; the two constants must change together, or the reported times
 * drift from the audio.
 */
const MS_PER_FRAME = 96;

export class NonRealTimeVAD {
  readonly frameSamples = FRAME_SAMPLES;

  /** `ort` hands over a runtime that is already loaded (Node, tests). */
  static async new(options: Partial<NonRealTimeVADOptions> = {}, ort?: Ort): Promise<NonRealTimeVAD> {
    const full: NonRealTimeVADOptions = { ...defaultNonRealTimeVADOptions, ...options };
    validateOptions(full);
    const runtime = ort ?? (await loadOnnxRuntime(full.onnxWASMBasePath));
    // Runs before the session is created, so settings made here are in place when the model loads.
    full.ortConfig?.(runtime);
    const model = await SileroLegacy.new(runtime, () => full.modelFetcher(full.modelURL));
    // The input is in memory already, so a run's audio cannot outgrow it: no cap.
    const processor = new FrameProcessor(model.process, model.reset_state, full, MS_PER_FRAME, Infinity);
    processor.resume();
    return new NonRealTimeVAD(full, runtime, model, processor);
  }

  private constructor(
    readonly options: NonRealTimeVADOptions,
    readonly ort: Ort,
    readonly model: ModelRunner,
    readonly frameProcessor: FrameProcessor,
  ) {}

  /**
   * Being a generator, it does no work until the caller iterates. Calls share one model and one
   * frame processor, so finish one run before starting the next.
   */
  async *run(audio: Float32Array, sampleRate: number): AsyncGenerator<SpeechSegment> {
    const resampler = new Resampler({
      nativeSampleRate: sampleRate,
      targetSampleRate: 16000,
      targetFrameSize: this.frameSamples,
    });
    let start = 0;
    let end = 0;
    let index = 0;
    for await (const frame of resampler.stream(audio)) {
      // Events are collected first, since a `yield` cannot stand inside the callback.
      const events: FrameProcessorEvent[] = [];
      await this.frameProcessor.process(frame, (e) => events.push(e));
      for (const event of events) {
        // `start` lives outside the loop because the matching end event usually arrives many
        // frames later.
        if (event.msg === Message.SpeechStart) start = index * MS_PER_FRAME;
        if (event.msg === Message.SpeechEnd) {
          // The end is the far edge of the current frame: an end at index 29 gives 30 × 96 = 2880
          // ms.
          end = (index + 1) * MS_PER_FRAME;
          yield { audio: event.audio, start, end };
        }
      }
      index++;
    }
    const last: FrameProcessorEvent[] = [];
    // Closes speech still open when the input runs out. `index` has already moved past the last
    // frame, so the end time below needs no added one.
    this.frameProcessor.endSegment((e) => last.push(e));
    for (const event of last) {
      if (event.msg === Message.SpeechEnd) yield { audio: event.audio, start, end: index * MS_PER_FRAME };
    }
  }
}
