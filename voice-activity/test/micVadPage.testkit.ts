// Page side of the detector's browser tests: runs MicVAD on the fake
// microphone and journals frames and events with the audio clock's time.
import { MicVAD, utils, type ProcessorType } from '../index';

export interface FrameRecord {
  /** Audio clock of the detector's graph when the frame was scored, seconds. */
  at: number;
  length: number;
  p: number;
}

export interface EventRecord {
  kind: 'start' | 'end' | 'misfire';
  /** Index of the frame at which the event came. */
  frame: number;
  samples?: number;
}

export interface Thresholds {
  positiveSpeechThreshold: number;
  negativeSpeechThreshold: number;
}

export interface MicHarness {
  start(processorType: ProcessorType, thresholds: Thresholds): Promise<{ sampleRate: number; state: string }>;
  stats(): { frames: FrameRecord[]; events: EventRecord[] };
  stop(): Promise<void>;
  decodeStereo(): Promise<{ ok: boolean; sampleRate: number; length: number }>;
}

let vad: MicVAD | null = null;
let frames: FrameRecord[] = [];
let events: EventRecord[] = [];

const harness: MicHarness = {
  async start(processorType, thresholds) {
    frames = [];
    events = [];
    let graph: AudioContext | null = null;
    vad = await MicVAD.new({
      model: 'v6',
      baseAssetPath: './vad/',
      onnxWASMBasePath: './onnx/',
      startOnLoad: false,
      processorType,
      ...thresholds,
      redemptionMs: 800,
      preSpeechPadMs: 300,
      minSpeechMs: 250,
      submitUserSpeechOnPause: true,
      onFrameProcessed: (probs, frame) => frames.push({ at: graph?.currentTime ?? -1, length: frame.length, p: probs.isSpeech }),
      onSpeechStart: () => events.push({ kind: 'start', frame: frames.length - 1 }),
      onSpeechEnd: (audio) => events.push({ kind: 'end', frame: frames.length - 1, samples: audio.length }),
      onVADMisfire: () => events.push({ kind: 'misfire', frame: frames.length - 1 }),
    });
    await vad.start();
    graph = vad.getAudioInstances().audioContext;
    return { sampleRate: graph.sampleRate, state: graph.state };
  },
  stats: () => ({ frames, events }),
  async stop() {
    await vad?.destroy();
    vad = null;
  },
  async decodeStereo() {
    // Two channels at the graph rate, so decoding does not resample.
    const n = 4410;
    const interleaved = new Float32Array(n * 2);
    for (let i = 0; i < n; i++) {
      interleaved[2 * i] = Math.sin(i / 10) * 0.5;
      interleaved[2 * i + 1] = 0.25;
    }
    const wav = utils.encodeWAV(interleaved, 3, 44100, 2, 32);
    const { audio, sampleRate } = await utils.audioFileToArray(new Blob([wav], { type: 'audio/wav' }));
    let ok = audio.length === n;
    for (let i = 0; ok && i < n; i++) ok = Math.abs(audio[i]! - (interleaved[2 * i]! + interleaved[2 * i + 1]!)) < 1e-6;
    return { ok, sampleRate, length: audio.length };
  },
};

(window as unknown as { harness: MicHarness }).harness = harness;
