// The recording controller: the main window's one owner of a recording, apart
// from React. It creates the speech record, opens the crash-safe session,
// picks the engine, captures and mixes the audio, feeds frames through the
// detector to the engine and appends one-second slices to the session file.
//
// Every recording is an object of its own (`Recording`); the controller's
// state changes only for the recording it shows. A start checks its
// generation after every await, so a stop during the start wins: what the
// start gets afterwards is released at once. The state is one immutable
// object, replaced on each change; the clock, the session save checks and the
// note save follow it.
import type { KorvuApi } from '../../../shared/api';
import { BRIDGE_CLOSED_EVENT, BRIDGE_CLOSED_MESSAGE } from '../../../shared/bridgeEvents';
import type { AudioFrame, StreamSegment, TranscriptionResult, UploadTaskRequest } from '../../../shared/types';
import { bridge, bridgeUnavailable, getApiBaseUrl, isBridgeAvailable } from '../api/config';
import { Autosave } from '../hooks/useAutosave';
import { log } from '../services/log';
import type { DetectorLike, RecordingServices } from '../services/recordingServices';
import type { Meeting } from '../types/meeting';
import type { LanguageOption, RecordingContextType, RecordingMode } from '../types/recording';
import type { UserInfo } from '../types/user';
import { langCodeToLocale } from '../utils/languages';
import { arrayBufferToBase64 } from '../../../../voice-activity/utils';
import { EMPTY_TRANSCRIPT, meetingLanguageCode, type Rejected, type TranscriptView } from './liveTranscript';
import {
  call,
  CHAIN_DRAIN_BOUND_MS,
  delay,
  engineStopBound,
  joinBuffers,
  LANGUAGE_STORAGE_KEY,
  messageOf,
  newRecording,
  quietly,
  RECORDER_STOP_BOUND_MS,
  replyError,
  SESSION_REPLY_BOUND_MS,
  stopTracks,
  storedLanguage,
  succeeded,
  UPLOAD_WAIT_MS,
  within,
  type EngineMode,
  type Recording,
} from './recordingRun';
import { gapReason, type TranscriptGap } from './transcriptGaps';
import type { ToastType } from './ToastContext';

export const DEFAULT_RECORDING_TITLE = 'New Recording';
export const LOCAL_FALLBACK_LOG =
  '[Recording] local-stream selected but not available (missing model/binary). Falling back to cloud for this recording session.';
const SLICE_MS = 1000;
const CLOCK_STEP_MS = 1000;
/** The first slice carries the container header: without it the whole file is undecodable. */
const FIRST_APPEND_TRIES = 3;
const FIRST_APPEND_RETRY_MS = 500;
/** The session save check runs at least this often while recording. */
const SAVE_CHECK_MS = 2000;
/** The note goes into the session this long after its last change. */
const NOTE_SAVE_MS = 2000;

/** The state fields the context offers as the controller holds them. */
type OfferedState = Pick<
  RecordingContextType,
  | 'isRecording'
  | 'isPaused'
  | 'recordTime'
  | 'recordingMeeting'
  | 'isInitializing'
  | 'initError'
  | 'selectedLanguage'
  | 'speechId'
  | 'noteContent'
  | 'isPostRecording'
  | 'isAudioReady'
  | 'audioSaveError'
  | 'connectionLost'
  | 'activeMode'
>;

/** What the screens read, and what they are drawn from; a new object on every change. */
export interface RecordingState extends OfferedState {
  /** The paragraphs and the detected language are derived from it. */
  transcript: TranscriptView;
  gaps: TranscriptGap[];
  /** The shown recording's session start was answered: the session saves may begin. */
  sessionReady: boolean;
}

export type RecordingPhase = 'idle' | 'initialising' | 'recording' | 'paused' | 'post-recording' | 'error';

/** The controller's state by name, read from its flags. */
export function phaseOf(s: Pick<RecordingState, 'isRecording' | 'isInitializing' | 'isPaused' | 'isPostRecording' | 'initError'>) {
  if (s.isRecording) return s.isInitializing ? 'initialising' : s.isPaused ? 'paused' : 'recording';
  if (s.isPostRecording) return 'post-recording';
  return s.initError !== null ? 'error' : 'idle';
}

/** What the controller takes from the page around it; handed anew as it changes. */
export interface RecordingDeps {
  services: RecordingServices;
  user: UserInfo | null;
  showToast(message: string, type: ToastType): void;
}

