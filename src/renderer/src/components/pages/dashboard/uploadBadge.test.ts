// The upload badge's transitions, driven without React: what the queue
// answers, what the user does, and what the badge then draws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KorvuApi } from '../../../../../shared/api';
import { fakeRecordingBridge, type FakeRecordingBridge } from '../../../contexts/RecordingProvider.testkit';
import { badgeView, UploadBadge, type UploadBadgeView } from './uploadBadge';

// The tests never call the stop that `watch` gives, so their intervals keep running; on the fake
// clock they fire only when a test advances it.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Flushes replies already under way, moves the clock, then flushes again. The second round is
 * needed because a poll firing at 5000 ms starts a new chain: the counters arrive, differ from the
 * last ones, and the open list then asks for its rows.
 */
const settle = async (ms = 0) => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
  if (ms) await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};
/**
 * Completed and total are filled in too, since a reply lacking any of the four counters is
 * ignored.
 */
const stats = (pending: number, failed: number) => ({
  success: true,
  stats: { pending, failed, completed: 1, total: pending + failed + 1 },
});
const task = (speechId: string, phase: string, priority: number, title = '') => ({ speechId, title, phase, retryCount: 0, priority });
const tasks = (...list: ReturnType<typeof task>[]) => ({ success: true, tasks: list });

interface Rig {
  bridge: FakeRecordingBridge;
  badge: UploadBadge;
  toasts: string[];
}

/**
 * The badge listens for title events but watches nobody yet, so its user is null and opening it
 * would do nothing until `watch` is called. Toasts are collected as `type: message` to check both
 * at once.
 */
function rig(): Rig {
  const bridge = fakeRecordingBridge();
  const toasts: string[] = [];
  const api = bridge.api as unknown as KorvuApi;
  const badge = new UploadBadge(
    () => api.taskManager,
    (message, type) => void toasts.push(`${type}: ${message}`),
  );
  badge.listen();
  return { bridge, badge, toasts };
}

/** Ada's badge with these counters and queue, watched, its first reply in. */
async function watched(r: Rig, counters: unknown, queue: unknown = tasks()) {
  // Both replies are set before `watch`, which asks for the counters immediately.
  r.bridge.always('taskManager.getStats', counters);
  r.bridge.always('taskManager.getAll', queue);
  r.badge.watch('ada');
  await settle();
}
/**
 * The toggle needs a watched user, hence the order. Opening starts the row load without waiting
 * for it, and `settle` lets that load finish.
 */
async function opened(r: Rig, counters: unknown, queue: unknown) {
  await watched(r, counters, queue);
  r.badge.toggle();
  await settle();
}
const rowIds = (view: UploadBadgeView | null) => view?.rows.map((t) => `${t.speechId}${t.title ? ` ${t.title}` : ''}`);

/**
 * Name, steps, the part of the view to match, and the toasts expected. Null for the view means
 * hidden, and a case without a toast list must show none.
 */
type Case = [string, (r: Rig) => Promise<unknown>, Partial<UploadBadgeView> | null, string[]?];

