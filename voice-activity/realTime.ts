// The real-time detector: listens to a live stream through an audio worklet
// (or a script processor) that cuts it into 16 kHz frames, scores each frame
// with a Silero runner and segments the scores with a frame processor.
import { MODEL_FILES, WORKLET_FILE_NAME, WORKLET_PROCESSOR_NAME, type ModelVersion } from './assets';
import { defaultModelFetcher } from './assetPath';
import {
  defaultFrameProcessorOptions,
  FrameProcessor,
  validateOptions,
  type FrameProcessorEvent,
  type FrameProcessorOptions,
} from './frameProcessor';
import { errorText, log } from './logging';
import { Message } from './messages';
import { SileroLegacy, SileroV5, SileroV6, warmUpRunner, type ModelRunner, type SpeechProbabilities } from './models';
import { loadOnnxRuntime, type Ort } from './runtime';
import { getVADNodeAsScriptProcessor } from './scriptProcessor';

/**
 * Used when the caller names no model. It also decides the frame length: legacy takes 1536
 * samples, the others 512.
 */
export const DEFAULT_MODEL: ModelVersion = 'legacy';

export type ProcessorType = 'auto' | 'AudioWorklet' | 'ScriptProcessor';

/**
 * Return values are ignored and promises are not awaited, so a slow callback does not delay
 * scoring unless it blocks synchronously.
 */
export interface RealTimeVADCallbacks {
  onFrameProcessed: (probs: SpeechProbabilities, frame: Float32Array) => unknown;
  onVADMisfire: () => unknown;
  onSpeechStart: () => unknown;
  onSpeechEnd: (audio: Float32Array) => unknown;
  onSpeechRealStart: () => unknown;
}

export interface RealTimeVADOptions extends FrameProcessorOptions, RealTimeVADCallbacks {
  /**
   * Joined to the file names by plain concatenation, so it has to end with a slash: "/app/vad"
   * would run straight into the file name.
   */
  baseAssetPath: string;
  /**
   * Not used when the host passes a loaded runtime.
   */
  onnxWASMBasePath: string;
  model: ModelVersion;
  /**
   * Gets written to: loading the worklet adds frameSamples to its processorOptions.
   */
  workletOptions: AudioWorkletNodeOptions;
  /**
   * Called on the first start only; later starts go through resumeStream, which is handed the
   * previous stream.
   */
  getStream: () => Promise<MediaStream>;
  /**
   * Also called for a stream that arrives after the detector was destroyed.
   */
  pauseStream: (stream: MediaStream) => Promise<void>;
  resumeStream: (stream: MediaStream) => Promise<MediaStream>;
  /**
   * Runs before the model is loaded, and on a runtime supplied by the host as well.
   */
  ortConfig?: (runtime: Ort) => void;
  startOnLoad: boolean;
  processorType: ProcessorType;
  /**
   * A graph given here stays the caller's: the detector neither resumes nor closes it.
   */
  audioContext?: AudioContext;
}

/** What the detector takes from its host; tests and other hosts replace parts of it. */
export interface MicVADEnvironment {
  /** A runtime already loaded; by default it is loaded from `onnxWASMBasePath`. */
  ort?: Ort;
  /**
   * Receives the full path, baseAssetPath plus the model's file name.
   */
  fetchModel?: (url: string) => Promise<ArrayBuffer>;
  newAudioContext?: () => AudioContext;
  newWorkletNode?: (graph: BaseAudioContext, name: string, options: AudioWorkletNodeOptions) => AudioWorkletNode;
  /** Frames waiting to be scored before the oldest are dropped. */
  maxPendingFrames?: number;
}

/**
 * The normal path is uninitialized, initializing, initialized. A pause leaves the state at
 * initialized and shows in the listening flag instead. Start does nothing but log in the errored
 * and destroyed states.
 */
export type InitializationState = 'uninitialized' | 'initializing' | 'initialized' | 'errored' | 'destroyed';