/** The bridge, when the page has one. */
const pageBridge = (): KorvuApi | null => (isBridgeAvailable('speech') ? bridge() : null);

type Key = keyof RecordingState;
const CLOCK_KEYS: Key[] = ['isRecording', 'isPaused', 'isInitializing', 'initError'];
const SAVE_KEYS: Key[] = ['isRecording', 'speechId', 'sessionReady', 'transcript', 'recordTime'];
const NOTE_KEYS: Key[] = ['isRecording', 'speechId', 'sessionReady', 'noteContent'];

export class RecordingController {
  private state: RecordingState;
  private deps: RecordingDeps;
  private readonly openBridge: () => KorvuApi | null;
  private readonly listeners = new Set<() => void>();
  /** Timers run only while a page is bound to the controller. */
  private attached = false;
  private clock: ReturnType<typeof setInterval> | null = null;
  private saveTimer: ReturnType<typeof setInterval> | null = null;
  // The generation of the running recording (0 when none): the guard against
  // a second start and the token a start checks after every await.
  private runningGeneration = 0;
  private lastGeneration = 0;
  /** The newest recording: a new start waits for its background work. */
  private latest: Recording | null = null;
  /** The recording whose results the controller shows; none after post-recording is left. */
  private shown: Recording | null = null;
  private navigate: (() => void) | null = null;
  /** One submission per speech id: later calls get the first call's promise. */
  private readonly submissions = new Map<string, Promise<void>>();
  /** Ids whose submission runs, until its mark-synced is answered. */
  private readonly submitting = new Set<string>();
  private lastUserId: string | null;

  constructor(deps: RecordingDeps, openBridge: () => KorvuApi | null = pageBridge) {
    this.deps = deps;
    this.openBridge = openBridge;
    this.lastUserId = deps.user?.id ?? null;
    this.state = {
      isRecording: false,
      isPaused: false,
      recordTime: 0,
      recordingMeeting: null,
      isInitializing: false,
      initError: null,
      selectedLanguage: storedLanguage(),
      transcript: EMPTY_TRANSCRIPT,
      gaps: [],
      sessionReady: false,
      speechId: null,
      noteContent: '',
      isPostRecording: false,
      isAudioReady: false,
      audioSaveError: null,
      connectionLost: false,
      activeMode: 'transcript',
    };
  }

  // ---- Binding -------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): RecordingState => this.state;

  /** The page's newest services, user and toast. */
  setDeps(deps: RecordingDeps): void {
    this.deps = deps;
  }

  /** A page shows the controller: its timers run and a lost bridge ends the recording. Gives the detach. */
  readonly attach = (): (() => void) => {
    this.attached = true;
    const lost = () => this.loseConnection();
    window.addEventListener(BRIDGE_CLOSED_EVENT, lost);
    this.runClock();
    this.runSaveChecks();
    return () => {
      window.removeEventListener(BRIDGE_CLOSED_EVENT, lost);
      this.attached = false;
      this.runClock();
      this.runSaveChecks();
    };
  };

  /** A recording never outlives its user: a sign-out or another account stops it and leaves post-recording. */
  readonly userChanged = (userId: string | null): void => {
    const before = this.lastUserId;
    this.lastUserId = userId;
    if (before === null || before === userId) return;
    this.stopRecording();
    this.clearPostRecordingState();
  };

  private update(patch: Partial<RecordingState>): void {
    const before = this.state;
    const keys = (Object.keys(patch) as Key[]).filter((k) => !Object.is(before[k], patch[k]));
    if (keys.length === 0) return;
    this.state = { ...before, ...patch };
    const moved = (watched: Key[]) => keys.some((k) => watched.includes(k));
    if (moved(CLOCK_KEYS)) this.runClock();
    if (moved(SAVE_KEYS) || before.selectedLanguage.code !== this.state.selectedLanguage.code) this.runSaveChecks();
    if (moved(NOTE_KEYS)) this.syncNote();
    for (const listener of [...this.listeners]) listener();
  }

  private isLive = (rec: Recording) => this.runningGeneration === rec.generation;
  private isShown = (rec: Recording) => this.shown === rec;
  private get languageCode() {
    return this.state.selectedLanguage.code;
  }

  // ---- Timers that follow the state ----------------------------------------

