// The recording controller: the main window's one owner of a recording. It
// creates the speech record, opens the crash-safe session, picks the engine,
// captures and mixes the audio, feeds frames through the detector to the
// engine and appends one-second slices to the session file.
//
// Every recording is an object of its own (`Recording`). Its callbacks close
// over it, so a stopped recording's late slices, engine stop and replies touch
// only that object; the provider's state changes only for the recording it
// shows. A start checks its generation after every await, so a stop during the
// start wins: what the start gets afterwards is released at once.
import { useCallback, useEffect, useInsertionEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLatest } from '../hooks/useLatest';
import type { KorvuApi } from '../../../shared/api';
import type { AudioFrame, StreamSegment, TranscriptionResult, UploadTaskRequest } from '../../../shared/types';
import { bridge, bridgeUnavailable, getApiBaseUrl, isBridgeAvailable } from '../api/config';
import { pageRecordingServices, type DetectorLike, type RecorderLike, type RecordingServices } from '../services/recordingServices';
import type { Meeting } from '../types/meeting';
import type { LanguageOption, RecordingContextType, RecordingMode } from '../types/recording';
import { langCodeToLocale, languages, sourceLanguages, targetLanguages } from '../utils/languages';
import { EMPTY_TRANSCRIPT, LiveTranscript, meetingLanguageCode, type Rejected, type TranscriptView } from './liveTranscript';
import { useAuth } from './AuthContext';
import { TranscriptSaves } from './transcriptSaves';
import { gapReason, withGaps, type TranscriptGap } from './transcriptGaps';
import { RecordingContext } from './RecordingContext';
import { useToast } from './ToastContext';
import { messageOf as describe } from '../../../shared/errors';
import { BRIDGE_CLOSED_EVENT, BRIDGE_CLOSED_MESSAGE } from '../../../shared/bridgeEvents';
import { log } from '../services/log';

export const DEFAULT_RECORDING_TITLE = 'New Recording';
export const SLICE_MS = 1000;
export const CLOCK_STEP_MS = 1000;
/** How long the main process may take to stop each engine; a new start waits that long plus a margin. */
export const ENGINE_STOP_BOUND_MS = { 'local-stream': 5000, cloud: 10000 } as const;
export const ENGINE_WAIT_MARGIN_MS = 2000;
export const RECORDER_STOP_BOUND_MS = 5000;
export const CHAIN_DRAIN_BOUND_MS = 10000;
export const SESSION_REPLY_BOUND_MS = 10000;
/** The first slice carries the container header: without it the whole file is undecodable. */
export const FIRST_APPEND_TRIES = 3;
export const FIRST_APPEND_RETRY_MS = 500;
export const LANGUAGE_STORAGE_KEY = 'selectedLanguage';
/** The session save check runs at least this often while recording. */
export const SAVE_CHECK_MS = 2000;
/** The note goes into the session this long after its last change. */
export const NOTE_SAVE_MS = 2000;
/**
 * How long an upload waits for its recording's last slice and engine results:
 * the longest engine stop plus the margin.
 */
export const UPLOAD_WAIT_MS = ENGINE_STOP_BOUND_MS.cloud + ENGINE_WAIT_MARGIN_MS;
export const LOCAL_FALLBACK_LOG =
  '[Recording] local-stream selected but not available (missing model/binary). Falling back to cloud for this recording session.';

export type EngineMode = 'local-stream' | 'cloud';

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
}

