// Silero model runners: one frame of 16 kHz audio in, a speech probability
// out, with the model's recurrent state carried from frame to frame.
import type { ModelFetcher } from './assetPath';
import { log } from './logging';
import type { Ort, OrtSession, OrtTensor } from './runtime';

export interface SpeechProbabilities {
  isSpeech: number;
  notSpeech: number;
}

export interface ModelRunner {
  process(frame: Float32Array): Promise<SpeechProbabilities>;
  reset_state(): void;
  release(): Promise<void>;
}

export const CONTEXT_SIZE = 64;
const SAMPLE_RATE = 16000n;

function probabilities(output: OrtTensor | undefined): SpeechProbabilities {
  const data = output?.data as ArrayLike<unknown> | undefined;
  if (!data || data.length === 0) throw new Error('No output from model');
  const p = data[0];
  if (typeof p !== 'number' || !Number.isFinite(p)) throw new Error('Weird output data');
  return { isSpeech: p, notSpeech: 1 - p };
}

/**
 * Scores frames strictly one after another: the recurrent state of frame n is
 * the input of frame n + 1, so overlapping runs would silently corrupt it.
 */
abstract class SerialRunner<State> implements ModelRunner {
  private queue: Promise<unknown> = Promise.resolve();
  private released: Promise<void> | null = null;
  private running = false;
  // Bumped by reset_state; a run that started before a reset must not hand
  // its state over afterwards.
  private generation = 0;

  protected constructor(
    protected readonly ort: Ort,
    private readonly session: OrtSession,
    /** The sample rate input, where the model has one: the build's v6 model is made for 16 kHz alone. */
    protected readonly sr: OrtTensor | null,
    protected state: State,
  ) {}

  protected abstract zeroState(): State;
  protected abstract disposeState(state: State): void;
  /** Feeds for one frame, the current state among them. */
  protected abstract feeds(frame: Float32Array): Record<string, OrtTensor>;
  /** True when the input tensor of the feeds is the runner's own, kept for the next frame. */
  protected abstract readonly inputKept: boolean;
  /** The next state from the outputs, or a failure when the model gave none. */
  protected abstract nextState(out: Record<string, OrtTensor | undefined>): State;
  protected afterStep(): void {}
  protected onReset(): void {}
  protected onRelease(): void {}

  process = (frame: Float32Array): Promise<SpeechProbabilities> => {
    if (this.released) return Promise.reject(new Error('The model runner was released'));
    const run = this.queue.then(() => this.step(frame));
    this.queue = run.catch(() => undefined);
    return run;
  };

  reset_state = (): void => {
    this.generation++;
    // A run under way still reads the old state; it disposes it when it ends.
    if (!this.running) this.disposeState(this.state);
    this.state = this.zeroState();
    this.onReset();
  };

  release = (): Promise<void> => {
    this.released ??= this.queue.then(async () => {
      await this.session.release();
      this.disposeState(this.state);
      this.sr?.dispose();
      this.onRelease();
    });
    return this.released;
  };

  private async step(frame: Float32Array): Promise<SpeechProbabilities> {
    const generation = this.generation;
    const stateIn = this.state;
    const feeds = this.feeds(frame);
    this.running = true;
    let out: Record<string, OrtTensor | undefined>;
    try {
      out = (await this.session.run(feeds)) as Record<string, OrtTensor | undefined>;
    } finally {
      this.running = false;
      if (!this.inputKept) feeds.input!.dispose();
    }
    try {
      const next = this.nextState(out);
      if (generation === this.generation) {
        this.state = next;
        this.afterStep();
      } else {
        this.disposeState(next);
      }
      this.disposeState(stateIn);
      return probabilities(out.output);
    } finally {
      out.output?.dispose();
    }
  }
}

interface LstmState {
  h: OrtTensor;
  c: OrtTensor;
}

export class SileroLegacy extends SerialRunner<LstmState> {
  static async new(ortInstance: Ort, modelFetcher: ModelFetcher): Promise<SileroLegacy> {
    log.debug('initializing vad');
    const session = await ortInstance.InferenceSession.create(new Uint8Array(await modelFetcher()));
    const runner = new SileroLegacy(ortInstance, session, sampleRateInput(ortInstance, session));
    log.debug('vad is initialized');
    return runner;
  }

  private constructor(ort: Ort, session: OrtSession, sr: OrtTensor | null) {
    super(ort, session, sr, { h: zeros(ort, [2, 1, 64]), c: zeros(ort, [2, 1, 64]) });
  }

  protected zeroState(): LstmState {
    return { h: zeros(this.ort, [2, 1, 64]), c: zeros(this.ort, [2, 1, 64]) };
  }

  protected disposeState(state: LstmState): void {
    state.h.dispose();
    state.c.dispose();
  }

  protected readonly inputKept = false;

  protected feeds(frame: Float32Array) {
    const input = new this.ort.Tensor('float32', frame, [1, frame.length]);
    return withSampleRate({ input, h: this.state.h, c: this.state.c }, this.sr);
  }

