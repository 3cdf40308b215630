// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Meeting } from '../types/meeting';
import type { UserInfo } from '../types/user';
import { AuthContext } from './AuthContext';
import { authContextValue } from './AuthContext.testBridge';
import { useRecording } from './RecordingContext';
import { LOCAL_FALLBACK_LOG, RecordingProvider } from './RecordingProvider';
import { fakeRecordingBridge, fakeRecordingServices, fakeSlice } from './RecordingProvider.testkit';
import { ToastContext } from './ToastContext';

const USER = { id: 'u-1', email: 'dev@korvu.local' } as UserInfo;
const MEETING: Meeting = { id: 'new-rec', title: 'Standup', date: 'Today, 09:00 AM', isRecording: true };

let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
  delete (window as { api?: unknown }).api;
});

/** Lets every pending reply and continuation run, timers included up to `ms`. */
async function settle(ms = 0) {
  const flush = () =>
    act(async () => {
      for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
    });
  await flush();
  if (ms > 0) await act(() => vi.advanceTimersByTimeAsync(ms));
  await flush();
}

function setup(options: { user?: UserInfo | null } = {}) {
  const bridge = fakeRecordingBridge();
  const fakes = fakeRecordingServices();
  const toasts: string[] = [];
  const toast = { showToast: (m: string) => void toasts.push(m), removeToast: () => {} };
  (window as { api?: unknown }).api = bridge.api;
  let user = options.user === undefined ? USER : options.user;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <StrictMode>
      <AuthContext.Provider value={authContextValue({ isAuthenticated: user !== null, user })}>
        <ToastContext.Provider value={toast}>
          <RecordingProvider services={fakes.services}>{children}</RecordingProvider>
        </ToastContext.Provider>
      </AuthContext.Provider>
    </StrictMode>
  );
  const hook = renderHook(() => useRecording(), { wrapper });
  const ctx = () => hook.result.current;
  return {
    bridge,
    fakes,
    toasts,
    ctx,
    setUser(next: UserInfo | null) {
      user = next;
      hook.rerender();
    },
    /** Starts and lets the start run as far as the fakes allow. */
    async start(meeting: Meeting = MEETING) {
      let done!: Promise<void>;
      act(() => void (done = ctx().startRecording(meeting)));
      await settle();
      // Wrapped: awaiting the bare promise would wait for a held step.
      return { done };
    },
    stop: () => act(() => void ctx().stopRecording()),
  };
}

type Setup = ReturnType<typeof setup>;
const flags = (s: Setup) => {
  const v = s.ctx();
  return {
    isRecording: v.isRecording,
    isInitializing: v.isInitializing,
    isPostRecording: v.isPostRecording,
    initError: v.initError,
    speechId: v.speechId,
  };
};
const RUNNING = { isRecording: true, isInitializing: false, isPostRecording: false, initError: null, speechId: 'sp-1' };
const CLOUD_START = ['speech.create', 'recordingSession.start', 'transcription.getService', 'cloudStream.start'];
const LOCAL_START = [
  'speech.create',
  'recordingSession.start',
  'transcription.getService',
  'transcription.getAvailableServices',
  'localStream.start',
];

