// Page side of the transcript benchmark: the real recording provider over a
// bridge this page answers itself, at compressed time, fed a scripted long
// meeting by either engine while a consumer draws the paragraph count and
// the last paragraph.
import { realTimers as clock } from './pageWarp';
import { useLayoutEffect } from 'react';
import { LiveTranscript } from '../../src/renderer/src/contexts/liveTranscript';
import { TranscriptSaves } from '../../src/renderer/src/contexts/transcriptSaves';
import { useRecording } from '../../src/renderer/src/contexts/RecordingContext';
import { mountUnderRecording } from './recordingRoot';
import type { DetectorLike, RecorderLike, RecordingServices } from '../../src/renderer/src/services/recordingServices';
import type { RecordingContextType } from '../../src/renderer/src/types/recording';
import { mergeSegmentsIntoParagraphs } from '../../src/renderer/src/utils/transcript';
import { runRecoveryPass } from '../../src/renderer/src/components/pages/dashboard/recovery';
import { arrayBufferToBase64 } from '../../voice-activity/utils';
import type { TranscriptSegment } from '../../src/shared/types';

export interface TranscriptBenchParams {
  engine: 'cloud' | 'local-stream';
  /** Windows (cloud) or segments (local) of the first recording. */
  units: number;
  /** Script seconds per window or segment. */
  unitSeconds: number;
  /** Units of the second recording after the stop. */
  secondUnits: number;
}

export interface TranscriptBenchResult {
  /** Milliseconds from each engine event to the render that shows it, with the script second it came at. */
  latencies: number[];
  seconds: number[];
  heapAt10: number | null;
  heapAt2h: number | null;
  heapSecondAt10: number | null;
  longestTask: number;
  /** Milliseconds of one save check's work (hash, items, encoding) after a change, at the end. */
  saveCheckMs: number[];
  /** Milliseconds of one whole re-merge of the final transcript. */
  wholeMergeMs: number[];
  /** Bytes of the transcript writes during the last script minute, and during the tenth. */
  saveBytesLastMinute: number;
  saveBytesAt10: number;
  paragraphs: number;
  events: number;
}

export interface UploadBenchResult {
  audioBytes: number;
  /** The task:create request as the bridge would encode it. */
  requestChars: number;
  baseline: number | null;
  submitPeak: number | null;
  afterSubmit: number | null;
  recoveryPeak: number | null;
  afterRecovery: number | null;
}

declare global {
  interface Window {
    runTranscriptBench(params: TranscriptBenchParams): Promise<TranscriptBenchResult>;
    runUploadBench(audioUrl: string): Promise<UploadBenchResult>;
    gc?: () => void;
  }
}

const heap = (): number | null => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null;
/** A real macrotask, not warped. */
const macrotask = () => new Promise<void>((r) => clock.setTimeout(r, 0));
/** Script milliseconds: warped. */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// The bridge, answered here: each reply a macrotask later, as a socket would.
let engine: 'cloud' | 'local-stream' = 'cloud';
let scriptSecond = 0;
const saveWrites: { second: number; bytes: number }[] = [];
type Listener = (e: unknown, payload: unknown) => void;
const listeners: Record<string, Set<Listener>> = { interim: new Set(), final: new Set(), segment: new Set() };
const sub = (name: string) => (cb: Listener) => {
  listeners[name]!.add(cb);
  return () => void listeners[name]!.delete(cb);
};
const noSub = () => () => {};
const reply = <T,>(value: T) => new Promise<T>((r) => clock.setTimeout(() => r(value), 0));
let speechNo = 0;
/** The session file as the main process holds it: outside the page's heap until a reply carries it. */
let audioFile: Blob | null = null;
let recoverable: unknown[] = [];
let encodedBytes = 0;

