// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode, useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionStatus } from '../../../shared/types';
import type { UserInfo } from '../types/user';
import { AuthContext } from './AuthContext';
import { authContextValue } from './AuthContext.testkit';
import { TutorialProvider, useTutorial, type TutorialContextType } from './TutorialContext';

const GRANTED: PermissionStatus = { microphone: 'granted', screen: 'granted' };
/**
 * Only the screen is denied, which is enough to hold back the automatic start.
 */
const DENIED: PermissionStatus = { microphone: 'granted', screen: 'denied' };

/**
 * Builds a new object on each call, so two calls with one id give equal but not identical users,
 * as a refreshed profile would.
 */
const person = (id: string): UserInfo => ({
  id,
  email: `${id}@example.com`,
  firstName: 'A',
  lastName: 'B',
  metadata: {},
  isGoogleCalendarV2Connected: false,
  isOutlookCalendarV2Connected: false,
  isCrmNotesEnabled: false,
  isCrmTasksEnabled: false,
  isCrmUpdateMeetingPropertiesForMeetingEnabled: false,
});

/**
 * Replaced before each test, so call counts start at zero.
 */
let check: ReturnType<typeof vi.fn<() => Promise<PermissionStatus>>>;
/**
 * The context value last published to `Probe`; tests read it again after each change instead of
 * keeping a copy.
 */
let tutorial: TutorialContextType;
/** Every step the provider published, in order, without repeats. */
let steps: number[];

/**
 * A step is recorded only when it differs from the last one, so Strict Mode's repeated effects and
 * unrelated renders add nothing. A return to an earlier step does count, giving for example 0, 1,
 * 0.
 */
function Probe() {
  const value = useTutorial();
  useLayoutEffect(() => {
    tutorial = value;
    if (steps.at(-1) !== value.tutorialStep) steps.push(value.tutorialStep);
  });
  return null;
}

/**
 * Strict Mode mounts effects twice, so the tests that expect something once also cover a setup,
 * cleanup and second setup. The tree has the same shape for each user, so a rerender keeps the
 * provider and its state.
 */
function tree(user: UserInfo | null) {
  return (
    <StrictMode>
      <AuthContext.Provider value={authContextValue({ isAuthenticated: user !== null, user })}>
        <TutorialProvider>
          <Probe />
        </TutorialProvider>
      </AuthContext.Provider>
    </StrictMode>
  );
}

async function mount(user: UserInfo | null, answer: Promise<PermissionStatus> | PermissionStatus = GRANTED) {
  // `Promise.resolve` hands a promise through unchanged, so a test can pass one that is still
  // pending and settle it later.
  check.mockImplementation(() => Promise.resolve(answer));
  const view = render(tree(user));
  await act(async () => {}); // the check's answer
  return { ...view, show: (u: UserInfo | null) => view.rerender(tree(u)) };
}

/**
 * The async form of `act` also lets promise callbacks run, so updates that follow a timer are
 * applied before the next assertion.
 */
const advance = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
/**
 * Sends a permission change the way the provider hears it: a window event with the status in
 * `detail`.
 */
const report = (status: PermissionStatus) =>
  act(() => void window.dispatchEvent(new CustomEvent('permissions-updated', { detail: status })));

beforeEach(() => {
  vi.useFakeTimers();
  // Storage outlives a single test, and a flag left under the same user id would suppress the next
  // automatic start.
  localStorage.clear();
  steps = [];
  check = vi.fn();
  (window as unknown as { api: unknown }).api = { permissions: { check } };
});
afterEach(() => {
  // Unmounting comes first, while the fake clock and the bridge are still in place for the
  // provider's cleanup.
  cleanup();
  vi.useRealTimers();
  delete (window as unknown as { api?: unknown }).api;
});

