// Capture side of the audio front end: the microphone, the system's own audio
// (a display capture that the main process answers with loopback audio), the
// mix of both into one live stream, and its compressed recording in slices.
import { bridge, bridgeUnavailable, isBridgeAvailable } from '../api/config.js';
import { messageOf as describe } from '../../../shared/errors';
import { log } from './log';

export interface MixedStream {
  /** The live mix, the destination's output; the microphone stream itself when there is nothing to mix. */
  stream: MediaStream;
  /** The graph that performs the mix, at the output device's default rate; without a mix, the detector's graph at its rate. */
  context: AudioContext;
  /** Takes the graph down; call once when the recording ends. Does not stop the input streams. */
  cleanup: () => void;
}

export interface MixOptions {
  micGain?: number;
  systemGain?: number;
}

/**
 * The detector's own graph: at the rate it scores, and rendering 200 ms at a
 * time. The browser's resampler brings the microphone down once, and the
 * audio threads wake five times a second rather than thirty: about a core's
 * percent less, for a fifth of a second more before a frame reaches the
 * recogniser, which waits for seconds of speech anyway.
 */
const DETECTOR_GRAPH: AudioContextOptions = { sampleRate: 16000, latencyHint: 0.2 };
const LEVEL_CHECK_INTERVAL_MS = 2000;
const LEVEL_CHECK_SPAN_MS = 30000;
const LEVEL_LOG_THRESHOLD = 5;
const ANALYSER_FFT_SIZE = 256;

const messageOf = (err: unknown): string => describe(err, 'Unknown error');

function nameOf(err: unknown): string | undefined {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : undefined;
}

function loopbackBridge() {
  if (!isBridgeAvailable('audio')) throw bridgeUnavailable(' for system audio loopback');
  return bridge().audio;
}

async function disableLoopbackQuietly(): Promise<void> {
  try {
    await loopbackBridge().disableLoopback();
  } catch {
    // Already failing; the caller reports the first failure.
  }
}

// While loopback is on, the main process answers every display capture with
// system audio. Two captures in flight at once would let one call's disable
// land inside the other's bracket, so the brackets run one after another.
let loopbackTail: Promise<unknown> = Promise.resolve();
function withLoopbackBracket<T>(run: () => Promise<T>): Promise<T> {
  const result = loopbackTail.then(run, run);
  loopbackTail = result.catch(() => undefined);
  return result;
}

/** A live microphone stream, audio only, with the browser's voice processing on. */
export async function getMicrophoneStream(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
  } catch (err) {
    throw new Error(`Failed to access microphone: ${messageOf(err)}`);
  }
}

/**
 * A stream holding only the system audio track(s), or null when system audio
 * cannot be had (refused, unsupported, no track, or a track that ended at once).
 * Loopback is never left enabled when this returns, whichever way.
 */
export function getSystemAudioStream(): Promise<MediaStream | null> {
  return withLoopbackBracket(captureSystemAudio);
}

async function captureSystemAudio(): Promise<MediaStream | null> {
  log.log('[AudioCapture] Getting system audio stream...');
  let stream: MediaStream | undefined;
  try {
    await loopbackBridge().enableLoopback();
    log.log('[AudioCapture] Loopback handler enabled');
    stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    log.log('[AudioCapture] Got stream');
    for (const track of stream.getVideoTracks()) {
      track.stop();
      stream.removeTrack(track);
    }
    log.log('[AudioCapture] Removed video tracks');
    await loopbackBridge().disableLoopback();
    log.log('[AudioCapture] Loopback handler disabled');
  } catch (err) {
    log.error('[AudioCapture] System audio capture failed:', messageOf(err));
    // The caller gets no stream, so none of its tracks may stay live.
    for (const track of stream?.getTracks() ?? []) track.stop();
    await disableLoopbackQuietly();
    const name = nameOf(err);
    if (name === 'NotAllowedError') {
      log.warn('[AudioCapture] System audio capture not allowed');
      return null;
    }
    if (name === 'NotSupportedError') {
      log.warn('[AudioCapture] System audio capture not supported on this platform');
      return null;
    }
    throw new Error(`Failed to access system audio: ${messageOf(err)}`);
  }

  const audioTracks = stream.getAudioTracks();
  const first = audioTracks[0];
  if (!first) {
    log.warn('[AudioCapture] No audio tracks!');
    return null;
  }
  log.log(`[AudioCapture] Audio track: ${first.label}, state: ${first.readyState}`);
  if (first.readyState === 'ended') {
    log.error('[AudioCapture] Audio track ended immediately - macOS loopback bug');
    for (const track of audioTracks) track.stop();
    return null;
  }
  return stream;
}