  protected nextState(out: Record<string, OrtTensor | undefined>): LstmState {
    if (!out.hn || !out.cn) throw new Error('No state from model');
    return { h: out.hn, c: out.cn };
  }
}

export class SileroV5 extends SerialRunner<OrtTensor> {
  static async new(ortInstance: Ort, modelFetcher: ModelFetcher): Promise<SileroV5> {
    return SileroV5.load(ortInstance, modelFetcher, (o, s, sr) => new SileroV5(o, s, sr));
  }

  protected static async load<R>(
    ort: Ort,
    modelFetcher: ModelFetcher,
    make: (ort: Ort, session: OrtSession, sr: OrtTensor | null) => R,
  ): Promise<R> {
    log.debug('Loading VAD...');
    const session = await ort.InferenceSession.create(new Uint8Array(await modelFetcher()));
    const runner = make(ort, session, sampleRateInput(ort, session));
    log.debug('...finished loading VAD');
    return runner;
  }

  protected constructor(ort: Ort, session: OrtSession, sr: OrtTensor | null) {
    super(ort, session, sr, zeros(ort, [2, 1, 128]));
  }

  protected zeroState(): OrtTensor {
    return zeros(this.ort, [2, 1, 128]);
  }

  protected disposeState(state: OrtTensor): void {
    state.dispose();
  }

  protected readonly inputKept = true;
  /** The model's input, the runner's own buffer: the runtime copies it at each run, so one serves every frame. */
  protected input = new Float32Array(0);
  /** The feeds record and its input tensor over `input`, made again only when the frame size changes. */
  private kept: { feeds: Record<string, OrtTensor>; tensor: OrtTensor } | null = null;

  /** Writes the model's input for `frame` into `input`: v5 takes the frame as it is. */
  protected fillInput(frame: Float32Array): void {
    this.sizeInput(frame.length);
    this.input.set(frame);
  }

  protected sizeInput(length: number): void {
    if (this.input.length === length) return;
    this.input = new Float32Array(length);
    this.kept?.tensor.dispose();
    this.kept = null;
  }

  protected override onRelease(): void {
    this.kept?.tensor.dispose();
    this.kept = null;
  }

  protected feeds(frame: Float32Array) {
    this.fillInput(frame);
    if (!this.kept) {
      const tensor = new this.ort.Tensor('float32', this.input, [1, this.input.length]);
      this.kept = { tensor, feeds: withSampleRate({ input: tensor, state: this.state }, this.sr) };
    }
    this.kept.feeds.state = this.state;
    return this.kept.feeds;
  }

  protected nextState(out: Record<string, OrtTensor | undefined>): OrtTensor {
    if (!out.stateN) throw new Error('No state from model');
    return out.stateN;
  }
}

/** v6.2 scores each frame behind the last 64 samples of the input before it. */
export class SileroV6 extends SileroV5 {
  private readonly context = new Float32Array(CONTEXT_SIZE);

  static override async new(ortInstance: Ort, modelFetcher: ModelFetcher): Promise<SileroV6> {
    return SileroV5.load(ortInstance, modelFetcher, (o, s, sr) => new SileroV6(o, s, sr));
  }

  protected override fillInput(frame: Float32Array): void {
    this.sizeInput(CONTEXT_SIZE + frame.length);
    this.input.set(this.context);
    this.input.set(frame, CONTEXT_SIZE);
  }

  protected override afterStep(): void {
    // The last 64 samples of this input, copied without a view of them.
    const from = this.input.length - CONTEXT_SIZE;
    for (let i = 0; i < CONTEXT_SIZE; i++) this.context[i] = this.input[from + i]!;
  }

  protected override onReset(): void {
    this.context.fill(0);
  }
}

/** About one second of audio at 512 samples a frame. */
export const WARM_UP_FRAMES = 32;

/**
 * Runs the model on quiet noise, then clears its state. The runtime's
 * WebAssembly is compiled function by function on first use (the first frame
 * took near 100 ms here); this moves that cost to the load, not to the first
 * frames of a recording.
 */
export async function warmUpRunner(runner: ModelRunner, frameSamples: number, frames = WARM_UP_FRAMES): Promise<void> {
  const frame = new Float32Array(frameSamples);
  let seed = 1;
  for (let i = 0; i < frames; i++) {
    for (let j = 0; j < frame.length; j++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      frame[j] = (seed / 0xffffffff - 0.5) * 0.02;
    }
    await runner.process(frame);
  }
  runner.reset_state();
}

function sampleRateInput(ort: Ort, session: OrtSession): OrtTensor | null {
  return session.inputNames.includes('sr') ? new ort.Tensor('int64', [SAMPLE_RATE]) : null;
}

function withSampleRate(feeds: Record<string, OrtTensor>, sr: OrtTensor | null): Record<string, OrtTensor> {
  if (sr) feeds.sr = sr;
  return feeds;
}

function zeros(ort: Ort, dims: number[]): OrtTensor {
  return new ort.Tensor('float32', new Float32Array(dims.reduce((a, b) => a * b, 1)), dims);
}