describe('start', () => {
  it('creates the speech and session, picks the engine, captures, starts the detector and then the recorder', async () => {
    localStorage.setItem('selectedLanguage', 'auto');
    const s = setup();
    await s.start({ ...MEETING, title: '' });
    expect(flags(s)).toEqual(RUNNING);
    expect(s.bridge.names()).toEqual(CLOUD_START);
    expect(s.bridge.calls[0]!.args[0]).toMatchObject({ title: 'New Recording' });
    expect(s.bridge.calls[1]!.args[0]).toMatchObject({ speechId: 'sp-1', userId: 'u-1', title: 'New Recording', language: 'en-US' });
    expect(s.bridge.calls[3]!.args[0]).toEqual({ language: 'auto' });
    expect(s.bridge.live('cloudStream')).toBe(3);
    const [detector] = s.fakes.detectors;
    expect(detector!.options).toMatchObject({ mode: 'stream', bypassVAD: false });
    expect(s.fakes.recorders[0]!.options.timeslice).toBe(1000);
    expect(s.fakes.recorders[0]!.state).toBe('recording');
    expect(logs).toContain('[Recording] Recording started with CLOUD STREAMING');
  });

  it('feeds the local engine every frame but none while paused, with four subscriptions', async () => {
    const s = setup();
    s.bridge.always('transcription.getService', 'local-stream');
    await s.start();
    expect(s.bridge.names()).toEqual(LOCAL_START);
    expect(s.bridge.live('localStream')).toBe(4);
    const detector = s.fakes.detectors[0]!;
    expect(detector.options.bypassVAD).toBe(true);
    detector.options.onSamples!(new Float32Array(512));
    detector.options.onSamples!(new Float32Array(512));
    act(() => s.ctx().pauseRecording());
    detector.options.onSamples!(new Float32Array(512));
    expect(s.bridge.frames).toEqual({ 'localStream.feedAudio': 2, 'cloudStream.feedAudio': 0 });
    expect(logs).toContain('[Recording] Recording started with LOCAL STREAMING');
  });

  it.each([
    ['absent', null, 'en'],
    ['unknown', 'xx', 'en'],
    ['known', 'de', 'de'],
  ])('takes the language from storage when %s', async (_label, stored, code) => {
    if (stored) localStorage.setItem('selectedLanguage', stored);
    const s = setup();
    expect(s.ctx().selectedLanguage.code).toBe(code);
  });

  it('falls back to English and logs an unreadable stored language', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const s = setup();
    expect(s.ctx().selectedLanguage).toEqual({ code: 'en', label: 'English (Best)' });
    expect(logs.some((l) => l.includes('denied'))).toBe(true);
  });

  type Row = [
    label: string,
    arrange: (s: Setup) => void,
    expected: { flags: Partial<ReturnType<typeof flags>>; calls: string[]; toast?: string; log?: string },
  ];
  const failed = (initError: string) => ({
    isRecording: false,
    isInitializing: false,
    isPostRecording: false,
    initError,
    speechId: 'sp-1',
  });
  const rows: Row[] = [
    [
      'speech reply failed',
      (s) => s.bridge.next('speech.create', { success: false, error: 'Not authenticated' }),
      {
        flags: { ...RUNNING, speechId: null },
        calls: ['speech.create', 'transcription.getService', 'cloudStream.start'],
        toast: 'This recording will not be saved: Not authenticated',
      },
    ],
    [
      'speech reply with success but no id',
      (s) => s.bridge.next('speech.create', { success: true, speech: {} }),
      {
        flags: { ...RUNNING, speechId: null },
        calls: ['speech.create', 'transcription.getService', 'cloudStream.start'],
        toast: 'This recording will not be saved: no speech record was created',
      },
    ],
    [
      'no user',
      () => {},
      {
        flags: RUNNING,
        calls: ['speech.create', 'transcription.getService', 'cloudStream.start'],
        log: '[Recording] Cannot start crash recovery session: userId is null/undefined',
      },
    ],
    [
      'session reply failed',
      (s) => s.bridge.next('recordingSession.start', { success: false, error: 'disk full' }),
      { flags: RUNNING, calls: CLOUD_START, log: '[Recording] Failed to start crash recovery session: disk full' },
    ],
    [
      'session call throwing',
      (s) => s.bridge.next('recordingSession.start', new Error('bridge closed')),
      { flags: RUNNING, calls: CLOUD_START, log: '[Recording] Error starting crash recovery session: bridge closed' },
    ],
    [
      'local engine unavailable',
      (s) => {
        s.bridge.next('transcription.getService', 'local-stream');
        s.bridge.next('transcription.getAvailableServices', [{ id: 'local-stream', available: false }]);
      },
      { flags: RUNNING, calls: [...LOCAL_START.slice(0, 4), 'cloudStream.start'], log: LOCAL_FALLBACK_LOG },
    ],
    [
      'local entry missing',
      (s) => {
        s.bridge.next('transcription.getService', 'local-stream');
        s.bridge.next('transcription.getAvailableServices', { nonsense: true });
      },
      { flags: RUNNING, calls: [...LOCAL_START.slice(0, 4), 'cloudStream.start'], log: LOCAL_FALLBACK_LOG },
    ],
    [
      'a service answer that is neither engine',
      (s) => s.bridge.next('transcription.getService', { id: 'whisper' }),
      { flags: RUNNING, calls: CLOUD_START },
    ],
    [
      'microphone rejects',
      (s) => s.fakes.services.getMicrophoneStream.mockRejectedValueOnce(new Error('Failed to access microphone: Permission denied')),
      { flags: failed('Failed to access microphone: Permission denied'), calls: [...CLOUD_START.slice(0, 3), 'recordingSession.stop'] },
    ],
    ['system audio none', (s) => s.fakes.services.getSystemAudioStream.mockResolvedValueOnce(null), { flags: RUNNING, calls: CLOUD_START }],
    [
      'system audio throwing',
      (s) => s.fakes.services.getSystemAudioStream.mockRejectedValueOnce(new Error('Failed to access system audio: gone')),
      {
        flags: RUNNING,
        calls: CLOUD_START,
        log: '[Recording] System audio capture failed, using mic-only: Failed to access system audio: gone',
      },
    ],
    ['context suspended', (s) => (s.fakes.contextState = 'suspended'), { flags: RUNNING, calls: CLOUD_START }],
    [
      'local start {success:false} without an error',
      (s) => {
        s.bridge.next('transcription.getService', 'local-stream');
        s.bridge.next('localStream.start', { success: false });
      },
      { flags: failed('Failed to start local streaming'), calls: [...LOCAL_START, 'recordingSession.stop'] },
    ],
    [
      'local start {success:false} with an error',
      (s) => {
        s.bridge.next('transcription.getService', 'local-stream');
        s.bridge.next('localStream.start', { success: false, error: 'Failed to start local stream' });
      },
      { flags: failed('Failed to start local stream'), calls: [...LOCAL_START, 'recordingSession.stop'] },
    ],
    [
      'detector start fails',
      (s) =>
        s.fakes.services.createDetector.mockImplementationOnce((stream, options) => {
          const d = fakeRecordingServices().services.createDetector(stream, options);
          d.start.mockRejectedValueOnce(new Error('VAD model failed to load'));
          s.fakes.detectors.push(d as never);
          return d;
        }),
      { flags: failed('VAD model failed to load'), calls: [...CLOUD_START, 'cloudStream.stop', 'recordingSession.stop'] },
    ],
    [
      'recorder initialisation throws',
      (s) =>
        s.fakes.services.createRecorder.mockImplementationOnce(() => {
          throw new Error('');
        }),
      { flags: failed('Failed to initialize audio capture'), calls: [...CLOUD_START, 'cloudStream.stop', 'recordingSession.stop'] },
    ],
  ];

  it.each(rows)('%s', async (label, arrange, expected) => {
    const s = setup({ user: label === 'no user' ? null : USER });
    arrange(s);
    await s.start();
    await settle();
    expect(flags(s)).toEqual(expected.flags);
    expect(s.bridge.names()).toEqual(expected.calls);
    expect(s.toasts).toEqual(expected.toast ? [expected.toast] : []);
    if (expected.log) expect(logs).toContain(expected.log);
    if (expected.flags.initError) {
      expect(s.fakes.allReleased()).toBe(true);
      expect(s.bridge.live('')).toBe(0);
      expect(s.ctx().isPostRecording).toBe(false);
    } else {
      expect(s.fakes.liveTracks()).toBeGreaterThan(0);
    }
    if (label === 'context suspended') expect(s.fakes.mixes[0]!.context.resume).toHaveBeenCalled();
    if (label.startsWith('system audio')) expect(s.fakes.services.createMixedStream.mock.calls[0]![1]).toBeNull();
  });

  it('a second start while running changes nothing, also within the same tick', async () => {
    const s = setup();
    await act(async () => {
      void s.ctx().startRecording(MEETING);
      void s.ctx().startRecording(MEETING);
    });
    await settle();
    expect(s.bridge.names().filter((n) => n === 'speech.create')).toHaveLength(1);
    expect(logs).toContain('[Recording] Already recording');
    await s.start();
    expect(s.fakes.recorders).toHaveLength(1);
  });

  it('startRecording never rejects', async () => {
    const s = setup();
    s.bridge.next('speech.create', new Error('bridge closed'));
    await expect((await s.start()).done).resolves.toBeUndefined();
    expect(s.ctx().initError).toBe('bridge closed');
  });

  it('a pause during the start is applied to the detector and the recorder as they start', async () => {
    const s = setup();
    const held = s.bridge.hold('cloudStream.start');
    await s.start();
    act(() => s.ctx().pauseRecording());
    held.release();
    await settle();
    expect(s.ctx().isPaused).toBe(true);
    expect(s.fakes.detectors[0]!.paused).toBe(true);
    expect(s.fakes.recorders[0]!.state).toBe('paused');
  });

  it('stop and pause do nothing when idle or after a failed start', async () => {
    const s = setup();
    act(() => {
      s.ctx().stopRecording();
      s.ctx().pauseRecording();
    });
    expect(s.ctx().isPostRecording).toBe(false);
    s.fakes.services.getMicrophoneStream.mockRejectedValueOnce(new Error('Failed to access microphone: denied'));
    await s.start();
    s.stop();
    expect(s.ctx().isPostRecording).toBe(false);
    expect(s.ctx().initError).toBe('Failed to access microphone: denied');
  });
});

