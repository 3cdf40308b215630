// The audio worklet processor "vad-helper-worklet": runs on the audio thread,
// mixes the input down to mono and cuts it into frames of 16 kHz samples,
// posting them to the detector a few at a time. Built on its own into `vad/`.
import { WORKLET_PROCESSOR_NAME } from './assets';
import { Message } from './messages';

// The audio worklet's global scope, which the DOM library does not describe.
declare const sampleRate: number;
declare function registerProcessor(name: string, ctor: new (options: AudioWorkletNodeOptions) => WorkletProcessor): void;
interface WorkletProcessor {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}
declare const AudioWorkletProcessor: { prototype: WorkletProcessor; new (options?: AudioWorkletNodeOptions): WorkletProcessor };

const TARGET_RATE = 16000;

const log = (level: string, ...msg: unknown[]) => console.log(`VAD | ${level} >`, ...msg);

/**
 * Output sample k is the mean of the input samples whose stream positions i
 * satisfy k·r <= i < (k+1)·r, r being the input rate over 16 kHz. Positions
 * count from the start of the stream, so the fraction left at the end of a
 * frame carries into the next and nothing is lost at 44.1 kHz.
 */
export class FrameCutter {
  private readonly ratio: number;
  private inputIndex = 0;
  private outputIndex = 0;
  private boundary: number;
  private sum = 0;
  private count = 0;
  private last = 0;
  private frame: Float32Array;
  private filled = 0;

  constructor(
    inputRate: number,
    private readonly frameSamples: number,
    private readonly emit: (frame: Float32Array) => void,
  ) {
    this.ratio = inputRate / TARGET_RATE;
    this.boundary = this.ratio;
    this.frame = new Float32Array(frameSamples);
  }

  /** Takes one render quantum: the input's channels, mixed down by their mean. */
  push(channels: Float32Array[]): void {
    const n = channels.length;
    if (n === 0) return;
    const length = channels[0]!.length;
    for (let i = 0; i < length; i++) {
      let s = 0;
      for (let c = 0; c < n; c++) s += channels[c]![i]!;
      this.add(s / n);
    }
  }

  private add(sample: number): void {
    while (this.inputIndex >= this.boundary) {
      // Below 16 kHz a span can hold no sample: repeat the last value.
      this.last = this.count > 0 ? this.sum / this.count : this.last;
      this.out(this.last);
      this.sum = 0;
      this.count = 0;
      this.outputIndex++;
      this.boundary = (this.outputIndex + 1) * this.ratio;
    }
    this.sum += sample;
    this.count++;
    this.inputIndex++;
  }

  private out(value: number): void {
    this.frame[this.filled++] = value;
    if (this.filled === this.frameSamples) {
      const full = this.frame;
      this.frame = new Float32Array(this.frameSamples);
      this.filled = 0;
      this.emit(full);
    }
  }
}

/**
 * Frames leave the audio thread `size` at a time, in order, in one message.
 * The detector then scores them in one wake-up of the page and the bridge
 * sends what they make in one socket message: a model run right after
 * another costs about 60 % of one after 32 ms of sleep (caches and clocks
 * gone cold), and every message wakes the page and the main process.
 */
export class FrameGroups {
  private held: Float32Array[] = [];

  constructor(
    private readonly size: number,
    private readonly post: (frames: Float32Array[]) => void,
  ) {}

  add(frame: Float32Array): void {
    this.held.push(frame);
    if (this.held.length >= this.size) this.flush();
  }

  /** Posts what is held, so a frame is never kept back once its input has gone. */
  flush(): void {
    if (this.held.length === 0) return;
    const group = this.held;
    this.held = [];
    this.post(group);
  }

  drop(): void {
    this.held.length = 0;
  }
}

/** Frames per wake-up of the page: 128 ms of audio, a delay no recogniser notices. */
export const FRAMES_PER_POST = 4;

// Defined only inside an audio worklet scope; the module is also imported by tests.
if (typeof registerProcessor === 'function') {
  class VADHelperProcessor extends AudioWorkletProcessor {
    private stopped = false;
    private readonly cutter: FrameCutter;
    private readonly groups: FrameGroups;

    constructor(options: AudioWorkletNodeOptions) {
      super(options);
      const frameSamples = Number((options.processorOptions as { frameSamples?: unknown } | undefined)?.frameSamples);
      const size = Number.isInteger(frameSamples) && frameSamples > 0 ? frameSamples : 512;
      if (size !== frameSamples) log('warn', `no valid frameSamples given, using ${size}`);
      this.groups = new FrameGroups(FRAMES_PER_POST, (frames) => {
        const buffers = frames.map((f) => f.buffer as ArrayBuffer);
        this.port.postMessage({ message: Message.AudioFrame, data: buffers }, buffers);
      });
      this.cutter = new FrameCutter(sampleRate, size, (frame) => this.groups.add(frame));
      this.port.onmessage = (event: MessageEvent) => {
        if (event.data !== Message.SpeechStop) return;
        this.stopped = true;
        this.groups.drop();
      };
      log('debug', `worklet at ${sampleRate} Hz, ${size}-sample frames`);
    }

    override process(inputs: Float32Array[][]): boolean {
      if (this.stopped) return false;
      const input = inputs[0];
      // No channels: the source was disconnected (a pause); the frame held back goes now.
      if (input && input.length > 0) this.cutter.push(input);
      else this.groups.flush();
      return true;
    }
  }
  registerProcessor(WORKLET_PROCESSOR_NAME, VADHelperProcessor);
}
