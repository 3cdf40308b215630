// The capture, recorder and detector the recording controller drives, as one
// set it can be handed: the page uses the real ones, tests and the benchmark
// page hand it fakes with the same surface.
import {
  AudioRecorder,
  createMixedStream,
  getMicrophoneStream,
  getSystemAudioStream,
  type AudioRecorderOptions,
  type MixedStream,
} from './audioCapture';
import { VADAudioChunker, type VADChunkerOptions } from './vadChunker';

/** What the controller uses of `AudioRecorder`. */
export interface RecorderLike {
  initialize(stream: MediaStream): void;
  start(): void;
  pause(): void;
  resume(): void;
  stop(): void;
  getState(): 'inactive' | 'recording' | 'paused';
}

/** What the controller uses of `VADAudioChunker`. */
export interface DetectorLike {
  start(): Promise<void>;
  pause(): void;
  resume(): void;
  stop(sendFinalChunk?: boolean): void;
}

/** What the controller uses of the mix: its stream, its context's state and resume, its release. */
export type MixLike = Pick<MixedStream, 'stream' | 'cleanup'> & { context: Pick<AudioContext, 'state' | 'resume'> };

export interface RecordingServices {
  getMicrophoneStream(): Promise<MediaStream>;
  getSystemAudioStream(): Promise<MediaStream | null>;
  createMixedStream(microphone: MediaStream, system: MediaStream | null): MixLike;
  createRecorder(options: AudioRecorderOptions): RecorderLike;
  createDetector(stream: MediaStream, options: VADChunkerOptions): DetectorLike;
}

export const pageRecordingServices: RecordingServices = {
  getMicrophoneStream,
  getSystemAudioStream,
  createMixedStream: (microphone, system) => createMixedStream(microphone, system),
  createRecorder: (options) => new AudioRecorder(options),
  createDetector: (stream, options) => new VADAudioChunker(stream, options),
};