function newRecording(generation: number, api: KorvuApi): Recording {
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
    engineStopBoundMs: ENGINE_STOP_BOUND_MS.cloud + ENGINE_WAIT_MARGIN_MS,
    resolveAudioCompletion: audio.resolve,
    resolveEngineStop: engine.resolve,
    audioCompleting: false,
    engineStopping: false,
    feedFailed: false,
    transcript: new LiveTranscript(),
    title: '',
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

const messageOf = (err: unknown): string => describe(err, '');

function replyError(reply: unknown): string | undefined {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

const succeeded = (reply: unknown) => typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;

/** Runs a bridge call so that a synchronous throw becomes a rejection. */
function call<T>(run: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (err) {
    return Promise.reject(err);
  }
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether `p` settled within `ms`; its rejection is passed on. */
async function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<false>((r) => (timer = setTimeout(() => r(false), ms)));
  try {
    return await Promise.race([p.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is gone already.
    }
  }
}

function joinBuffers(a: ArrayBuffer, b: ArrayBuffer): ArrayBuffer {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(new Uint8Array(a), 0);
  out.set(new Uint8Array(b), a.byteLength);
  return out.buffer;
}

function toBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

function quietly(what: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    log.error(`[Recording] ${what}:`, messageOf(err));
  }
}

export interface RecordingProviderProps {
  children: ReactNode;
  /** Capture, recorder and detector; the page's own when absent. */
  services?: RecordingServices;
}

export function RecordingProvider({ children, services = pageRecordingServices }: RecordingProviderProps) {
  const { user } = useAuth();
  const { showToast } = useToast();

  const [isRecording, setIsRecording] = useState(false);
  const [isPaused, setIsPaused] = useState(false);
  const [recordTime, setRecordTime] = useState(0);
  const [recordingMeeting, setRecordingMeeting] = useState<Meeting | null>(null);
  const [isInitializing, setIsInitializing] = useState(false);
  const [initError, setInitError] = useState<string | null>(null);
  const [selectedLanguage, setSelectedLanguage] = useState<LanguageOption>(storedLanguage);
  const [transcript, setTranscript] = useState<TranscriptView>(EMPTY_TRANSCRIPT);
  const [gaps, setGaps] = useState<TranscriptGap[]>([]);
  /** The shown recording's session start was answered: the session saves may begin. */
  const [sessionReady, setSessionReady] = useState(false);
  const [speechId, setSpeechId] = useState<string | null>(null);
  const [noteContent, setNoteContent] = useState('');
  const [isPostRecording, setIsPostRecording] = useState(false);
  const [isAudioReady, setIsAudioReady] = useState(false);
  /** Why the shown recording's audio is not reaching its file, while it is not. */
  const [audioSaveError, setAudioSaveError] = useState<string | null>(null);
  /** The bridge to the main process is gone: nothing is recorded or saved any more. */
  const [connectionLost, setConnectionLost] = useState(false);
  const [activeMode, setActiveMode] = useState<RecordingMode>('transcript');

  // The generation of the running recording (0 when none): the guard against
  // a second start and the token a start checks after every await.
  const runningGeneration = useRef(0);
  const lastGeneration = useRef(0);
  /** The newest recording: a new start waits for its background work. */
  const latest = useRef<Recording | null>(null);
  /** The recording whose results the provider shows; none after post-recording is left. */
  const shown = useRef<Recording | null>(null);
  // Written by the language picker at once and by each committed language change.
  const languageMirror = useRef(selectedLanguage.code);
  useInsertionEffect(() => {
    languageMirror.current = selectedLanguage.code;
  }, [selectedLanguage.code]);
  const userRef = useLatest(user);
  const servicesRef = useLatest(services);
  const toastRef = useLatest(showToast);
  const navigate = useRef<(() => void) | null>(null);
  /** One submission per speech id: later calls get the first call's promise. */
  const submissions = useRef(new Map<string, Promise<void>>());
  /** Ids whose submission runs, until its mark-synced is answered. */
  const submitting = useRef(new Set<string>());

  // The operations below are made once (useCallback with no dependencies) and
  // the recording's callbacks live as long as the recording: all of them read
  // refs and the recording object and call state setters, never state values,
  // which would be those of the first render.
  const isLive = (rec: Recording) => runningGeneration.current === rec.generation;
  const isShown = (rec: Recording) => shown.current === rec;

  // Engine results of this recording, applied to its own transcript; the
  // provider shows them only while it shows this recording. While paused they
  // are dropped.
  const showResult = (rec: Recording, tag: string, result: TranscriptView | Rejected | null) => {
    if (result === null) return;
    if ('rejected' in result) {
      log.warn(`${tag} Dropped a result: ${result.rejected}`);
      return;
    }
    rec.gapOpen = false;
    if (isShown(rec)) setTranscript(result);
  };

  /** The recogniser failed or went: one marked row per outage, while the recording runs. */
  const markGap = (rec: Recording, error: unknown) => {
    if (!isLive(rec) || rec.paused || rec.gapOpen) return;
    rec.gapOpen = true;
    const seconds = rec.engineStartedAt === null ? 0 : (Date.now() - rec.engineStartedAt) / 1000;
    rec.gaps = [...rec.gaps, { id: `gap-${rec.gaps.length + 1}`, seconds, reason: gapReason(error) }];
    if (isShown(rec)) setGaps(rec.gaps);
  };
  const handleSegment = (rec: Recording, segment: StreamSegment) => {
    if (rec.paused) return;
    showResult(rec, '[LocalStream]', rec.transcript.addLocal(segment));
  };
  const handleInterimResult = (rec: Recording, result: TranscriptionResult) => {
    if (rec.paused) {
      log.log(`[CloudStream] SKIP_PAUSED windowId=${(result as Partial<TranscriptionResult> | null)?.windowId}`);
      return;
    }
    showResult(rec, '[CloudStream]', rec.transcript.addCloud(result, false));
  };
  const handleFinalResult = (rec: Recording, result: TranscriptionResult) => {
    if (rec.paused) return;
    showResult(rec, '[CloudStream]', rec.transcript.addCloud(result, true));
  };

  /** Sends the picker's language to the running engine of `rec`; failures are only logged. */
  const sendLanguage = async (rec: Recording, code: string) => {
    const mode = rec.mode;
    if (!mode) return;
    rec.engineLanguage = code;
    const local = mode === 'local-stream';
    try {
      const reply = await call(() => (local ? rec.api.localStream.changeLanguage(code) : rec.api.cloudStream.changeLanguage(code)));
      if (!succeeded(reply))
        log.error(local ? '[Recording] Failed to change language:' : '[Recording] Failed to change cloud language:', replyError(reply));
    } catch (err) {
      log.error(local ? '[Recording] Error changing language:' : '[Recording] Error changing cloud language:', messageOf(err));
    }
  };

  /** Stops the detector and the engine of `rec` and removes its subscriptions; once per recording. */
  const stopEngine = async (rec: Recording): Promise<void> => {
    if (rec.engineStopping) return;
    rec.engineStopping = true;
    const mode = rec.mode;
    if (mode) rec.engineStopBoundMs = ENGINE_STOP_BOUND_MS[mode] + ENGINE_WAIT_MARGIN_MS;
    try {
      const started = rec.engineStart ? await rec.engineStart : false;
      const detector = rec.detector;
      if (detector) quietly('Failed to stop the detector', () => detector.stop(false));
      if (started && mode) {
        const group = mode === 'local-stream' ? rec.api.localStream : rec.api.cloudStream;
        const reply = await group.stop({ waitForPending: true });
        if (!succeeded(reply))
          log.error('[Recording] Error stopping transcription services:', replyError(reply) ?? 'the engine did not stop');
      }
    } catch (err) {
      log.error('[Recording] Error stopping transcription services:', messageOf(err));
    } finally {
      // Only now: the engine's last results still reach this recording's handlers.
      for (const remove of rec.removers.splice(0)) quietly('Failed to remove an engine listener', remove);
      rec.transcript.windows.clear();
      rec.detector = null;
      rec.mode = null;
      log.log('[Recording] Fully stopped');
      rec.resolveEngineStop();
    }
  };

  /**
   * Stops the session once its last slice is in the file: after the recorder's
   * stop notification (when it was recording) and the drain of the appends,
   * each wait bounded. Once per recording; never rejects.
   */
  const completeAudio = async (rec: Recording, recorderWasActive: boolean): Promise<void> => {
    if (rec.audioCompleting) return;
    rec.audioCompleting = true;
    try {
      if (recorderWasActive && !(await within(rec.recorderStopped.promise, RECORDER_STOP_BOUND_MS))) {
        log.warn(`[Recording] The recorder did not report its stop within ${RECORDER_STOP_BOUND_MS} ms; closing the session`);
      }
      if (!(await within(rec.chain, CHAIN_DRAIN_BOUND_MS))) {
        log.warn(`[Recording] Audio appends still pending after ${CHAIN_DRAIN_BOUND_MS} ms; closing the session`);
      }
      rec.audioClosed = true;
      if (rec.sessionStart) {
        await within(rec.sessionStart, SESSION_REPLY_BOUND_MS);
        const reply = await Promise.race([rec.api.recordingSession.stop(), delay(SESSION_REPLY_BOUND_MS).then(() => 'timeout' as const)]);
        if (reply === 'timeout') log.error('[Recording] Failed to stop crash recovery session:', 'no reply');
        else if (!succeeded(reply)) log.error('[Recording] Failed to stop crash recovery session:', replyError(reply));
      }
    } catch (err) {
      log.error('[Recording] Failed to stop crash recovery session:', messageOf(err));
    } finally {
      rec.audioClosed = true;
      rec.resolveAudioCompletion();
      if (recorderWasActive && isShown(rec)) {
        setIsAudioReady(true);
        log.log('[Recording] Audio streaming stopped, file on disk');
      }
    }
  };

  /** Releases everything `rec` holds; what its start acquires later is released by the start itself. */
  const release = (rec: Recording, waitForRecorder: boolean) => {
    rec.stopRequested = true;
    rec.paused = false;
    const recorder = rec.recorder;
    rec.recorder = null;
    if (recorder) quietly('Failed to stop the recorder', () => recorder.stop());
    const releaseMix = rec.releaseMix;
    rec.releaseMix = null;
    if (releaseMix) quietly('Failed to release the audio mix', releaseMix);
    stopTracks(rec.microphone);
    stopTracks(rec.system);
    rec.microphone = rec.system = rec.mixStream = null;
    void stopEngine(rec);
    void completeAudio(rec, waitForRecorder);
  };

  const appendSlice = async (rec: Recording, bytes: Promise<ArrayBuffer>, size: number, first: boolean) => {
    let buffer: ArrayBuffer;
    try {
      buffer = await bytes;
    } catch (err) {
      log.error('[Recording] Failed to convert chunk to base64:', messageOf(err));
      return;
    }
    const head = first ? null : rec.unsavedHead;
    const isFirst = first || head !== null;
    let chunk: string;
    try {
      chunk = toBase64(head ? joinBuffers(head, buffer) : buffer);
    } catch (err) {
      log.error('[Recording] Failed to convert chunk to base64:', messageOf(err));
      return;
    }
    const tries = first ? FIRST_APPEND_TRIES : 1;
    for (let attempt = 1; ; attempt++) {
      try {
        const reply = await rec.api.recordingSession.appendAudio({ chunk, isFirst });
        if (!succeeded(reply)) throw new Error(replyError(reply) ?? 'the append was not confirmed');
        log.log(isFirst ? `[Recording] Created session audio file: ${size} bytes` : `[Recording] Appended audio chunk: ${size} bytes`);
        rec.unsavedHead = null;
        if (isShown(rec)) setAudioSaveError(null);
        return;
      } catch (err) {
        if (attempt >= tries) {
          log.error('[Recording] Failed to append audio chunk:', messageOf(err));
          if (first) rec.unsavedHead = buffer;
          if (isShown(rec) && !rec.audioClosed) setAudioSaveError(messageOf(err) || 'the audio could not be written');
          return;
        }
        log.warn(`[Recording] Failed to write the first audio chunk (try ${attempt} of ${tries}), retrying:`, messageOf(err));
        await delay(FIRST_APPEND_RETRY_MS);
      }
    }
  };

  const onSlice = (rec: Recording, slice: Blob) => {
    try {
      if (!slice || slice.size === 0) return;
      if (!rec.sessionOpen) return;
      if (rec.audioClosed) {
        log.warn('[Recording] Dropped an audio chunk that arrived after the session was closed');
        return;
      }
      // The recorder's own flag is true again after every start; only this one counts.
      const isFirst = rec.firstSlice;
      rec.firstSlice = false;
      // The read starts now; the append waits its turn.
      const bytes = slice.arrayBuffer();
      bytes.catch(() => undefined);
      rec.slicesHeld++;
      rec.chain = rec.chain
        .then(() => appendSlice(rec, bytes, slice.size, isFirst))
        .catch(() => undefined)
        .finally(() => void rec.slicesHeld--);
    } catch (err) {
      log.error('[Recording] Failed to convert chunk to base64:', messageOf(err));
    }
  };

  const onRecorderStop = (rec: Recording) => {
    rec.recorderStopped.resolve();
    if (rec.stopRequested) return;
    log.warn('[Recording] The recorder stopped by itself; the recording goes on without further audio');
    void rec.chain.then(() => {
      if (isShown(rec)) setIsAudioReady(true);
    });
  };

  const subscribeEngine = (rec: Recording, mode: EngineMode) => {
    const { api } = rec;
    if (mode === 'local-stream') {
      rec.removers.push(
        api.localStream.onSegment((_e, segment) => quietly('Failed to take a segment', () => handleSegment(rec, segment))),
        api.localStream.onStatus((_e, status) => log.log('[LocalStream] Status:', status)),
        api.localStream.onError((_e, error) => {
          log.error('[LocalStream] Error:', error);
          markGap(rec, error);
        }),
        api.localStream.onClose((_e, code) => {
          log.log('[LocalStream] Process closed:', code);
          // Only the engine stop ends the recogniser on purpose; until then no segments come.
          if (!rec.engineStopping) markGap(rec, `the local recogniser stopped (exit code ${String(code)})`);
        }),
      );
    } else {
      rec.removers.push(
        api.cloudStream.onInterimResult((_e, result) => quietly('Failed to take a result', () => handleInterimResult(rec, result))),
        api.cloudStream.onFinalResult((_e, result) => quietly('Failed to take a result', () => handleFinalResult(rec, result))),
        api.cloudStream.onError((_e, error) => {
          log.error('[CloudStream] Error:', error);
          markGap(rec, error);
        }),
      );
    }
  };

  const createDetector = (rec: Recording, mode: EngineMode, stream: MediaStream): DetectorLike => {
    const group = mode === 'local-stream' ? rec.api.localStream : rec.api.cloudStream;
    const tag = mode === 'local-stream' ? '[LocalStream]' : '[CloudStream]';
    // Per frame: the paused test and the one-way send, nothing else.
    const onSamples = (frame: AudioFrame) => {
      if (rec.paused) return;
      try {
        group.feedAudio(frame);
      } catch (err) {
        if (!rec.feedFailed) log.error(`${tag} Failed to send audio:`, messageOf(err));
        rec.feedFailed = true;
      }
    };
    return servicesRef.current.createDetector(stream, {
      mode: 'stream',
      bypassVAD: mode === 'local-stream',
      onSamples,
      onVADStateChange: mode === 'cloud' ? (speaking) => log.log(`[CloudStream] VAD state changed: speaking=${speaking}`) : undefined,
      onError: (err) => log.error(`${tag} VAD Error:`, messageOf(err)),
    });
  };

  const openSession = async (rec: Recording, previous: Recording | null, title: string) => {
    const userId = userRef.current?.id;
    if (!userId) {
      log.warn('[Recording] Cannot start crash recovery session: userId is null/undefined');
      return;
    }
    // Stop carries no id: the previous session must be closed before this one opens.
    if (previous) await previous.audioCompletion;
    if (!isLive(rec)) return;
    const code = languageMirror.current;
    const language = langCodeToLocale(code === 'auto' ? 'en' : code);
    let failure: string | null = null;
    rec.sessionStart = (async () => {
      try {
        const reply = await rec.api.recordingSession.start({ speechId: rec.speechId!, userId, baseUrl: getApiBaseUrl(), title, language });
        if (succeeded(reply)) {
          rec.sessionOpen = true;
          if (isShown(rec)) setSessionReady(true);
        } else {
          failure = replyError(reply) ?? 'Failed to start session';
          log.error('[Recording] Failed to start crash recovery session:', failure);
        }
      } catch (err) {
        failure = messageOf(err) || 'Failed to start session';
        log.error('[Recording] Error starting crash recovery session:', failure);
      }
    })();
    await rec.sessionStart;
    // A recording that cannot be kept on disk is not started: its audio would be lost unseen.
    if (failure !== null && isLive(rec)) throw new Error(failure);
  };

  const runStart = async (rec: Recording, meeting: Meeting | null | undefined, previous: Recording | null) => {
    const { api } = rec;
    const svc = servicesRef.current;

    // Speech record, then the session.
    const title = meeting?.title || DEFAULT_RECORDING_TITLE;
    const created = await api.speech.create({ baseUrl: getApiBaseUrl(), title });
    if (!isLive(rec)) return;
    const id = succeeded(created) ? (created as { speech?: { id?: unknown } }).speech?.id : undefined;
    if (typeof id === 'string' && id !== '') {
      rec.speechId = id;
      setSpeechId(id);
      await openSession(rec, previous, title);
      if (!isLive(rec)) return;
    } else {
      const error = replyError(created) ?? 'no speech record was created';
      log.error('[Recording] Failed to create speech:', error);
      toastRef.current(`This recording will not be saved: ${error}`, 'error');
    }

    // Engine choice.
    const service = await api.transcription.getService();
    if (!isLive(rec)) return;
    let mode: EngineMode = service === 'local-stream' ? 'local-stream' : 'cloud';
    if (mode === 'local-stream') {
      const available = await api.transcription.getAvailableServices();
      if (!isLive(rec)) return;
      const entry = Array.isArray(available) ? available.find((s) => s?.id === 'local-stream') : undefined;
      if (entry?.available !== true) {
        log.log(LOCAL_FALLBACK_LOG);
        mode = 'cloud';
      }
    }

    // Capture and mix.
    const microphone = await svc.getMicrophoneStream();
    if (!isLive(rec)) return stopTracks(microphone);
    rec.microphone = microphone;
    let system: MediaStream | null = null;
    try {
      system = await svc.getSystemAudioStream();
    } catch (err) {
      log.warn('[Recording] System audio capture failed, using mic-only:', messageOf(err));
    }
    if (!isLive(rec)) return stopTracks(system);
    rec.system = system;
    const mix = svc.createMixedStream(microphone, system);
    rec.releaseMix = mix.cleanup;
    rec.mixStream = mix.stream;
    if (mix.context.state === 'suspended') {
      await mix.context.resume();
      if (!isLive(rec)) return;
    }

    // Engine. A quick restart must not start before the previous engine stop
    // is answered: that stop would remove this recording's forwarding.
    if (previous && !(await within(previous.engineStop, previous.engineStopBoundMs))) {
      log.warn('[Recording] The previous recording is still stopping its engine; starting anyway');
    }
    if (!isLive(rec)) return;
    rec.mode = mode;
    const language = languageMirror.current;
    rec.engineLanguage = language;
    const sent = mode === 'local-stream' ? api.localStream.start({ language }) : api.cloudStream.start({ language });
    rec.engineStart = sent.then(
      (reply) => mode === 'cloud' || succeeded(reply),
      () => true,
    );
    const reply = await sent;
    rec.engineStartedAt = Date.now();
    if (!isLive(rec)) return;
    if (mode === 'local-stream' && !succeeded(reply)) throw new Error(replyError(reply) ?? 'Failed to start local streaming');
    subscribeEngine(rec, mode);

    // Detector.
    const detector = createDetector(rec, mode, mix.stream);
    rec.detector = detector;
    await detector.start();
    // Stopped meanwhile: the engine stop has stopped it once already; a
    // detector that finished starting after that must not stay on.
    if (!isLive(rec)) return quietly('Failed to stop the detector', () => detector.stop(false));
    if (rec.paused) detector.pause();

    // Recorder, last.
    const recorder = svc.createRecorder({
      timeslice: SLICE_MS,
      onChunkReady: (slice) => onSlice(rec, slice),
      onStop: () => onRecorderStop(rec),
      onError: (err) => log.error('[Recording] Recorder error:', messageOf(err)),
    });
    rec.recorder = recorder;
    recorder.initialize(mix.stream);
    recorder.start();
    if (rec.paused) recorder.pause();

    setIsInitializing(false);
    log.log(`[Recording] Recording started with ${mode === 'local-stream' ? 'LOCAL STREAMING' : 'CLOUD STREAMING'}`);
  };

  const failStart = (rec: Recording, err: unknown) => {
    const message = messageOf(err) || 'Failed to initialize audio capture';
    log.error('[Recording] Failed to start recording:', message);
    if (isLive(rec)) {
      runningGeneration.current = 0;
      setInitError(message);
      setIsInitializing(false);
      setIsRecording(false);
      setIsPaused(false);
    }
    // The session, if opened, is stopped at once: no recorder slice is awaited.
    release(rec, false);
  };

  const saveCheck = (rec: Recording) => {
    // The writes carry no id: they go to the main process's current session,
    // which is another recording's until this one's session start is answered.
    if (!rec.sessionOpen || rec.audioClosed) return;
    const { transcript: live, api } = rec;
    if (live.segments.length > 0) {
      const hash = live.saveHash();
      if (hash !== rec.savedHash && hash !== rec.sendingHash) {
        const items = live.sessionItems(languageMirror.current);
        const save = rec.saves.next(items);
        rec.sendingHash = hash;
        call(() => api.recordingSession.saveTranscripts(save))
          .then(
            (reply) => {
              if (!succeeded(reply)) {
                rec.saves.refused();
                return;
              }
              rec.saves.confirm(items);
              rec.savedHash = hash;
              log.log(`[Recording] Saved ${items.length} transcript segments to session (including partial)`);
            },
            (err) => log.error('[Recording] Failed to save transcripts to session:', messageOf(err)),
          )
          .finally(() => {
            if (rec.sendingHash === hash) rec.sendingHash = null;
          });
      }
    }
    call(() => api.recordingSession.updateDuration({ duration: rec.seconds })).catch((err) => {
      if (messageOf(err) === BRIDGE_CLOSED_MESSAGE) loseConnection();
    });
  };

  /**
   * The main process is out of reach: the recording cannot be saved, so it is
   * ended here (capture released) and the screens stop showing it as running.
   * The main process recovers what reached the disk.
   */
  const loseConnection = () => {
    setConnectionLost(true);
    const rec = latest.current;
    if (!rec || !isLive(rec)) return;
    log.error('[Recording] The connection to the main process is gone; the recording stops here');
    runningGeneration.current = 0;
    setIsRecording(false);
    setIsPaused(false);
    setIsInitializing(false);
    setAudioSaveError(null);
    release(rec, false);
  };
  const loseConnectionRef = useRef(loseConnection);

  /** Hands `rec` to the upload queue once its last slice and its engine's last results are in. */
  const submitRecording = async (rec: Recording, id: string, userId: string, baseUrl: string): Promise<void> => {
    if (!(await within(Promise.all([rec.audioCompletion, rec.engineStop]), UPLOAD_WAIT_MS))) {
      log.warn(`[Recording] The recording was still stopping after ${UPLOAD_WAIT_MS} ms; uploading what it has`);
    }
    const code = languageMirror.current;
    const title = rec.title || DEFAULT_RECORDING_TITLE;
    const request: UploadTaskRequest = {
      speechId: id,
      userId,
      baseUrl,
      transcripts: rec.transcript.uploadItems(code),
      duration: Math.floor(rec.seconds),
      language: langCodeToLocale(meetingLanguageCode(rec.transcript.current.detectedLanguage, code)),
      noteContent: rec.note,
      title,
      skipTitleGeneration: title !== DEFAULT_RECORDING_TITLE,
      // The audio is in the session's file: the main process links it to the task,
      // so the recording is not read back and sent across the bridge again.
      sessionId: id,
    };
    const reply = await rec.api.taskManager.create(request);
    if (!succeeded(reply)) {
      const error = replyError(reply) ?? 'Failed to create task';
      log.error('[Recording] Failed to create upload task:', error);
      throw new Error(error);
    }
    call(() => rec.api.recordingSession.markSynced({ sessionId: id }))
      .catch((err) => log.error('[Recording] Failed to mark session as synced:', messageOf(err)))
      .finally(() => submitting.current.delete(id));
  };

  // The steps are made anew each render; the operations, made once, call the newest.
  const steps = useLatest({ runStart, failStart, release, saveCheck });

  const startRecording = useCallback(
    async (meeting: Meeting) => {
      if (runningGeneration.current !== 0) {
        log.log('[Recording] Already recording');
        return;
      }
      const previous = latest.current;
      const generation = ++lastGeneration.current;
      const api = isBridgeAvailable('speech') ? bridge() : null;
      const rec = newRecording(generation, api as KorvuApi);
      rec.title = meeting?.title ?? '';
      runningGeneration.current = generation;
      latest.current = rec;
      shown.current = rec;
      setRecordingMeeting(meeting ?? null);
      setIsRecording(true);
      setIsPaused(false);
      setRecordTime(0);
      setInitError(null);
      setIsInitializing(true);
      setSpeechId(null);
      setNoteContent('');
      setTranscript(EMPTY_TRANSCRIPT);
      setGaps([]);
      setSessionReady(false);
      setIsPostRecording(false);
      setIsAudioReady(false);
      setAudioSaveError(null);
      try {
        if (!api) throw bridgeUnavailable(' for recording');
        await steps.current.runStart(rec, meeting, previous);
      } catch (err) {
        steps.current.failStart(rec, err);
      }
    },
    [steps],
  );

  const stopRecording = useCallback(() => {
    const rec = latest.current;
    if (!rec || !isLive(rec)) return;
    runningGeneration.current = 0;
    const recorderWasActive = rec.recorder !== null && rec.recorder.getState() !== 'inactive';
    setIsRecording(false);
    setIsPaused(false);
    setIsInitializing(false);
    setIsPostRecording(true);
    setAudioSaveError(null);
    rec.postRecording = true;
    steps.current.release(rec, recorderWasActive);
  }, [steps]);

  const pauseRecording = useCallback(() => {
    const rec = latest.current;
    if (!rec || !isLive(rec) || rec.paused) return;
    rec.paused = true;
    const { detector, recorder } = rec;
    if (detector) quietly('Failed to pause the detector', () => detector.pause());
    if (recorder) quietly('Failed to pause the recorder', () => recorder.pause());
    setIsPaused(true);
  }, []);

  const resumeRecording = useCallback(() => {
    const rec = latest.current;
    if (!rec || !isLive(rec) || !rec.paused) return;
    rec.paused = false;
    const { detector, recorder } = rec;
    if (detector) quietly('Failed to resume the detector', () => detector.resume());
    if (recorder) quietly('Failed to resume the recorder', () => recorder.resume());
    setIsPaused(false);
    // A language chosen while paused: the engine takes it now, so the picker
    // never names a language the engine is not using.
    if (rec.mode && rec.engineLanguage !== languageMirror.current) void sendLanguage(rec, languageMirror.current);
  }, []);

  const clearPostRecordingState = useCallback(() => {
    const rec = shown.current;
    if (rec) rec.postRecording = false;
    if (runningGeneration.current === 0) {
      shown.current = null;
      setTranscript(EMPTY_TRANSCRIPT);
      setGaps([]);
    }
    setIsPostRecording(false);
    setSpeechId(null);
    setNoteContent('');
    setIsAudioReady(false);
  }, []);

  useEffect(() => {
    const lost = () => loseConnectionRef.current();
    window.addEventListener(BRIDGE_CLOSED_EVENT, lost);
    return () => window.removeEventListener(BRIDGE_CLOSED_EVENT, lost);
  }, []);

  // The clock: made anew whenever one of its four conditions changes.
  useEffect(() => {
    if (!isRecording || isPaused || isInitializing || initError !== null) return;
    const rec = latest.current;
    const timer = setInterval(() => {
      if (!rec) return;
      rec.seconds += 1;
      setRecordTime(rec.seconds);
    }, CLOCK_STEP_MS);
    return () => clearInterval(timer);
  }, [isRecording, isPaused, isInitializing, initError]);

  // The crash-safe copy: a check at once, at every segment, language or clock
  // change and every 2000 ms between them, while recording with a speech id.
  // The transcript goes when it changed, the duration every time.
  useEffect(() => {
    const rec = shown.current;
    if (!isRecording || !speechId || !rec || !isLive(rec) || rec.speechId !== speechId) return;
    const check = () => steps.current.saveCheck(rec);
    check();
    const timer = setInterval(check, SAVE_CHECK_MS);
    return () => clearInterval(timer);
  }, [isRecording, speechId, sessionReady, transcript, selectedLanguage.code, recordTime, steps]);

  // The note, 2000 ms after its last change; an empty note is never written.
  useEffect(() => {
    const rec = shown.current;
    if (!isRecording || !speechId || !sessionReady || noteContent === '' || !rec || rec.speechId !== speechId) return;
    const timer = setTimeout(() => {
      if (!isLive(rec) || !rec.sessionOpen || rec.audioClosed) return;
      call(() => rec.api.recordingSession.updateNote({ noteContent })).catch((err) =>
        log.error('[Recording] Failed to save note to session:', messageOf(err)),
      );
    }, NOTE_SAVE_MS);
    return () => clearTimeout(timer);
  }, [isRecording, speechId, sessionReady, noteContent]);

  const setNote = useCallback((text: string) => {
    const rec = shown.current;
    if (rec) rec.note = text;
    setNoteContent(text);
  }, []);

  const setLanguage = useCallback((option: LanguageOption) => {
    languageMirror.current = option.code;
    setSelectedLanguage(option);
    try {
      window.localStorage.setItem(LANGUAGE_STORAGE_KEY, option.code);
    } catch (err) {
      log.error('[Recording] Failed to store the language:', messageOf(err));
    }
    // Only a running, unpaused engine is told; a paused one hears it at the
    // resume, and the next recording starts with it.
    const rec = latest.current;
    if (!rec || !isLive(rec) || rec.paused || !rec.mode) return;
    void sendLanguage(rec, option.code);
  }, []);

  const getTranscriptsForUpload = useCallback(() => shown.current?.transcript.uploadItems(languageMirror.current) ?? [], []);

  const getAudioAsBase64 = useCallback(async (): Promise<string | null> => {
    const rec = shown.current;
    const id = rec?.speechId;
    if (!rec || !id) {
      log.log('[Recording] No speechId, cannot get audio');
      return null;
    }
    try {
      const reply = await call(() => rec.api.recordingSession.getAudio({ sessionId: id }));
      const data = succeeded(reply) ? (reply as { audioData?: unknown }).audioData : undefined;
      if (typeof data === 'string' && data !== '') return data;
      log.error('[Recording] Failed to get audio from session:', replyError(reply) ?? 'no audio');
    } catch (err) {
      log.error('[Recording] Failed to get audio from session:', messageOf(err));
    }
    return null;
  }, []);

  const submitUploadTask = useCallback((userId: string, baseUrl: string): Promise<void> => {
    const rec = shown.current;
    const id = rec?.speechId;
    if (!rec || !id) {
      log.log('[Recording] No speechId, cannot submit upload task');
      return Promise.resolve();
    }
    // A second create would replace the task with a fresh one and upload it all again.
    const running = submissions.current.get(id);
    if (running) return running;
    submitting.current.add(id);
    const submission = submitRecording(rec, id, userId, baseUrl);
    submissions.current.set(id, submission);
    submission.catch(() => {
      // Failed: the session stays for the recovery, and a later call may try again.
      submissions.current.delete(id);
      submitting.current.delete(id);
    });
    return submission;
  }, []);

  const ownsSpeechId = useCallback((id: string) => {
    if (!id) return false;
    const live = latest.current;
    if (live && isLive(live) && live.speechId === id) return true;
    const post = shown.current;
    if (post && post.postRecording && post.speechId === id) return true;
    return submitting.current.has(id);
  }, []);

  // A recording never outlives its user: a sign-out or another account stops
  // it and leaves post-recording. The session stays for that user's recovery.
  const userId = user?.id ?? null;
  const lastUserId = useRef(userId);
  useEffect(() => {
    const before = lastUserId.current;
    lastUserId.current = userId;
    if (before === null || before === userId) return;
    stopRecording();
    clearPostRecordingState();
  }, [userId, stopRecording, clearPostRecordingState]);

  const setNavigateToRecording = useCallback((cb: (() => void) | null) => {
    navigate.current = cb;
  }, []);
  const navigateToRecording = useCallback(() => navigate.current?.(), []);

  const transcriptParagraphs = useMemo(() => withGaps(transcript.paragraphs, gaps), [transcript.paragraphs, gaps]);

  const value = useMemo<RecordingContextType>(
    () => ({
      isRecording,
      isPaused,
      recordTime,
      recordingMeeting,
      transcriptParagraphs,
      transcriptionError: null,
      isInitializing,
      initError,
      systemAudioWarning: null,
      selectedLanguage,
      languages,
      detectedLanguage: transcript.detectedLanguage,
      speechId,
      noteContent,
      isPostRecording,
      isAudioReady,
      audioSaveError,
      connectionLost,
      activeMode,
      sourceLang: 'auto',
      targetLang: 'en',
      sourceLanguages,
      targetLanguages,
      translatedTexts: [],
      translationStartIndex: 0,
      startRecording,
      pauseRecording,
      resumeRecording,
      stopRecording,
      setLanguage,
      setActiveMode,
      setSourceLang: () => {},
      setTargetLang: () => {},
      setNavigateToRecording,
      navigateToRecording,
      setNoteContent: setNote,
      getTranscriptsForUpload,
      getAudioAsBase64,
      submitUploadTask,
      clearPostRecordingState,
      ownsSpeechId,
    }),
    [
      isRecording,
      isPaused,
      recordTime,
      recordingMeeting,
      transcript,
      transcriptParagraphs,
      isInitializing,
      initError,
      selectedLanguage,
      speechId,
      noteContent,
      isPostRecording,
      isAudioReady,
      audioSaveError,
      connectionLost,
      activeMode,
      startRecording,
      pauseRecording,
      resumeRecording,
      stopRecording,
      setNavigateToRecording,
      navigateToRecording,
      setNote,
      setLanguage,
      getTranscriptsForUpload,
      getAudioAsBase64,
      submitUploadTask,
      clearPostRecordingState,
      ownsSpeechId,
    ],
  );
  return <RecordingContext.Provider value={value}>{children}</RecordingContext.Provider>;
}