// About two seconds of 32 ms frames.
const MAX_PENDING_FRAMES = 64;

const MIC_CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, autoGainControl: true, noiseSuppression: true },
};

/**
 * Keyed by model version, so a new version needs an entry here, and the frame length chosen in
 * MicVAD.new has to fit it.
 */
const RUNNERS = { legacy: SileroLegacy, v5: SileroV5, v6: SileroV6 } as const;

/**
 * Builds a new object per call, because workletOptions is modified later and must not be shared
 * between detectors.
 */
export function getDefaultRealTimeVADOptions(model: ModelVersion): RealTimeVADOptions {
  return {
    ...defaultFrameProcessorOptions,
    onFrameProcessed: () => undefined,
    onVADMisfire: () => log.debug('VAD misfire'),
    onSpeechStart: () => log.debug('Detected speech start'),
    onSpeechEnd: () => log.debug('Detected speech end'),
    onSpeechRealStart: () => log.debug('Detected real speech start'),
    baseAssetPath: './',
    onnxWASMBasePath: './',
    model,
    workletOptions: {},
    // The browser API is touched only when called, so the defaults can be built where navigator
    // does not exist.
    getStream: () => navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS),
    // A stopped track cannot be restarted, which is why the default resume asks for a new stream.
    pauseStream: async (stream) => stream.getTracks().forEach((t) => t.stop()),
    resumeStream: () => navigator.mediaDevices.getUserMedia(MIC_CONSTRAINTS),
    ortConfig: (runtime) => {
      runtime.env.logLevel = 'error';
    },
    startOnLoad: true,
    processorType: 'auto',
  };
}

export function detectProcessorType(graph: BaseAudioContext): 'AudioWorklet' | 'ScriptProcessor' {
  // Both are needed: the graph must offer worklets and the node constructor must exist. Using
  // typeof avoids a ReferenceError where the global is undefined.
  const worklets = 'audioWorklet' in graph && typeof AudioWorkletNode === 'function';
  return worklets ? 'AudioWorklet' : 'ScriptProcessor';
}

/**
 * The null check is needed because typeof null is also "object".
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The frames of one worklet message: one buffer, or the group the worklet posts at once. */
function framesOf(data: unknown): ArrayBuffer[] | null {
  if (data instanceof ArrayBuffer) return [data];
  // The length check matters because every() is true for an empty array, which would otherwise
  // pass as a valid group.
  if (Array.isArray(data) && data.length > 0 && data.every((b) => b instanceof ArrayBuffer)) return data as ArrayBuffer[];
  return null;
}

/**
 * Loads the worklet script, creates the node and turns its messages into frames for processFrames.
 * Load errors and constructor errors reject the returned promise; a malformed message is logged
 * and skipped, so the node goes on working.
 */
export async function getVADNodeAsWorklet(
  workletURL: string,
  workletOptions: AudioWorkletNodeOptions,
  graph: BaseAudioContext,
  frameSamples: number,
  processFrames: (frames: Float32Array[]) => Promise<void> | void,
  newWorkletNode: NonNullable<MicVADEnvironment['newWorkletNode']> = (g, name, o) => new AudioWorkletNode(g, name, o),
): Promise<AudioWorkletNode> {
  // Has to finish first, since a node can be constructed only for a processor name the script has
  // registered.
  await graph.audioWorklet.addModule(workletURL);
  // frameSamples comes last, so it wins over a value the caller put there. The worklet must cut
  // frames of the length the model expects.
  workletOptions.processorOptions = { ...(workletOptions.processorOptions as object | undefined), frameSamples };
  // The node only listens: with no output the audio thread renders nothing after it.
  const node = newWorkletNode(graph, WORKLET_PROCESSOR_NAME, { numberOfOutputs: 0, ...workletOptions });
  // Assigning onmessage also starts the port; with addEventListener a call to start() would be
  // needed.
  node.port.onmessage = async (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRecord(data) || !('message' in data)) {
      log.error('Invalid message event', data);
      return;
    }
    if (data.message !== Message.AudioFrame) return;
    const buffers = framesOf(data.data);
    if (!buffers) {
      log.error('Audio frame message has no data');
      return;
    }
    // Creates views on the received buffers without copying. A buffer of 2048 bytes gives 512
    // samples.
    await processFrames(buffers.map((b) => new Float32Array(b)));
  };
  return node;
}