const CASES: Case[] = [
  [
    'no counters yet: hidden',
    async (r) => {
      r.bridge.hold('taskManager.getStats');
      r.badge.watch('ada');
      await settle();
    },
    null,
  ],
  ['nothing pending or failed: hidden', (r) => watched(r, stats(0, 0)), null],
  ['counters that are not numbers: hidden', (r) => watched(r, { success: true, stats: { pending: '2', failed: 0 } }), null],
  ['pending only: blue with the pending count', (r) => watched(r, stats(2, 0)), { failed: false, count: 2, label: '2 upload(s) pending' }],
  ['any failed: red with the failed count', (r) => watched(r, stats(1, 3)), { failed: true, count: 3, label: '3 upload(s) failed' }],
  [
    'a failed poll keeps the last counters',
    async (r) => {
      await watched(r, stats(2, 0));
      // This reply has no counters at all; it is dropped whole, so the 2 from the earlier poll
      // remains.
      r.bridge.always('taskManager.getStats', { success: false });
      await settle(5000);
    },
    { count: 2 },
  ],
  [
    'another user: the first user’s counters and late replies never show',
    async (r) => {
      await watched(r, stats(2, 0));
      const late = r.bridge.hold('taskManager.getStats');
      await settle(5000);
      r.bridge.always('taskManager.getStats', stats(0, 0));
      r.badge.watch('bob');
      // Released only after Bob is being watched. The answer still carries Ada as the user it was
      // asked for, so it is dropped, and Bob's 0/0 keeps the badge hidden.
      late.release(stats(7, 7));
      await settle();
    },
    null,
  ],
  [
    'open: the unfinished tasks, newest first',
    (r) => opened(r, stats(1, 1), tasks(task('a', 'pending', 1), task('b', 'completed', 3), task('c', 'failed', 2))),
    { open: true, rows: [task('c', 'failed', 2), task('a', 'pending', 1)] as never, retryDisabled: false },
  ],
  [
    'open twice: closed',
    async (r) => {
      await opened(r, stats(1, 0), tasks());
      r.badge.toggle();
    },
    { open: false },
  ],
  [
    'the counters change while open: the rows are fetched again',
    async (r) => {
      await opened(r, stats(2, 0), tasks(task('a', 'pending', 1), task('b', 'pending', 2)));
      // The counters go from 2/0 to 1/0 with the list open, which is what triggers the second
      // getAll.
      r.bridge.always('taskManager.getStats', stats(1, 0));
      r.bridge.always('taskManager.getAll', tasks(task('b', 'uploadingAudio', 2)));
      await settle(5000);
    },
    { count: 1, rows: [task('b', 'uploadingAudio', 2)] as never },
  ],
  [
    'remove: the row goes and the counters are fetched again',
    async (r) => {
      await opened(r, stats(0, 1), tasks(task('f', 'failed', 1)));
      r.bridge.always('taskManager.getStats', stats(1, 0));
      // Needed because the counters change from 0/1 to 1/0 during the removal, and that reloads
      // the open list. If getAll still answered with `f`, the removed row would return.
      r.bridge.always('taskManager.getAll', tasks());
      await r.badge.remove('f');
    },
    { rows: [], count: 1, failed: false },
    ['success: Upload removed'],
  ],
  [
    'remove refused: the row stays',
    async (r) => {
      await opened(r, stats(0, 1), tasks(task('f', 'failed', 1)));
      // The rejected delete ends the removal before the row is filtered out or the counters are
      // asked for, so one error toast is all that changes.
      r.bridge.next('taskManager.delete', new Error('down'));
      await r.badge.remove('f');
    },
    { rows: [task('f', 'failed', 1)] as never },
    ['error: Failed to remove upload'],
  ],
  [
    'retry all: closed and told',
    async (r) => {
      await opened(r, stats(1, 1), tasks(task('f', 'failed', 1)));
      await r.badge.retryAll();
    },
    { open: false, retrying: false },
    ['info: Retrying pending uploads...'],
  ],
  [
    'retry all failing: open, told, enabled again',
    async (r) => {
      await opened(r, stats(1, 0), tasks(task('p', 'pending', 1)));
      // The failure comes before the step that closes the list, so it stays open, while `retrying`
      // is reset on success and failure alike. With 1 pending the button is enabled again.
      r.bridge.next('taskManager.startScheduler', new Error('down'));
      await r.badge.retryAll();
    },
    { open: true, retrying: false, retryDisabled: false },
    ['error: Failed to retry uploads'],
  ],
];

describe('upload badge', () => {
  it.each(CASES)('%s', async (_name, arrange, expected, told = []) => {
    const r = rig();
    await arrange(r);
    // The view is computed straight from the state, the same function the component draws from, so
    // no rendering is needed.
    const view = badgeView(r.badge.getSnapshot());
    if (expected === null) expect(view).toBeNull();
    else expect(view).toMatchObject(expected);
    expect(r.toasts).toEqual(told);
  });

  it('retry all sends the queue’s failed tasks back before it starts the scheduler, disabled while it runs', async () => {
    const r = rig();
    await opened(r, stats(1, 2), tasks(task('p', 'pending', 1)));
    // The queue changes after the list was opened: the rows held show only `p`, so both failed
    // tasks can come only from a fresh getAll.
    r.bridge.always('taskManager.getAll', tasks(task('f1', 'failed', 3), task('p', 'pending', 2), task('f2', 'failed', 1)));
    const scheduler = r.bridge.hold('taskManager.startScheduler');
    const done = r.badge.retryAll();
    // Once the scheduler call is reached, both retries have been answered but the run is not over,
    // which is the moment to see the button disabled.
    await scheduler.reached;
    expect(badgeView(r.badge.getSnapshot())).toMatchObject({ retrying: true, retryDisabled: true });
    scheduler.release();
    await done;
    expect(r.bridge.argsOf('taskManager.retry')).toEqual([{ speechId: 'f1' }, { speechId: 'f2' }]);
    // The first getAll comes from opening the list and the second from Retry All. Counter requests
    // are left out because they come from the poll and the final refresh, not from the sequence
    // under test.
    expect(r.bridge.names().filter((n) => n !== 'taskManager.getStats')).toEqual([
      'taskManager.getAll',
      'taskManager.getAll',
      'taskManager.retry',
      'taskManager.retry',
      'taskManager.startScheduler',
    ]);
  });

  it('a title event renames only its row', async () => {
    const r = rig();
    await opened(r, stats(2, 0), tasks(task('a', 'pending', 2), task('b', 'pending', 1)));
    r.bridge.emit('taskManager.onTitleGenerated', { speechId: 'b', title: 'Weekly sync' });
    // Row `a` has an empty title and so appears as its bare id. The order still follows priority,
    // 2 before 1, as a rename does not sort the rows again.
    expect(rowIds(badgeView(r.badge.getSnapshot()))).toEqual(['a', 'b Weekly sync']);
  });
});