describe('slices', () => {
  const appends = (s: Setup) =>
    s.bridge.calls.filter((c) => c.name === 'recordingSession.appendAudio').map((c) => c.args[0] as { chunk: string; isFirst: boolean });
  const text = (chunk: string) => atob(chunk);

  it('appends in delivery order although the reads finish in reverse', async () => {
    const s = setup();
    await s.start();
    const slices = ['one', 'two', 'three'].map((t) => fakeSlice(t, { hold: true }));
    for (const { slice } of slices) s.fakes.recorders[0]!.deliver(slice);
    for (const sl of [...slices].reverse()) {
      sl.deliverBytes();
      await settle();
    }
    expect(appends(s).map((a) => [text(a.chunk), a.isFirst])).toEqual([
      ['one', true],
      ['two', false],
      ['three', false],
    ]);
    expect(logs.filter((l) => l.startsWith('[Recording] Created'))).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('[Recording] Appended'))).toHaveLength(2);
  });

  it('carries exactly one isFirst across a pause, a resume and a recorder that reports isFirst again', async () => {
    const s = setup();
    await s.start();
    const recorder = s.fakes.recorders[0]!;
    recorder.deliver(fakeSlice('a').slice, true);
    act(() => s.ctx().pauseRecording());
    act(() => s.ctx().resumeRecording());
    recorder.deliver(fakeSlice('b').slice, false);
    recorder.deliver(fakeSlice('c').slice, true);
    recorder.deliver(fakeSlice('').slice, false);
    await settle();
    expect(appends(s).map((a) => a.isFirst)).toEqual([true, false, false]);
  });

  it('loses only the slice whose read or append fails', async () => {
    const s = setup();
    await s.start();
    s.bridge.next('recordingSession.appendAudio', { success: true });
    s.bridge.next('recordingSession.appendAudio', new Error('write failed'));
    for (const t of ['a', 'b', 'c']) s.fakes.recorders[0]!.deliver(fakeSlice(t).slice);
    s.fakes.recorders[0]!.deliver(fakeSlice('d', { fail: true }).slice);
    s.fakes.recorders[0]!.deliver(fakeSlice('e').slice);
    await settle();
    expect(appends(s).map((a) => text(a.chunk))).toEqual(['a', 'b', 'c', 'e']);
    expect(logs).toContain('[Recording] Failed to append audio chunk: write failed');
    expect(logs).toContain('[Recording] Failed to convert chunk to base64: unreadable slice');
  });

  it('tries the first slice three times, 500 ms apart, before later slices go', async () => {
    const s = setup();
    await s.start();
    s.bridge.next('recordingSession.appendAudio', new Error('busy'));
    s.bridge.next('recordingSession.appendAudio', { success: false, error: 'busy' });
    s.fakes.recorders[0]!.deliver(fakeSlice('head').slice);
    s.fakes.recorders[0]!.deliver(fakeSlice('body').slice);
    await settle();
    expect(appends(s).map((a) => text(a.chunk))).toEqual(['head']);
    await settle(500);
    expect(appends(s).map((a) => text(a.chunk))).toEqual(['head', 'head']);
    await settle(500);
    expect(appends(s).map((a) => [text(a.chunk), a.isFirst])).toEqual([
      ['head', true],
      ['head', true],
      ['head', true],
      ['body', false],
    ]);
  });

  it('sends no slice when the recording has no session', async () => {
    const s = setup();
    s.bridge.next('speech.create', { success: false, error: 'Not authenticated' });
    await s.start();
    s.fakes.recorders[0]!.deliver(fakeSlice('a').slice);
    await settle();
    expect(appends(s)).toEqual([]);
  });
});