/** Calls a user callback without waiting for it; its failure is logged, never passed on. */
function fire<A extends unknown[]>(name: string, fn: (...args: A) => unknown, ...args: A): void {
  // The try catches a callback that throws directly; a rejected promise surfaces later and needs
  // its own handler below.
  try {
    const result = fn(...args);
    if (result instanceof Promise) result.catch((err: unknown) => log.error(`${name} failed:`, errorText(err)));
  } catch (err) {
    log.error(`${name} failed:`, errorText(err));
  }
}

/**
 * Ties together the audio graph, the queue of waiting frames, the model and the frame processor.
 * Start and pause can alternate on one instance, but destroy is final. The methods await host
 * functions, so after such a wait they look again at the state that a pause or destroy may have
 * changed.
 */
export class MicVAD {
  /**
   * On resume this turns true before the new stream has arrived.
   */
  listening = false;
  errored: string | null = null;
  /**
   * Kept after a pause, because resumeStream is given the old stream.
   */
  stream: MediaStream | null = null;
  audioContext: AudioContext | null = null;
  /**
   * Created once on the first start and reused by later resumes.
   */
  vadNode: AudioNode | null = null;
  /**
   * Replaced on each resume, since a source node belongs to one stream.
   */
  sourceNode: MediaStreamAudioSourceNode | null = null;
  processorType: 'AudioWorklet' | 'ScriptProcessor' | null = null;
  initializationState: InitializationState = 'uninitialized';
  /**
   * True only for a graph created here; it decides whether the graph may be resumed and closed.
   */
  ownsAudioContext = false;

  /**
   * Waiting frames, oldest first. The frame being scored has already been taken out.
   */
  private readonly pending: Float32Array[] = [];
  /**
   * True while a pump runs, so there is one at most and the model never gets two queued frames at
   * once.
   */
  private pumping = false;
  /**
   * Counts since the queue last ran empty; 0 also means that the warning has not been given yet.
   */
  private droppedFrames = 0;
  /**
   * Holds the running or finished teardown, so repeated calls share it.
   */
  private destroying: Promise<void> | null = null;
  private graphClosing: Promise<void> | null = null;

  /**
   * Loads the runtime and the model, runs the model once to warm it up, and starts listening if
   * startOnLoad is set. A failure after the model exists releases it before the error is passed
   * on.
   */
  static async new(options: Partial<RealTimeVADOptions> = {}, env: MicVADEnvironment = {}): Promise<MicVAD> {
    const full: RealTimeVADOptions = { ...getDefaultRealTimeVADOptions(options.model ?? DEFAULT_MODEL), ...options };
    validateOptions(full);
    const Runner = RUNNERS[full.model];
    // The types rule this out, but a plain JavaScript caller can still pass an unknown name.
    if (!Runner) throw new Error(`Unknown voice-activity model "${String(full.model)}"`);
    const ort = env.ort ?? (await loadOnnxRuntime(full.onnxWASMBasePath));
    full.ortConfig?.(ort);
    const modelURL = full.baseAssetPath + MODEL_FILES[full.model];
    log.debug('loading model: ' + modelURL);
    const fetchModel = env.fetchModel ?? defaultModelFetcher;
    let model: ModelRunner;
    try {
      // The fetch is passed as a function, so the runner decides when to load the bytes.
      model = await Runner.new(ort, () => fetchModel(modelURL));
    } catch (err) {
      log.error(`Encountered an error while loading model file ${modelURL}`);
      throw err;
    }
    // At 16 samples per millisecond, 1536 samples last 96 ms and 512 last 32 ms.
    const frameSamples = full.model === 'legacy' ? 1536 : 512;
    try {
      await warmUpRunner(model, frameSamples);
    } catch (err) {
      // An error from the release is swallowed so that the caller sees why the warm-up failed.
      await model.release().catch(() => undefined);
      throw err;
    }
    // The two model functions are passed without their object, so they must not depend on being
    // called as its methods. The last argument is the frame length in milliseconds, 512 / 16 = 32,
    // by which durations become frame counts.
    const frameProcessor = new FrameProcessor(model.process, model.reset_state, full, frameSamples / 16);
    const vad = new MicVAD(full, frameProcessor, model, frameSamples, env);
    if (full.startOnLoad) {
      try {
        await vad.start();
      } catch (err) {
        log.error('Error starting micVad', errorText(err));
        // Nobody holds this detector: free its model and graph.
        await vad.destroy().catch(() => undefined);
        throw err;
      }
    }
    return vad;
  }

