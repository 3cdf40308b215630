// Page side of the long-meeting soak: the real app (its frame, recording
// controller, recording screen and meeting detail) with the capture, recorder
// and detector replaced by fakes, so a two-hour meeting passes at the page's
// compressed clock. The benchmark presses Record and Stop as a user does; this
// page plays the meeting into the fakes, one meeting second at a time: one
// compressed audio slice a second, and speech frames while someone speaks
// (8 s of speech, 3 s of silence). The controller does the rest as it does for
// a user: appends, duration, the live transcript and its saves, the hand-off.
// First, so no module of the app takes a timer before the warp is in place.
import { realTimers } from './pageWarp';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../../src/renderer/src/App';
import '../../src/renderer/src/styles/global.css';
import { fakeCapture } from './fakeCapture';

export interface SoakSegment {
  frames: number;
  chunks: number;
  chunkBytes: number;
  interim: number;
  final: number;
  errors: number;
  /** Real milliseconds the segment took, and what the compressed clock planned for it. */
  realMs: number;
  plannedMs: number;
}

declare global {
  interface Window {
    meetingSoak: {
      /** Whether the controller has started the recorder and the detector. */
      recording(): boolean;
      run(fromSecond: number, toSecond: number): Promise<SoakSegment>;
      /** Wall-clock time the upload task of the recording completed, once it has. */
      completedAt(): number | null;
    };
  }
}

const FRAME = 512;
const SAMPLE_RATE = 16000;
const speed = Number((window as unknown as { __benchSpeed?: number }).__benchSpeed ?? 1);
const chunkBytes = Number((window as unknown as { __benchChunkBytes?: number }).__benchChunkBytes ?? 16000);

// A few different slices, as a recorder's output differs from second to second.
const slices = [0, 1, 2, 3].map((k) => new Uint8Array(chunkBytes).map((_, i) => (i * 31 + k * 7) & 0xff));
let sliceNo = 0;
const capture = fakeCapture(() => new Blob([slices[sliceNo++ % slices.length]!]));

/** 8 s of speech, then 3 s of silence, over and over. */
const speaking = (second: number): boolean => second % 11 < 8;

let sampleClock = 0;
/** A word-like burst pattern: 300 ms of voice, 100 ms of near silence. */
function speechFrame(): Float32Array {
  const frame = new Float32Array(FRAME);
  for (let i = 0; i < FRAME; i++) {
    const n = sampleClock + i;
    const voiced = n % 6400 < 4800;
    const pitch = 150 + 20 * (Math.floor(n / 6400) % 7);
    frame[i] = (voiced ? 0.3 : 0.002) * Math.sin((2 * Math.PI * pitch * n) / SAMPLE_RATE);
  }
  sampleClock += FRAME;
  return frame;
}

// What the recogniser answered and when the upload completed, watched beside the page's own listeners.
const results = { interim: 0, final: 0, errors: 0 };
let completedAt: number | null = null;
let watching = false;
function watch(): void {
  if (watching || !window.api) return;
  watching = true;
  window.api.cloudStream.onInterimResult(() => results.interim++);
  window.api.cloudStream.onFinalResult(() => results.final++);
  window.api.cloudStream.onError(() => results.errors++);
  window.api.taskManager.onTaskCompleted(() => (completedAt ??= Date.now()));
}

const realSleep = (ms: number) => new Promise<void>((r) => realTimers.setTimeout(r, Math.max(0, ms)));

window.meetingSoak = {
  recording: () => {
    watch();
    return capture.recorder()?.state === 'recording' && capture.detector() !== null;
  },
  async run(fromSecond, toSecond) {
    watch();
    const recorder = capture.recorder()!;
    const detector = capture.detector()!;
    const c: SoakSegment = {
      frames: 0,
      chunks: 0,
      chunkBytes: 0,
      interim: 0,
      final: 0,
      errors: 0,
      realMs: 0,
      plannedMs: ((toSecond - fromSecond) * 1000) / speed,
    };
    const before = { ...results };
    const t0 = performance.now();
    for (let s = fromSecond; s < toSecond; s++) {
      const talking = speaking(s);
      if (talking !== speaking(s - 1)) detector.options.onVADStateChange?.(talking);
      if (talking) {
        const n = Math.floor((s + 1) * 31.25) - Math.floor(s * 31.25);
        for (let i = 0; i < n; i++) detector.options.onSamples?.(speechFrame());
        c.frames += n;
      }
      const slice = new Blob([slices[sliceNo++ % slices.length]!]);
      recorder.options.onChunkReady?.(slice, s === 0);
      c.chunks++;
      c.chunkBytes += slice.size;
      await realSleep(t0 + ((s + 1 - fromSecond) * 1000) / speed - performance.now());
    }
    c.realMs = performance.now() - t0;
    c.interim = results.interim - before.interim;
    c.final = results.final - before.final;
    c.errors = results.errors - before.errors;
    return c;
  },
  completedAt: () => completedAt,
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App recordingServices={capture.services} />
  </StrictMode>,
);