describe('stop', () => {
  it('stops the session only after the recorder stop and the last append, and the audio is ready only after its reply', async () => {
    const s = setup();
    await s.start();
    const recorder = s.fakes.recorders[0]!;
    recorder.holdStop = true;
    recorder.deliver(fakeSlice('first').slice);
    await settle();
    const lastAppend = s.bridge.hold('recordingSession.appendAudio');
    recorder.deliver(fakeSlice('last').slice);
    s.stop();
    expect(s.ctx().isPostRecording).toBe(true);
    expect(s.ctx().isRecording).toBe(false);
    expect(s.fakes.liveTracks()).toBe(0);
    await settle();
    recorder.reportStop();
    await settle();
    expect(s.bridge.names()).not.toContain('recordingSession.stop');
    const sessionStop = s.bridge.hold('recordingSession.stop');
    lastAppend.release();
    await settle();
    expect(s.bridge.names().at(-1)).toBe('recordingSession.stop');
    expect(s.ctx().isAudioReady).toBe(false);
    sessionStop.release();
    await settle();
    expect(s.ctx().isAudioReady).toBe(true);
    expect(logs).toContain('[Recording] Audio streaming stopped, file on disk');
  });

  it('stops the engine in the background: detector, stop with waitForPending, then the subscriptions', async () => {
    const s = setup();
    await s.start();
    const engineStop = s.bridge.hold('cloudStream.stop');
    s.stop();
    await settle();
    expect(s.fakes.detectors[0]!.stopped).toBe(true);
    expect(s.bridge.calls.find((c) => c.name === 'cloudStream.stop')!.args[0]).toEqual({ waitForPending: true });
    expect(s.bridge.live('cloudStream')).toBe(3);
    engineStop.release({ success: false, error: 'timeout' });
    await settle();
    expect(s.bridge.live('cloudStream')).toBe(0);
    expect(logs).toContain('[Recording] Error stopping transcription services: timeout');
    expect(logs).toContain('[Recording] Fully stopped');
    expect(s.ctx().isPostRecording).toBe(true);
  });

  it('stops the session at once when no recorder was running', async () => {
    const s = setup();
    const detectorStart = s.bridge.hold('cloudStream.start');
    await s.start();
    s.stop();
    await settle();
    expect(s.bridge.names()).toContain('recordingSession.stop');
    detectorStart.release();
    await settle();
    expect(s.fakes.recorders).toHaveLength(0);
    expect(s.ctx().isAudioReady).toBe(false);
  });

  it('closes the session at the bound when the recorder never reports its stop', async () => {
    const s = setup();
    await s.start();
    s.fakes.recorders[0]!.holdStop = true;
    s.stop();
    await settle(4900);
    expect(s.bridge.names()).not.toContain('recordingSession.stop');
    await settle(200);
    expect(s.bridge.names()).toContain('recordingSession.stop');
    expect(s.ctx().isAudioReady).toBe(true);
    // A slice that still comes would land in the next recording's session.
    s.fakes.recorders[0]!.deliver(fakeSlice('late').slice);
    await settle();
    expect(s.bridge.names([])).not.toContain('recordingSession.appendAudio');
  });

  it('sets the audio ready once its appends are done when the recorder stops by itself', async () => {
    const s = setup();
    await s.start();
    const append = s.bridge.hold('recordingSession.appendAudio');
    s.fakes.recorders[0]!.deliver(fakeSlice('a').slice);
    s.fakes.recorders[0]!.stop();
    await settle();
    expect(s.ctx().isAudioReady).toBe(false);
    append.release();
    await settle();
    expect(s.ctx().isAudioReady).toBe(true);
    expect(s.ctx().isRecording).toBe(true);
  });
});

