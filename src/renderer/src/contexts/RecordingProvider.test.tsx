// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Meeting } from '../types/meeting';
import type { UserInfo } from '../types/user';
import { AuthContext } from './AuthContext';
import { authContextValue } from './AuthContext.testkit';
import { useRecording } from './RecordingContext';
import { LOCAL_FALLBACK_LOG } from './recordingController';
import { RecordingProvider } from './RecordingProvider';
import { fakeRecordingBridge, fakeRecordingServices, fakeSlice, SAVES } from './RecordingProvider.testkit';
import { ToastContext } from './ToastContext';
import { BRIDGE_CLOSED_EVENT } from '../../../shared/bridgeEvents';

/**
 * Drives RecordingProvider through its public context while the bridge, media services, toasts and
 * time are all under test control. A test calls setup, queues or holds replies on the fake bridge,
 * starts a recording, and lets settle run the pending work before it looks at context flags,
 * bridge calls and captured logs. Much of the file is about order: which reply must arrive before
 * the next step, and what a stop, a sign-out or a restart does to steps still in flight. The later
 * blocks feed engine results in and follow them to paragraphs, session saves and the upload.
 */
const USER = { id: 'u-1', email: 'dev@korvu.local' } as UserInfo;
const MEETING: Meeting = { id: 'new-rec', title: 'Standup', date: 'Today, 09:00 AM', isRecording: true };

let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  // A fresh array for each test, so a log line found by an expectation cannot come from an earlier
  // one.
  logs = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // The arguments are joined with single spaces, so a call such as error('Failed:', 'disk') is
    // stored as "Failed: disk". Expectations compare against that joined text, whichever console
    // level was used.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  }
});
afterEach(() => {
  // Unmounting goes first, while the timers are still fake and the console is still captured, so
  // whatever the provider does on unmount stays inside the test. Storage and the window bridge are
  // emptied after that, because both would otherwise carry over into the next test.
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
      // Advancing by 0 ms fires what is due now and lets promise continuations run, but one
      // continuation may queue another. Twenty rounds let a start with its chain of awaited
      // replies run through without moving the clock.
      for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
    });
  await flush();
  // The time moves between two flushes: the first brings pending work to the point where it has
  // set its timers, the second finishes what those timers set going. Without the first, a timer
  // that is not yet set would begin counting too late.
  if (ms > 0) await act(() => vi.advanceTimersByTimeAsync(ms));
  await flush();
}

function setup(options: { user?: UserInfo | null } = {}) {
  const bridge = fakeRecordingBridge();
  const fakes = fakeRecordingServices();
  const toasts: string[] = [];
  const toast = { showToast: (m: string) => void toasts.push(m), removeToast: () => {} };
  (window as { api?: unknown }).api = bridge.api;
  // An omitted user means the default one, while an explicit null means signed out. That is why
  // undefined is tested for instead of using a fallback operator, which would turn null into the
  // default as well.
  let user = options.user === undefined ? USER : options.user;
  // The wrapper reads the variable user when it renders, so setUser can change the variable and
  // rerender to bring a new sign-in state in. StrictMode is on for each test, which makes
  // duplicated effects show up as duplicated calls, subscriptions or clock ticks.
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
  // A function, not a value: each call reads the result of the latest render. A context object
  // kept in a variable would go on showing the flags and callbacks of the render it came from.
  const ctx = () => hook.result.current;
  return {
    bridge,
    fakes,
    toasts,
    ctx,
    setUser(next: UserInfo | null) {
      // The variable has to change before the rerender, because the wrapper picks it up during
      // that render.
      user = next;
      hook.rerender();
    },
    /** Starts and lets the start run as far as the fakes allow. */
    async start(meeting: Meeting = MEETING) {
      let done!: Promise<void>;
      // The callback returns undefined on purpose. If it returned the start promise, act would
      // have to be awaited, and a start whose step is held would keep the test waiting.
      act(() => void (done = ctx().startRecording(meeting)));
      await settle();
      // Wrapped: awaiting the bare promise would wait for a held step.
      return { done };
    },
    // Applies just the synchronous part of the stop. Tests can therefore look at the flags right
    // after it, and call settle when they want the recorder, session and engine to finish.
    stop: () => act(() => void ctx().stopRecording()),
  };
}

type Setup = ReturnType<typeof setup>;
/**
 * Picks the five fields that describe the phase of a recording, so a test can compare them in one
 * go and notice a change in a flag it did not mean to touch.
 */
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
/**
 * The state after a successful start with the default replies. Rows that expect one difference
 * spread this object and override it, as with a null speechId when no speech record was created.
 */
const RUNNING = { isRecording: true, isInitializing: false, isPostRecording: false, initError: null, speechId: 'sp-1' };
/**
 * The exact order of bridge calls for a cloud start. Session saves are not part of such lists: a
 * duration is written as soon as the recording runs, yet names() without an argument leaves it
 * out.
 */
const CLOUD_START = ['speech.create', 'recordingSession.start', 'transcription.getService', 'cloudStream.start'];
/**
 * The local engine needs one more question, whether it is available, before it is started. The
 * fallback rows reuse the first four entries and put the cloud start in place of the fifth.
 */
const LOCAL_START = [
  'speech.create',
  'recordingSession.start',
  'transcription.getService',
  'transcription.getAvailableServices',
  'localStream.start',
];