  /**
   * Private because loading a model is asynchronous and a constructor cannot wait for it;
   * instances come from MicVAD.new.
   */
  private constructor(
    readonly options: RealTimeVADOptions,
    readonly frameProcessor: FrameProcessor,
    readonly model: ModelRunner,
    readonly frameSamples: number,
    private readonly env: MicVADEnvironment,
  ) {}

  /**
   * Only records the failure: it stops nothing and frees nothing, so a destroy is still needed.
   */
  setErrored(text: string): void {
    this.initializationState = 'errored';
    this.errored = text;
  }

  /**
   * Reaches the frame processor's settings alone. Callbacks are read from options at each event
   * and can be replaced there.
   */
  setOptions(update: Partial<FrameProcessorOptions>): void {
    this.frameProcessor.setOptions(update);
  }

  /**
   * Throws until the first start has connected the source. After a pause it still returns the last
   * set.
   */
  getAudioInstances(): {
    stream: MediaStream;
    audioContext: AudioContext;
    vadNode: AudioNode;
    sourceNode: MediaStreamAudioSourceNode;
  } {
    const { stream, audioContext, vadNode, sourceNode } = this;
    if (!stream || !audioContext || !vadNode || !sourceNode) {
      throw new Error('MicVAD has null stream, audio context, or processor adapter');
    }
    return { stream, audioContext, vadNode, sourceNode };
  }

  /**
   * Picks the action by state. Calls that make no sense in the current state log and resolve
   * instead of throwing, so a resolved promise does not prove that the detector is listening.
   */
  async start(): Promise<void> {
    switch (this.initializationState) {
      case 'uninitialized':
        return this.firstStart();
      case 'initializing':
        log.warn('start called while initializing');
        // Does not wait for the start already under way.
        return;
      case 'initialized':
        return this.resume();
      case 'errored':
        log.error('start called after errored');
        return;
      case 'destroyed':
        log.warn('start called after destroyed');
        return;
    }
  }

  async pause(): Promise<void> {
    if (!this.listening) return;
    // Cleared before the first await, so a second pause returns at once and a resume still waiting
    // for its stream can see that it was overtaken.
    this.listening = false;
    if (this.stream) await this.options.pauseStream(this.stream);
    if (this.sourceNode && this.vadNode) this.sourceNode.disconnect(this.vadNode);
    // May end a run in progress, with an end or a misfire event when submitUserSpeechOnPause is
    // set, which is why the handler is passed along.
    this.frameProcessor.pause(this.handleFrameProcessorEvent);
  }

  /**
   * Stops listening, then frees the model and the detector's own graph. The order matters: the
   * pause may still report a last speech event, and the model is released after that.
   */
  destroy(): Promise<void> {
    this.destroying ??= (async () => {
      log.debug('destroy called');
      // Set before any await, so that a start waiting for a stream or a worklet finds it and
      // cleans up what it obtained.
      this.initializationState = 'destroyed';
      if (this.processorType === 'AudioWorklet' && this.vadNode) {
        // Only a worklet node has a port, hence the check on the processor type.
        (this.vadNode as AudioWorkletNode).port.postMessage(Message.SpeechStop);
      }
      if (this.listening) await this.pause();
      // Empties the queue, so a running pump stops after its current frame and does not score the
      // rest on a released model.
      this.pending.length = 0;
      this.vadNode?.disconnect();
      await this.model.release();
      await this.closeOwnGraph();
    })();
    return this.destroying;
  }