describe('clock', () => {
  it('ticks while recording, stands still while paused, restarts a full step after a resume and keeps its value after the stop', async () => {
    const s = setup();
    await s.start();
    await settle(3000);
    expect(s.ctx().recordTime).toBe(3);
    act(() => s.ctx().pauseRecording());
    await settle(5000);
    expect(s.ctx().recordTime).toBe(3);
    await settle(600);
    act(() => s.ctx().resumeRecording());
    await settle(999);
    expect(s.ctx().recordTime).toBe(3);
    await settle(1);
    expect(s.ctx().recordTime).toBe(4);
    s.stop();
    await settle(5000);
    expect(s.ctx().recordTime).toBe(4);
    await s.start();
    expect(s.ctx().recordTime).toBe(0);
  });

  it('counts neither the initialisation nor a failed start', async () => {
    const s = setup();
    const detectorStart = s.bridge.hold('cloudStream.start');
    await s.start();
    await settle(4000);
    expect(s.ctx().recordTime).toBe(0);
    detectorStart.release();
    await settle(1000);
    expect(s.ctx().recordTime).toBe(1);
    s.stop();
    await settle();
    s.fakes.services.getMicrophoneStream.mockRejectedValueOnce(new Error('no mic'));
    await s.start();
    await settle(3000);
    expect(s.ctx().recordTime).toBe(0);
  });

  it('runs one interval under StrictMode', async () => {
    const s = setup();
    await s.start();
    await settle(10000);
    expect(s.ctx().recordTime).toBe(10);
  });
});