/** The get-audio reply: a fresh base64 text of the whole file, as the bridge decodes it. */
async function sessionAudio() {
  if (!audioFile) return reply({ success: false, error: 'Audio not found' });
  const text = arrayBufferToBase64(await audioFile.arrayBuffer());
  return reply({ success: true, audioData: text });
}
const api = {
  speech: { create: () => reply({ success: true, speech: { id: `bench-speech-${++speechNo}` } }) },
  recordingSession: {
    start: () => reply({ success: true, session: {} }),
    appendAudio: () => reply({ success: true }),
    stop: () => reply({ success: true, session: null }),
    // Encoded as the bridge would, so its cost and size are counted.
    saveTranscripts: (config: unknown) => {
      saveWrites.push({ second: scriptSecond, bytes: JSON.stringify(config).length });
      return reply({ success: true });
    },
    updateDuration: () => reply({ success: true }),
    updateNote: () => reply({ success: true }),
    getAudio: () => sessionAudio(),
    markSynced: () => reply({ success: true }),
    getRecoverable: () => reply({ success: true, sessions: recoverable }),
    delete: () => reply({ success: true }),
  },
  taskManager: {
    // Encoded as the bridge would encode the request, then let go.
    create: (request: unknown) => {
      encodedBytes = JSON.stringify(request).length;
      return reply({ success: true, task: {} });
    },
    get: () => reply({ success: true }),
  },
  transcription: {
    getService: () => reply(engine),
    getAvailableServices: () => reply([{ id: 'local-stream', name: 'Local', description: '', available: true }]),
  },
  cloudStream: {
    start: () => reply({ success: true }),
    stop: () => reply({ success: true }),
    changeLanguage: () => reply({ success: true }),
    feedAudio: () => {},
    onInterimResult: sub('interim'),
    onFinalResult: sub('final'),
    onError: noSub,
  },
  localStream: {
    start: () => reply({ success: true }),
    stop: () => reply({ success: true }),
    changeLanguage: () => reply({ success: true }),
    feedAudio: () => {},
    onSegment: sub('segment'),
    onStatus: noSub,
    onError: noSub,
    onClose: noSub,
  },
  auth: {},
};
(window as unknown as { api: unknown }).api = api;

const recorder = (): RecorderLike => {
  let state: 'inactive' | 'recording' | 'paused' = 'inactive';
  return {
    initialize() {},
    start: () => void (state = 'recording'),
    pause() {},
    resume() {},
    stop: () => void (state = 'inactive'),
    getState: () => state,
  };
};
const detector = (): DetectorLike => ({ start: async () => {}, pause() {}, resume() {}, stop() {} });
const stream = { getTracks: () => [], getAudioTracks: () => [] } as unknown as MediaStream;
const services: RecordingServices = {
  getMicrophoneStream: async () => stream,
  getSystemAudioStream: async () => null,
  createMixedStream: () => ({ stream, context: { state: 'running', resume: async () => {} }, cleanup: () => {} }),
  createRecorder: recorder,
  createDetector: detector,
};

let controller: RecordingContextType | null = null;
let committed: (() => void) | null = null;
let drawn = 0;
/** Draws what a transcript screen draws at least: the count and the newest paragraph. */
function Consumer() {
  const value = useRecording();
  const paragraphs = value.transcriptParagraphs;
  const last = paragraphs[paragraphs.length - 1];
  useLayoutEffect(() => {
    controller = value;
    drawn++;
    committed?.();
  });
  return (
    <div>
      <span>{paragraphs.length}</span>
      <p>{last ? `${last.startTime} ${last.text}` : ''}</p>
    </div>
  );
}

mountUnderRecording(services, <Consumer />);

/** Spans of the page's own measuring (forced collections, the timing loops): their long tasks are not the transcript's. */
const ownWork: [number, number][] = [];
function collectedHeap(): number | null {
  const t = performance.now();
  window.gc?.();
  window.gc?.();
  const value = heap();
  ownWork.push([t, performance.now()]);
  return value;
}

const SENTENCES = ['We ship on friday.', 'The build is green.', 'Thanks, all of you.'];
const INTERIMS = ['we ship', 'we ship on friday the', 'we ship on friday the build is'];