  /** The clock: made anew whenever one of its four conditions changes. */
  private runClock(): void {
    if (this.clock) clearInterval(this.clock);
    this.clock = null;
    const { isRecording, isPaused, isInitializing, initError } = this.state;
    const rec = this.latest;
    if (!this.attached || !isRecording || isPaused || isInitializing || initError !== null || !rec) return;
    this.clock = setInterval(() => {
      rec.seconds += 1;
      this.update({ recordTime: rec.seconds });
    }, CLOCK_STEP_MS);
  }

  // The crash-safe copy: a check at once, at every segment, language or clock
  // change and every 2000 ms between them, while recording with a speech id.
  // The transcript goes when it changed, the duration every time.
  private runSaveChecks(): void {
    if (this.saveTimer) clearInterval(this.saveTimer);
    this.saveTimer = null;
    const rec = this.shown;
    const { isRecording, speechId } = this.state;
    if (!this.attached || !isRecording || !speechId || !rec || !this.isLive(rec) || rec.speechId !== speechId) return;
    this.saveCheck(rec);
    this.saveTimer = setInterval(() => this.saveCheck(rec), SAVE_CHECK_MS);
  }

  private saveCheck(rec: Recording): void {
    // The writes carry no id: they go to the main process's current session,
    // which is another recording's until this one's session start is answered.
    if (!rec.sessionOpen || rec.audioClosed) return;
    const { transcript: live, api } = rec;
    if (live.segments.length > 0) {
      const hash = live.saveHash();
      if (hash !== rec.savedHash && hash !== rec.sendingHash) {
        const items = live.sessionItems(this.languageCode);
        const save = rec.saves.next(items);
        rec.sendingHash = hash;
        call(() => api.recordingSession.saveTranscripts(save))
          .then(
            (reply) => {
              if (!succeeded(reply)) return rec.saves.refused();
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
      if (messageOf(err) === BRIDGE_CLOSED_MESSAGE) this.loseConnection();
    });
  }

  /** The note, 2000 ms after its last change, while recording with an open session; an empty note is never written. */
  private syncNote(): void {
    const rec = this.shown;
    const saves = rec?.noteSaves;
    if (!rec || !saves) return;
    const { isRecording, speechId, sessionReady, noteContent } = this.state;
    const writable = isRecording && sessionReady && noteContent !== '' && speechId !== null && rec.speechId === speechId;
    saves.change(noteContent, writable ? speechId : null);
  }

  private noteSaver(rec: Recording): Autosave {
    return new Autosave({
      text: '',
      target: null,
      delayMs: NOTE_SAVE_MS,
      onStatus: () => {},
      save: async (noteContent) => {
        if (!this.isLive(rec) || !rec.sessionOpen || rec.audioClosed) return false;
        try {
          return succeeded(await call(() => rec.api.recordingSession.updateNote({ noteContent })));
        } catch (err) {
          log.error('[Recording] Failed to save note to session:', messageOf(err));
          return false;
        }
      },
    });
  }

  // ---- Engine results ------------------------------------------------------

  // Engine results of this recording, applied to its own transcript; shown
  // only while this recording is shown. While paused they are dropped.
  private showResult(rec: Recording, tag: string, result: TranscriptView | Rejected | null): void {
    if (result === null) return;
    if ('rejected' in result) {
      log.warn(`${tag} Dropped a result: ${result.rejected}`);
      return;
    }
    rec.gapOpen = false;
    if (this.isShown(rec)) this.update({ transcript: result });
  }

  /** The recogniser failed or went: one marked row per outage, while the recording runs. */
  private markGap(rec: Recording, error: unknown): void {
    if (!this.isLive(rec) || rec.paused || rec.gapOpen) return;
    rec.gapOpen = true;
    const seconds = rec.engineStartedAt === null ? 0 : (Date.now() - rec.engineStartedAt) / 1000;
    rec.gaps = [...rec.gaps, { id: `gap-${rec.gaps.length + 1}`, seconds, reason: gapReason(error) }];
    if (this.isShown(rec)) this.update({ gaps: rec.gaps });
  }

  private handleSegment(rec: Recording, segment: StreamSegment): void {
    if (rec.paused) return;
    this.showResult(rec, '[LocalStream]', rec.transcript.addLocal(segment));
  }

  private handleCloudResult(rec: Recording, result: TranscriptionResult, final: boolean): void {
    if (rec.paused) {
      if (!final) log.log(`[CloudStream] SKIP_PAUSED windowId=${(result as Partial<TranscriptionResult> | null)?.windowId}`);
      return;
    }
    this.showResult(rec, '[CloudStream]', rec.transcript.addCloud(result, final));
  }

  private subscribeEngine(rec: Recording, mode: EngineMode): void {
    const { api } = rec;
    if (mode === 'local-stream') {
      rec.removers.push(
        api.localStream.onSegment((_e, segment) => quietly('Failed to take a segment', () => this.handleSegment(rec, segment))),
        api.localStream.onStatus((_e, status) => log.log('[LocalStream] Status:', status)),
        api.localStream.onError((_e, error) => {
          log.error('[LocalStream] Error:', error);
          this.markGap(rec, error);
        }),
        api.localStream.onClose((_e, code) => {
          log.log('[LocalStream] Process closed:', code);
          // Only the engine stop ends the recogniser on purpose; until then no segments come.
          if (!rec.engineStopping) this.markGap(rec, `the local recogniser stopped (exit code ${String(code)})`);
        }),
      );
      return;
    }
    const take = (final: boolean) => (_e: unknown, result: TranscriptionResult) =>
      quietly('Failed to take a result', () => this.handleCloudResult(rec, result, final));
    rec.removers.push(
      api.cloudStream.onInterimResult(take(false)),
      api.cloudStream.onFinalResult(take(true)),
      api.cloudStream.onError((_e, error) => {
        log.error('[CloudStream] Error:', error);
        this.markGap(rec, error);
      }),
    );
  }

  /** Sends the picker's language to the running engine of `rec`; failures are only logged. */
  private async sendLanguage(rec: Recording, code: string): Promise<void> {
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
  }

  // ---- Audio ---------------------------------------------------------------

  private async appendSlice(rec: Recording, bytes: Promise<ArrayBuffer>, size: number, first: boolean): Promise<void> {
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
      chunk = arrayBufferToBase64(head ? joinBuffers(head, buffer) : buffer);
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
        if (this.isShown(rec)) this.update({ audioSaveError: null });
        return;
      } catch (err) {
        if (attempt >= tries) {
          log.error('[Recording] Failed to append audio chunk:', messageOf(err));
          if (first) rec.unsavedHead = buffer;
          if (this.isShown(rec) && !rec.audioClosed) this.update({ audioSaveError: messageOf(err) || 'the audio could not be written' });
          return;
        }
        log.warn(`[Recording] Failed to write the first audio chunk (try ${attempt} of ${tries}), retrying:`, messageOf(err));
        await delay(FIRST_APPEND_RETRY_MS);
      }
    }
  }