describe('start', () => {
  it('creates the speech and session, picks the engine, captures, starts the detector and then the recorder', async () => {
    // One setting gives two different values below: the session is opened with "en-US", while the
    // cloud engine receives "auto" unchanged. The empty title becomes "New Recording" in both the
    // speech and the session.
    localStorage.setItem('selectedLanguage', 'auto');
    const s = setup();
    await s.start({ ...MEETING, title: '' });
    expect(flags(s)).toEqual(RUNNING);
    expect(s.bridge.names()).toEqual(CLOUD_START);
    expect(s.bridge.calls[0]!.args[0]).toMatchObject({ title: 'New Recording' });
    expect(s.bridge.calls[1]!.args[0]).toMatchObject({ speechId: 'sp-1', userId: 'u-1', title: 'New Recording', language: 'en-US' });
    expect(s.bridge.argsOf('cloudStream.start')).toEqual([{ language: 'auto' }]);
    // Three subscriptions fit the three cloud events that the tests emit: interim results, final
    // results and errors. A higher number would mean that StrictMode or a repeated start
    // subscribed twice.
    expect(s.bridge.live('cloudStream')).toBe(3);
    const [detector] = s.fakes.detectors;
    expect(detector!.options).toMatchObject({ mode: 'stream', bypassVAD: false });
    expect(s.fakes.recorders[0]!.options.timeslice).toBe(1000);
    expect(s.fakes.recorders[0]!.state).toBe('recording');
    expect(logs).toContain('[Recording] Recording started with CLOUD STREAMING');
  });

  it('feeds the local engine every frame but none while paused, with four subscriptions', async () => {
    const s = setup();
    // A reply set with always answers each call of that name, whereas next answers one call and is
    // then used up. Both must be in place before the start asks for them.
    s.bridge.always('transcription.getService', 'local-stream');
    await s.start();
    expect(s.bridge.names()).toEqual(LOCAL_START);
    expect(s.bridge.live('localStream')).toBe(4);
    const detector = s.fakes.detectors[0]!;
    expect(detector.options.bypassVAD).toBe(true);
    // Two frames go in while recording and a third while paused, so the count of 2 proves that the
    // pause stops the feed. The cloud counter stays at 0, since frames belong to the chosen engine
    // alone.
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
    // Storage is filled before setup, because the expectation looks at the language straight after
    // the first render, with no recording started. An unknown code such as "xx" ends up as "en",
    // the same as no entry.
    if (stored) localStorage.setItem('selectedLanguage', stored);
    const s = setup();
    expect(s.ctx().selectedLanguage.code).toBe(code);
  });

  it('falls back to English and logs an unreadable stored language', () => {
    // In jsdom the storage methods live on the prototype, so that is where the spy goes. The
    // thrown error must not break the mount: the provider still renders, with the default
    // language.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const s = setup();
    expect(s.ctx().selectedLanguage).toEqual({ code: 'en', label: 'English (Best)' });
    expect(logs.some((l) => l.includes('denied'))).toBe(true);
  });

  // One row is one variation of the start. The list of calls is compared in full and in order, a
  // row without a toast demands that none is shown, and the log is checked only where it is given.
  type Row = [
    label: string,
    arrange: (s: Setup) => void,
    expected: { flags: Partial<ReturnType<typeof flags>>; calls: string[]; toast?: string; log?: string },
  ];
  // The state after a start that gave up. The speech id stays, because the speech record was
  // created before the failing step, and isPostRecording is false, so a failed start is not
  // presented as a finished recording.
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
    // A recording that cannot be kept on disk does not start: its audio would be lost unseen.
    [
      'session reply failed',
      (s) => s.bridge.next('recordingSession.start', { success: false, error: 'Cannot save the recording: the disk is full' }),
      {
        flags: failed('Cannot save the recording: the disk is full'),
        calls: ['speech.create', 'recordingSession.start', 'recordingSession.stop'],
        log: '[Recording] Failed to start crash recovery session: Cannot save the recording: the disk is full',
      },
    ],
    [
      'session call throwing',
      (s) => s.bridge.next('recordingSession.start', new Error('bridge closed')),
      {
        flags: failed('bridge closed'),
        calls: ['speech.create', 'recordingSession.start', 'recordingSession.stop'],
        log: '[Recording] Error starting crash recovery session: bridge closed',
      },
    ],
    [
      'local engine unavailable',
      (s) => {
        // Choosing the local engine is not enough. With available set to false the start goes on
        // with the cloud engine and logs the fallback instead of failing.
        s.bridge.next('transcription.getService', 'local-stream');
        s.bridge.next('transcription.getAvailableServices', [{ id: 'local-stream', available: false }]);
      },
      { flags: RUNNING, calls: [...LOCAL_START.slice(0, 4), 'cloudStream.start'], log: LOCAL_FALLBACK_LOG },
    ],
    [
      'local entry missing',
      (s) => {
        // An answer that is not a list must count as "entry not found". It leads to the same
        // fallback as an unavailable engine and must not throw.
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
        // The reply carries no error text, so the flags show the fixed message "Failed to start
        // local streaming". The next row supplies a text, and then that text is shown.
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
          // The detector comes from a separate set of fakes so that its start can be made to
          // reject, and it is pushed by hand into the list of this setup. The cloud engine is
          // already running at this point, hence the cloudStream.stop before the session stop in
          // the expected calls.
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
          // An error with an empty message would leave the user with nothing to read, so a general
          // text takes its place in initError.
          throw new Error('');
        }),
      { flags: failed('Failed to initialize audio capture'), calls: [...CLOUD_START, 'cloudStream.stop', 'recordingSession.stop'] },
    ],
  ];

  it.each(rows)('%s', async (label, arrange, expected) => {
    // The signed-in user is fixed when the provider is rendered, before arrange runs. The row
    // without a user is therefore recognised by its label, and its arrange step has nothing to do.
    const s = setup({ user: label === 'no user' ? null : USER });
    // Replies are queued after the mount and before the start, so the start is the first to use
    // them up.
    arrange(s);
    await s.start();
    await settle();
    expect(flags(s)).toEqual(expected.flags);
    expect(s.bridge.names()).toEqual(expected.calls);
    expect(s.toasts).toEqual(expected.toast ? [expected.toast] : []);
    if (expected.log) expect(logs).toContain(expected.log);
    // A start that failed must give back what it had taken up to then: streams, tracks and engine
    // subscriptions. The other rows end with a running recording, so for them live tracks are
    // required instead.
    if (expected.flags.initError) {
      expect(s.fakes.allReleased()).toBe(true);
      expect(s.bridge.live('')).toBe(0);
      expect(s.ctx().isPostRecording).toBe(false);
    } else {
      expect(s.fakes.liveTracks()).toBeGreaterThan(0);
    }
    if (label === 'context suspended') expect(s.fakes.mixes[0]!.context.resume).toHaveBeenCalled();
    // Covers both rows whose label begins this way. Whether the capture answers null or throws,
    // the mixer gets null as its second argument and the recording runs on the microphone alone.
    if (label.startsWith('system audio')) expect(s.fakes.services.createMixedStream.mock.calls[0]![1]).toBeNull();
  });

  it('a second start while running changes nothing, also within the same tick', async () => {
    const s = setup();
    // Both calls come from the same render, before any state update can be seen. A guard that
    // looked only at React state would let the second one through and create two speech records.
    await act(async () => {
      void s.ctx().startRecording(MEETING);
      void s.ctx().startRecording(MEETING);
    });
    await settle();
    expect(s.bridge.names().filter((n) => n === 'speech.create')).toHaveLength(1);
    expect(logs).toContain('[Recording] Already recording');
    // This third start comes after the first has fully finished. The recorder count of 1 shows
    // that it is refused as well.
    await s.start();
    expect(s.fakes.recorders).toHaveLength(1);
  });

  it.each([
    ['cloud', 'cloudStream.onError', 'boom', '[CloudStream] Error: boom'],
    ['local-stream', 'localStream.onError', 'boom', '[LocalStream] Error: boom'],
    ['local-stream', 'localStream.onStatus', 'ready', '[LocalStream] Status: ready'],
    ['local-stream', 'localStream.onClose', 1, '[LocalStream] Process closed: 1'],
  ])('%s engine: %s is only logged', async (service, event, payload, line) => {
    const s = setup();
    s.bridge.always('transcription.getService', service);
    await s.start();
    act(() => s.bridge.emit(event, payload));
    // The detector reports its errors through a callback, not through the bridge. The log is
    // compared from its end only, which leaves the text before "VAD Error" open for the different
    // engines.
    s.fakes.detectors[0]!.options.onError!(new Error('worklet gone'));
    expect(logs).toContain(line);
    expect(logs.some((l) => l.endsWith('VAD Error: worklet gone'))).toBe(true);
    expect(flags(s)).toEqual(RUNNING);
  });

  it('startRecording never rejects', async () => {
    const s = setup();
    // A thrown call differs from a reply with success false. The reply lets the recording run
    // without being saved, as the table above shows, while the throw ends the start and puts its
    // text into initError.
    s.bridge.next('speech.create', new Error('bridge closed'));
    await expect((await s.start()).done).resolves.toBeUndefined();
    expect(s.ctx().initError).toBe('bridge closed');
  });

  it('a pause during the start is applied to the detector and the recorder as they start', async () => {
    const s = setup();
    // Holding the engine start leaves the start in its middle: the pause is requested when no
    // recorder exists and the detector is not yet running. The request must be remembered and
    // applied when each of them starts, or sound would be captured during a pause.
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
    // After the failed start there is nothing to stop. The call must neither enter post-recording
    // nor wipe the error that tells the user why the start failed.
    s.stop();
    expect(s.ctx().isPostRecording).toBe(false);
    expect(s.ctx().initError).toBe('Failed to access microphone: denied');
  });
});

