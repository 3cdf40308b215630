// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState, PermissionStatus } from '../../../../../shared/types';
import { deferred } from '../../../frame.testkit';
import { usePermissionFlow, type WizardState } from './usePermissionFlow';

/**
 * Gives a step as text such as "1 checking", or "none" when the wizard is closed; the timelines
 * and the current step are compared in this form.
 */
const label = (s: WizardState | null) => (s ? `${s.currentStep} ${s.step.variant}` : 'none');

/** A fake `permissions` area over a mutable status; the prompt's answer sets the microphone. */
function permissionsBridge(initial: PermissionStatus, promptAnswer = true) {
  // A copy, because the prompt and the tests change it. The table cases later compare the first
  // event with the status they passed in, which must still hold its original values.
  const status = { ...initial };
  const shown = new Set<() => void>();
  const permissions = {
    check: vi.fn(async (): Promise<Partial<PermissionStatus>> => ({ ...status })),
    requestMicrophone: vi.fn(async () => {
      // Only an undecided microphone is changed by the prompt; one already granted or denied keeps
      // its state.
      if (status.microphone === 'not-determined') status.microphone = promptAnswer ? 'granted' : 'denied';
      return promptAnswer;
    }),
    openPrivacySettings: vi.fn(async (_type: string) => {}),
    onWindowShown: vi.fn((cb: () => void) => {
      shown.add(cb);
      return () => shown.delete(cb);
    }),
  };
  (window as { api?: unknown }).api = { permissions };
  // windowShown calls a copy of the set, so a callback may unsubscribe during the round.
  return { status, permissions, windowShown: () => [...shown].forEach((cb) => cb()), subscribers: () => shown.size };
}

/** The hook with every change of the shown step stamped with its time since mount. */
function mountFlow() {
  const t0 = Date.now();
  const timeline: string[] = [];
  let last = 'none';
  // The step is noted during render and only when it differs from the last one. Since last starts
  // as "none", a flow that never opens the wizard leaves the timeline empty.
  const hook = renderHook(() => {
    const flow = usePermissionFlow();
    const now = label(flow.wizardState);
    if (now !== last) timeline.push(`${Date.now() - t0} ${now}`);
    last = now;
    return flow;
  });
  return { ...hook, timeline, current: () => label(hook.result.current.wizardState) };
}

/** Lets `ms` pass in 100 ms steps, each drawn on its own, so every step of the animation shows. */
async function run(ms: number) {
  // Advancing by 0 lets the promises already under way, such as the check at mount, settle before
  // any time passes.
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  // One long jump inside a single act could fold several steps into one render, and the timeline
  // would miss those in between.
  for (let t = 0; t < ms; t += 100) await act(async () => void (await vi.advanceTimersByTimeAsync(100)));
}

let events: PermissionStatus[];
const onEvent = (e: Event) => void events.push((e as CustomEvent<PermissionStatus>).detail);