  private onSlice(rec: Recording, slice: Blob): void {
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
        .then(() => this.appendSlice(rec, bytes, slice.size, isFirst))
        .catch(() => undefined)
        .finally(() => void rec.slicesHeld--);
    } catch (err) {
      log.error('[Recording] Failed to convert chunk to base64:', messageOf(err));
    }
  }

  private onRecorderStop(rec: Recording): void {
    rec.recorderStopped.resolve();
    if (rec.stopRequested) return;
    log.warn('[Recording] The recorder stopped by itself; the recording goes on without further audio');
    void rec.chain.then(() => {
      if (this.isShown(rec)) this.update({ isAudioReady: true });
    });
  }

  /**
   * Stops the session once its last slice is in the file: after the recorder's
   * stop notification (when it was recording) and the drain of the appends,
   * each wait bounded. Once per recording; never rejects.
   */
  private async completeAudio(rec: Recording, recorderWasActive: boolean): Promise<void> {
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
      if (recorderWasActive && this.isShown(rec)) {
        this.update({ isAudioReady: true });
        log.log('[Recording] Audio streaming stopped, file on disk');
      }
    }
  }

  /** Stops the detector and the engine of `rec` and removes its subscriptions; once per recording. */
  private async stopEngine(rec: Recording): Promise<void> {
    if (rec.engineStopping) return;
    rec.engineStopping = true;
    const mode = rec.mode;
    if (mode) rec.engineStopBoundMs = engineStopBound(mode);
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
  }

  /** Releases everything `rec` holds; what its start acquires later is released by the start itself. */
  private release(rec: Recording, waitForRecorder: boolean): void {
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
    void this.stopEngine(rec);
    void this.completeAudio(rec, waitForRecorder);
  }

  // ---- The start -----------------------------------------------------------

  private async openSession(rec: Recording, previous: Recording | null, title: string): Promise<void> {
    const userId = this.deps.user?.id;
    if (!userId) {
      log.warn('[Recording] Cannot start crash recovery session: userId is null/undefined');
      return;
    }
    // Stop carries no id: the previous session must be closed before this one opens.
    if (previous) await previous.audioCompletion;
    if (!this.isLive(rec)) return;
    const code = this.languageCode;
    const language = langCodeToLocale(code === 'auto' ? 'en' : code);
    let failure: string | null = null;
    rec.sessionStart = (async () => {
      try {
        const reply = await rec.api.recordingSession.start({ speechId: rec.speechId!, userId, baseUrl: getApiBaseUrl(), title, language });
        if (succeeded(reply)) {
          rec.sessionOpen = true;
          if (this.isShown(rec)) this.update({ sessionReady: true });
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
    if (failure !== null && this.isLive(rec)) throw new Error(failure);
  }

  /** The speech record, then the session; a recording without a record goes on unsaved. */
  private async createSpeech(rec: Recording, previous: Recording | null): Promise<void> {
    const title = rec.title || DEFAULT_RECORDING_TITLE;
    const created = await rec.api.speech.create({ baseUrl: getApiBaseUrl(), title });
    if (!this.isLive(rec)) return;
    const id = succeeded(created) ? (created as { speech?: { id?: unknown } }).speech?.id : undefined;
    if (typeof id === 'string' && id !== '') {
      rec.speechId = id;
      rec.noteSaves = this.noteSaver(rec);
      this.update({ speechId: id });
      await this.openSession(rec, previous, title);
      return;
    }
    const error = replyError(created) ?? 'no speech record was created';
    log.error('[Recording] Failed to create speech:', error);
    this.deps.showToast(`This recording will not be saved: ${error}`, 'error');
  }

  /** The engine the main process chose, or the cloud when the local one cannot run. */
  private async chooseEngine(rec: Recording): Promise<EngineMode | null> {
    const service = await rec.api.transcription.getService();
    if (!this.isLive(rec)) return null;
    if (service !== 'local-stream') return 'cloud';
    const available = await rec.api.transcription.getAvailableServices();
    if (!this.isLive(rec)) return null;
    const entry = Array.isArray(available) ? available.find((s) => s?.id === 'local-stream') : undefined;
    if (entry?.available === true) return 'local-stream';
    log.log(LOCAL_FALLBACK_LOG);
    return 'cloud';
  }

  /** Microphone and system audio, mixed; false when the recording was stopped meanwhile. */
  private async capture(rec: Recording, svc: RecordingServices): Promise<boolean> {
    const microphone = await svc.getMicrophoneStream();
    if (!this.isLive(rec)) return (stopTracks(microphone), false);
    rec.microphone = microphone;
    let system: MediaStream | null = null;
    try {
      system = await svc.getSystemAudioStream();
    } catch (err) {
      log.warn('[Recording] System audio capture failed, using mic-only:', messageOf(err));
    }
    if (!this.isLive(rec)) return (stopTracks(system), false);
    rec.system = system;
    const mix = svc.createMixedStream(microphone, system);
    rec.releaseMix = mix.cleanup;
    rec.mixStream = mix.stream;
    if (mix.context.state === 'suspended') await mix.context.resume();
    return this.isLive(rec);
  }

  /** Starts the engine and subscribes to it; false when the recording was stopped meanwhile. */
  private async startEngine(rec: Recording, mode: EngineMode, previous: Recording | null): Promise<boolean> {
    // A quick restart must not start before the previous engine stop is
    // answered: that stop would remove this recording's forwarding.
    if (previous && !(await within(previous.engineStop, previous.engineStopBoundMs))) {
      log.warn('[Recording] The previous recording is still stopping its engine; starting anyway');
    }
    if (!this.isLive(rec)) return false;
    const { api } = rec;
    rec.mode = mode;
    const language = this.languageCode;
    rec.engineLanguage = language;
    const sent = mode === 'local-stream' ? api.localStream.start({ language }) : api.cloudStream.start({ language });
    rec.engineStart = sent.then(
      (reply) => mode === 'cloud' || succeeded(reply),
      () => true,
    );
    const reply = await sent;
    rec.engineStartedAt = Date.now();
    if (!this.isLive(rec)) return false;
    if (mode === 'local-stream' && !succeeded(reply)) throw new Error(replyError(reply) ?? 'Failed to start local streaming');
    this.subscribeEngine(rec, mode);
    return true;
  }

  private createDetector(rec: Recording, mode: EngineMode, stream: MediaStream): DetectorLike {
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
    return this.deps.services.createDetector(stream, {
      mode: 'stream',
      bypassVAD: mode === 'local-stream',
      onSamples,
      onVADStateChange: mode === 'cloud' ? (speaking) => log.log(`[CloudStream] VAD state changed: speaking=${speaking}`) : undefined,
      onError: (err) => log.error(`${tag} VAD Error:`, messageOf(err)),
    });
  }

  private async runStart(rec: Recording, previous: Recording | null): Promise<void> {
    const svc = this.deps.services;
    await this.createSpeech(rec, previous);
    if (!this.isLive(rec)) return;
    const mode = await this.chooseEngine(rec);
    if (!mode || !(await this.capture(rec, svc))) return;
    const stream = rec.mixStream!;
    if (!(await this.startEngine(rec, mode, previous))) return;

    const detector = this.createDetector(rec, mode, stream);
    rec.detector = detector;
    await detector.start();
    // Stopped meanwhile: the engine stop has stopped it once already; a
    // detector that finished starting after that must not stay on.
    if (!this.isLive(rec)) return quietly('Failed to stop the detector', () => detector.stop(false));
    if (rec.paused) detector.pause();

    // Recorder, last.
    const recorder = svc.createRecorder({
      timeslice: SLICE_MS,
      onChunkReady: (slice) => this.onSlice(rec, slice),
      onStop: () => this.onRecorderStop(rec),
      onError: (err) => log.error('[Recording] Recorder error:', messageOf(err)),
    });
    rec.recorder = recorder;
    recorder.initialize(stream);
    recorder.start();
    if (rec.paused) recorder.pause();

    this.update({ isInitializing: false });
    log.log(`[Recording] Recording started with ${mode === 'local-stream' ? 'LOCAL STREAMING' : 'CLOUD STREAMING'}`);
  }

  private failStart(rec: Recording, err: unknown): void {
    const message = messageOf(err) || 'Failed to initialize audio capture';
    log.error('[Recording] Failed to start recording:', message);
    if (this.isLive(rec)) {
      this.runningGeneration = 0;
      this.update({ initError: message, isInitializing: false, isRecording: false, isPaused: false });
    }
    // The session, if opened, is stopped at once: no recorder slice is awaited.
    this.release(rec, false);
  }

  /**
   * The main process is out of reach: the recording cannot be saved, so it is
   * ended here (capture released) and the screens stop showing it as running.
   * The main process recovers what reached the disk.
   */
  private loseConnection(): void {
    this.update({ connectionLost: true });
    const rec = this.latest;
    if (!rec || !this.isLive(rec)) return;
    log.error('[Recording] The connection to the main process is gone; the recording stops here');
    this.runningGeneration = 0;
    this.update({ isRecording: false, isPaused: false, isInitializing: false, audioSaveError: null });
    this.release(rec, false);
  }

  // ---- Operations ----------------------------------------------------------

  readonly startRecording = async (meeting: Meeting): Promise<void> => {
    if (this.runningGeneration !== 0) {
      log.log('[Recording] Already recording');
      return;
    }
    const previous = this.latest;
    const generation = ++this.lastGeneration;
    const api = this.openBridge();
    const rec = newRecording(generation, api as KorvuApi, meeting?.title ?? '');
    this.runningGeneration = generation;
    this.latest = rec;
    this.shown = rec;
    this.update({
      recordingMeeting: meeting ?? null,
      isRecording: true,
      isPaused: false,
      recordTime: 0,
      initError: null,
      isInitializing: true,
      speechId: null,
      noteContent: '',
      transcript: EMPTY_TRANSCRIPT,
      gaps: [],
      sessionReady: false,
      isPostRecording: false,
      isAudioReady: false,
      audioSaveError: null,
    });
    try {
      if (!api) throw bridgeUnavailable(' for recording');
      await this.runStart(rec, previous);
    } catch (err) {
      this.failStart(rec, err);
    }
  };

  readonly stopRecording = (): void => {
    const rec = this.latest;
    if (!rec || !this.isLive(rec)) return;
    this.runningGeneration = 0;
    const recorderWasActive = rec.recorder !== null && rec.recorder.getState() !== 'inactive';
    rec.postRecording = true;
    this.update({ isRecording: false, isPaused: false, isInitializing: false, isPostRecording: true, audioSaveError: null });
    this.release(rec, recorderWasActive);
  };

  readonly pauseRecording = (): void => {
    const rec = this.latest;
    if (!rec || !this.isLive(rec) || rec.paused) return;
    rec.paused = true;
    const { detector, recorder } = rec;
    if (detector) quietly('Failed to pause the detector', () => detector.pause());
    if (recorder) quietly('Failed to pause the recorder', () => recorder.pause());
    this.update({ isPaused: true });
  };

  readonly resumeRecording = (): void => {
    const rec = this.latest;
    if (!rec || !this.isLive(rec) || !rec.paused) return;
    rec.paused = false;
    const { detector, recorder } = rec;
    if (detector) quietly('Failed to resume the detector', () => detector.resume());
    if (recorder) quietly('Failed to resume the recorder', () => recorder.resume());
    this.update({ isPaused: false });
    // A language chosen while paused: the engine takes it now, so the picker
    // never names a language the engine is not using.
    if (rec.mode && rec.engineLanguage !== this.languageCode) void this.sendLanguage(rec, this.languageCode);
  };

  readonly clearPostRecordingState = (): void => {
    const rec = this.shown;
    if (rec) rec.postRecording = false;
    const patch: Partial<RecordingState> = { isPostRecording: false, speechId: null, noteContent: '', isAudioReady: false };
    if (this.runningGeneration === 0) {
      this.shown = null;
      Object.assign(patch, { transcript: EMPTY_TRANSCRIPT, gaps: [] });
    }
    this.update(patch);
  };

  readonly setNoteContent = (text: string): void => {
    const rec = this.shown;
    if (rec) rec.note = text;
    this.update({ noteContent: text });
  };

  readonly setActiveMode = (mode: RecordingMode): void => this.update({ activeMode: mode });

  readonly setLanguage = (option: LanguageOption): void => {
    this.update({ selectedLanguage: option });
    try {
      window.localStorage.setItem(LANGUAGE_STORAGE_KEY, option.code);
    } catch (err) {
      log.error('[Recording] Failed to store the language:', messageOf(err));
    }
    // Only a running, unpaused engine is told; a paused one hears it at the
    // resume, and the next recording starts with it.
    const rec = this.latest;
    if (!rec || !this.isLive(rec) || rec.paused || !rec.mode) return;
    void this.sendLanguage(rec, option.code);
  };

  readonly getTranscriptsForUpload = () => this.shown?.transcript.uploadItems(this.languageCode) ?? [];

  readonly getAudioAsBase64 = async (): Promise<string | null> => {
    const rec = this.shown;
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
  };

  readonly submitUploadTask = (userId: string, baseUrl: string): Promise<void> => {
    const rec = this.shown;
    const id = rec?.speechId;
    if (!rec || !id) {
      log.log('[Recording] No speechId, cannot submit upload task');
      return Promise.resolve();
    }
    // A second create would replace the task with a fresh one and upload it all again.
    const running = this.submissions.get(id);
    if (running) return running;
    this.submitting.add(id);
    const submission = this.submitRecording(rec, id, userId, baseUrl);
    this.submissions.set(id, submission);
    submission.catch(() => {
      // Failed: the session stays for the recovery, and a later call may try again.
      this.submissions.delete(id);
      this.submitting.delete(id);
    });
    return submission;
  };

  /** Hands `rec` to the upload queue once its last slice and its engine's last results are in. */
  private async submitRecording(rec: Recording, id: string, userId: string, baseUrl: string): Promise<void> {
    if (!(await within(Promise.all([rec.audioCompletion, rec.engineStop]), UPLOAD_WAIT_MS))) {
      log.warn(`[Recording] The recording was still stopping after ${UPLOAD_WAIT_MS} ms; uploading what it has`);
    }
    const code = this.languageCode;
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
      .finally(() => this.submitting.delete(id));
  }

  readonly ownsSpeechId = (id: string): boolean => {
    if (!id) return false;
    const live = this.latest;
    if (live && this.isLive(live) && live.speechId === id) return true;
    const post = this.shown;
    if (post && post.postRecording && post.speechId === id) return true;
    return this.submitting.has(id);
  };

  readonly setNavigateToRecording = (callback: (() => void) | null): void => {
    this.navigate = callback;
  };

  readonly navigateToRecording = (): void => this.navigate?.();
}