  /**
   * Scores right away, bypassing the queue. Calling it from outside while the pump runs could
   * overlap with a queued frame.
   */
  async processFrame(frame: Float32Array): Promise<void> {
    await this.frameProcessor.process(frame, this.handleFrameProcessorEvent);
  }

  /**
   * An arrow function in a field, so it keeps its this when handed to the frame processor.
   */
  readonly handleFrameProcessorEvent = (event: FrameProcessorEvent): void => {
    const o = this.options;
    switch (event.msg) {
      case Message.FrameProcessed:
        fire('onFrameProcessed', o.onFrameProcessed, event.probs, event.frame);
        break;
      case Message.SpeechStart:
        fire('onSpeechStart', o.onSpeechStart);
        break;
      case Message.SpeechRealStart:
        fire('onSpeechRealStart', o.onSpeechRealStart);
        break;
      case Message.VADMisfire:
        fire('onVADMisfire', o.onVADMisfire);
        break;
      case Message.SpeechEnd:
        fire('onSpeechEnd', o.onSpeechEnd, event.audio);
        break;
    }
  };

  /**
   * Comparing the field directly in firstStart would not compile, because the type checker still
   * assumes the value assigned there before the wait.
   */
  private get destroyed(): boolean {
    return this.initializationState === 'destroyed';
  }

  private async firstStart(): Promise<void> {
    log.debug('initializing micVAD');
    // Set before any await, so a second start in the meantime takes the warning branch.
    this.initializationState = 'initializing';
    // The frame processor has to be active before audio arrives, or the first frames would be
    // ignored.
    this.frameProcessor.resume();
    try {
      await this.openAudio();
    } catch (err) {
      // A detector destroyed while it started has nothing left to report.
      if (this.destroyed) return;
      throw err;
    }
  }

