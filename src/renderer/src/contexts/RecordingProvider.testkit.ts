// Test support for the recording controller in jsdom: a page-side bridge with
// the groups the controller uses, whose replies a test sets, holds or fails
// per call and whose events it sends, with every call recorded in order; and
// fakes of capture, mix, recorder and detector that record what was released.
import { vi, type Mock } from 'vitest';
import type { AudioRecorderOptions } from '../services/audioCapture';
import type { DetectorLike, MixLike, RecorderLike, RecordingServices } from '../services/recordingServices';
import type { VADChunkerOptions } from '../services/vadChunker';

type Responder = (...args: unknown[]) => unknown;
type Listener = (envelope: unknown, payload: unknown) => void;

export interface Held {
  /** Resolves once the held call has been made. */
  reached: Promise<unknown[]>;
  /** Answers the held call with this value (the default reply when none). */
  release(value?: unknown): void;
  fail(error: Error): void;
}

const REQUESTS: Record<string, Responder> = {
  'speech.create': () => ({ success: true, speech: { id: 'sp-1' } }),
  'recordingSession.start': () => ({ success: true, session: { id: 'sp-1' } }),
  'recordingSession.appendAudio': () => ({ success: true }),
  'recordingSession.stop': () => ({ success: true, session: null }),
  'transcription.getService': () => 'cloud',
  'transcription.getAvailableServices': () => [
    { id: 'cloud', name: 'Cloud', description: '', available: true },
    { id: 'local-stream', name: 'Local', description: '', available: true },
  ],
  'cloudStream.start': () => ({ success: true }),
  'cloudStream.stop': () => ({ success: true }),
  'localStream.start': () => ({ success: true }),
  'localStream.stop': () => ({ success: true }),
  'localStream.changeLanguage': () => ({ success: true }),
  'cloudStream.changeLanguage': () => ({ success: true }),
  'recordingSession.saveTranscripts': () => ({ success: true }),
  'recordingSession.updateDuration': () => ({ success: true }),
  'recordingSession.updateNote': () => ({ success: true }),
  'recordingSession.getAudio': () => ({ success: true, audioData: 'GkXfo0AAAA' }),
  'recordingSession.markSynced': () => ({ success: true }),
  'taskManager.create': () => ({ success: true, task: {} }),
  'recordingSession.getRecoverable': () => ({ success: true, sessions: [] }),
  'recordingSession.delete': () => ({ success: true }),
  'taskManager.get': () => ({ success: true }),
  'taskManager.getAll': () => ({ success: true, tasks: [] }),
  'taskManager.getStats': () => ({ success: true, stats: { pending: 0, completed: 0, failed: 0, total: 0 } }),
  'taskManager.retry': () => ({ success: true }),
  'taskManager.delete': () => ({ success: true }),
  'taskManager.startScheduler': () => ({ success: true }),
};
/** The session's saves, left out of `names()` unless asked for. */
export const SAVES = [
  'recordingSession.appendAudio',
  'recordingSession.saveTranscripts',
  'recordingSession.updateDuration',
  'recordingSession.updateNote',
];
const SENDS = ['cloudStream.feedAudio', 'localStream.feedAudio'];
const EVENTS = [
  'cloudStream.onInterimResult',
  'cloudStream.onFinalResult',
  'cloudStream.onError',
  'localStream.onSegment',
  'localStream.onStatus',
  'localStream.onError',
  'localStream.onClose',
  'taskManager.onTitleGenerated',
];

export type FakeRecordingBridge = ReturnType<typeof fakeRecordingBridge>;

export function fakeRecordingBridge() {
  /** Every request, in the order made, with its arguments. Sends are only counted. */
  const calls: { name: string; args: unknown[] }[] = [];
  const frames: Record<string, number> = {};
  const once = new Map<string, Responder[]>();
  const always = new Map<string, Responder>();
  const listeners = new Map<string, Set<Listener>>(EVENTS.map((e) => [e, new Set()]));
  const api: Record<string, Record<string, unknown>> = {};
  const group = (name: string) => (api[name.split('.')[0]!] ??= {});
  const method = (name: string) => name.split('.')[1]!;

  for (const name of Object.keys(REQUESTS)) {
    group(name)[method(name)] = vi.fn(async (...args: unknown[]) => {
      calls.push({ name, args });
      const responder = once.get(name)?.shift() ?? always.get(name) ?? REQUESTS[name]!;
      return responder(...args);
    });
  }
  for (const name of SENDS) {
    frames[name] = 0;
    group(name)[method(name)] = vi.fn(() => void frames[name]!++);
  }
  for (const name of EVENTS) {
    group(name)[method(name)] = vi.fn((cb: Listener) => {
      const set = listeners.get(name)!;
      const entry: Listener = (e, p) => cb(e, p);
      set.add(entry);
      return () => set.delete(entry);
    });
  }
  // The area check of the page's wrappers needs the group to exist.
  api.auth = {};

  const bridge = {
    api,
    calls,
    frames,
    listeners,
    /** The names of the requests made, in order; `except` leaves some out. */
    names: (except: string[] = SAVES) => calls.map((c) => c.name).filter((n) => !except.includes(n)),
    /** The next call of `name` answers `value` (a function computes it; an Error rejects). */
    next(name: string, value: unknown) {
      const responder: Responder =
        value instanceof Error ? () => Promise.reject(value) : typeof value === 'function' ? (value as Responder) : () => value;
      once.set(name, [...(once.get(name) ?? []), responder]);
    },
    /** Every later call of `name` answers `value`. */
    always(name: string, value: unknown) {
      always.set(name, value instanceof Error ? () => Promise.reject(value) : () => value);
    },
    /** The next call of `name` waits until the test answers it. */
    hold(name: string): Held {
      let reach!: (args: unknown[]) => void;
      const reached = new Promise<unknown[]>((r) => (reach = r));
      let answer!: (v: unknown) => void;
      let refuse!: (e: Error) => void;
      bridge.next(name, (...args: unknown[]) => {
        reach(args);
        return new Promise((resolve, reject) => {
          answer = resolve;
          refuse = reject;
        });
      });
      return {
        reached,
        release: (value?: unknown) => answer(value === undefined ? REQUESTS[name]!() : value),
        fail: (error: Error) => refuse(error),
      };
    },
    /** The arguments of every call of `name`, in order. */
    argsOf: (name: string) => calls.filter((c) => c.name === name).map((c) => c.args[0]),
    /** Sends an event to the page's subscribers of `name`, as the main process would. */
    emit(name: string, payload: unknown) {
      for (const l of [...listeners.get(name)!]) l({}, payload);
    },
    live: (prefix: string) => [...listeners].filter(([n]) => n.startsWith(prefix)).reduce((sum, [, set]) => sum + set.size, 0),
  };
  return bridge;
}

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