/** The events of unit `u`: three interims and a final (cloud), or two partials and a final (local). */
function unitEvents(u: number, seconds: number): { channel: string; payload: unknown }[] {
  if (engine === 'cloud') {
    const base = {
      words: [],
      startTimestamp: u * seconds * 1000,
      endTimestamp: u * seconds * 1000 + 2300,
      windowId: u,
      detected_language: 'en',
    };
    return [
      ...INTERIMS.map((text) => ({ channel: 'interim', payload: { ...base, text, isFinal: false } })),
      { channel: 'final', payload: { ...base, text: SENTENCES.join(' '), isFinal: true } },
    ];
  }
  const base = { type: 'segment', index: u, start: Math.round(u * seconds * 100), end: Math.round(u * seconds * 100) + 230, lang: 'en' };
  return [
    { channel: 'segment', payload: { ...base, text: INTERIMS[0], is_partial: true } },
    { channel: 'segment', payload: { ...base, text: INTERIMS[1], is_partial: true } },
    { channel: 'segment', payload: { ...base, text: SENTENCES.join(' '), is_partial: false } },
  ];
}

/** Sends one event and waits for the render that shows it; answers the milliseconds between. */
async function emitAndWait(channel: string, payload: unknown): Promise<number> {
  const before = drawn;
  const shown = new Promise<void>((r) => (committed = r));
  const t0 = performance.now();
  for (const l of [...listeners[channel]!]) l({}, payload);
  if (drawn === before) await Promise.race([shown, new Promise<void>((r) => clock.setTimeout(r, 1000))]);
  const t1 = performance.now();
  committed = null;
  return t1 - t0;
}

async function record(units: number, seconds: number, onUnit?: (u: number) => Promise<void>) {
  while (!controller) await macrotask();
  void controller.startRecording({ id: 'new-rec', title: '', date: 'Today' });
  while (!controller.isRecording || controller.isInitializing) await macrotask();
  const latencies: number[] = [];
  const at: number[] = [];
  for (let u = 0; u < units; u++) {
    const events = unitEvents(u, seconds);
    for (const { channel, payload } of events) {
      await sleep((seconds * 1000) / events.length);
      scriptSecond = (u + 1) * seconds;
      latencies.push(await emitAndWait(channel, payload));
      at.push(scriptSecond);
    }
    await onUnit?.(u);
  }
  return { latencies, at };
}