  /**
   * Obtains the stream, the graph and the processing node in that order and connects them last. A
   * destroy can come in during either wait, so the state is checked after both.
   */
  private async openAudio(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.options.getStream();
    } catch (err) {
      // Keeps a destroyed detector from being turned into an errored one.
      if (!this.destroyed) this.setErrored(errorText(err));
      throw err;
    }
    this.stream = stream;
    if (this.destroyed) {
      // Destroy did not pause this stream, because it had not arrived and listening was still
      // false.
      await this.options.pauseStream(stream);
      return;
    }
    if (this.options.audioContext) {
      log.debug('using custom audio context');
      this.audioContext = this.options.audioContext;
    } else {
      log.debug('using default audio context');
      this.audioContext = (this.env.newAudioContext ?? (() => new AudioContext()))();
      // Set together with the graph, so a destroy from here on knows that it has to close it.
      this.ownsAudioContext = true;
    }
    const graph = this.audioContext;
    if (!graph) {
      this.setErrored('Audio context is null');
      throw new Error('Audio context is null');
    }
    this.wakeOwnGraph();
    const type = this.options.processorType === 'auto' ? detectProcessorType(graph) : this.options.processorType;
    // Recorded before the node exists, and null for an unknown type, which is rejected below.
    this.processorType = type === 'AudioWorklet' || type === 'ScriptProcessor' ? type : null;
    if (type === 'AudioWorklet') {
      this.vadNode = await getVADNodeAsWorklet(
        this.options.baseAssetPath + WORKLET_FILE_NAME,
        this.options.workletOptions,
        graph,
        this.frameSamples,
        this.enqueueFrames,
        this.env.newWorkletNode,
      );
    } else if (type === 'ScriptProcessor') {
      // The script processor delivers single frames; wrapping them in an array lets both kinds of
      // node share one queue.
      this.vadNode = await getVADNodeAsScriptProcessor(graph, this.frameSamples, (frame) => this.enqueueFrames([frame]));
    } else {
      throw new Error('Unsupported audio processor adapter type: ' + String(type));
    }
    // A destroy during the wait above found no node and could not disconnect it, so that is done
    // here.
    if (this.destroyed) {
      this.vadNode.disconnect();
      await this.options.pauseStream(stream);
      await this.closeOwnGraph();
      return;
    }
    this.sourceNode = graph.createMediaStreamSource(stream);
    this.sourceNode.connect(this.vadNode);
    log.debug('started micVAD');
    // From here to the return nothing is awaited, so listening and initialized become visible to
    // others together.
    this.listening = true;
    this.initializationState = 'initialized';
  }

  private async resume(): Promise<void> {
    if (this.listening) return;
    // Set before waiting for the stream, so another start returns early instead of requesting a
    // second one.
    this.listening = true;
    this.frameProcessor.resume();
    const stream = await this.options.resumeStream(this.stream!);
    this.stream = stream;
    if (!this.listening || this.destroyed) return;
    this.wakeOwnGraph();
    // Builds a source for the new stream and feeds it to the existing node, so the worklet is not
    // loaded again.
    this.sourceNode = this.audioContext!.createMediaStreamSource(stream);
    this.sourceNode.connect(this.vadNode!);
  }

  /**
   * A graph created without a user gesture starts suspended. Resuming is not
   * awaited: under an autoplay policy it only settles after the next gesture.
   */
  private wakeOwnGraph(): void {
    const graph = this.audioContext;
    if (this.ownsAudioContext && graph?.state === 'suspended') {
      graph.resume().catch((err: unknown) => log.warn('could not resume the audio context:', errorText(err)));
    }
  }

  private closeOwnGraph(): Promise<void> {
    const graph = this.audioContext;
    if (!this.ownsAudioContext || !graph) return Promise.resolve();
    // Both a destroy and a start it interrupted may get here: close once.
    this.graphClosing ??= graph.state === 'closed' ? Promise.resolve() : graph.close();
    return this.graphClosing;
  }

  /**
   * Frames from the audio thread are scored one at a time, in order; a group
   * that arrives together is scored in the same wake-up. When scoring falls
   * behind by more than the backlog, the oldest waiting frames are dropped
   * so the detector stays close to real time.
   */
  private readonly enqueueFrames = (frames: Float32Array[]): void => {
    // Messages already on their way when the detector was destroyed still arrive, and end here.
    if (this.destroyed) return;
    this.pending.push(...frames);
    const max = this.env.maxPendingFrames ?? MAX_PENDING_FRAMES;
    // With a maximum of 4, three waiting frames and a group of three make 6, so the two oldest go.
    // A group larger than the maximum is cut the same way.
    if (this.pending.length > max) {
      // Warns once per backlog; the total follows when the queue has run empty.
      if (this.droppedFrames === 0) log.warn('scoring is falling behind: dropping the oldest frames');
      this.droppedFrames += this.pending.length - max;
      this.pending.splice(0, this.pending.length - max);
    }
    if (!this.pumping) void this.pump();
  };

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      // Reads the queue anew each round, so frames that arrive during scoring are handled by this
      // same loop.
      for (let frame = this.pending.shift(); frame; frame = this.pending.shift()) {
        // The try is inside the loop, so one failing frame is logged and the next is still scored.
        try {
          await this.processFrame(frame);
        } catch (err) {
          log.error('Error processing frame:', errorText(err));
        }
      }
      if (this.droppedFrames > 0) {
        log.warn(`dropped ${this.droppedFrames} frames while scoring was behind`);
        // Back to 0, so a later backlog warns again.
        this.droppedFrames = 0;
      }
    } finally {
      // Nothing is awaited between finding the queue empty and this line, so no frame can slip in
      // and be left without a pump.
      this.pumping = false;
    }
  }
}
