// Page side of the recorder benchmark: the real recording provider over a
// bridge this page answers itself, with a fake recorder and detector, driven
// through a long recording at compressed time.
import { useEffect } from 'react';
import { useRecording } from '../../src/renderer/src/contexts/RecordingContext';
import { mountUnderRecording } from './recordingRoot';
import { fakeCapture } from './fakeCapture';
import type { RecordingContextType } from '../../src/renderer/src/types/recording';

export interface RecorderBenchParams {
  slices: number;
  frames: number;
  sliceBytes: number;
  /** Real milliseconds per recorded second. */
  msPerSecond: number;
  /**
   * Frames go out synchronously in runs of this size. Runs sent between slices are timed and give
   * one `batchMicros` entry each; the remainder sent after the last slice is not timed.
   */
  frameBatch: number;
  /** Recorded seconds at which the first heap figure is taken. */
  firstHeapAt: number;
}

export interface RecorderBenchResult {
  heapFirst: number | null;
  heapLast: number | null;
  /** Mean microseconds per frame of each batch. */
  batchMicros: number[];
  /**
   * Highest count of slices handed over whose append had not been answered yet.
   */
  maxHeld: number;
  appended: number;
  failedAppends: number;
  framesSent: number;
  /** Milliseconds from max(recorder stop, last append reply) to the session stop send. */
  stopToSessionStop: number;
  /**
   * Negative when the last append was answered before the recorder stopped.
   */
  stopToLastReply: number;
}

declare global {
  interface Window {
    runRecorderBench(params: RecorderBenchParams): Promise<RecorderBenchResult>;
    gc?: () => void;
  }
}

/**
 * `performance.memory` exists only in Chromium-based browsers; elsewhere the figure is null.
 */
const heap = (): number | null => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null;
const macrotask = () => new Promise<void>((r) => setTimeout(r, 0));
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The bridge, answered here: each reply a macrotask later, as a socket would.
const counters = { delivered: 0, maxHeld: 0, appended: 0, failedAppends: 0, framesSent: 0, lastAppendReply: 0, sessionStopSent: 0 };
const reply = <T,>(value: T) => new Promise<T>((r) => setTimeout(() => r(value), 0));
const noSub = () => () => {};
const api = {
  speech: { create: () => reply({ success: true, speech: { id: 'bench-speech' } }) },
  recordingSession: {
    start: () => reply({ success: true, session: { id: 'bench-speech' } }),
    appendAudio: (config: { chunk: string }) => {
      // A missing or empty chunk is counted here but still answered with success, so it also
      // raises `appended` and the held count keeps draining.
      if (typeof config.chunk !== 'string' || config.chunk.length === 0) counters.failedAppends++;
      return reply({ success: true }).then((r) => {
        counters.appended++;
        counters.lastAppendReply = performance.now();
        return r;
      });
    },
    stop: () => {
      // Zero doubles as "not sent yet": the run polls this field to learn that the session stop
      // has gone out.
      counters.sessionStopSent = performance.now();
      return reply({ success: true, session: null });
    },
  },
  transcription: { getService: () => reply('cloud'), getAvailableServices: () => reply([]) },
  cloudStream: {
    start: () => reply({ success: true }),
    stop: () => reply({ success: true }),
    feedAudio: () => void counters.framesSent++,
    onInterimResult: noSub,
    onFinalResult: noSub,
    onError: noSub,
  },
  localStream: { start: () => reply({ success: true }), stop: () => reply({ success: true }), feedAudio: () => {} },
  auth: {},
};
(window as unknown as { api: unknown }).api = api;

/**
 * Replaced at the start of a run. The capture callback reads the variable when called, so its
 * blobs take the new size too.
 */
let sliceBytes = new Uint8Array(16 * 1024);
const capture = fakeCapture(() => new Blob([sliceBytes]));

let controller: RecordingContextType | null = null;
function Probe() {
  const value = useRecording();
  // No dependency list, so this runs after every commit and `controller` follows the newest
  // context value; the run must read it afresh instead of keeping a copy.
  useEffect(() => {
    controller = value;
  });
  return null;
}

mountUnderRecording(capture.services, <Probe />);

/**
 * `window.gc` is there only if the browser exposes it; without it the figure still includes
 * uncollected garbage.
 */
function collectedHeap(): number | null {
  window.gc?.();
  window.gc?.();
  return heap();
}

// Meant for one run per page load, since `counters` is never reset.
window.runRecorderBench = async (p: RecorderBenchParams): Promise<RecorderBenchResult> => {
  sliceBytes = new Uint8Array(p.sliceBytes).map((_, i) => i & 0xff);
  while (!controller) await macrotask();
  // Not awaited; the polling below detects when the recorder and detector exist and initialization
  // has ended.
  void controller.startRecording({ id: 'new-rec', title: 'Bench', date: 'Today' });
  while (!capture.recorder() || !capture.detector()) await macrotask();
  const recorder = capture.recorder()!;
  const detector = capture.detector()!;
  while (controller.isInitializing) await macrotask();
  const onSamples = detector.options.onSamples!;
  const frame = new Float32Array(512);
  // Spreads the batches over the slices: 7200 slices, 72000 frames and batches of 100 give 7200 *
  // 100 / 72000 = 10, so a batch every tenth slice. The floor of 1 keeps the modulo below valid
  // when frames outnumber what the slices can carry.
  const batchEvery = Math.max(1, Math.floor((p.slices * p.frameBatch) / p.frames));
  const batchMicros: number[] = [];
  let heapFirst: number | null = null;
  let framesLeft = p.frames;

  for (let second = 1; second <= p.slices; second++) {
    recorder.options.onChunkReady?.(new Blob([sliceBytes]), false);
    // Held by the chain: delivered, and its append not yet answered.
    counters.delivered++;
    // Taken right after the hand-over, before any reply can run: 5 delivered and 3 answered means
    // 2 held.
    counters.maxHeld = Math.max(counters.maxHeld, counters.delivered - counters.appended);
    if (second % batchEvery === 0 && framesLeft > 0) {
      const n = Math.min(p.frameBatch, framesLeft);
      const t = performance.now();
      for (let i = 0; i < n; i++) onSamples(frame);
      // Milliseconds to microseconds, per frame: 0.5 ms for 100 frames is 5.
      batchMicros.push(((performance.now() - t) * 1000) / n);
      framesLeft -= n;
    }
    // `heapFirst` stays null if this second is never reached. The pause lets pending replies
    // finish before the heap is read.
    if (second === p.firstHeapAt) {
      await sleep(20);
      heapFirst = collectedHeap();
    }
    await sleep(p.msPerSecond);
  }
  // Sends what the slices did not carry, so the total still reaches `p.frames`.
  while (framesLeft > 0) {
    const n = Math.min(p.frameBatch, framesLeft);
    for (let i = 0; i < n; i++) onSamples(frame);
    framesLeft -= n;
  }
  await sleep(50);
  const heapLast = collectedHeap();

  controller.stopRecording();
  const rec = recorder;
  // Waits without a time limit until the provider calls the bridge's session stop.
  while (counters.sessionStopSent === 0) await macrotask();
  const stopToLastReply = counters.lastAppendReply - rec.stoppedAt;
  return {
    heapFirst,
    heapLast,
    batchMicros,
    maxHeld: counters.maxHeld,
    appended: counters.appended,
    failedAppends: counters.failedAppends,
    framesSent: counters.framesSent,
    stopToSessionStop: counters.sessionStopSent - Math.max(rec.stoppedAt, counters.lastAppendReply),
    stopToLastReply,
  };
};