describe('races', () => {
  type Step = [held: string, arrange?: (s: Setup) => void];
  const steps: Step[] = [
    ['speech.create'],
    ['recordingSession.start'],
    ['transcription.getService'],
    ['transcription.getAvailableServices', (s) => s.bridge.next('transcription.getService', 'local-stream')],
    ['microphone'],
    ['system audio'],
    ['context resume', (s) => (s.fakes.contextState = 'suspended')],
    ['cloudStream.start'],
    ['localStream.start', (s) => s.bridge.next('transcription.getService', 'local-stream')],
    ['detector start'],
  ];

  /** Holds one step of the start; `release` lets it finish. */
  function holdStep(s: Setup, step: string): { release(): void } {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const after = <T,>(v: T) => gate.then(() => v);
    const { services } = s.fakes;
    if (step === 'microphone') {
      const real = services.getMicrophoneStream.getMockImplementation()!;
      services.getMicrophoneStream.mockImplementationOnce(() => real().then(after));
    } else if (step === 'system audio') {
      const real = services.getSystemAudioStream.getMockImplementation()!;
      services.getSystemAudioStream.mockImplementationOnce(() => real().then(after));
    } else if (step === 'context resume') {
      const real = services.createMixedStream.getMockImplementation()!;
      services.createMixedStream.mockImplementationOnce((m, sys) => {
        const mix = real(m, sys);
        (mix.context as { resume: () => Promise<void> }).resume = () => gate;
        return mix;
      });
    } else if (step === 'detector start') {
      const real = services.createDetector.getMockImplementation()!;
      services.createDetector.mockImplementationOnce((stream, options) => {
        const d = real(stream, options);
        d.start.mockImplementationOnce(() => gate.then(() => void (d.running = true)));
        return d;
      });
    } else {
      const held = s.bridge.hold(step);
      return { release: () => held.release() };
    }
    return { release };
  }

  it.each(steps)('a stop while %s is held leaves nothing running and sends nothing more', async (step, arrange) => {
    const s = setup();
    arrange?.(s);
    const held = holdStep(s, step);
    await s.start();
    s.stop();
    const sentAtStop = s.bridge.calls.length;
    held.release();
    await settle(20000);
    const after = s.bridge.names().slice(sentAtStop);
    expect(after).not.toContain('recordingSession.start');
    expect(after.filter((n) => n.endsWith('Stream.start'))).toEqual([]);
    const starts = s.bridge.names().filter((n) => n.endsWith('Stream.start'));
    const stops = s.bridge.names().filter((n) => n.endsWith('Stream.stop'));
    expect(starts.length).toBeLessThanOrEqual(1);
    expect(stops).toEqual(starts.map((n) => n.replace('start', 'stop')));
    expect(s.fakes.allReleased()).toBe(true);
    expect(s.fakes.recorders).toHaveLength(0);
    expect(s.bridge.live('')).toBe(0);
    expect(flags(s)).toEqual({
      isRecording: false,
      isInitializing: false,
      isPostRecording: true,
      initError: null,
      speechId: step === 'speech.create' ? null : 'sp-1',
    });
    if (step === 'speech.create') expect(s.bridge.names()).toEqual(['speech.create']);
    if (s.bridge.names().includes('recordingSession.start')) {
      expect(s.bridge.names().indexOf('recordingSession.stop')).toBeGreaterThan(s.bridge.names().indexOf('recordingSession.start'));
    }
  });

  it('a quick restart starts the new engine only after the old stop is answered, and keeps only its own subscriptions', async () => {
    const s = setup();
    await s.start();
    const oldStop = s.bridge.hold('cloudStream.stop');
    s.stop();
    await settle();
    await s.start();
    await settle(3000);
    expect(s.bridge.names().filter((n) => n === 'cloudStream.start')).toHaveLength(1);
    oldStop.release();
    await settle();
    const names = s.bridge.names();
    expect(names.lastIndexOf('cloudStream.start')).toBeGreaterThan(names.indexOf('cloudStream.stop'));
    expect(s.bridge.live('cloudStream')).toBe(3);
    expect(s.ctx().isRecording).toBe(true);
    expect(s.ctx().isInitializing).toBe(false);
  });

  it('a quick restart starts anyway once the old engine stop passes its bound', async () => {
    const s = setup();
    await s.start();
    s.bridge.hold('cloudStream.stop');
    s.stop();
    await s.start();
    await settle(11000);
    expect(s.bridge.names().filter((n) => n === 'cloudStream.start')).toHaveLength(1);
    await settle(1100);
    expect(s.bridge.names().filter((n) => n === 'cloudStream.start')).toHaveLength(2);
  });

  it('opens the new session only after the old session stop, and old callbacks leave the new recording alone', async () => {
    const s = setup();
    await s.start();
    const oldRecorder = s.fakes.recorders[0]!;
    const oldSessionStop = s.bridge.hold('recordingSession.stop');
    s.stop();
    await settle();
    s.bridge.next('speech.create', { success: true, speech: { id: 'sp-2' } });
    await s.start();
    expect(s.bridge.names().filter((n) => n === 'recordingSession.start')).toHaveLength(1);
    oldSessionStop.release();
    await settle();
    const names = s.bridge.names();
    expect(names.lastIndexOf('recordingSession.start')).toBeGreaterThan(names.indexOf('recordingSession.stop'));
    expect(flags(s)).toEqual({ ...RUNNING, speechId: 'sp-2' });
    // The old recording's completion came before; its late notifications change nothing.
    oldRecorder.reportStop();
    await settle();
    expect(s.ctx().isAudioReady).toBe(false);
    expect(s.bridge.names().filter((n) => n === 'recordingSession.stop')).toHaveLength(1);
  });

  it('a sign-out while recording stops it and leaves post-recording; the session is stopped, not deleted', async () => {
    const s = setup();
    await s.start();
    s.setUser(null);
    await settle();
    expect(flags(s)).toEqual({ isRecording: false, isInitializing: false, isPostRecording: false, initError: null, speechId: null });
    expect(s.bridge.names()).toContain('recordingSession.stop');
    expect(s.fakes.allReleased()).toBe(true);
    expect(s.ctx().isAudioReady).toBe(false);
  });

  it('a new user record with the same id is no change', async () => {
    const s = setup();
    await s.start();
    s.setUser({ ...USER, firstName: 'Renamed' });
    await settle();
    expect(s.ctx().isRecording).toBe(true);
  });
});