/**
 * Mixes the microphone and, when given, the system audio into one stream.
 * During the first 30 s the system audio level is logged every 2 s while it is audible.
 */
export function createMixedStream(micStream: MediaStream, systemStream: MediaStream | null, options: MixOptions = {}): MixedStream {
  const micGain = options.micGain ?? 1;
  const systemGain = options.systemGain ?? 1;
  log.log(
    `[AudioCapture] Creating mixed stream - mic: ${micStream.getAudioTracks().length} audio track(s), system: ` +
      `${systemStream?.getAudioTracks().length ?? 0} audio / ${systemStream?.getVideoTracks().length ?? 0} video track(s); ` +
      `gains: mic ${micGain}, system ${systemGain}`,
  );

  if (!systemStream && micGain === 1) {
    // Nothing to mix: the microphone is the mix. A graph-made copy of it would
    // be a second capture stream for the recorder and the detector to read.
    // The graph stays for the detector to listen in (see `mixGraphOf`), and
    // is made for it alone.
    const context = new AudioContext(DETECTOR_GRAPH);
    log.log('[AudioCapture] No system audio stream - mic only');
    mixGraphs.set(micStream, context);
    return { stream: micStream, context, cleanup: () => closeGraph(context) };
  }
  const context = newMixGraph();
  const destination = context.createMediaStreamDestination();

  const micSource = context.createMediaStreamSource(micStream);
  const micGainNode = context.createGain();
  micGainNode.gain.value = micGain;
  micSource.connect(micGainNode).connect(destination);

  let systemSource: MediaStreamAudioSourceNode | null = null;
  let systemGainNode: GainNode | null = null;
  let levelTimer: ReturnType<typeof setInterval> | null = null;
  let levelSpanTimer: ReturnType<typeof setTimeout> | null = null;
  const stopLevelChecks = () => {
    if (levelTimer !== null) clearInterval(levelTimer);
    if (levelSpanTimer !== null) clearTimeout(levelSpanTimer);
    levelTimer = levelSpanTimer = null;
  };

  if (systemStream) {
    systemSource = context.createMediaStreamSource(systemStream);
    systemGainNode = context.createGain();
    systemGainNode.gain.value = systemGain;
    systemSource.connect(systemGainNode).connect(destination);

    const analyser = context.createAnalyser();
    analyser.fftSize = ANALYSER_FFT_SIZE;
    systemGainNode.connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    levelTimer = setInterval(() => {
      if (context.state === 'closed') return stopLevelChecks();
      analyser.getByteFrequencyData(bins);
      let sum = 0;
      for (const v of bins) sum += v;
      const mean = sum / bins.length;
      if (mean > LEVEL_LOG_THRESHOLD) log.log(`[AudioCapture] System audio level: ${mean.toFixed(1)}`);
    }, LEVEL_CHECK_INTERVAL_MS);
    levelSpanTimer = setTimeout(stopLevelChecks, LEVEL_CHECK_SPAN_MS);
  } else {
    log.log('[AudioCapture] No system audio stream - mic only');
  }

  const cleanup = () => {
    // A closed graph has nothing left to measure.
    stopLevelChecks();
    micSource.disconnect();
    micGainNode.disconnect();
    systemSource?.disconnect();
    systemGainNode?.disconnect();
    destination.disconnect();
    closeGraph(context);
  };

  mixGraphs.set(destination.stream, context);
  return { stream: destination.stream, context, cleanup };
}

function closeGraph(context: AudioContext): void {
  if (context.state === 'closed') return;
  context.close().catch((err: unknown) => log.warn('[AudioCapture] Closing the audio graph failed:', messageOf(err)));
}

// The mix's graph by its output stream, so the detector can listen inside it
// rather than open a second graph on the same audio.
const mixGraphs = new WeakMap<MediaStream, AudioContext>();

/** The graph that makes `stream` when it is a mix of `createMixedStream`, while that graph is open. */
export function mixGraphOf(stream: MediaStream): AudioContext | undefined {
  const graph = mixGraphs.get(stream);
  return graph && graph.state !== 'closed' ? graph : undefined;
}

/**
 * The mix's graph, at the output device's default rate. Nothing in it plays,
 * so it takes the platform's buffers for playback: fewer wake-ups of the
 * audio threads than for interaction.
 */
function newMixGraph(): AudioContext {
  return new AudioContext({ latencyHint: 'playback' });
}

