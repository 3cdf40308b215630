// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRecordingBridge, type FakeRecordingBridge } from '../../../contexts/RecordingProvider.testkit';
import { ADA, BOB, fakeContexts, toasts, withContexts, type Contexts } from '../../../frame.testkit';
import type { UserInfo } from '../../../types/user';
import { RecoveryBanner } from './RecoveryBanner';

/**
 * Drives RecoveryBanner through a fake bridge whose replies are queued, fixed or held back per
 * call name. Each test sets the replies first, then mounts, lets the pass run with settle, and
 * reads the outcome from the recorded calls, the captured console lines, the toasts and the
 * onRecovered mock. Replies have to be in place before mount, because the pass starts from
 * mounting alone. The bridge and the log list are shared variables, renewed before each test.
 */
let bridge: FakeRecordingBridge;
let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeRecordingBridge();
  (window as { api?: unknown }).api = bridge.api;
  logs = [];
  // The arguments of one console call are joined with spaces, so a message and its detail logged
  // separately are matched as one string, such as "... for session A Disk full".
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and window.api are still there for anything the
  // component does on its way out.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

/**
 * The pass is a chain of awaited bridge calls, and each step may only become ready after the one
 * before it. Thirty rounds of zero milliseconds let the chain run out without moving the clock;
 * the number is a generous bound, not a count of steps.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
  });

const items = [{ startTime: 1.5, endTime: null, transcript: 'hello', locale: 'auto' }];
/**
 * The defaults describe a session of ADA that gets recovered: it has transcripts, 90 seconds and a
 * pending sync. The extra fields are spread last, so a test overrides just what its case is about.
 */
const session = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  userId: ADA.id,
  title: '',
  language: 'en-US',
  transcripts: items,
  duration: 90,
  noteContent: 'note',
  syncStatus: 'pending_sync',
  ...extra,
});

/**
 * Renders under StrictMode, which runs effects twice on mount in development, so each test also
 * covers the double run. The owns array is searched at the time of each ownsSpeechId call, so a
 * test can add an id while the pass is under way.
 */
function mount(options: { owns?: string[]; user?: UserInfo } = {}) {
  const contexts: Contexts = fakeContexts({
    auth: { user: options.user ?? ADA },
    recording: { ownsSpeechId: vi.fn((id: string) => (options.owns ?? []).includes(id)) },
  });
  const onRecovered = vi.fn();
  const view = render(<StrictMode>{withContexts(contexts, <RecoveryBanner onRecovered={onRecovered} />)}</StrictMode>);
  return {
    onRecovered,
    view,
    contexts,
    // Replaces the auth object and renders the same tree again, so the component stays mounted and
    // sees only a new user.
    rerenderAs(user: UserInfo) {
      contexts.auth = { ...contexts.auth, user };
      view.rerender(<StrictMode>{withContexts(contexts, <RecoveryBanner onRecovered={onRecovered} />)}</StrictMode>);
    },
  };
}

/** The calls per session id, in order. */
const perSession = () =>
  bridge.calls
    .filter((c) => c.name !== 'recordingSession.getRecoverable')
    .map((c) => {
      // Calls carry the session's id as sessionId or as speechId; either one gives the same short
      // form. The getRecoverable call is filtered out above because it is about a user, not a
      // session.
      const arg = c.args[0] as { sessionId?: string; speechId?: string };
      return `${c.name} ${arg.sessionId ?? arg.speechId}`;
    });