describe('slices', () => {
  const appends = (s: Setup) =>
    s.bridge.calls.filter((c) => c.name === 'recordingSession.appendAudio').map((c) => c.args[0] as { chunk: string; isFirst: boolean });
  // Chunks cross the bridge as base64, so they are decoded to compare them with the text the slice
  // was made from.
  const text = (chunk: string) => atob(chunk);

  it('appends in delivery order although the reads finish in reverse', async () => {
    const s = setup();
    await s.start();
    // Each slice keeps its bytes back until deliverBytes is called. The loop below releases
    // "three" first and "one" last, so an implementation that appended as soon as a read finished
    // would write the file in the wrong order.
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
    // The first append creates the file and the others extend it, which gives one "Created" line
    // and two "Appended" lines for three slices.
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
    // The recorder calls this slice the first again, yet its append is expected with isFirst
    // false. The flag follows what the session has already received, not what the recorder says; a
    // second true would mark a new beginning in the middle of the recording.
    recorder.deliver(fakeSlice('c').slice, true);
    recorder.deliver(fakeSlice('').slice, false);
    await settle();
    expect(appends(s).map((a) => a.isFirst)).toEqual([true, false, false]);
  });

  it('loses only the slice whose read or append fails', async () => {
    const s = setup();
    await s.start();
    s.bridge.next('recordingSession.appendAudio', { success: true });
    // The reply for "b". It was sent once and is not repeated, since the first slice of the
    // recording is already stored; "c" and "e" still follow. "d" fails earlier, while its bytes
    // are read, so it never reaches the bridge.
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
    // A throw and a refusal both count as a failed attempt. "head" goes out at 0 ms and fails,
    // goes again at 500 ms and fails, and succeeds at 1000 ms. "body" waits all that time, because
    // later slices depend on the beginning being there.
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

  it('says why the audio is not being saved until a slice is saved again', async () => {
    const s = setup();
    await s.start();
    // The replies are used up in order: "a" is stored, "b" and "c" are refused. The error stays
    // visible until "d", which gets the default reply and is stored.
    s.bridge.next('recordingSession.appendAudio', { success: true });
    s.bridge.next('recordingSession.appendAudio', { success: false, error: 'the disk is full' });
    s.bridge.next('recordingSession.appendAudio', { success: false, error: 'the disk is full' });
    for (const t of ['a', 'b', 'c']) s.fakes.recorders[0]!.deliver(fakeSlice(t).slice);
    await settle();
    expect(s.ctx().audioSaveError).toBe('the disk is full');
    s.fakes.recorders[0]!.deliver(fakeSlice('d').slice);
    await settle();
    expect(s.ctx().audioSaveError).toBeNull();
    // A thrown error supplies its message in the same way as a refusal supplies its error field.
    s.bridge.next('recordingSession.appendAudio', new Error('Bridge connection closed'));
    s.fakes.recorders[0]!.deliver(fakeSlice('e').slice);
    await settle();
    expect(s.ctx().audioSaveError).toBe('Bridge connection closed');
    s.stop();
    // Checked without settling: the stop itself clears the notice, so it does not linger in the
    // post-recording view.
    expect(s.ctx().audioSaveError).toBeNull();
  });

  it('a first slice that was never stored goes again in front of the next one, as the first', async () => {
    const s = setup();
    await s.start();
    // These three refusals use up the attempts for "head", at 0, 500 and 1000 ms. The fourth meets
    // "headb1", the kept beginning joined with the next slice, which is tried once. "headb2" then
    // gets the default reply and is stored, so "b3" follows as an ordinary slice.
    for (let i = 0; i < 3; i++) s.bridge.next('recordingSession.appendAudio', { success: false, error: 'the disk is full' });
    s.bridge.next('recordingSession.appendAudio', { success: false, error: 'the disk is full' });
    for (const t of ['head', 'b1', 'b2', 'b3']) s.fakes.recorders[0]!.deliver(fakeSlice(t).slice);
    await settle(2000);
    // b1 failed too: it is lost, the header is kept for b2, then held no longer.
    expect(appends(s).map((a) => [text(a.chunk), a.isFirst])).toEqual([
      ['head', true],
      ['head', true],
      ['head', true],
      ['headb1', true],
      ['headb2', true],
      ['b3', false],
    ]);
  });

  it('sends no slice when the recording has no session', async () => {
    const s = setup();
    // Without a speech id no session is opened, so there is no file that a slice could belong to.
    // The recorder still runs and delivers, and the slice is dropped before the bridge.
    s.bridge.next('speech.create', { success: false, error: 'Not authenticated' });
    await s.start();
    s.fakes.recorders[0]!.deliver(fakeSlice('a').slice);
    await settle();
    expect(appends(s)).toEqual([]);
  });
});

describe('the bridge gone', () => {
  // Two ways to learn that the bridge is gone: its own event, or a write of the running recording
  // that is refused with the closed message. Both must lead to the same state, since the event may
  // not be the first sign.
  it.each([
    ['the bridge says it closed', () => act(() => void window.dispatchEvent(new Event(BRIDGE_CLOSED_EVENT)))],
    [
      "the recording's own write is refused as closed",
      async (s: Setup) => {
        // The duration is written at regular checks, so 2000 ms are enough for at least one of
        // them to meet the refusal.
        s.bridge.always('recordingSession.updateDuration', new Error('Bridge connection closed'));
        await settle(2000);
      },
    ],
  ])('when %s, the recording stops showing as running and its capture is released', async (_name, lose) => {
    const s = setup();
    await s.start();
    expect(s.ctx().isRecording).toBe(true);
    await lose(s);
    await settle();
    // This is not an ordinary stop: isPostRecording stays false and connectionLost says why the
    // recording ended.
    expect(s.ctx()).toMatchObject({ connectionLost: true, isRecording: false, isPostRecording: false });
    expect(s.fakes.allReleased()).toBe(true);
    // The clock is read once and compared after three more seconds. A timer left running would
    // show a recording that no longer exists.
    const clock = s.ctx().recordTime;
    await settle(3000);
    expect(s.ctx().recordTime).toBe(clock);
  });
});

describe('stop', () => {
  it('stops the session only after the recorder stop and the last append, and the audio is ready only after its reply', async () => {
    const s = setup();
    await s.start();
    const recorder = s.fakes.recorders[0]!;
    // With holdStop the fake recorder keeps its stop report back until reportStop is called. This
    // separates asking the recorder to stop from the moment it has delivered its last data.
    recorder.holdStop = true;
    recorder.deliver(fakeSlice('first').slice);
    // Lets the first slice be appended before the next append is held. Otherwise the hold would
    // catch the first slice instead of the last.
    await settle();
    const lastAppend = s.bridge.hold('recordingSession.appendAudio');
    recorder.deliver(fakeSlice('last').slice);
    s.stop();
    // These three hold directly after the stop, before any reply: the view changes and the
    // microphone is released at once, while saving goes on behind it.
    expect(s.ctx().isPostRecording).toBe(true);
    expect(s.ctx().isRecording).toBe(false);
    expect(s.fakes.liveTracks()).toBe(0);
    await settle();
    recorder.reportStop();
    await settle();
    // The recorder has reported its stop, but the last append is still open. Closing the session
    // now could cut off the end of the audio.
    expect(s.bridge.names()).not.toContain('recordingSession.stop');
    // Held before the append is released, because that release lets the session stop go out at
    // once. The test can then see that sending the request does not make the audio ready; the
    // reply does.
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
    // The subscriptions stay while the engine works off what is pending, since results may still
    // come in during that time. They end after its answer.
    expect(s.bridge.live('cloudStream')).toBe(3);
    // The engine answers with a failure. The stop still runs to its end: the failure is logged,
    // the subscriptions are removed and post-recording stays open.
    engineStop.release({ success: false, error: 'timeout' });
    await settle();
    expect(s.bridge.live('cloudStream')).toBe(0);
    expect(logs).toContain('[Recording] Error stopping transcription services: timeout');
    expect(logs).toContain('[Recording] Fully stopped');
    expect(s.ctx().isPostRecording).toBe(true);
  });

  it('stops the session at once when no recorder was running', async () => {
    const s = setup();
    // The engine start is held, so the stop arrives before a recorder was created. There is no
    // recorder report to wait for, and the session can be stopped straight away.
    const detectorStart = s.bridge.hold('cloudStream.start');
    await s.start();
    s.stop();
    await settle();
    expect(s.bridge.names()).toContain('recordingSession.stop');
    detectorStart.release();
    await settle();
    // The late reply must not revive the start. No recorder is created, and isAudioReady stays
    // false because there was no audio.
    expect(s.fakes.recorders).toHaveLength(0);
    expect(s.ctx().isAudioReady).toBe(false);
  });

  it('closes the session at the bound when the recorder never reports its stop', async () => {
    const s = setup();
    await s.start();
    s.fakes.recorders[0]!.holdStop = true;
    s.stop();
    // The wait for the recorder ends at about five seconds: after 4900 ms the session is still
    // open, after 5100 ms it is closed. Without such a bound a silent recorder would keep the
    // session open for good.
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

  // Each row names a reply that never comes and the event that must happen regardless. The first
  // hangs before the session stop, the second after it, so each of the two waits is tested by
  // itself.
  it.each<[string, (s: Setup) => void, (s: Setup) => boolean]>([
    [
      'an append that never answers holds the session stop for 10 s',
      (s) => {
        s.bridge.hold('recordingSession.appendAudio');
        s.fakes.recorders[0]!.deliver(fakeSlice('stuck').slice);
      },
      (s) => s.bridge.names().includes('recordingSession.stop'),
    ],
    [
      'a session stop that never answers holds the audio completion for 10 s',
      (s) => void s.bridge.hold('recordingSession.stop'),
      (s) => s.ctx().isAudioReady,
    ],
  ])('%s, then goes on', async (_label, hang, happened) => {
    const s = setup();
    await s.start();
    hang(s);
    // Lets the slice reach the held append first, so that the stop finds it already in flight.
    await settle();
    s.stop();
    // Together with the next wait this encloses the bound: nothing after 9900 ms, done after 10100
    // ms.
    await settle(9900);
    expect(happened(s)).toBe(false);
    await settle(200);
    expect(happened(s)).toBe(true);
  });

  it('sets the audio ready once its appends are done when the recorder stops by itself', async () => {
    const s = setup();
    await s.start();
    const append = s.bridge.hold('recordingSession.appendAudio');
    s.fakes.recorders[0]!.deliver(fakeSlice('a').slice);
    // The recorder is stopped directly, not through the context, as when it ends without the user
    // asking. The audio becomes ready once its append is answered, but isRecording stays true
    // because nobody stopped the recording itself.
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
    // Takes the pause to 5600 ms, away from a whole second. An interval that had kept running
    // would tick 400 ms after the resume; the new one needs its full 1000 ms, so the clock still
    // shows 3 after 999 ms and 4 one millisecond later.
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
    // The stopped recording kept its 4 seconds on display until now. The next start resets them to
    // 0.
    expect(s.ctx().recordTime).toBe(0);
  });

  it('counts neither the initialisation nor a failed start', async () => {
    const s = setup();
    const detectorStart = s.bridge.hold('cloudStream.start');
    await s.start();
    // Four seconds pass while the engine start is held and none of them count. After the release
    // the first full second gives 1, so the clock begins with the recording and not with the
    // request.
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
    // The previous recording ended at 1. The failed start has reset that value and started no new
    // clock.
    expect(s.ctx().recordTime).toBe(0);
  });

  it('runs one interval under StrictMode', async () => {
    const s = setup();
    await s.start();
    await settle(10000);
    // Two intervals, one for each of the StrictMode effect runs, would show 20 after ten seconds.
    expect(s.ctx().recordTime).toBe(10);
  });
});

describe('races', () => {
  // The name of the step to hold, with an optional arrangement that makes the start go through
  // this step at all. Holding the local engine start, for example, is pointless unless the service
  // answer selects the local engine.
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
    // Passes a value on unchanged once the gate is open. The step thus yields its normal result,
    // only later.
    const after = <T,>(v: T) => gate.then(() => v);
    const { services } = s.fakes;
    if (step === 'microphone') {
      const real = services.getMicrophoneStream.getMockImplementation()!;
      // The real fake runs at once and only its result is delayed. The stream therefore already
      // exists when the stop comes, and the start has to release it when it finally receives it.
      services.getMicrophoneStream.mockImplementationOnce(() => real().then(after));
    } else if (step === 'system audio') {
      const real = services.getSystemAudioStream.getMockImplementation()!;
      services.getSystemAudioStream.mockImplementationOnce(() => real().then(after));
    } else if (step === 'context resume') {
      const real = services.createMixedStream.getMockImplementation()!;
      services.createMixedStream.mockImplementationOnce((m, sys) => {
        const mix = real(m, sys);
        // Replaces the resume of this one context by the gate. The arrangement sets the context to
        // suspended, which is what makes the start wait for a resume.
        (mix.context as { resume: () => Promise<void> }).resume = () => gate;
        return mix;
      });
    } else if (step === 'detector start') {
      const real = services.createDetector.getMockImplementation()!;
      services.createDetector.mockImplementationOnce((stream, options) => {
        const d = real(stream, options);
        // The detector counts as running only when the gate opens, which is after the stop. A
        // clean-up done solely at the moment of the stop would leave it running.
        d.start.mockImplementationOnce(() => gate.then(() => void (d.running = true)));
        return d;
      });
    } else {
      // The remaining step names are bridge calls, so the fake bridge can hold them itself and
      // answers with its default reply on release.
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
    // Twenty seconds go past the bounds that the stop tests measure, so work that was merely
    // postponed would show up here.
    await settle(20000);
    const after = s.bridge.names().slice(sentAtStop);
    expect(after).not.toContain('recordingSession.start');
    expect(after.filter((n) => n.endsWith('Stream.start'))).toEqual([]);
    const starts = s.bridge.names().filter((n) => n.endsWith('Stream.start'));
    const stops = s.bridge.names().filter((n) => n.endsWith('Stream.stop'));
    expect(starts.length).toBeLessThanOrEqual(1);
    // An engine that was started is stopped exactly once, and it is the same engine:
    // "localStream.start" asks for "localStream.stop". Where the stop came before the engine
    // start, both lists are empty.
    expect(stops).toEqual(starts.map((n) => n.replace('start', 'stop')));
    expect(s.fakes.allReleased()).toBe(true);
    expect(s.fakes.recorders).toHaveLength(0);
    expect(s.bridge.live('')).toBe(0);
    // A stop during the start counts as a finished recording, not as a failed one: isPostRecording
    // is true and there is no error. The speech id is null only if the stop came before the reply
    // that carries it.
    expect(flags(s)).toEqual({
      isRecording: false,
      isInitializing: false,
      isPostRecording: true,
      initError: null,
      speechId: step === 'speech.create' ? null : 'sp-1',
    });
    if (step === 'speech.create') expect(s.bridge.names()).toEqual(['speech.create']);
    if (s.bridge.names().includes('recordingSession.start')) {
      // The session may have been opened by a reply that came after the stop. It must be closed
      // afterwards, or it would stay open without a recording.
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
    // The restart waits although three seconds have passed, because the old stop is unanswered.
    // Sending the start earlier could let the old stop end the new engine.
    expect(s.bridge.names().filter((n) => n === 'cloudStream.start')).toHaveLength(1);
    oldStop.release();
    await settle();
    const names = s.bridge.names();
    expect(names.lastIndexOf('cloudStream.start')).toBeGreaterThan(names.indexOf('cloudStream.stop'));
    // Three, not six: the old recording has removed its own subscriptions, and in doing so it has
    // not touched those of the new one.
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
    // The old stop is never answered. After 11 s the restart still waits, and after 12.1 s the
    // second engine start has gone out, so an unresponsive engine delays the next recording
    // without blocking it.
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
    // A different id for the second recording makes it visible which of the two the flags belong
    // to.
    s.bridge.next('speech.create', { success: true, speech: { id: 'sp-2' } });
    await s.start();
    // The start has created its speech record but stops short of the session: the old one must be
    // answered for first, since the appends carry just a chunk and a flag and go to whichever
    // session is open.
    expect(s.bridge.names().filter((n) => n === 'recordingSession.start')).toHaveLength(1);
    oldSessionStop.release();
    await settle();
    const names = s.bridge.names();
    expect(names.lastIndexOf('recordingSession.start')).toBeGreaterThan(names.indexOf('recordingSession.stop'));
    expect(flags(s)).toEqual({ ...RUNNING, speechId: 'sp-2' });
    // The old recording's completion came before; its late notifications change nothing.
    oldRecorder.reportStop();
    await settle();
    // The completion of the old recording must not be taken for that of the new one, which is
    // still running and has no finished audio.
    expect(s.ctx().isAudioReady).toBe(false);
    expect(s.bridge.names().filter((n) => n === 'recordingSession.stop')).toHaveLength(1);
  });

  it('a sign-out while recording stops it and leaves post-recording; the session is stopped, not deleted', async () => {
    const s = setup();
    await s.start();
    // Signing out ends the recording without leaving a view behind: unlike after an ordinary stop,
    // isPostRecording is false and the speech id is gone. The session is still closed, which keeps
    // the recorded audio.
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
    // The object is new but the id is the same. A comparison by object identity would take a
    // refreshed user record for a sign-out and stop the recording.
    s.setUser({ ...USER, firstName: 'Renamed' });
    await settle();
    expect(s.ctx().isRecording).toBe(true);
  });
});

// The transcript side: engine results, session saves, language, upload.
const local = (index: number, text: unknown, partial = false, extra: Record<string, unknown> = {}) => ({
  type: 'segment',
  index,
  start: index * 500,
  end: index * 500 + 400,
  text,
  is_partial: partial,
  lang: 'en',
  ...extra,
});
/**
 * Builds a cloud result whose times follow from the window: window 1 runs from 10000 to 12000 ms.
 * The last argument is spread at the end, so a test can override a time or remove the language by
 * setting it to undefined.
 */
const cloud = (windowId: number, text: unknown, extra: Record<string, unknown> = {}) => ({
  text,
  words: [],
  startTimestamp: windowId * 10000,
  endTimestamp: windowId * 10000 + 2000,
  isFinal: false,
  windowId,
  detected_language: 'en',
  ...extra,
});
type Ev = ['local' | 'interim' | 'final' | 'pause' | 'resume', unknown?];
const EVENT_NAMES = { local: 'localStream.onSegment', interim: 'cloudStream.onInterimResult', final: 'cloudStream.onFinalResult' };

/**
 * The engine answer is set before the start, and each event gets its own act so that React renders
 * between them, as with results arriving one by one. Passing a setup in lets a test queue replies
 * first.
 */
async function recordWith(events: Ev[], engine: 'cloud' | 'local-stream' = 'cloud', s: Setup = setup()) {
  s.bridge.always('transcription.getService', engine);
  await s.start();
  for (const [kind, payload] of events) {
    act(() => {
      if (kind === 'pause') s.ctx().pauseRecording();
      else if (kind === 'resume') s.ctx().resumeRecording();
      else s.bridge.emit(EVENT_NAMES[kind], payload);
    });
  }
  return s;
}
const texts = (s: Setup) => s.ctx().transcriptParagraphs.map((p) => p.text);
/** What the session holds after every save so far, each applied as the main process applies it. */
const lastSaved = (s: Setup) => {
  const saves = s.bridge.argsOf('recordingSession.saveTranscripts') as { transcripts: Record<string, unknown>[]; from?: number }[];
  // No save at all is told apart from a save of an empty list. Callers that count items turn
  // undefined into 0 themselves.
  if (saves.length === 0) return undefined;
  let held: Record<string, unknown>[] = [];
  // A save replaces the list from position "from" onwards. If the session holds a and b, a save
  // from 1 with B and c gives a, B, c; without "from" the whole list is replaced.
  for (const save of saves) held = held.slice(0, save.from ?? 0).concat(save.transcripts);
  return { transcripts: held };
};

describe('local results', () => {
  // Local results form a list in which a partial entry at the end is replaced by the next result,
  // while a final entry stays. Hence a repeated index after a final gives a second paragraph. The
  // expected texts also show that blanks are trimmed and the first letter is capitalised.
  it.each<[string, Ev[], string[]]>([
    [
      'markers and blanks are ignored',
      [
        ['local', local(0, '[BLANK_AUDIO]')],
        ['local', local(1, ' (music) ')],
        ['local', local(2, '   ')],
      ],
      [],
    ],
    [
      'partial, partial, final gives the final only',
      [
        ['local', local(0, 'he', true)],
        ['local', local(0, 'hello', true)],
        ['local', local(0, ' hello there ')],
      ],
      ['Hello there'],
    ],
    [
      'final then partial keeps both',
      [
        ['local', local(0, 'one.')],
        ['local', local(1, 'tw', true)],
      ],
      ['One.', 'Tw'],
    ],
    [
      'a repeated index is appended after a final one',
      [
        ['local', local(3, 'first')],
        ['local', local(3, 'again')],
      ],
      ['First', 'Again'],
    ],
    [
      'paused results are dropped, resumed ones count',
      [['pause'], ['local', local(0, 'lost')], ['resume'], ['local', local(1, 'kept')]],
      ['Kept'],
    ],
  ])('%s', async (_label, events, expected) => {
    const s = await recordWith(events, 'local-stream');
    expect(texts(s)).toEqual(expected);
  });
});

describe('cloud results', () => {
  // Cloud results are kept by window: a final takes the place of interims and of an earlier final,
  // and an interim cannot overwrite a final. The number at the end counts saved segments, which
  // may differ from the paragraphs, as the empty final shows.
  it.each<[string, Ev[], string[], number]>([
    [
      'interims then a final give one final',
      [
        ['interim', cloud(0, 'hel')],
        ['interim', cloud(0, 'hello')],
        ['final', cloud(0, 'Hello world.')],
      ],
      ['Hello world.'],
      1,
    ],
    [
      'an interim after its final is ignored',
      [
        ['final', cloud(0, 'done.')],
        ['interim', cloud(0, 'do')],
      ],
      ['Done.'],
      1,
    ],
    [
      'a second final replaces the first',
      [
        ['final', cloud(0, 'first.')],
        ['final', cloud(0, 'second.')],
      ],
      ['Second.'],
      1,
    ],
    ['an empty final is kept as a segment but gives no paragraph', [['final', cloud(0, '')]], [], 1],
    [
      'window 1 before window 0 keeps the places, paragraphs go by time',
      [
        ['final', cloud(1, 'later.')],
        ['final', cloud(0, 'earlier.')],
      ],
      ['Earlier.', 'Later.'],
      2,
    ],
    ['paused results are dropped', [['pause'], ['interim', cloud(0, 'x')], ['final', cloud(0, 'x.')], ['resume']], [], 0],
  ])('%s', async (_label, events, expected, segments) => {
    const s = await recordWith(events);
    expect(texts(s)).toEqual(expected);
    await settle(0);
    // With no save there is no list, and the count reads as 0. This is the case for the paused
    // row, where nothing was accepted.
    expect(lastSaved(s)?.transcripts.length ?? 0).toBe(segments);
  });

  it('logs a paused result and saves the empty final as an empty line', async () => {
    const s = await recordWith([['final', cloud(0, '')], ['pause'], ['interim', cloud(4, 'x')]]);
    expect(logs).toContain('[CloudStream] SKIP_PAUSED windowId=4');
    await settle();
    // The empty final is kept as an item although it gives no paragraph. Its locale comes from the
    // detected "en", and the end time is stored as null.
    expect(lastSaved(s)!.transcripts).toEqual([{ startTime: 0, endTime: null, transcript: '', locale: 'en-US' }]);
    expect(s.bridge.argsOf('recordingSession.saveTranscripts').length).toBe(1);
    expect(s.ctx().isPaused).toBe(true);
  });

  it('the window places survive into the session items in arrival order', async () => {
    const s = await recordWith([
      ['final', cloud(1, 'later.')],
      ['final', cloud(0, 'earlier.')],
    ]);
    await settle();
    // Saved items keep the order in which windows first arrived, while paragraphs are sorted by
    // time. Saves are sent from a position onwards, so an item that moved would force later ones
    // to be sent again.
    expect(lastSaved(s)!.transcripts.map((t) => t.transcript)).toEqual(['later.', 'earlier.']);
  });
});

describe('times and bad events', () => {
  it('local centiseconds and cloud milliseconds become clock texts and seconds', async () => {
    // Local times count hundredths of a second: 6512 is 65.12 s, shown as 00:01:05 with the
    // fraction cut off, but saved with it. The end, 7000, is 70 s.
    const l = await recordWith([['local', local(0, 'a', false, { start: 6512, end: 7000 })]], 'local-stream');
    expect(l.ctx().transcriptParagraphs[0]).toMatchObject({ startTime: '00:01:05', endTime: '00:01:10' });
    await settle();
    expect(lastSaved(l)!.transcripts[0]!.startTime).toBe(65.12);
    cleanup();
    // Cloud times count milliseconds: 3725000 is 3725 s, which is one hour, two minutes and five
    // seconds.
    const c = await recordWith([['final', cloud(0, 'b', { startTimestamp: 3725000, endTimestamp: 3726000 })]]);
    expect(c.ctx().transcriptParagraphs[0]).toMatchObject({ startTime: '01:02:05', endTime: '01:02:06' });
  });

  it('drops malformed events with a log, shows a missing time as the start and sorts it first', async () => {
    // The first three events lack a usable text or window and are dropped with one log line each.
    // The last has a text but no usable time, so it is kept: it is displayed at 00:00:00 and
    // sorted first, yet saved with a null start, in its order of arrival.
    const s = await recordWith([
      ['final', cloud(0, null)],
      ['final', cloud(1, 42)],
      ['final', { ...cloud(2, 'no window'), windowId: undefined }],
      ['final', cloud(5, 'five.')],
      ['final', cloud(6, 'untimed.', { startTimestamp: Number.NaN, endTimestamp: undefined })],
    ]);
    expect(logs.filter((l) => l.startsWith('[CloudStream] Dropped a result'))).toHaveLength(3);
    expect(s.ctx().transcriptParagraphs.map((p) => [p.text, p.startTime])).toEqual([
      ['Untimed.', '00:00:00'],
      ['Five.', '00:00:50'],
    ]);
    await settle();
    expect(lastSaved(s)!.transcripts.map((t) => t.startTime)).toEqual([50, null]);
    const l = await recordWith(
      [
        ['local', local(0, 7)],
        ['local', { ...local(1, 'x'), index: null }],
        ['local', local(2, 'ok')],
      ],
      'local-stream',
      setup(),
    );
    expect(texts(l)).toEqual(['Ok']);
  });

  it('after a pause the segment times run ahead of the clock', async () => {
    const s = await recordWith([]);
    await settle(3000);
    act(() => s.ctx().pauseRecording());
    await settle(10000);
    act(() => s.ctx().resumeRecording());
    await settle(2000);
    // The engine counts real time, pause included: 3 s of recording, 10 s of pause and 2 s more
    // give 15 s. The clock leaves the pause out and shows 5, so a segment may carry a later time
    // than the clock.
    act(() => s.bridge.emit('cloudStream.onFinalResult', cloud(0, 'now.', { startTimestamp: 15000, endTimestamp: 16000 })));
    expect(s.ctx().recordTime).toBe(5);
    expect(s.ctx().transcriptParagraphs[0]!.startTime).toBe('00:00:15');
  });

  it('marks each outage of the recogniser with one row, never saved as transcript', async () => {
    const s = await recordWith([['final', cloud(0, 'before.')]]);
    await settle(4000);
    act(() => s.bridge.emit('cloudStream.onError', 'Network error: socket hang up'));
    // The same outage reported twice. One row is expected, and a further one becomes possible only
    // after a result has shown that the recogniser is back.
    act(() => s.bridge.emit('cloudStream.onError', 'Network error: socket hang up'));
    expect(texts(s)).toEqual(['Before.', "Transcription paused: can't reach the speech service"]);
    // The row takes its time from the recording so far, 4 s, which places it behind "Before." at 0
    // s and ahead of the window that starts at 10 s.
    expect(s.ctx().transcriptParagraphs[1]!.startTime).toBe('00:00:04');
    act(() => s.bridge.emit('cloudStream.onFinalResult', cloud(1, 'after.')));
    // Past the window of "after." (10 s to 12 s): the next outage is placed behind it.
    await settle(9000);
    // At 13 s by now. This failure is an answer from the service, so its text is shown as it is,
    // whereas the network errors above became "can't reach the speech service".
    act(() => s.bridge.emit('cloudStream.onError', 'Request failed with status 500: overloaded'));
    expect(texts(s)).toEqual([
      'Before.',
      "Transcription paused: can't reach the speech service",
      'After.',
      'Transcription paused: Request failed with status 500: overloaded',
    ]);
    expect(
      s
        .ctx()
        .getTranscriptsForUpload()
        .map((t) => t.transcript),
    ).toEqual(['Before.', 'After.']);
    // Leaves time for further checks, so that the search below looks through saves made after both
    // outages.
    await settle(2000);
    const saves = s.bridge.calls.filter((c) => c.name === 'recordingSession.saveTranscripts');
    expect(saves.length).toBeGreaterThan(0);
    expect(JSON.stringify(saves.map((c) => c.args))).not.toContain('Transcription paused');
  });

  it('marks the local recogniser that exits during the recording, not the one the stop ends', async () => {
    const s = await recordWith([], 'local-stream');
    // The process ends while the recording runs, so the user is told, with the exit code. In the
    // second half the close comes after the stop, where the end of the process is expected and
    // gives no row.
    act(() => s.bridge.emit('localStream.onClose', 1));
    expect(texts(s)).toEqual(['Transcription paused: the local recogniser stopped (exit code 1)']);
    const t = await recordWith([], 'local-stream');
    t.stop();
    act(() => t.bridge.emit('localStream.onClose', 0));
    expect(texts(t)).toEqual([]);
  });

  it('earlier paragraphs keep their objects after a new result', async () => {
    const s = await recordWith([
      ['final', cloud(0, 'one.')],
      ['final', cloud(1, 'two.')],
    ]);
    const before = s.ctx().transcriptParagraphs;
    act(() => s.bridge.emit('cloudStream.onInterimResult', cloud(2, 'thr')));
    const after = s.ctx().transcriptParagraphs;
    expect(after).toHaveLength(3);
    // Compared by identity, not by content. Paragraphs that did not change keep their objects, so
    // a list that compares references need not render them again for each interim result.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
  });
});

describe('detected language', () => {
  it.each([
    ['the most frequent code, partial ones counted', ['en', 'de', 'de'], 'de'],
    ['a tie goes to the code that comes first', ['fr', 'en'], 'fr'],
    ['none without codes', [undefined], null],
  ])('%s', async (_label, codes, expected) => {
    // Each code gets a window of its own, so the results count separately. They are interims on
    // purpose, to show that the language is known before any final result arrives.
    const events: Ev[] = codes.map((code, i) => ['interim', cloud(i, 'x', { detected_language: code })]);
    const s = await recordWith(events);
    expect(s.ctx().detectedLanguage).toBe(expected);
  });
});

describe('session saves', () => {
  // The empty list passed to names asks for no exclusions, so the saves, which the plain call
  // leaves out, appear in their order.
  const saves = (s: Setup) =>
    s.bridge.names([]).filter((n) => n === 'recordingSession.saveTranscripts' || n === 'recordingSession.updateDuration');

  it('checks at once, at each change and tick, and every 2000 ms while the clock stands', async () => {
    const s = await recordWith([]);
    // The first check runs as soon as the recording does and writes the duration 0. There is no
    // transcript yet, so none is sent.
    expect(s.bridge.argsOf('recordingSession.updateDuration')).toEqual([{ duration: 0 }]);
    expect(saves(s)).toEqual(['recordingSession.updateDuration']);
    act(() => s.bridge.emit('cloudStream.onFinalResult', cloud(0, 'a.')));
    await settle();
    // One new result causes one check, which sends the changed transcript and then the duration.
    expect(saves(s).slice(1)).toEqual(['recordingSession.saveTranscripts', 'recordingSession.updateDuration']);
    for (let tick = 0; tick < 3; tick++) await settle(1000);
    // Three ticks, each a check; the transcript is unchanged, so durations only.
    expect(s.bridge.argsOf('recordingSession.updateDuration').slice(-3)).toEqual([{ duration: 1 }, { duration: 2 }, { duration: 3 }]);
    expect(s.bridge.argsOf('recordingSession.saveTranscripts')).toHaveLength(1);
    act(() => s.ctx().pauseRecording());
    const at = s.bridge.argsOf('recordingSession.updateDuration').length;
    // A paused clock gives no ticks, so a timer of its own keeps the checks going. Nothing is
    // written after 1999 ms, and exactly one more duration at 2000 ms.
    await settle(1999);
    expect(s.bridge.argsOf('recordingSession.updateDuration').length).toBe(at);
    await settle(1);
    expect(s.bridge.argsOf('recordingSession.updateDuration').length).toBe(at + 1);
    s.stop();
    await settle(6000);
    expect(s.bridge.argsOf('recordingSession.updateDuration').length).toBe(at + 1);
  });

  it('writes nothing before its own session is open: a quick restart must not touch the previous session', async () => {
    const s = setup();
    await s.start();
    act(() => s.bridge.emit('cloudStream.onFinalResult', cloud(0, 'first.')));
    await settle();
    // The old session is still closing, so the new recording has none of its own yet. A save sent
    // now would land in the session of the previous recording.
    const oldStop = s.bridge.hold('recordingSession.stop');
    s.stop();
    s.bridge.next('speech.create', { success: true, speech: { id: 'sp-2' } });
    const before = s.bridge.names([]).length;
    act(() => void s.ctx().startRecording(MEETING));
    act(() => s.ctx().setNoteContent('new note'));
    // Longer than the 2000 ms delay of the note and the interval of the checks, so both would have
    // written by now if they did not wait for the session.
    await settle(4000);
    const since = () => s.bridge.names([]).slice(before);
    expect(since().filter((n) => SAVES.includes(n))).toEqual([]);
    oldStop.release();
    await settle(2000);
    // After the release the order matters: the session is opened first, then the duration goes
    // out. The note typed in the meantime is not lost and follows as well.
    expect(since().indexOf('recordingSession.updateDuration')).toBeGreaterThan(since().indexOf('recordingSession.start'));
    expect(since()).toContain('recordingSession.updateNote');
  });

  it('writes a failed transcript save again at the next check', async () => {
    const s = setup();
    // The first save is refused and the second throws; both leave the transcript unsaved, so the
    // next check sends it again. The third succeeds, and the count stays at 3 in the three seconds
    // after that.
    s.bridge.next('recordingSession.saveTranscripts', { success: false });
    s.bridge.next('recordingSession.saveTranscripts', new Error('disk'));
    await recordWith([['final', cloud(0, 'a.')]], 'cloud', s);
    await settle(2000);
    expect(s.bridge.argsOf('recordingSession.saveTranscripts')).toHaveLength(3);
    expect(logs).toContain('[Recording] Failed to save transcripts to session: disk');
    expect(logs).toContain('[Recording] Saved 1 transcript segments to session (including partial)');
    await settle(3000);
    expect(s.bridge.argsOf('recordingSession.saveTranscripts')).toHaveLength(3);
  });

  it('saves by change from what the session confirmed: a missed confirmation sends again what may be missing, a refusal sends the whole list', async () => {
    const s = setup();
    const saves = () =>
      (s.bridge.argsOf('recordingSession.saveTranscripts') as { from: number; transcripts: { transcript: string }[] }[]).map((save) => [
        save.from,
        save.transcripts.map((t) => t.transcript),
      ]);
    const final = (w: number, text: string) => act(() => s.bridge.emit(EVENT_NAMES.final, cloud(w, text)));
    // The first save gets no reply, so nothing counts as confirmed and it is sent once more from
    // 0. From then on each save starts at the number of confirmed items: "b." goes from 1, "c."
    // from 2.
    s.bridge.next('recordingSession.saveTranscripts', new Error('no reply'));
    await recordWith([['final', cloud(0, 'a.')]], 'cloud', s);
    await settle(2000);
    final(1, 'b.');
    await settle(2000);
    final(2, 'c.');
    await settle(2000);
    // The session says it does not hold what the save builds on. The confirmed count falls back to
    // 0 and the next check sends the four items so far as one list, after which "e." can follow
    // from 4.
    s.bridge.next('recordingSession.saveTranscripts', { success: false, error: 'The transcript save does not follow the stored 0 items' });
    final(3, 'd.');
    await settle(2000);
    final(4, 'e.');
    await settle(2000);
    expect(saves()).toEqual([
      [0, ['a.']], // its reply never came
      [0, ['a.']], // so it goes again, and is confirmed
      [1, ['b.']],
      [2, ['c.']],
      [3, ['d.']], // refused
      [0, ['a.', 'b.', 'c.', 'd.']],
      [4, ['e.']],
    ]);
  });

  it('sends a save still in flight once, however many checks pass meanwhile, and not again once answered', async () => {
    const s = setup();
    const held = s.bridge.hold('recordingSession.saveTranscripts');
    await recordWith([['final', cloud(0, 'a.')]], 'cloud', s);
    await settle(5000);
    // More than three durations prove that checks did take place while the transcript save was
    // open. None of them sent it a second time, and once answered it counts as confirmed.
    expect(s.bridge.argsOf('recordingSession.updateDuration').length).toBeGreaterThan(3);
    expect(s.bridge.argsOf('recordingSession.saveTranscripts')).toHaveLength(1);
    held.release();
    await settle(3000);
    expect(s.bridge.argsOf('recordingSession.saveTranscripts')).toHaveLength(1);
  });

  it('stores one item per segment with partial ones and the picker code for a segment without a language', async () => {
    localStorage.setItem('selectedLanguage', 'auto');
    const s = await recordWith([
      ['final', cloud(0, 'a.', { startTimestamp: 1250, detected_language: 'de' })],
      ['interim', cloud(1, 'b', { startTimestamp: 12500, detected_language: undefined })],
    ]);
    await settle();
    // Milliseconds become seconds with their fraction, 1250 to 1.25. The detected "de" is stored
    // as "de-DE", while the segment without a language takes the code chosen in the picker, here
    // "auto".
    expect(lastSaved(s)!.transcripts).toEqual([
      { startTime: 1.25, endTime: null, transcript: 'a.', locale: 'de-DE' },
      { startTime: 12.5, endTime: null, transcript: 'b', locale: 'auto' },
    ]);
  });

  it('saves a change that keeps the text length', async () => {
    const s = await recordWith([['interim', cloud(0, 'hello there')]]);
    await settle();
    // Both texts have 11 characters and there is still one segment, so a comparison of counts or
    // lengths would miss the change.
    act(() => s.bridge.emit('cloudStream.onFinalResult', cloud(0, 'Hello there')));
    await settle();
    expect(lastSaved(s)!.transcripts[0]!.transcript).toBe('Hello there');
  });

  it('writes the note 2000 ms after its last change, never an empty one, nothing after the stop', async () => {
    const s = await recordWith([]);
    const notes = () => s.bridge.argsOf('recordingSession.updateNote');
    act(() => s.ctx().setNoteContent('a'));
    await settle(1500);
    act(() => s.ctx().setNoteContent('ab'));
    // The delay starts again with each change: "ab" was typed at 1500 ms, so nothing is written up
    // to 3499 ms and the note goes out at 3500 ms. The earlier "a" is never sent by itself.
    await settle(1999);
    expect(notes()).toEqual([]);
    await settle(1);
    expect(notes()).toEqual([{ noteContent: 'ab' }]);
    act(() => s.ctx().setNoteContent(''));
    await settle(3000);
    // Typed right before the stop, while its delay is running. The stop ends the wait, so this
    // text does not go to the session.
    act(() => s.ctx().setNoteContent('late'));
    s.stop();
    await settle(3000);
    expect(notes()).toEqual([{ noteContent: 'ab' }]);
  });
});

describe('setLanguage', () => {
  const DE = { code: 'de', label: 'German' };
  const changes = (s: Setup) => s.bridge.names().filter((n) => n.endsWith('changeLanguage'));

  // A change is sent to the engine that is running and only while the recording is not paused. In
  // each row, sent or not, the choice is still kept in the context and in storage, so it holds for
  // the next start.
  it.each<[string, 'cloud' | 'local-stream' | 'none', 'recording' | 'paused' | 'idle', string[]]>([
    ['cloud, recording', 'cloud', 'recording', ['cloudStream.changeLanguage']],
    ['local, recording', 'local-stream', 'recording', ['localStream.changeLanguage']],
    ['cloud, paused', 'cloud', 'paused', []],
    ['local, paused', 'local-stream', 'paused', []],
    ['no engine yet', 'none', 'recording', []],
    ['idle', 'cloud', 'idle', []],
  ])('%s', async (_label, engine, state, expected) => {
    const s = setup();
    // With the service question unanswered, the recording has begun but no engine has been chosen,
    // so there is nobody to send the change to.
    if (engine === 'none') s.bridge.hold('transcription.getService');
    if (state !== 'idle') await recordWith(state === 'paused' ? [['pause']] : [], engine === 'none' ? 'cloud' : engine, s);
    act(() => s.ctx().setLanguage(DE));
    await settle();
    expect(changes(s)).toEqual(expected);
    expect(s.ctx().selectedLanguage).toEqual(DE);
    expect(localStorage.getItem('selectedLanguage')).toBe('de');
  });

  it('sends a choice made while paused at the resume, and nothing when it is the engine language again', async () => {
    const s = await recordWith([['pause']]);
    act(() => s.ctx().setLanguage(DE));
    act(() => s.ctx().resumeRecording());
    await settle();
    // Nothing went out during the pause; the resume compares the choice with the language the
    // engine was given and sends the difference.
    expect(s.bridge.argsOf('cloudStream.changeLanguage')).toEqual(['de']);
    act(() => s.ctx().pauseRecording());
    act(() => s.ctx().setLanguage({ code: 'fr', label: 'French' }));
    // Back to the language the engine already has. Only the choice at the moment of the resume
    // counts, so the detour through French causes no call.
    act(() => s.ctx().setLanguage(DE));
    act(() => s.ctx().resumeRecording());
    await settle();
    expect(s.bridge.argsOf('cloudStream.changeLanguage')).toEqual(['de']);
  });

  // A refusal and a thrown error are logged with different texts, and each engine has its own
  // wording. The reply is queued before the start, ready for the one language change that the test
  // makes.
  it.each([
    [
      'local-stream',
      { success: false, error: 'Language switch already in progress' },
      '[Recording] Failed to change language: Language switch already in progress',
    ],
    ['local-stream', new Error('gone'), '[Recording] Error changing language: gone'],
    [
      'cloud',
      { success: false, error: 'Cloud stream is not active' },
      '[Recording] Failed to change cloud language: Cloud stream is not active',
    ],
    ['cloud', new Error('gone'), '[Recording] Error changing cloud language: gone'],
  ] as const)('%s failure %# is logged', async (engine, reply, log) => {
    const s = setup();
    s.bridge.next(engine === 'cloud' ? 'cloudStream.changeLanguage' : 'localStream.changeLanguage', reply);
    await recordWith([], engine, s);
    act(() => s.ctx().setLanguage(DE));
    await settle();
    expect(logs).toContain(log);
  });
});

describe('upload', () => {
  const created = (s: Setup) => s.bridge.argsOf('taskManager.create') as Record<string, unknown>[];

  // Records three seconds with the given events and stops, then lets the stop finish. The language
  // goes into storage before setup, and the title into the meeting, as the request takes both from
  // there.
  async function recorded(events: Ev[], options: { engine?: 'cloud' | 'local-stream'; title?: string; language?: string } = {}) {
    if (options.language) localStorage.setItem('selectedLanguage', options.language);
    const s = setup();
    s.bridge.always('transcription.getService', options.engine ?? 'cloud');
    await s.start({ ...MEETING, title: options.title ?? '' });
    for (const [kind, payload] of events) act(() => s.bridge.emit(EVENT_NAMES[kind as 'local'], payload));
    await settle(3000);
    s.stop();
    await settle();
    return s;
  }

  // Upload times are whole seconds with the fraction cut off: 1500 ms gives 1 and 4900 ms gives 4.
  // In the local row the second segment ends at 900 hundredths, which is 9 s, and the unfinished
  // third is left out. Neighbouring paragraphs are joined into one item.
  it.each([
    [
      'cloud: merged paragraphs in whole seconds',
      'cloud',
      [
        ['final', cloud(0, 'one.', { startTimestamp: 1500, endTimestamp: 2500 })],
        ['final', cloud(1, 'two.', { startTimestamp: 3000, endTimestamp: 4900 })],
      ],
      [{ startTime: 1, endTime: 4, transcript: 'One. Two.', locale: 'en-US' }],
    ],
    [
      'local: merged too, the trailing partial left out',
      'local-stream',
      [
        ['local', local(0, 'one.')],
        ['local', local(1, 'two.')],
        ['local', local(2, 'thr', true)],
      ],
      [{ startTime: 0, endTime: 9, transcript: 'One. Two.', locale: 'en-US' }],
    ],
  ] as const)('%s', async (_label, engine, events, items) => {
    const s = await recorded(events as unknown as Ev[], { engine });
    expect(s.ctx().getTranscriptsForUpload()).toEqual(items);
  });

  // The title is generated later only if the user gave none, which skipTitleGeneration reports. A
  // detected language wins over "auto", and without one "auto" is sent as "en-US". The duration 3
  // comes from the three seconds that the helper records.
  it.each([
    ['no title', '', 'en', [], { title: 'New Recording', skipTitleGeneration: false, language: 'en-US' }],
    ['a title', 'Weekly sync', 'en', [], { title: 'Weekly sync', skipTitleGeneration: true }],
    ['"auto" reads as English', '', 'auto', [], { language: 'en-US' }],
    ['a detected "de"', '', 'auto', [['final', cloud(0, 'hallo.', { detected_language: 'de' })]], { language: 'de-DE' }],
  ] as const)('request: %s', async (_label, title, language, events, expected) => {
    const s = await recorded(events as unknown as Ev[], { title, language });
    await act(() => s.ctx().submitUploadTask('u-1', 'http://backend'));
    expect(created(s)[0]).toMatchObject({ speechId: 'sp-1', userId: 'u-1', baseUrl: 'http://backend', duration: 3, ...expected });
  });

  it('waits for the audio completion and the engine stop, then creates and marks synced', async () => {
    const s = setup();
    await s.start();
    act(() => s.bridge.emit('cloudStream.onFinalResult', cloud(0, 'early.')));
    // The two waits are held separately, so the test can release one and see that the upload still
    // waits for the other.
    const sessionStop = s.bridge.hold('recordingSession.stop');
    const engineStop = s.bridge.hold('cloudStream.stop');
    act(() => s.ctx().setNoteContent('my note'));
    s.stop();
    let done = false;
    act(
      () =>
        void s
          .ctx()
          .submitUploadTask('u-1', 'b')
          .then(() => (done = true)),
    );
    await settle();
    const after = () => s.bridge.names().slice(s.bridge.names().indexOf('cloudStream.stop') + 1);
    sessionStop.release();
    await settle();
    // The session has answered, so the audio is complete, but the engine has not. No task is
    // created yet, since results may still be on their way.
    expect(after()).toEqual(['recordingSession.stop']);
    // The engine's last result arrives during its stop and is in the upload.
    act(() => s.bridge.emit('cloudStream.onFinalResult', cloud(1, 'late.', { startTimestamp: 1000, endTimestamp: 2000 })));
    // Changed after the upload was requested. The request is put together after the waits, so it
    // contains this version of the note and the late result.
    act(() => s.ctx().setNoteContent('my note, edited'));
    engineStop.release();
    await settle();
    // Marking as synced comes last, after the task was created. The other order could mark a
    // recording that never got its task.
    expect(after()).toEqual(['recordingSession.stop', 'taskManager.create', 'recordingSession.markSynced']);
    expect(done).toBe(true);
    expect(created(s)[0]).toMatchObject({
      transcripts: [{ transcript: 'Early. Late.' }],
      noteContent: 'my note, edited',
      sessionId: 'sp-1',
    });
    expect(s.bridge.argsOf('recordingSession.markSynced')).toEqual([{ sessionId: 'sp-1' }]);
  });

  it('uploads what it has once the waits pass their bound', async () => {
    const s = setup();
    await s.start();
    s.bridge.hold('cloudStream.stop');
    s.stop();
    act(() => void s.ctx().submitUploadTask('u-1', 'b'));
    // The engine never answers its stop. At 11.9 s nothing has been created, at 12.1 s the upload
    // goes out with the transcript at hand.
    await settle(11900);
    expect(created(s)).toHaveLength(0);
    await settle(200);
    expect(created(s)).toHaveLength(1);
  });

  it('hands the audio over by its session: the recording is never read back into the page', async () => {
    const s = await recorded([['final', cloud(0, 'a.')]]);
    await act(() => s.ctx().submitUploadTask('u-1', 'b'));
    // The request names the session and carries no audio itself, which keeps a long recording out
    // of the page's memory.
    const request = created(s)[0] as Record<string, unknown>;
    expect(request.sessionId).toBe('sp-1');
    expect(request).not.toHaveProperty('audioData');
    expect(s.bridge.names()).not.toContain('recordingSession.getAudio');
  });

  it.each([
    ['with its error', { success: false, error: 'Disk full' }, 'Disk full'],
    ['with the fallback', { success: false }, 'Failed to create task'],
    ['when the call fails', new Error('bridge down'), 'bridge down'],
  ])('a failed create rejects %s, marks nothing and frees the id', async (_label, reply, message) => {
    const s = await recorded([['final', cloud(0, 'a.')]]);
    s.bridge.next('taskManager.create', reply);
    // The caller gets the reason and can show it: the reply's own error, a general text if it has
    // none, or the message of the thrown call. The recording is not marked as synced, and once the
    // view is left its id is free again.
    await act(() => expect(s.ctx().submitUploadTask('u-1', 'b')).rejects.toThrow(message));
    expect(s.bridge.names()).not.toContain('recordingSession.markSynced');
    act(() => s.ctx().clearPostRecordingState());
    expect(s.ctx().ownsSpeechId('sp-1')).toBe(false);
  });

  it('sends one create for repeated calls, also after the first completed', async () => {
    const s = await recorded([['final', cloud(0, 'a.')]]);
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = s.ctx().submitUploadTask('u-1', 'b');
      second = s.ctx().submitUploadTask('u-1', 'b');
    });
    // The same promise, not merely the same result: the second call joins the running submission.
    // The call further down shows that a completed submission is remembered too, so one recording
    // gives one task.
    expect(second).toBe(first);
    await act(() => first);
    await act(() => s.ctx().submitUploadTask('u-1', 'b'));
    expect(created(s)).toHaveLength(1);
  });

  it('Back and a new start before the snapshot still send the first recording', async () => {
    const s = setup();
    await s.start({ ...MEETING, title: 'First' });
    act(() => s.bridge.emit('cloudStream.onFinalResult', cloud(0, 'first recording.')));
    act(() => s.ctx().setNoteContent('first note'));
    await settle(2000);
    const engineStop = s.bridge.hold('cloudStream.stop');
    s.stop();
    let submitted!: Promise<void>;
    act(() => void (submitted = s.ctx().submitUploadTask('u-1', 'b')));
    // Leaves the post-recording view while the upload still waits for the engine. The submission
    // must keep its own hold on the first recording, because the context is cleared here and
    // filled by the second one right after.
    act(() => s.ctx().clearPostRecordingState());
    s.bridge.next('speech.create', { success: true, speech: { id: 'sp-2' } });
    act(() => void s.ctx().startRecording({ ...MEETING, title: 'Second' }));
    await settle();
    engineStop.release();
    await settle();
    act(() => s.bridge.emit('cloudStream.onFinalResult', cloud(0, 'second recording.')));
    await act(() => submitted);
    expect(created(s)).toHaveLength(1);
    // Title, duration, note and transcript all belong to the first recording, with the 2 s that
    // were recorded above. The second recording meanwhile shows its own text only.
    expect(created(s)[0]).toMatchObject({
      speechId: 'sp-1',
      title: 'First',
      duration: 2,
      noteContent: 'first note',
      transcripts: [{ transcript: 'First recording.' }],
    });
    expect(texts(s)).toEqual(['Second recording.']);
  });

  it('without a speech id creates nothing and gives no audio', async () => {
    const s = setup();
    // Creating the speech fails, so the recording runs without an id. The submission then ends
    // without an error and without a task, and asking for the audio gives null; both leave a log
    // line.
    s.bridge.always('speech.create', { success: false, error: 'offline' });
    await s.start();
    s.stop();
    await settle();
    await act(() => s.ctx().submitUploadTask('u-1', 'b'));
    expect(await s.ctx().getAudioAsBase64()).toBeNull();
    expect(created(s)).toHaveLength(0);
    expect(logs).toContain('[Recording] No speechId, cannot submit upload task');
    expect(logs).toContain('[Recording] No speechId, cannot get audio');
  });

  it('owns the running id, the post-recording one until it is left, and a running submission until mark-synced answers', async () => {
    const s = setup();
    await s.start();
    expect(s.ctx().ownsSpeechId('sp-1')).toBe(true);
    s.stop();
    await settle();
    expect(s.ctx().ownsSpeechId('sp-1')).toBe(true);
    // Holds the last step of the submission. The view is left in the meantime, so from here on the
    // submission alone keeps the id owned, until the mark is answered.
    const marked = s.bridge.hold('recordingSession.markSynced');
    act(() => void s.ctx().submitUploadTask('u-1', 'b'));
    act(() => s.ctx().clearPostRecordingState());
    await settle();
    expect(s.ctx().ownsSpeechId('sp-1')).toBe(true);
    marked.release();
    await settle();
    expect(s.ctx().ownsSpeechId('sp-1')).toBe(false);
    expect(s.ctx().ownsSpeechId('other')).toBe(false);
    expect(s.ctx().transcriptParagraphs).toEqual([]);
  });

  it('getAudioAsBase64 gives the session audio or none', async () => {
    const s = await recorded([]);
    expect(await s.ctx().getAudioAsBase64()).toBe('GkXfo0AAAA');
    // A refused read gives null, the same as a recording without a speech id, so callers have one
    // case for "no audio".
    s.bridge.next('recordingSession.getAudio', { success: false, error: 'Audio not found' });
    expect(await s.ctx().getAudioAsBase64()).toBeNull();
  });
});