/**
 * A brief display capture whose only purpose is to make the operating system ask
 * for screen-recording permission. True when a capture was obtained.
 */
export function requestScreenRecordingPermission(): Promise<boolean> {
  return withLoopbackBracket(async () => {
    log.log('[ScreenPermission] Requesting screen recording permission through a throw-away display capture');
    try {
      await loopbackBridge().enableLoopback();
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
      for (const track of stream.getTracks()) {
        track.stop();
        stream.removeTrack(track);
      }
      await loopbackBridge().disableLoopback();
      log.log('[ScreenPermission] Done — permission granted (stream was valid)');
      return true;
    } catch (err) {
      log.warn('[ScreenPermission] Display capture failed:', messageOf(err));
      await disableLoopbackQuietly();
      return false;
    }
  });
}

export type RecorderState = 'inactive' | 'recording' | 'paused';

export interface AudioRecorderOptions {
  /** Milliseconds between slices; without it the recorder gives one slice when it stops. */
  timeslice?: number;
  /** A non-empty slice, and whether it is the first since the last `initialize` or `start`. */
  onChunkReady?: (chunk: Blob, isFirst: boolean) => void;
  onStop?: () => void;
  onError?: (error: Error) => void;
}

/** Tried in this order; only the first slice of a recording carries the container header. */
export const RECORDER_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/ogg'] as const;
export const RECORDER_AUDIO_BITS_PER_SECOND = 128000;

/** Compressed recording of a live stream in timed slices. */
export class AudioRecorder {
  /** The platform recorder for the current stream; null before `initialize` and after `cleanup`. */
  mediaRecorder: MediaRecorder | null = null;
  /** Non-empty slices delivered since the last `initialize` or `start`. */
  chunkIndex = 0;
  private readonly options: AudioRecorderOptions;
  // The recorder whose events still count: the current one, or the one
  // `cleanup` just stopped, whose last slice and stop are still on their way.
  private owner: MediaRecorder | null = null;

  constructor(options: AudioRecorderOptions = {}) {
    this.options = options;
  }

  initialize(stream: MediaStream): void {
    // A recorder left running would record the same audio a second time.
    const previous = this.mediaRecorder;
    this.owner = null;
    if (previous && previous.state !== 'inactive') previous.stop();

    this.chunkIndex = 0;
    const mimeType = this.getSupportedMimeType();
    const recorder = new MediaRecorder(
      stream,
      mimeType ? { mimeType, audioBitsPerSecond: RECORDER_AUDIO_BITS_PER_SECOND } : { audioBitsPerSecond: RECORDER_AUDIO_BITS_PER_SECOND },
    );
    recorder.ondataavailable = (event: BlobEvent) => {
      if (this.owner !== recorder || !event.data || event.data.size === 0) return;
      const isFirst = this.chunkIndex === 0;
      this.chunkIndex += 1;
      this.options.onChunkReady?.(event.data, isFirst);
    };
    recorder.onstop = () => {
      if (this.owner === recorder) this.options.onStop?.();
    };
    recorder.onerror = (event: Event) => {
      if (this.owner === recorder) this.options.onError?.(new Error(`MediaRecorder error: ${event.type}`));
    };
    this.mediaRecorder = recorder;
    this.owner = recorder;
  }

  getSupportedMimeType(): string {
    if (typeof MediaRecorder === 'undefined') return '';
    return RECORDER_FORMATS.find((format) => MediaRecorder.isTypeSupported(format)) ?? '';
  }

  start(): void {
    const recorder = this.mediaRecorder;
    if (!recorder) throw new Error('Recorder not initialized. Call initialize() first.');
    if (recorder.state !== 'inactive') return;
    this.chunkIndex = 0;
    if (this.options.timeslice !== undefined) recorder.start(this.options.timeslice);
    else recorder.start();
  }

  pause(): void {
    if (this.mediaRecorder?.state === 'recording') this.mediaRecorder.pause();
  }

  resume(): void {
    if (this.mediaRecorder?.state === 'paused') this.mediaRecorder.resume();
  }

  stop(): void {
    if (this.mediaRecorder && this.mediaRecorder.state !== 'inactive') this.mediaRecorder.stop();
  }

  getState(): RecorderState {
    return this.mediaRecorder?.state ?? 'inactive';
  }

  isRecording(): boolean {
    return this.getState() === 'recording';
  }

  isPaused(): boolean {
    return this.getState() === 'paused';
  }

  cleanup(): void {
    this.stop();
    this.mediaRecorder = null;
  }
}