describe('automatic start', () => {
  it('checks the permissions once and shows step 1 once, 500 ms after the user is known', async () => {
    const view = await mount(person('u1'));
    expect(check).toHaveBeenCalledTimes(1);
    // `mount` does not move the clock, so the 500 ms count from here: nothing at 499, step 1 at
    // 500.
    await advance(499);
    expect(tutorial.tutorialStep).toBe(0);
    await advance(1);
    expect(tutorial.tutorialStep).toBe(1);
    // A fresh copy of the same user neither repeats nor drops anything.
    view.show(person('u1'));
    tutorial.setTutorialStep(0);
    await advance(1000);
    // A repeated start would have added a second 1 after the final 0.
    expect(steps).toEqual([0, 1, 0]);
  });

  it('keeps a pending start through a fresh copy of the same user', async () => {
    const view = await mount(person('u1'));
    await advance(300);
    view.show(person('u1'));
    // 300 and 200 make exactly 500. Had the fresh copy restarted the wait, the step would not be
    // due until 800.
    await advance(200);
    expect(tutorial.tutorialStep).toBe(1);
  });

  it.each([
    ['completed', () => localStorage.setItem('tutorialCompleted_u1', 'true')],
    ['recorded', () => localStorage.setItem('hasRecordedOnDesktop_u1', 'true')],
  ])('does not start for a user who has %s', async (_name, seed) => {
    // The flag has to be stored before mounting, so it is already there when the provider decides.
    seed();
    await mount(person('u1'));
    await advance(2000);
    expect(steps).toEqual([0]);
  });

  it('counts only "true" as a stored flag', async () => {
    // A non-empty string is truthy, so this would count as completed if the flag were only tested
    // for presence.
    localStorage.setItem('tutorialCompleted_u1', 'yes');
    await mount(person('u1'));
    await advance(500);
    expect(tutorial.tutorialStep).toBe(1);
  });

  it.each([
    ['a recording starts', async () => act(() => tutorial.markHasRecordedOnDesktop())],
    ['a permission goes', async () => report(DENIED)],
  ])('drops a pending start when %s within the 500 ms, and does not decide again', async (_name, cancel) => {
    await mount(person('u1'));
    await advance(200);
    await cancel();
    // Makes the permissions complete again, so a start seen after this would mean the provider had
    // decided a second time.
    await report(GRANTED);
    await advance(2000);
    expect(steps).toEqual([0]);
  });

  it('drops a pending start on sign-out, and clears its timer when the provider goes', async () => {
    const view = await mount(person('u1'));
    await advance(200);
    view.show(null);
    // 1200 ms in all, well past the first user's 500 ms, so the dropped start would have shown by
    // now.
    await advance(1000);
    expect(steps).toEqual([0]);
    view.show(person('u2'));
    await advance(200);
    // The second user's start is 200 ms into its wait here, so a timer is pending when the
    // provider unmounts.
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds the start while the screen is denied, until a report says both are granted', async () => {
    await mount(person('u1'), DENIED);
    await advance(2000);
    expect(tutorial.tutorialStep).toBe(0);
    // The wait starts with this report; the 2000 ms spent while denied do not count towards it.
    await report(GRANTED);
    await advance(500);
    expect(tutorial.tutorialStep).toBe(1);
  });

  it('counts a failed check as granted, and takes whichever answer comes last', async () => {
    // The promise executor runs synchronously, so `fail` is assigned before `mount` is called.
    let fail!: (e: Error) => void;
    await mount(person('u1'), new Promise<PermissionStatus>((_r, reject) => (fail = reject)));
    // The denial arrives while the check is still open. The later failure counts as granted and
    // overrides it, so the start follows 500 ms after the failure.
    await report(DENIED);
    await act(async () => fail(new Error('no bridge')));
    await advance(500);
    expect(tutorial.tutorialStep).toBe(1);
  });

  it('starts for a second user although the first finished', async () => {
    const view = await mount(person('u1'));
    await advance(500);
    // Skipping stores completion under the first user's id only, so the second user still
    // qualifies.
    act(() => tutorial.skipTutorial());
    expect(localStorage.getItem('tutorialCompleted_u1')).toBe('true');
    view.show(person('u2'));
    await advance(500);
    expect(tutorial.tutorialStep).toBe(1);
  });

  it('treats an empty id as no user', async () => {
    await mount({ ...person('u1'), id: '' });
    await advance(2000);
    expect(steps).toEqual([0]);
    // With an empty id there is no key to store under, so marking must leave the storage empty.
    act(() => tutorial.markHasRecordedOnDesktop());
    expect(localStorage.length).toBe(0);
  });
});

describe('members', () => {
  it('nextStep at 9 stores completion and sets 0', async () => {
    // Keeps the automatic start from changing the step while the test sets it by hand.
    localStorage.setItem('tutorialCompleted_u1', 'true');
    await mount(person('u1'));
    act(() => tutorial.setTutorialStep(8));
    act(() => tutorial.nextStep());
    expect(tutorial.tutorialStep).toBe(9);
    // With the seeded flag gone, the value found at the end can only have been written by
    // `nextStep`.
    localStorage.removeItem('tutorialCompleted_u1');
    act(() => tutorial.nextStep());
    expect(tutorial.tutorialStep).toBe(0);
    expect(localStorage.getItem('tutorialCompleted_u1')).toBe('true');
  });

  it('startTutorial removes the completion flag and shows step 1 at once, whatever the permissions and the recorded flag', async () => {
    localStorage.setItem('tutorialCompleted_u1', 'true');
    localStorage.setItem('hasRecordedOnDesktop_u1', 'true');
    // Denied permissions and the recorded flag would each block an automatic start. The clock is
    // not moved either, so step 1 can only come from the explicit call.
    await mount(person('u1'), DENIED);
    act(() => tutorial.startTutorial());
    expect(tutorial.tutorialStep).toBe(1);
    expect(localStorage.getItem('tutorialCompleted_u1')).toBeNull();
  });

  it('publishes the recorded flag when it is marked and cleared; without a user it reads yes', async () => {
    const view = await mount(person('u1'));
    expect(tutorial.hasRecordedOnDesktop).toBe(false);
    act(() => tutorial.markHasRecordedOnDesktop());
    expect(tutorial.hasRecordedOnDesktop).toBe(true);
    expect(localStorage.getItem('hasRecordedOnDesktop_u1')).toBe('true');
    act(() => tutorial.clearHasRecordedOnDesktop());
    expect(tutorial.hasRecordedOnDesktop).toBe(false);
    // The flag was just cleared for this user, so the yes that follows comes from having no user,
    // not from storage.
    view.show(null);
    expect(tutorial.hasRecordedOnDesktop).toBe(true);
  });

  it('fails outside a provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useTutorial must be used within a TutorialProvider');
  });
});
