// @vitest-environment jsdom
// The recording controller's states and transitions, driven without React.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KorvuApi } from '../../../shared/api';
import { BRIDGE_CLOSED_EVENT } from '../../../shared/bridgeEvents';
import type { Meeting } from '../types/meeting';
import type { UserInfo } from '../types/user';
import { phaseOf, RecordingController, type RecordingPhase } from './recordingController';
import { fakeRecordingBridge, fakeRecordingServices, type Held } from './RecordingProvider.testkit';

const USER = { id: 'u-1', email: 'dev@korvu.local' } as UserInfo;
const MEETING: Meeting = { id: 'new-rec', title: 'Standup', date: 'Today, 09:00 AM', isRecording: true };

// With fake timers the recording clock moves only when a test advances it, so the second counts
// below are exact.
beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Each round runs due timers and waiting promise callbacks while advancing by 0 ms. Twenty rounds
 * let a chain of awaits finish without adding a second to the recording clock.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};

/**
 * Builds a fresh controller on fake services and a fake bridge. `hold` must be called before the
 * start it is to block, since `held` has nothing to give until then; among the states below only
 * `initialising` does so.
 */
function rig() {
  const bridge = fakeRecordingBridge();
  const fakes = fakeRecordingServices();
  const controller = new RecordingController(
    { services: fakes.services, user: USER, showToast: () => {} },
    () => bridge.api as unknown as KorvuApi,
  );
  const detach = controller.attach();
  let held: Held | null = null;
  const phase = () => phaseOf(controller.getSnapshot());
  return { bridge, fakes, controller, detach, phase, held: () => held!, hold: () => (held = bridge.hold('speech.create')) };
}
type Rig = ReturnType<typeof rig>;

/** Brings a fresh controller into each state the way a user would. */
const reach: Record<RecordingPhase, (r: Rig) => Promise<void>> = {
  idle: async () => {},
  // The start is not awaited: it stays blocked on the held `speech.create`, so an await here would
  // never return. `start completes` and `start fails` later end that same call.
  initialising: async (r) => {
    r.hold();
    void r.controller.startRecording(MEETING);
    await settle();
  },
  recording: async (r) => {
    await r.controller.startRecording(MEETING);
    await settle();
  },
  // No settling is needed after the pause, because the phase changes within the call itself.
  paused: async (r) => {
    await reach.recording(r);
    r.controller.pauseRecording();
  },
  'post-recording': async (r) => {
    await reach.recording(r);
    r.controller.stopRecording();
    await settle();
  },
  // The rejection is used up by this one start, so a start fired from the error state gets the
  // microphone again.
  error: async (r) => {
    r.fakes.services.getMicrophoneStream.mockRejectedValueOnce(new Error('Failed to access microphone: denied'));
    await r.controller.startRecording(MEETING);
    await settle();
  },
};

type Trigger = 'start' | 'start completes' | 'start fails' | 'pause' | 'resume' | 'stop' | 'clear' | 'bridge closed' | 'another user';

/**
 * The two triggers that end a start use the held call, so they work only from `initialising`. The
 * others can be fired from any state.
 */
const fire: Record<Trigger, (r: Rig) => Promise<void>> = {
  // Read at once: the start is still running when it returns to the caller.
  start: async (r) => void r.controller.startRecording(MEETING),
  'start completes': async (r) => {
    r.held().release();
    await settle();
  },
  'start fails': async (r) => {
    r.held().fail(new Error('Not reachable'));
    await settle();
  },
  pause: async (r) => r.controller.pauseRecording(),
  resume: async (r) => r.controller.resumeRecording(),
  stop: async (r) => {
    r.controller.stopRecording();
    await settle();
  },
  clear: async (r) => r.controller.clearPostRecordingState(),
  'bridge closed': async () => {
    window.dispatchEvent(new Event(BRIDGE_CLOSED_EVENT));
    await settle();
  },
  'another user': async (r) => {
    r.controller.userChanged('u-2');
    await settle();
  },
};