function fakeStream(tracks = 1): MediaStream {
  const list = Array.from({ length: tracks }, () => new FakeTrack());
  return { getTracks: () => list, getAudioTracks: () => list } as unknown as MediaStream;
}

/** A slice whose bytes arrive when the test says (at once unless held). */
export function fakeSlice(text: string, options: { hold?: boolean; fail?: boolean } = {}) {
  let resolve!: () => void;
  const gate = options.hold ? new Promise<void>((r) => (resolve = r)) : Promise.resolve();
  const bytes = new TextEncoder().encode(text);
  const slice = {
    size: bytes.length,
    arrayBuffer: () =>
      gate.then(() => {
        if (options.fail) throw new Error('unreadable slice');
        return bytes.buffer.slice(0);
      }),
  } as unknown as Blob;
  return { slice, deliverBytes: () => resolve() };
}

class FakeRecorder implements RecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  stream: MediaStream | null = null;
  starts = 0;
  /** When set, the stop notification waits for `reportStop`. */
  holdStop = false;
  constructor(readonly options: AudioRecorderOptions) {}
  initialize(stream: MediaStream) {
    this.stream = stream;
  }
  start() {
    if (this.state !== 'inactive') return;
    this.state = 'recording';
    this.starts++;
    this.sinceStart = 0;
  }
  pause() {
    if (this.state === 'recording') this.state = 'paused';
  }
  resume() {
    if (this.state === 'paused') this.state = 'recording';
  }
  stop() {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    if (!this.holdStop) queueMicrotask(() => this.options.onStop?.());
  }
  getState() {
    return this.state;
  }
  private sinceStart = 0;
  /** Delivers a slice as the recorder would; its own first-slice flag resets at every start. */
  deliver(slice: Blob, isFirst = this.sinceStart === 0) {
    this.sinceStart++;
    this.options.onChunkReady?.(slice, isFirst);
  }
  reportStop() {
    this.options.onStop?.();
  }
}

class FakeDetector implements DetectorLike {
  running = false;
  paused = false;
  stopped = false;
  constructor(
    readonly stream: MediaStream,
    readonly options: VADChunkerOptions,
  ) {}
  start = vi.fn(async () => {
    this.running = true;
  });
  pause() {
    if (this.running) this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  stop() {
    this.running = false;
    this.stopped = true;
  }
  /** One frame from the engine, handed on unless paused, as the chunker does. */
  frame(frame = new Float32Array(512)) {
    if (this.running && !this.paused) this.options.onSamples?.(frame);
  }
}

export function fakeRecordingServices() {
  const streams: MediaStream[] = [];
  const mixes: (MixLike & { cleanup: Mock<() => void> })[] = [];
  const recorders: FakeRecorder[] = [];
  const detectors: FakeDetector[] = [];
  const handOut = (s: MediaStream) => (streams.push(s), s);
  const fakes = {
    streams,
    mixes,
    recorders,
    detectors,
    /** The state the next mix's context starts in. */
    contextState: 'running' as AudioContextState,
    services: {
      getMicrophoneStream: vi.fn(async () => handOut(fakeStream())),
      getSystemAudioStream: vi.fn(async (): Promise<MediaStream | null> => handOut(fakeStream())),
      createMixedStream: vi.fn((_mic: MediaStream, _system: MediaStream | null): MixLike => {
        const context: { state: AudioContextState; resume: Mock<() => Promise<void>> } = {
          state: fakes.contextState,
          resume: vi.fn(async () => void (context.state = 'running')),
        };
        const mix: MixLike & { cleanup: Mock<() => void> } = { stream: fakeStream(), context: context as never, cleanup: vi.fn() };
        mixes.push(mix);
        return mix;
      }),
      createRecorder: vi.fn((options: AudioRecorderOptions) => {
        const r = new FakeRecorder(options);
        recorders.push(r);
        return r;
      }),
      createDetector: vi.fn((stream: MediaStream, options: VADChunkerOptions) => {
        const d = new FakeDetector(stream, options);
        detectors.push(d);
        return d;
      }),
    } satisfies RecordingServices,
    /** Every track handed out has been stopped, every mix released and every detector and recorder stopped. */
    allReleased: () =>
      streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')) &&
      mixes.every((m) => m.cleanup.mock.calls.length > 0) &&
      detectors.every((d) => !d.running) &&
      recorders.every((r) => r.state === 'inactive'),
    liveTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  };
  return fakes;
}