describe('recovery pass', () => {
  // One case per session: A has transcripts and gets a task; B is interrupted, empty and 30
  // seconds long, so it is deleted without a lookup; C is empty too, but at 90 seconds it is
  // recovered. D belongs to another user and E to the running recording, so neither causes a call.
  // F already has a task and is only marked as synced.
  it('goes through the sessions newest first as the table says', async () => {
    bridge.next('recordingSession.getRecoverable', {
      success: true,
      sessions: [
        session('A'),
        session('B', { syncStatus: 'interrupted', transcripts: [], duration: 30 }),
        session('C', { transcripts: [], duration: 90, title: 'Weekly sync' }),
        session('D', { userId: BOB.id }),
        session('E'),
        session('F'),
      ],
    });
    bridge.always('taskManager.get', { success: true });
    // The queued replies are used in order of lookup, and only A, C and F are looked up. The first
    // two find no task, and the third, for F, finds one. Another lookup before F would shift the
    // replies.
    bridge.next('taskManager.get', { success: true });
    bridge.next('taskManager.get', { success: true });
    bridge.next('taskManager.get', { success: true, task: { speechId: 'F' } });
    const m = mount({ owns: ['E'] });
    await settle();
    expect(bridge.argsOf('recordingSession.getRecoverable')).toEqual([{ userId: ADA.id }]);
    expect(perSession()).toEqual([
      'taskManager.get A',
      'taskManager.create A',
      'recordingSession.markSynced A',
      'recordingSession.delete B',
      'taskManager.get C',
      'taskManager.create C',
      'recordingSession.markSynced C',
      'taskManager.get F',
      'recordingSession.markSynced F',
    ]);
    const [a, c] = bridge.argsOf('taskManager.create') as Record<string, unknown>[];
    expect(a).toEqual({
      speechId: 'A',
      userId: ADA.id,
      baseUrl: expect.any(String),
      transcripts: items,
      duration: 90,
      language: 'en-US',
      noteContent: 'note',
      sessionId: 'A',
      title: '',
      skipTitleGeneration: false,
    });
    // A stored title switches title generation off: "Weekly sync" gives true here, while the empty
    // title of A gives false above.
    expect(c).toMatchObject({ transcripts: [], sessionId: 'C', title: 'Weekly sync', skipTitleGeneration: true });
    expect(c).not.toHaveProperty('audioData');
    // The recording stays in the main process: nothing reads it into the page.
    expect(bridge.calls.map((call) => call.name)).not.toContain('recordingSession.getAudio');
    // The count is taken before any session is skipped, so D and E are included in the 6.
    expect(logs).toContain('[Recovery] Found 6 recoverable session(s), syncing silently...');
    expect(m.onRecovered).toHaveBeenCalledTimes(1);
  });

  it('leaves a session to the recording controller that took it over while its task was looked up', async () => {
    bridge.next('recordingSession.getRecoverable', { success: true, sessions: [session('A')] });
    // The lookup is held open so that ownership can change between the first check and the reply.
    const lookup = bridge.hold('taskManager.get');
    const owns: string[] = [];
    mount({ owns });
    await settle();
    await lookup.reached;
    // The detail's own hand-off of the just-stopped recording begins now.
    owns.push('A');
    lookup.release({ success: true });
    await settle();
    // Neither a create nor a markSynced follows, so ownership has to be checked again after the
    // lookup and not only before it.
    expect(perSession()).toEqual(['taskManager.get A']);
  });

  it('runs one pass per mount, also under the double run and a change of the callback', async () => {
    const m = mount();
    await settle();
    // The user is a new object with the same id. A pass tied to the object's identity instead of
    // the id would start a second time here.
    m.rerenderAs({ ...ADA });
    await settle();
    expect(bridge.argsOf('recordingSession.getRecoverable')).toHaveLength(1);
    m.view.unmount();
    mount();
    await settle();
    // The second mount makes its own request, so the guard against double runs must belong to the
    // mounted component and not to the module.
    expect(bridge.argsOf('recordingSession.getRecoverable')).toHaveLength(2);
  });

  it.each([
    [
      'a failed create is logged and the session kept',
      { 'taskManager.create': { success: false, error: 'Disk full' } },
      '[Recovery] Failed to create task for session A Disk full',
    ],
    ['a throw moves on to the next session', { 'taskManager.get': new Error('gone') }, '[Recovery] Failed to recover session A gone'],
  ])('%s', async (_label, replies, log) => {
    bridge.next('recordingSession.getRecoverable', { success: true, sessions: [session('A'), session('B')] });
    // Each reply is queued once and so used up by session A; B gets the bridge's ordinary reply
    // and shows that the pass goes on.
    for (const [name, reply] of Object.entries(replies)) bridge.next(name, reply);
    const m = mount();
    await settle();
    expect(logs).toContain(log);
    // A session marked as synced without a task would count as handled, so a failure on A must not
    // reach that step.
    expect(perSession().filter((c) => c.endsWith(' A'))).not.toContain('recordingSession.markSynced A');
    expect(perSession()).toContain('recordingSession.markSynced B');
    expect(m.onRecovered).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty list', { success: true, sessions: [] }, null],
    ['a failed reply', { success: false, sessions: [] }, null],
    ['a failing call', new Error('down'), '[Recovery] Failed to check for recoverable sessions: down'],
  ])('%s gives no reload', async (_label, reply, log) => {
    bridge.next('recordingSession.getRecoverable', reply);
    const m = mount();
    await settle();
    // The callback is for passes that had sessions to go through; an empty or failed answer
    // changes nothing worth reloading.
    expect(m.onRecovered).not.toHaveBeenCalled();
    if (log) expect(logs).toContain(log);
  });

  it('tells what the main process rebuilt from a damaged store, as an info toast, also with nothing left to recover', async () => {
    bridge.next('recordingSession.getRecoverable', { success: true, sessions: [], notice: '2 recordings recovered from a damaged store' });
    const m = mount();
    await settle();
    // The whole toast list is compared, so a second toast from the double effect run would fail
    // the test too.
    expect(toasts(m.contexts)).toEqual(['info: 2 recordings recovered from a damaged store']);
  });

  it('reloads once when every session failed', async () => {
    bridge.next('recordingSession.getRecoverable', { success: true, sessions: [session('A'), session('B')] });
    bridge.always('taskManager.create', { success: false });
    const m = mount();
    await settle();
    // The reload belongs to the pass, not to a success: two failed sessions still give one call,
    // not none and not two.
    expect(m.onRecovered).toHaveBeenCalledTimes(1);
  });

  it('skips a session without an id or whose transcripts are not a list, and sends nothing for it', async () => {
    bridge.next('recordingSession.getRecoverable', {
      success: true,
      sessions: [{ ...session(''), id: undefined }, session('X', { transcripts: 'oops' }), null, session('A')],
    });
    mount();
    await settle();
    expect(perSession().every((c) => c.endsWith(' A'))).toBe(true);
    expect(logs).toContain('[Recovery] Skipped a stored session without an id');
    expect(logs).toContain('[Recovery] Skipped session whose transcripts are not a list: X');
  });

  it('stops at a change of user mid-pass', async () => {
    bridge.next('recordingSession.getRecoverable', { success: true, sessions: [session('A'), session('B')] });
    // Holding the create call keeps the pass in the middle of A while the user changes.
    const create = bridge.hold('taskManager.create');
    const m = mount();
    await settle();
    m.rerenderAs(BOB);
    create.release();
    await settle();
    expect(perSession().filter((c) => c.endsWith(' B'))).toEqual([]);
    // A pass cut short by the change of user does not report back, since its result concerned the
    // user before.
    expect(m.onRecovered).not.toHaveBeenCalled();
    expect(bridge.argsOf('recordingSession.getRecoverable')).toHaveLength(1);
  });

  it('waits for the signed-in user', async () => {
    const contexts = fakeContexts({ auth: { user: null, isAuthenticated: false } });
    render(<StrictMode>{withContexts(contexts, <RecoveryBanner />)}</StrictMode>);
    await settle();
    // The full call list is empty, so even the request for recoverable sessions waits for a user.
    expect(bridge.calls).toEqual([]);
  });
});