/** from, event, to, and whether capture, mix, detector and recorder are all released afterwards. */
const TRANSITIONS: [RecordingPhase, Trigger, RecordingPhase, boolean?][] = [
  ['idle', 'start', 'initialising'],
  ['post-recording', 'start', 'initialising'],
  ['error', 'start', 'initialising'],
  ['initialising', 'start completes', 'recording'],
  ['initialising', 'start fails', 'error', true],
  ['recording', 'pause', 'paused'],
  ['paused', 'resume', 'recording'],
  ['initialising', 'stop', 'post-recording', true],
  ['recording', 'stop', 'post-recording', true],
  ['paused', 'stop', 'post-recording', true],
  ['post-recording', 'clear', 'idle'],
  ['initialising', 'start', 'initialising'],
  ['recording', 'start', 'recording'],
  ['paused', 'start', 'paused'],
  ['recording', 'resume', 'recording'],
  ['paused', 'pause', 'paused'],
  ['initialising', 'pause', 'initialising'],
  ['idle', 'stop', 'idle'],
  ['idle', 'pause', 'idle'],
  ['idle', 'resume', 'idle'],
  ['post-recording', 'stop', 'post-recording'],
  ['post-recording', 'pause', 'post-recording'],
  ['error', 'stop', 'error'],
  ['error', 'resume', 'error'],
  ['recording', 'bridge closed', 'idle', true],
  ['recording', 'another user', 'idle', true],
  ['post-recording', 'another user', 'idle'],
];

// Each row gets its own rig. The starting phase is asserted before the event fires, so a broken
// setup is not mistaken for a wrong transition. Rows without a fourth value leave the release of
// the audio parts unchecked.
describe('transitions', () => {
  it.each(TRANSITIONS)('%s, %s: %s', async (from, event, to, released) => {
    const r = rig();
    await reach[from](r);
    expect(r.phase()).toBe(from);
    await fire[event](r);
    expect(r.phase()).toBe(to);
    if (released) expect(r.fakes.allReleased()).toBe(true);
    r.detach();
  });

  it('a start clears post-recording and the error; a clear keeps the clock and the meeting', async () => {
    const r = rig();
    await reach.recording(r);
    // Three seconds pass while recording, giving the `recordTime` of 3 that must outlive both the
    // stop and the clear.
    await vi.advanceTimersByTimeAsync(3000);
    r.controller.stopRecording();
    // Called straight after the stop, without settling, so the clear has to work while the stop's
    // asynchronous part may still be running.
    r.controller.clearPostRecordingState();
    expect(r.controller.getSnapshot()).toMatchObject({ recordTime: 3, recordingMeeting: MEETING, speechId: null, isAudioReady: false });
    // The same controller is started again and fails at the microphone; `recordTime` falls from 3
    // to 0 because a new start resets the clock even when it does not succeed.
    await reach.error(r);
    expect(r.controller.getSnapshot()).toMatchObject({ recordTime: 0, initError: 'Failed to access microphone: denied' });
    // The snapshot is read before anything is awaited, so the old error must be gone by the time
    // `startRecording` returns its promise.
    void r.controller.startRecording(MEETING);
    expect(r.controller.getSnapshot()).toMatchObject({ initError: null, isPostRecording: false, recordTime: 0 });
    r.detach();
  });
});

describe('clock', () => {
  const TICKS: [RecordingPhase, number][] = [
    ['idle', 0],
    ['initialising', 0],
    ['recording', 3],
    ['paused', 0],
    ['post-recording', 0],
    ['error', 0],
  ];
  // Only the difference over the 3 s counts, so whatever the clock showed on reaching the phase
  // does not matter. In `initialising` the bridge call is still held, so the clock must not have
  // begun; in `paused` it must stand still.
  it.each(TICKS)('%s: %i seconds in 3 s', async (phase, seconds) => {
    const r = rig();
    await reach[phase](r);
    const before = r.controller.getSnapshot().recordTime;
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.controller.getSnapshot().recordTime - before).toBe(seconds);
    r.detach();
  });
});
