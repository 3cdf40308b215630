// @vitest-environment jsdom
// The permission wizard's transitions, driven without React: the step shown,
// what happens to it, and the step after.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState, PermissionStatus } from '../../../../../shared/types';
import { PermissionWizard, type WizardState } from './usePermissionFlow';

/**
 * Flattens a snapshot into the table's wording, such as "2 needs-settings", or "none" when no step
 * is shown.
 */
const label = (s: WizardState | null) => (s ? `${s.currentStep} ${s.step.variant}` : 'none');
const status = (microphone: PermissionState, screen: PermissionState): PermissionStatus => ({ microphone, screen });

/**
 * Builds a wizard over a fake permissions bridge. `now` is a copy that steps may change, so the
 * statuses in the table stay as written.
 */
function rig(initial: PermissionStatus, promptAnswer: boolean) {
  const now = { ...initial };
  const shown = new Set<() => void>();
  const permissions = {
    check: vi.fn(async () => ({ ...now })),
    requestMicrophone: vi.fn(async () => {
      // Only an undecided microphone is changed by the prompt; once granted or denied, asking
      // again leaves the status as it is.
      if (now.microphone === 'not-determined') now.microphone = promptAnswer ? 'granted' : 'denied';
      return promptAnswer;
    }),
    openPrivacySettings: vi.fn(async (_pane: string) => {}),
    onWindowShown: vi.fn((cb: () => void) => (shown.add(cb), () => void shown.delete(cb))),
  };
  // Set before the wizard attaches, because attaching already makes the first status check: rows
  // without a start still expect one.
  (window as { api?: unknown }).api = { permissions };
  const wizard = new PermissionWizard();
  const detach = wizard.attach();
  // Runs over a copy of the set, so a callback may unsubscribe while the others are being called.
  return { now, permissions, wizard, detach, windowShown: () => [...shown].forEach((cb) => cb()) };
}
type Rig = ReturnType<typeof rig>;

/**
 * Ten rounds of zero milliseconds let chained promises finish without moving the clock, which is
 * how a passing step such as "1 checking" can be caught. A given `ms` then lets timers fire.
 */
const settle = async (ms = 0) => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
  if (ms) await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  // Comes before any rig is built, so the timers a wizard sets are the fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

const press = (r: Rig) => r.wizard.handleStepAction();
const skip = async (r: Rig) => r.wizard.handleSkip();
const start = async (r: Rig) => r.wizard.startFlow();
/**
 * Changes the system's side only; the wizard learns of it at its next check, for which the rows
 * add shownAgain.
 */
const grantAll = async (r: Rig) => void Object.assign(r.now, status('granted', 'granted'));
const forget = async (r: Rig) => void (r.now.microphone = 'not-determined');
const shownAgain = async (r: Rig) => r.windowShown();

type Step = (r: Rig) => Promise<unknown>;

/** status at the start, the prompt's answer, the step reached, what happens, the step after (once 5 s passed), the checks made. */
const TRANSITIONS: [PermissionStatus, boolean, string, Step[], string, number][] = [
  [status('not-determined', 'granted'), true, '1 needs-allow', [press], 'none', 2],
  [status('not-determined', 'denied'), true, '1 needs-allow', [press], '2 needs-settings', 2],
  [status('not-determined', 'granted'), false, '1 needs-allow', [press], '1 needs-settings', 2],
  [status('denied', 'granted'), true, '1 needs-settings', [press], '1 needs-settings', 1],
  [status('denied', 'granted'), true, '1 needs-settings', [skip], 'none', 1],
  [status('denied', 'granted'), true, '1 needs-settings', [grantAll, shownAgain], 'none', 2],
  [status('denied', 'granted'), true, '1 needs-settings', [forget, shownAgain], '1 needs-allow', 2],
  [status('denied', 'granted'), true, '1 needs-settings', [skip, shownAgain], 'none', 1],
  [status('denied', 'granted'), true, '1 needs-settings', [skip, start], '1 needs-settings', 2],
  [status('not-determined', 'granted'), true, '1 needs-allow', [start], '1 needs-allow', 1],
  [status('granted', 'granted'), true, 'none', [start], 'none', 2],
  [status('granted', 'denied'), true, '1 checking', [skip], 'none', 1],
  [status('granted', 'denied'), true, '1 checking', [], '2 needs-settings', 1],
];

describe('permission wizard', () => {
  it.each(TRANSITIONS)('%o, prompt %s: from %s', async (initial, answer, from, steps, to, checks) => {
    const r = rig(initial, answer);
    await settle();
    // Checked before any step is taken, so a wrong starting point is not mistaken for a wrong
    // transition.
    expect(label(r.wizard.getSnapshot())).toBe(from);
    for (const step of steps) {
      await step(r);
      await settle();
    }
    // Long enough for steps that move on by timer: with the screen denied and no action, "1
    // checking" becomes "2 needs-settings".
    await settle(5000);
    expect(label(r.wizard.getSnapshot())).toBe(to);
    // The count tells apart flows that end on the same label: start during a shown step makes no
    // new check (1 in all), while start after a skip does (2).
    expect(r.permissions.check).toHaveBeenCalledTimes(checks);
    r.detach();
  });

  it.each([
    [status('denied', 'granted'), 'microphone'],
    [status('granted', 'denied'), 'screen'],
  ])('a press on "needs-settings" opens the pane of its step: %o', async (initial, pane) => {
    const r = rig(initial, true);
    // The screen row begins at "1 checking", and the three seconds bring it to step 2, where a
    // press opens the screen pane.
    await settle(3000);
    await press(r);
    // Comparing the whole call list also fails on a second call or a different pane.
    expect(r.permissions.openPrivacySettings.mock.calls).toEqual([[pane]]);
    r.detach();
  });

  it('after the detach, timers and late answers change nothing', async () => {
    const r = rig(status('granted', 'granted'), true);
    await settle();
    Object.assign(r.now, status('granted', 'denied'));
    // Deliberately not awaited: the detach comes while the check is still unanswered. The screen
    // is denied by now, so an answer that still counted would show a step instead of "none".
    r.wizard.startFlow();
    r.detach();
    await settle(3000);
    expect(label(r.wizard.getSnapshot())).toBe('none');
  });
});