window.runTranscriptBench = async (p: TranscriptBenchParams): Promise<TranscriptBenchResult> => {
  engine = p.engine;
  // The page's load is not part of the run.
  ownWork.push([0, performance.now()]);
  const longTasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  const tenMinutes = Math.round(600 / p.unitSeconds);
  let heapAt10: number | null = null;
  const first = await record(p.units, p.unitSeconds, async (u) => {
    if (u + 1 === tenMinutes) heapAt10 = collectedHeap();
  });
  await macrotask();
  const heapAt2h = collectedHeap();
  const paragraphs = controller!.transcriptParagraphs.length;
  const lastMinute = scriptSecond - 60;
  const bytesIn = (from: number, to: number) =>
    saveWrites.filter((w) => w.second > from && w.second <= to).reduce((n, w) => n + w.bytes, 0);
  const saveBytesLastMinute = bytesIn(lastMinute, scriptSecond);
  const saveBytesAt10 = bytesIn(540, 600);

  // The work of one save check after a change, and of one whole re-merge, on the same transcript.
  const measureStart = performance.now();
  const mirror = new LiveTranscript();
  for (let u = 0; u < p.units; u++) {
    for (const { payload } of unitEvents(u, p.unitSeconds)) {
      if (engine === 'cloud') mirror.addCloud(payload as never, (payload as { isFinal: boolean }).isFinal);
      else mirror.addLocal(payload as never);
    }
  }
  const saveCheckMs: number[] = [];
  const wholeMergeMs: number[] = [];
  const saves = new TranscriptSaves();
  saves.confirm(mirror.sessionItems('en'));
  for (let i = 0; i < 200; i++) {
    const extra = unitEvents(p.units + i, p.unitSeconds)[0]!.payload;
    if (engine === 'cloud') mirror.addCloud(extra as never, false);
    else mirror.addLocal(extra as never);
    const t = performance.now();
    mirror.saveHash();
    const items = mirror.sessionItems('en');
    JSON.stringify(saves.next(items));
    saves.confirm(items);
    saveCheckMs.push(performance.now() - t);
    const m = performance.now();
    mergeSegmentsIntoParagraphs([...(mirror.segments as TranscriptSegment[])]);
    wholeMergeMs.push(performance.now() - m);
    await macrotask();
  }
  ownWork.push([measureStart, performance.now()]);

  // Leave post-recording and record again: the first recording must not stay behind.
  controller!.stopRecording();
  await sleep(3000);
  controller!.clearPostRecordingState();
  await sleep(100);
  let heapSecondAt10: number | null = null;
  await record(p.secondUnits, p.unitSeconds, async (u) => {
    if (u + 1 === p.secondUnits) heapSecondAt10 = collectedHeap();
  });
  controller!.stopRecording();
  await sleep(3000);
  const outside = longTasks.filter((t) => !ownWork.some(([a, b]) => t.start >= a - 1 && t.start <= b + 1));
  const longestTask = Math.max(0, ...outside.map((t) => t.duration));

  return {
    latencies: first.latencies,
    seconds: first.at,
    heapAt10,
    heapAt2h,
    heapSecondAt10,
    longestTask,
    saveCheckMs,
    wholeMergeMs,
    saveBytesLastMinute,
    saveBytesAt10,
    paragraphs,
    events: first.latencies.length,
  };
};

/** The highest page heap while `run` runs, sampled every millisecond. */
async function peakDuring(run: () => Promise<unknown>): Promise<number | null> {
  let peak = heap();
  if (peak === null) {
    await run();
    return null;
  }
  const timer = clock.setInterval(() => {
    const now = heap();
    if (now !== null && now > peak!) peak = now;
  }, 1);
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, heap() ?? 0);
}

window.runUploadBench = async (audioUrl: string): Promise<UploadBenchResult> => {
  audioFile = await (await fetch(audioUrl)).blob();
  while (!controller) await macrotask();
  // A short recording to submit; its audio is the long file.
  engine = 'cloud';
  void controller.startRecording({ id: 'new-rec', title: '', date: 'Today' });
  while (!controller.isRecording || controller.isInitializing) await macrotask();
  for (const { channel, payload } of unitEvents(0, 2.4)) await emitAndWait(channel, payload);
  controller.stopRecording();
  await sleep(3000);
  await macrotask();
  const baseline = collectedHeap();
  const submitPeak = await peakDuring(() => controller!.submitUploadTask('bench-user', 'http://backend'));
  await sleep(100);
  const afterSubmit = collectedHeap();
  const requestChars = encodedBytes;
  controller.clearPostRecordingState();

  const session = (id: string) => ({
    id,
    userId: 'bench-user',
    title: '',
    language: 'en-US',
    transcripts: [{ startTime: 0, endTime: null, transcript: 'hello', locale: 'en-US' }],
    duration: 7200,
    noteContent: '',
    syncStatus: 'pending_sync',
  });
  recoverable = [session('bench-a'), session('bench-b')];
  const recoveryPeak = await peakDuring(() =>
    runRecoveryPass({
      api: api as never,
      userId: 'bench-user',
      baseUrl: 'http://backend',
      isCurrentUser: () => true,
      ownsSpeechId: () => false,
    }),
  );
  recoverable = [];
  await sleep(100);
  const afterRecovery = collectedHeap();
  return { audioBytes: audioFile.size, requestChars, baseline, submitPeak, afterSubmit, recoveryPeak, afterRecovery };
};
