// The capture, recorder and detector of a benchmark page: the recording
// controller drives them through the same surface as the real ones, and the
// page plays a recording's slices and frames into their callbacks itself, at
// whatever pace it measures.
import type { AudioRecorderOptions } from '../../src/renderer/src/services/audioCapture';
import type { DetectorLike, RecorderLike, RecordingServices } from '../../src/renderer/src/services/recordingServices';
import type { VADChunkerOptions } from '../../src/renderer/src/services/vadChunker';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class FakeRecorder implements RecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  stoppedAt = 0;
  constructor(
    readonly options: AudioRecorderOptions,
    private readonly slice: () => Blob,
  ) {}
  initialize() {}
  start() {
    this.state = 'recording';
  }
  pause() {}
  resume() {}
  stop() {
    this.state = 'inactive';
    // As Chromium does: the last slice, its stop event, and the bytes after.
    const blob = this.slice();
    this.options.onChunkReady?.({ size: blob.size, arrayBuffer: () => sleep(5).then(() => blob.arrayBuffer()) } as unknown as Blob, false);
    this.stoppedAt = performance.now();
    this.options.onStop?.();
  }
  getState() {
    return this.state;
  }
}

export class FakeDetector implements DetectorLike {
  constructor(
    readonly stream: MediaStream,
    readonly options: VADChunkerOptions,
  ) {}
  async start() {}
  pause() {}
  resume() {}
  stop() {}
}

/** The fakes as one set, and the recorder and detector the controller made last. */
export function fakeCapture(slice: () => Blob): {
  services: RecordingServices;
  recorder(): FakeRecorder | null;
  detector(): FakeDetector | null;
} {
  let recorder: FakeRecorder | null = null;
  let detector: FakeDetector | null = null;
  const stream = { getTracks: () => [], getAudioTracks: () => [] } as unknown as MediaStream;
  return {
    services: {
      getMicrophoneStream: async () => stream,
      getSystemAudioStream: async () => null,
      createMixedStream: () => ({ stream, context: { state: 'running', resume: async () => {} }, cleanup: () => {} }),
      createRecorder: (options) => (recorder = new FakeRecorder(options, slice)),
      createDetector: (s, options) => (detector = new FakeDetector(s, options)),
    },
    recorder: () => recorder,
    detector: () => detector,
  };
}