beforeEach(() => {
  // Only the timeouts and the date are faked; the other scheduling functions stay real. With the
  // date starting at 0, the times in the timelines are plain milliseconds.
  vi.useFakeTimers({ now: 0, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  events = [];
  window.addEventListener('permissions-updated', onEvent);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the hook clears its fake timeout with the
  // matching fake clearTimeout.
  cleanup();
  window.removeEventListener('permissions-updated', onEvent);
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

describe('a flow from mount', () => {
  const s = (m: PermissionState, sc: PermissionState): PermissionStatus => ({ microphone: m, screen: sc });
  // The times add up from the steps: "checking" lasts 800 ms, "already-granted" 1000 and
  // "just-granted" 800. For an allowed microphone with the screen granted that gives 800, 1600,
  // 2400 and 3400, when the wizard closes. A microphone that needs the settings holds the flow at
  // step 1, whatever the screen's state.
  it.each<[string, PermissionStatus, boolean, string[]]>([
    ['granted / granted', s('granted', 'granted'), false, []],
    ['granted / denied', s('granted', 'denied'), false, ['0 1 checking', '800 1 already-granted', '1800 2 needs-settings']],
    [
      'not-determined / granted, allowed',
      s('not-determined', 'granted'),
      true,
      ['0 1 needs-allow', '0 1 checking', '800 1 just-granted', '1600 2 checking', '2400 2 already-granted', '3400 none'],
    ],
    [
      'not-determined / denied, allowed',
      s('not-determined', 'denied'),
      true,
      ['0 1 needs-allow', '0 1 checking', '800 1 just-granted', '1600 2 needs-settings'],
    ],
    ['denied / granted', s('denied', 'granted'), false, ['0 1 needs-settings']],
    ['restricted / granted', s('restricted', 'granted'), false, ['0 1 needs-settings']],
    ['unknown / denied', s('unknown', 'denied'), false, ['0 1 needs-settings']],
  ])('%s', async (_case, status, press, timeline) => {
    const fake = permissionsBridge(status);
    const flow = mountFlow();
    await run(0);
    if (press) await act(() => flow.result.current.handleStepAction());
    await run(10_000);
    expect(flow.timeline).toEqual(timeline);
    // The first event reports the check at mount, made before the prompt could change anything.
    expect(events[0]).toEqual(status);
    // Waiting steps wait: nothing further is asked.
    expect(fake.permissions.check).toHaveBeenCalledTimes(press ? 2 : 1);
  });

  it('counts a missing field as "unknown"', async () => {
    const fake = permissionsBridge({ microphone: 'granted', screen: 'granted' });
    // Only the check at mount gets this partial reply. The granted microphone still moves step 1
    // to "checking", while the absent screen is reported as "unknown".
    fake.permissions.check.mockResolvedValueOnce({ microphone: 'granted' });
    const flow = mountFlow();
    await run(0);
    expect(events).toEqual([{ microphone: 'granted', screen: 'unknown' }]);
    expect(flow.current()).toBe('1 checking');
  });

  it('a failed check answers both "unknown", sends no event and shows step 1 "needs-settings"', async () => {
    const fake = permissionsBridge({ microphone: 'granted', screen: 'granted' });
    fake.permissions.check.mockRejectedValueOnce(new Error('bridge down'));
    const flow = mountFlow();
    await run(0);
    // The failing reply was used up at mount, so this direct call succeeds and sends the only
    // event. It reports the status but does not move the open wizard, which stays at step 1.
    await expect(flow.result.current.checkPermissions()).resolves.toEqual({ microphone: 'granted', screen: 'granted' });
    expect(events).toHaveLength(1);
    expect(flow.current()).toBe('1 needs-settings');
    expect(console.error).toHaveBeenCalledWith('[PermissionFlow] Failed to check permissions: bridge down');
  });
});

describe('the step button', () => {
  it.each([
    ['a denied prompt', false, false],
    ['a failed check after the prompt', true, true],
  ])('%s gives step 1 "needs-settings"', async (_case, answer, failCheck) => {
    const fake = permissionsBridge({ microphone: 'not-determined', screen: 'granted' }, answer);
    const flow = mountFlow();
    await run(0);
    // Set after the mount's own check has run, so the failure meets the check that follows the
    // prompt. That check sends no event, which leaves 1 where the denied prompt gives 2.
    if (failCheck) fake.permissions.check.mockRejectedValueOnce(new Error('gone'));
    await act(() => flow.result.current.handleStepAction());
    await run(5000);
    expect(flow.current()).toBe('1 needs-settings');
    expect(events).toHaveLength(failCheck ? 1 : 2);
  });

  it.each([
    ['microphone', 'denied', 'granted', '1 needs-settings'],
    ['screen', 'granted', 'denied', '2 needs-settings'],
  ] as const)('opens the %s pane and stays', async (pane, m, sc, shown) => {
    const fake = permissionsBridge({ microphone: m, screen: sc });
    const flow = mountFlow();
    // Step 2 appears only after 800 + 1000 ms, so the screen case needs this time before its
    // button is pressed; the microphone case is waiting from the start.
    await run(5000);
    await act(() => flow.result.current.handleStepAction());
    expect(fake.permissions.openPrivacySettings).toHaveBeenCalledWith(pane);
    expect(flow.current()).toBe(shown);
  });

  it('a failed pane opening keeps the step and frees the button', async () => {
    const fake = permissionsBridge({ microphone: 'denied', screen: 'denied' });
    fake.permissions.openPrivacySettings.mockRejectedValueOnce(new Error('no pane'));
    const flow = mountFlow();
    await run(0);
    await act(() => flow.result.current.handleStepAction());
    expect(flow.current()).toBe('1 needs-settings');
    // The action flag is clear again: a focus restarts the open flow.
    fake.status.microphone = 'granted';
    await act(async () => fake.windowShown());
    await run(0);
    expect(flow.current()).toBe('1 checking');
  });
});

describe('window shown', () => {
  it('is ignored while the microphone request runs', async () => {
    const fake = permissionsBridge({ microphone: 'not-determined', screen: 'granted' });
    const answer = deferred<boolean>();
    // Holds the system prompt open until the test answers it. This override skips the fake's own
    // status change, so the test sets the microphone to granted by hand before resolving.
    fake.permissions.requestMicrophone.mockImplementationOnce(() => answer.promise);
    const flow = mountFlow();
    await run(0);
    let pressing!: Promise<void>;
    // The promise is stored and not awaited, because the press cannot finish until the prompt is
    // answered further down.
    act(() => void (pressing = flow.result.current.handleStepAction()));
    await act(async () => fake.windowShown());
    expect(console.log).toHaveBeenCalledWith('[PermissionFlow] Window shown — skipped (action in progress)');
    expect(fake.permissions.check).toHaveBeenCalledTimes(1);
    fake.status.microphone = 'granted';
    answer.resolve(true);
    await act(() => pressing);
    await run(800);
    expect(flow.current()).toBe('1 just-granted');
  });

  it('restarting at "just-granted" with both granted closes the wizard', async () => {
    const fake = permissionsBridge({ microphone: 'not-determined', screen: 'granted' });
    const flow = mountFlow();
    await run(0);
    await act(() => flow.result.current.handleStepAction());
    // 900 ms falls inside "just-granted", which runs from 800 to 1600, so its timer is still
    // pending when the window is shown.
    await run(900);
    expect(flow.current()).toBe('1 just-granted');
    await act(async () => fake.windowShown());
    await run(10_000);
    // The new check finds both granted and closes the wizard at once. The old timer, due at 1600,
    // must not bring up step 2 afterwards, so this entry has to remain the last one.
    expect(flow.timeline.at(-1)).toBe('900 none');
  });

  it('restarts an open flow from step 1', async () => {
    const fake = permissionsBridge({ microphone: 'denied', screen: 'denied' });
    const flow = mountFlow();
    await run(0);
    fake.status.microphone = 'granted';
    await act(async () => fake.windowShown());
    await run(10_000);
    // The restart happens at 0 ms, so the later steps are timed from there: 800 for the check and
    // 1800 for the move to step 2.
    expect(flow.timeline).toEqual(['0 1 needs-settings', '0 1 checking', '800 1 already-granted', '1800 2 needs-settings']);
  });

  it('with no open flow does nothing; the next start shows the wizard again', async () => {
    const fake = permissionsBridge({ microphone: 'denied', screen: 'granted' });
    const flow = mountFlow();
    await run(0);
    act(() => flow.result.current.handleSkip());
    expect(flow.current()).toBe('none');
    // After a skip, showing the window neither checks again nor reopens the wizard; only startFlow
    // does.
    await act(async () => fake.windowShown());
    await run(1000);
    expect(flow.current()).toBe('none');
    expect(fake.permissions.check).toHaveBeenCalledTimes(1);
    act(() => flow.result.current.startFlow());
    await run(0);
    expect(flow.current()).toBe('1 needs-settings');
  });

  it('is unsubscribed, and the timer cleared, when the frame goes', async () => {
    // Granted with denied leaves the 800 ms "checking" timer pending at unmount. With both granted
    // no timer would exist, and a count of 0 would prove nothing.
    const fake = permissionsBridge({ microphone: 'granted', screen: 'denied' });
    const flow = mountFlow();
    await run(0);
    flow.unmount();
    expect(fake.subscribers()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('startFlow', () => {
  it('while a flow waits changes nothing', async () => {
    const fake = permissionsBridge({ microphone: 'granted', screen: 'denied' });
    const flow = mountFlow();
    // Long past 1800 ms, so the flow is waiting at step 2 when startFlow is called; a restart
    // would show up as a second check.
    await run(5000);
    act(() => flow.result.current.startFlow());
    await run(5000);
    expect(flow.current()).toBe('2 needs-settings');
    expect(fake.permissions.check).toHaveBeenCalledTimes(1);
  });

  it('a skip during the prompt leaves the answer without effect', async () => {
    const fake = permissionsBridge({ microphone: 'not-determined', screen: 'granted' });
    const flow = mountFlow();
    await run(0);
    const answer = deferred<boolean>();
    fake.permissions.requestMicrophone.mockImplementationOnce(() => answer.promise);
    let pressing!: Promise<void>;
    act(() => void (pressing = flow.result.current.handleStepAction()));
    // The skip closes the flow while the prompt is open. The answer that follows belongs to a flow
    // that has ended and must not bring the wizard back.
    act(() => flow.result.current.handleSkip());
    answer.resolve(true);
    await act(() => pressing);
    await run(5000);
    expect(flow.current()).toBe('none');
  });
});
