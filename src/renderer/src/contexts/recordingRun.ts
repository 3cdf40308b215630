// One recording, from its start to the end of its background work, and the
// small helpers the controller uses on it. Every callback of a recording
// closes over its own object, so a stopped recording's late slices, engine
// stop and replies touch only that object.
import type { KorvuApi } from '../../../shared/api';
import { messageOf as describe } from '../../../shared/errors';
import type { DetectorLike, RecorderLike } from '../services/recordingServices';
import { log } from '../services/log';
import type { LanguageOption } from '../types/recording';
import { languages } from '../utils/languages';
import { LiveTranscript } from './liveTranscript';
import { TranscriptSaves } from './transcriptSaves';
import type { TranscriptGap } from './transcriptGaps';
import { Autosave } from '../hooks/useAutosave';

/** How long the main process may take to stop each engine; a new start waits that long plus a margin. */
const ENGINE_STOP_BOUND_MS = { 'local-stream': 5000, cloud: 10000 } as const;
const ENGINE_WAIT_MARGIN_MS = 2000;
export const RECORDER_STOP_BOUND_MS = 5000;
export const CHAIN_DRAIN_BOUND_MS = 10000;
export const SESSION_REPLY_BOUND_MS = 10000;
export const LANGUAGE_STORAGE_KEY = 'selectedLanguage';
/**
 * How long an upload waits for its recording's last slice and engine results:
 * the longest engine stop plus the margin.
 */
export const UPLOAD_WAIT_MS = ENGINE_STOP_BOUND_MS.cloud + ENGINE_WAIT_MARGIN_MS;
export type EngineMode = 'local-stream' | 'cloud';

/** How long a later start waits for the engine stop of a recording in `mode`. */
export const engineStopBound = (mode: EngineMode): number => ENGINE_STOP_BOUND_MS[mode] + ENGINE_WAIT_MARGIN_MS;

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * One recording, from its start to the end of its background work. The
 * transcript keeps its per-recording data here too.
 */
export interface Recording {
  readonly generation: number;
  readonly api: KorvuApi;
  speechId: string | null;
  /** The paused mirror: read by the frame and result callbacks at the moment they run. */
  paused: boolean;
  mode: EngineMode | null;
  microphone: MediaStream | null;
  system: MediaStream | null;
  mixStream: MediaStream | null;
  releaseMix: (() => void) | null;
  detector: DetectorLike | null;
  recorder: RecorderLike | null;
  /** This recording's engine subscriptions. */
  removers: (() => void)[];
  /** Yes until the recording's first slice has been handed on. */
  firstSlice: boolean;
  /**
   * The first slice (the container header) while the main process has not
   * stored it: it goes again in front of the next slice, since a file without
   * it cannot be played.
   */
  unsavedHead: ArrayBuffer | null;
  /** The appends, one after another in delivery order; never rejects. */
  chain: Promise<void>;
  /** Slices delivered whose append has not finished. */
  slicesHeld: number;
  /** The session start, once sent; the session stop goes only after its reply. */
  sessionStart: Promise<void> | null;
  /** The session start was answered with success: only then do slices go to the main process. */
  sessionOpen: boolean;
  /** Whether an engine really started, once its start was sent. */
  engineStart: Promise<boolean> | null;
  stopRequested: boolean;
  recorderStopped: Deferred;
  /** The session is closed; later slices would land in another recording's file. */
  audioClosed: boolean;
  /** Resolves once the session is stopped after the last slice (or at the bounds). Never rejects. */
  audioCompletion: Promise<void>;
  /** Resolves once the engine is stopped and unsubscribed. Never rejects. */
  engineStop: Promise<void>;
  /** How long a later start waits for `engineStop`. */
  engineStopBoundMs: number;
  resolveAudioCompletion(): void;
  resolveEngineStop(): void;
  audioCompleting: boolean;
  engineStopping: boolean;
  feedFailed: boolean;

  // The transcript side. An upload reads these, never the provider's state,
  // so it carries this recording's data even after post-recording was left or
  // another recording started.
  transcript: LiveTranscript;
  /** The meeting's title as given at the start (may be empty). */
  title: string;
  /** The note as last edited during or after this recording. */
  note: string;
  /** The clock, whole seconds without pauses. */
  seconds: number;
  /** The language the running engine was started with or last switched to. */
  engineLanguage: string | null;
  /** The save hash the session holds, and the one whose write is on its way. */
  savedHash: string | null;
  sendingHash: string | null;
  /** What the session last confirmed holding, so a save sends only what changed. */
  saves: TranscriptSaves;
  /** Stopped by the user and not yet left: the detail may still submit it. */
  postRecording: boolean;
  /** Outages of the recogniser, each a marked row; one is open until a result comes again. */
  gaps: TranscriptGap[];
  gapOpen: boolean;
  /** When the engine answered its start: the origin of the transcript's clock. */
  engineStartedAt: number | null;
  /** The note's saves into the session, made once the recording has its id. */
  noteSaves: Autosave | null;
}

export function newRecording(generation: number, api: KorvuApi, title: string): Recording {
  const audio = deferred();
  const engine = deferred();
  return {
    generation,
    api,
    speechId: null,
    paused: false,
    mode: null,
    microphone: null,
    system: null,
    mixStream: null,
    releaseMix: null,
    detector: null,
    recorder: null,
    removers: [],
    firstSlice: true,
    unsavedHead: null,
    chain: Promise.resolve(),
    slicesHeld: 0,
    sessionStart: null,
    sessionOpen: false,
    engineStart: null,
    stopRequested: false,
    recorderStopped: deferred(),
    audioClosed: false,
    audioCompletion: audio.promise,
    engineStop: engine.promise,
    engineStopBoundMs: engineStopBound('cloud'),
    resolveAudioCompletion: audio.resolve,
    resolveEngineStop: engine.resolve,
    audioCompleting: false,
    engineStopping: false,
    feedFailed: false,
    transcript: new LiveTranscript(),
    title,
    note: '',
    seconds: 0,
    engineLanguage: null,
    savedHash: null,
    sendingHash: null,
    saves: new TranscriptSaves(),
    postRecording: false,
    gaps: [],
    gapOpen: false,
    engineStartedAt: null,
    noteSaves: null,
  };
}

const DEFAULT_LANGUAGE: LanguageOption = languages.find((l) => l.code === 'en') ?? { code: 'en', label: 'English (Best)' };

export function storedLanguage(): LanguageOption {
  try {
    const code = window.localStorage.getItem(LANGUAGE_STORAGE_KEY);
    return (code !== null && languages.find((l) => l.code === code)) || DEFAULT_LANGUAGE;
  } catch (err) {
    log.error('[Recording] Failed to read the stored language:', messageOf(err));
    return DEFAULT_LANGUAGE;
  }
}

export const messageOf = (err: unknown): string => describe(err, '');

export function replyError(reply: unknown): string | undefined {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

export const succeeded = (reply: unknown) =>
  typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;

/** Runs a bridge call so that a synchronous throw becomes a rejection. */
export function call<T>(run: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (err) {
    return Promise.reject(err);
  }
}

export const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether `p` settled within `ms`; its rejection is passed on. */
export async function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<false>((r) => (timer = setTimeout(() => r(false), ms)));
  try {
    return await Promise.race([p.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is gone already.
    }
  }
}

export function joinBuffers(a: ArrayBuffer, b: ArrayBuffer): ArrayBuffer {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(new Uint8Array(a), 0);
  out.set(new Uint8Array(b), a.byteLength);
  return out.buffer;
}

export function quietly(what: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    log.error(`[Recording] ${what}:`, messageOf(err));
  }
}
