// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRecordingBridge, type FakeRecordingBridge } from '../../../contexts/RecordingProvider.testkit';
import { ADA, BOB, fakeContexts, toasts, withContexts, type Contexts } from '../../../frame.testkit';
import type { UserInfo } from '../../../types/user';
import { SyncStatusBadge } from './SyncStatusBadge';

/**
 * Made afresh for every test and installed as `window.api` before anything renders, so replies set
 * and calls recorded in one test do not reach the next.
 */
let bridge: FakeRecordingBridge;
beforeEach(() => {
  // The clock is faked before the first mount, so the badge's poll interval is created on it and
  // moves only when a test advances time.
  vi.useFakeTimers();
  bridge = fakeRecordingBridge();
  (window as { api?: unknown }).api = bridge.api;
});
afterEach(() => {
  // Unmounting comes first: the badge's effect cleanups then clear their interval while the fake
  // clock that made it is still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

/**
 * Lets a chain of awaited replies play out inside `act`, so React has drawn the result when it
 * returns. With no argument the clock stands still, so `settle()` alone never sets off the 5000 ms
 * poll.
 */
const settle = (ms = 0) =>
  act(async () => {
    // Each answer may lead to a further call, as in Retry All: getAll, one retry per failed task,
    // then startScheduler. A single turn might stop halfway through such a chain.
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
    if (ms) await vi.advanceTimersByTimeAsync(ms);
  });
/**
 * All four counters are filled in because a reply with any of them missing or not a number is
 * dropped whole, which would leave the badge hidden.
 */
const stats = (pending: number, failed: number) => ({
  success: true,
  stats: { pending, failed, completed: 4, total: pending + failed + 4 },
});
/**
 * The empty title makes a row fall back to the first 8 characters of the id. `priority` is the
 * sort key, higher first, and `extra` is spread last so it can replace any default.
 */
const task = (speechId: string, phase: string, priority: number, extra: Record<string, unknown> = {}) => ({
  speechId,
  title: '',
  phase,
  retryCount: 0,
  priority,
  ...extra,
});

/**
 * StrictMode runs the mount effects, cleans them up and runs them again, so the counters are asked
 * for more than once at the start. Tests therefore compare call counts with one taken after
 * mounting. The paragraph beside the badge gives the tests something to press outside it.
 */
function mount(user: UserInfo = ADA) {
  const contexts: Contexts = fakeContexts({ auth: { user } });
  const ui = (c: Contexts) => (
    <StrictMode>
      {withContexts(
        c,
        <div>
          <SyncStatusBadge />
          <p>outside</p>
        </div>,
      )}
    </StrictMode>
  );
  const view = render(ui(contexts));
  return {
    contexts,
    setUser(next: UserInfo) {
      // Only the auth value changes and the same tree is drawn again, so the component keeps its
      // `UploadBadge` with the former user's counters still inside. A fresh mount would not
      // exercise the switch.
      contexts.auth = { ...contexts.auth, user: next };
      view.rerender(ui(contexts));
    },
  };
}
/**
 * Matches the label of the badge button only, not Retry All or Remove, and gives null while the
 * badge is hidden.
 */
const badge = () => screen.queryByRole('button', { name: /upload\(s\)/ });

describe('badge', () => {
  // Each row holds a name, the reply and the expected text, title and class ending; null as the
  // reply means the call stays unanswered, null as the expectation means no badge. With 1 pending
  // and 1 failed the number is 1 either way, so the title and class show that failures win.
  it.each([
    ['no reply yet', null, null],
    ['0/0', stats(0, 0), null],
    ['2 pending', stats(2, 0), ['2', '2 upload(s) pending', 'pending']],
    ['1 pending, 1 failed', stats(1, 1), ['1', '1 upload(s) failed', 'failed']],
    ['3 failed', stats(0, 3), ['3', '3 upload(s) failed', 'failed']],
    ['counters that are not numbers', { success: true, stats: { pending: '2', failed: 0, completed: 0, total: 2 } }, null],
  ])('%s', async (_label, reply, expected) => {
    if (reply) bridge.always('taskManager.getStats', reply);
    else bridge.hold('taskManager.getStats');
    mount();
    await settle();
    if (!expected) return expect(badge()).toBeNull();
    const [text, title, look] = expected;
    expect(badge()!.textContent).toBe(text);
    expect(badge()!.getAttribute('title')).toBe(title);
    expect(badge()!.className).toContain(`--${look}`);
  });

  it('polls every 5000 ms, keeps the counters on a failed reply and restarts for another user', async () => {
    bridge.always('taskManager.getStats', stats(2, 0));
    const m = mount();
    await settle();
    const asked = () => bridge.argsOf('taskManager.getStats').length;
    const first = asked();
    await settle(5000);
    expect(asked()).toBe(first + 1);
    // The failed reply carries zeros on purpose: if its counters were taken in, the badge would
    // disappear instead of still showing 2.
    bridge.next('taskManager.getStats', { success: false, stats: { pending: 0, failed: 0, completed: 0, total: 0 } });
    await settle(5000);
    expect(badge()!.textContent).toBe('2');
    // Another user's counters never show for the new one; a late reply for Ada is dropped.
    const late = bridge.hold('taskManager.getStats');
    await settle(5000);
    // Set before the switch, because watching a new user asks for the counters at once.
    bridge.always('taskManager.getStats', stats(0, 0));
    m.setUser(BOB);
    await settle();
    // Ada's answer arrives when the badge already belongs to Bob. Had 7/7 been accepted for him, a
    // red badge would show in place of none.
    late.release(stats(7, 7));
    await settle();
    expect(badge()).toBeNull();
    expect(bridge.argsOf('taskManager.getStats').at(-1)).toEqual({ userId: BOB.id });
  });
});

describe('drop-down', () => {
  // `counters` must have something pending or failed, otherwise there is no button to click. They
  // need not agree with `tasks`, since the two come from separate calls.
  async function opened(tasks: unknown[], counters = stats(2, 1)) {
    bridge.always('taskManager.getStats', counters);
    bridge.always('taskManager.getAll', { success: true, tasks });
    const m = mount();
    await settle();
    fireEvent.click(badge()!);
    await settle();
    return m;
  }
  // Title and progress text run together without a space, because `textContent` joins the two
  // elements directly; the Remove button holds only an icon and adds nothing.
  const rows = () => screen.queryAllByTestId('upload-row').map((r) => r.textContent);

  it('lists unfinished tasks newest first with title or id prefix, their step and retries in words, the reason of a failure and Remove on failed ones', async () => {
    await opened([
      task('old-speech-id-1', 'uploadingTranscript', 1, { retryCount: 2, lastError: 'Network error: connect ECONNREFUSED' }),
      task('done-id', 'completed', 2),
      task('new-speech-id-2', 'failed', 3, { title: 'Weekly sync', lastError: 'Audio file too large' }),
    ]);
    expect(screen.getByText('Upload Queue')).toBeTruthy();
    expect(screen.getByText('2 pending, 1 failed')).toBeTruthy();
    // Priority 3 comes before 1 and the completed task is left out. The untitled `old-speech-id-1`
    // is cut to `old-spee`.
    expect(rows()).toEqual([
      'Weekly syncUpload failed: Audio file too large',
      'old-speeStep 2 of 3: Uploading the transcript, retry 2 after: Network error: connect ECONNREFUSED',
    ]);
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(1);
    expect(bridge.argsOf('taskManager.getAll')).toEqual([{ userId: ADA.id }]);
  });

  it('fetches once per opening, takes the title event and closes on a press outside', async () => {
    await opened([task('abcdefghij', 'pending', 1)]);
    act(() => bridge.emit('taskManager.onTitleGenerated', { speechId: 'abcdefghij', title: 'Generated' }));
    expect(rows()).toEqual(['GeneratedStep 1 of 3: Waiting to upload']);
    // A poll passes with the same 2/1 counters. The rows are fetched again only when the counters
    // differ, so getAll stays at one call.
    await settle(5000);
    expect(bridge.argsOf('taskManager.getAll')).toHaveLength(1);
    fireEvent.mouseDown(screen.getByText('Upload Queue'));
    expect(screen.queryByText('Upload Queue')).toBeTruthy();
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByText('Upload Queue')).toBeNull();
    fireEvent.click(badge()!);
    await settle();
    expect(bridge.argsOf('taskManager.getAll')).toHaveLength(2);
  });

  it('brings the open list up to date when the counters change, so the rows show the queue’s progress', async () => {
    await opened([task('p-1', 'uploadingTranscript', 1), task('p-2', 'pending', 2)], stats(2, 0));
    // Pending drops from 2 to 1 at the next poll, and that difference makes the open list reload.
    // Both new replies must be in place before the clock moves.
    bridge.always('taskManager.getStats', stats(1, 0));
    bridge.always('taskManager.getAll', { success: true, tasks: [task('p-2', 'uploadingAudio', 2)] });
    await settle(5000);
    expect(rows()).toEqual(['p-2Step 3 of 3: Uploading the audio and note']);
  });

  it('shows "No pending uploads" when nothing is listed', async () => {
    // One pending upload in the counters keeps the badge visible, while the only task is completed
    // and filtered out, so the list opens empty.
    await opened([task('x', 'completed', 1)], stats(1, 0));
    expect(screen.getByText('No pending uploads')).toBeTruthy();
  });

  it('Retry All retries the failed rows, starts the scheduler, tells it and closes', async () => {
    const m = await opened([task('f-1', 'failed', 2), task('p-1', 'pending', 1)]);
    fireEvent.click(screen.getByRole('button', { name: 'Retry All' }));
    await settle();
    // Order matters here: the failed task has to be sent back before the scheduler starts. The
    // other recorded calls, such as getStats and getAll, are filtered out.
    expect(bridge.names().filter((n) => n === 'taskManager.retry' || n === 'taskManager.startScheduler')).toEqual([
      'taskManager.retry',
      'taskManager.startScheduler',
    ]);
    expect(bridge.argsOf('taskManager.retry')).toEqual([{ speechId: 'f-1' }]);
    expect(toasts(m.contexts)).toEqual(['info: Retrying pending uploads...']);
    expect(screen.queryByText('Upload Queue')).toBeNull();
  });

  // Both arrangements leave the drop-down open without a failed row although the counters say 2
  // failed. Retrying just the drawn rows would then retry nothing.
  it.each<[string, () => Promise<unknown>]>([
    [
      'pressed before the rows arrive',
      async () => {
        bridge.always('taskManager.getStats', stats(1, 2));
        bridge.hold('taskManager.getAll');
        mount();
        await settle();
        fireEvent.click(badge()!);
        await settle();
        expect(rows()).toEqual([]);
      },
    ],
    ['pressed after a task failed since the rows came', () => opened([task('p-1', 'pending', 1)], stats(1, 2))],
  ])('Retry All retries every failed task the queue holds, %s', async (_label, arrange) => {
    await arrange();
    bridge.always('taskManager.getAll', {
      success: true,
      tasks: [task('f-1', 'failed', 3), task('p-1', 'pending', 2), task('f-2', 'failed', 1)],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Retry All' }));
    await settle();
    expect(bridge.argsOf('taskManager.retry')).toEqual([{ speechId: 'f-1' }, { speechId: 'f-2' }]);
    // The last call is the counter refresh that follows a successful retry, so the scheduler start
    // is the one before it.
    expect(bridge.names().at(-2)).toBe('taskManager.startScheduler');
  });

  it('Retry All tells a failing call and is enabled only while something is pending or failed', async () => {
    const scheduler = bridge.hold('taskManager.startScheduler');
    const m = await opened([task('p-1', 'pending', 1)], stats(1, 0));
    const retry = () => screen.getByRole('button', { name: 'Retry All' }) as HTMLButtonElement;
    expect(retry().disabled).toBe(false);
    fireEvent.click(retry());
    await settle();
    // The counters still say 1 pending, so it is the unanswered scheduler call alone that disables
    // the button. After the failure the drop-down is still open, which is why the button can be
    // found again.
    expect(retry().disabled).toBe(true);
    scheduler.fail(new Error('down'));
    await settle();
    expect(toasts(m.contexts)).toEqual(['error: Failed to retry uploads']);
    expect(retry().disabled).toBe(false);
  });

  it.each([
    ['removes the row, reloads the counters and tells it', { success: true }, ['success: Upload removed'], []],
    [
      'tells a failed removal and keeps the row',
      new Error('down'),
      ['error: Failed to remove upload'],
      ['f-2-abcdUpload failed: unknown error'],
    ],
  ])('Remove %s', async (_label, reply, told, left) => {
    const m = await opened([task('f-2-abcdefg', 'failed', 1)], stats(0, 1));
    bridge.next('taskManager.delete', reply);
    const before = bridge.argsOf('taskManager.getStats').length;
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await settle();
    expect(bridge.argsOf('taskManager.delete')).toEqual([{ speechId: 'f-2-abcdefg' }]);
    expect(toasts(m.contexts)).toEqual(told);
    expect(rows()).toEqual(left);
    // A successful removal asks for the counters once more. They come back as 0/1 again, so the
    // list is not reloaded; a reload would bring the row back, since getAll still answers with it.
    if (!(reply instanceof Error)) expect(bridge.argsOf('taskManager.getStats').length).toBe(before + 1);
  });
});
