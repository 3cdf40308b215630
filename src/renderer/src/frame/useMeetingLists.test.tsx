// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingGroup } from '../api/meetings';
import { ADA, BOB, deferred, fakeLibraryBridge, speechItems, type FakeLibraryBridge } from '../frame.testkit';
import type { Meeting } from '../types/meeting';
import type { UserInfo } from '../types/user';
import { useMeetingLists } from './useMeetingLists';
import { mergeMeetingPages } from './usePastMeetingPages';

/**
 * The id doubles as the title, so a test can name a meeting by its id alone.
 */
const row = (id: string): Meeting => ({ id, title: id, date: '' });
const group = (dateGroup: string, ...ids: string[]): MeetingGroup => ({ dateGroup, items: ids.map(row) });
/**
 * Flattens groups to strings such as "A: 1,2", so one comparison covers the order of headings and
 * the order of rows under them.
 */
const shape = (groups: MeetingGroup[]) => groups.map((g) => `${g.dateGroup}: ${g.items.map((m) => m.id).join(',')}`);

describe('merging a further page', () => {
  it.each([
    ['same heading', [group('A', '1')], [group('A', '2', '3')], ['A: 1,2,3']],
    ['new heading', [group('A', '1')], [group('B', '2')], ['A: 1', 'B: 2']],
    ['duplicate id', [group('A', '1', '2')], [group('A', '2', '3', '3')], ['A: 1,2,3']],
    ['a moved meeting shows under both', [group('A', '1')], [group('B', '1')], ['A: 1', 'B: 1']],
    ['empty page', [group('A', '1')], [], ['A: 1']],
  ])('%s', (_case, shown, page, merged) => {
    // In the duplicate case the ids seen start as 1 and 2. The page's 2 is skipped, its first 3 is
    // added and noted, and its second 3 is then skipped too, which gives "A: 1,2,3".
    expect(shape(mergeMeetingPages(shown, page))).toEqual(merged);
  });

  it('keeps a group whose heading comes again with only rows it holds', () => {
    const shown = [group('A', '1', '2'), group('B', '3')];
    const merged = mergeMeetingPages(shown, [group('A', '2'), group('B', '3', '4')]);
    // toBe compares identity, not content. The page's only A row is already held, so nothing new
    // is left for A and the merge must hand back the very same group object.
    expect(merged[0]).toBe(shown[0]);
    expect(shape(merged)).toEqual(['A: 1,2', 'B: 3,4']);
  });

  it('keeps the groups and rows that do not change, so they do not draw again', () => {
    const shown = [group('A', '1'), group('B', '2')];
    const merged = mergeMeetingPages(shown, [group('B', '3')]);
    expect(merged[0]).toBe(shown[0]);
    // B gained a row, so it must be a new object for React to notice the change, while the row
    // object for 2 inside it is reused.
    expect(merged[1]).not.toBe(shown[1]);
    expect(merged[1]!.items[0]).toBe(shown[1]!.items[0]);
  });
});

let bridge: FakeLibraryBridge;
const showToast = vi.fn();
/**
 * A fixed noon in local time, so rows dated from it do not depend on the day the tests run. The
 * month argument counts from zero.
 */
const now = new Date(2025, 3, 2, 12);
// The background refresh period, written out: not the constant under test.
const THREE_MINUTES = 3 * 60 * 1000;

beforeEach(() => {
  // Only the listed functions are faked. Promises still settle by themselves, so a reply can land
  // without the clock moving, and the clock moves only when a test advances it.
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] });
  bridge = fakeLibraryBridge();
  bridge.install();
  showToast.mockReset();
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first: the hook's cleanup clears its interval, and that must reach the fake
  // clock that created it, before the real timers return.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

/**
 * The total is given apart from the items, so a reply can promise more than it holds: 50 items of
 * 120 leave more to ask for, 2 of 2 do not.
 */
const page = (items: unknown[], total: number) => ({ success: true, items, totalElements: total });
/**
 * A function rather than a constant, because the bridge is made anew before each test and does not
 * exist yet when this line runs.
 */
const recent = () => bridge.api.meetings.getRecentMeetings;
/**
 * The page number of each request in the order asked, so [0, 1, 1] reads as a first page, a next
 * page and the same next page again.
 */
const pagesAsked = () => recent().mock.calls.map((c) => (c[0] as { page: number }).page);

/**
 * Leaving the user out gives ADA, while an explicit null means signed out. Being authenticated
 * follows from having a user unless a rerender passes its own value.
 */
function mount(user: UserInfo | null = ADA, options: { strict?: boolean } = {}) {
  // In development StrictMode runs effects, their cleanups and the effects again on mount, which
  // exposes a subscription that is not undone.
  const wrapper = options.strict ? ({ children }: { children: ReactNode }) => <StrictMode>{children}</StrictMode> : undefined;
  return renderHook(
    (props: { user: UserInfo | null; isAuthenticated?: boolean }) =>
      useMeetingLists({
        isInitializing: false,
        isAuthenticated: props.isAuthenticated ?? props.user !== null,
        user: props.user,
        showToast,
      }),
    { initialProps: { user }, wrapper },
  );
}

/**
 * Lets replies that are already resolved land and their state updates render, without advancing
 * the fake clock.
 */
const settle = () => act(async () => {});
const ids = (groups: MeetingGroup[]) => groups.flatMap((g) => g.items.map((m) => m.id));

describe('load cycle', () => {
  it('loads the first page at once and again every 3 minutes', async () => {
    recent().mockResolvedValue(page(speechItems(2, now), 2));
    const { result } = mount();
    await settle();
    expect(ids(result.current.pastMeetings)).toEqual(['m0', 'm1']);
    expect(result.current).toMatchObject({ hasLoadedMeetingsOnce: true, isLoadingMeetings: false, hasMorePastMeetings: false });
    // This user has no calendar connected, so the load uses an empty event list in place of a
    // request.
    expect(bridge.api.meetings.getCalendarEvents).not.toHaveBeenCalled();
    // The period is 180,000 ms. After 179,999 ms there is still one request, and the next
    // millisecond brings the second.
    await act(async () => vi.advanceTimersByTime(THREE_MINUTES - 1));
    expect(pagesAsked()).toEqual([0]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(pagesAsked()).toEqual([0, 0]);
    await act(async () => vi.advanceTimersByTime(THREE_MINUTES));
    expect(pagesAsked()).toEqual([0, 0, 0]);
  });

  it("an old cycle's load that ends late leaves the new cycle's loading state alone", async () => {
    const old = deferred<unknown>();
    const fresh = deferred<unknown>();
    // Replies are handed out in call order: ADA's load gets the first promise, BOB's the second.
    recent().mockReturnValueOnce(old.promise).mockReturnValueOnce(fresh.promise);
    const { result, rerender } = mount();
    rerender({ user: BOB });
    expect(result.current.isLoadingMeetings).toBe(true);
    await act(async () => old.resolve(page(speechItems(1, now, 'ada'), 1)));
    // ADA's load finds itself cancelled, so it neither applies its rows nor clears the flag that
    // now belongs to BOB's load.
    expect(result.current.isLoadingMeetings).toBe(true);
    await act(async () => fresh.resolve(page(speechItems(1, now, 'bob'), 1)));
    expect(result.current.isLoadingMeetings).toBe(false);
    expect(ids(result.current.pastMeetings)).toEqual(['bob0']);
  });

  it('a failed foreground load empties the lists with its toast; a failed background load keeps them quietly', async () => {
    recent().mockResolvedValueOnce({ success: false, error: 'down' });
    const { result } = mount();
    await settle();
    expect(result.current).toMatchObject({ pastMeetings: [], hasLoadedMeetingsOnce: true, isLoadingMeetings: false });
    expect(showToast.mock.calls).toEqual([['Failed to load meetings', 'error']]);

    recent().mockResolvedValueOnce(page(speechItems(1, now), 1));
    await act(async () => vi.advanceTimersByTime(THREE_MINUTES));
    expect(ids(result.current.pastMeetings)).toEqual(['m0']);
    recent().mockResolvedValueOnce({ success: false, error: 'down again' });
    await act(async () => vi.advanceTimersByTime(THREE_MINUTES));
    expect(ids(result.current.pastMeetings)).toEqual(['m0']);
    // Still the one toast from the foreground failure: the second background load failed without
    // adding another.
    expect(showToast).toHaveBeenCalledTimes(1);
  });

  it('a new user record restarts the cycle with a foreground load and a fresh timer', async () => {
    const { result, rerender } = mount();
    await settle();
    await act(async () => vi.advanceTimersByTime(THREE_MINUTES - 1000));
    const slow = deferred<unknown>();
    recent().mockReturnValueOnce(slow.promise);
    // The id is the same, so replies for this user stay wanted, but the record is a new object and
    // the load effect depends on it, so the cycle restarts.
    rerender({ user: { ...ADA, isGoogleCalendarV2Connected: true } });
    expect(result.current.isLoadingMeetings).toBe(true);
    await act(async () => slow.resolve(page([], 0)));
    expect(bridge.api.meetings.getCalendarEvents).toHaveBeenCalledTimes(1);
    // The old timer was due at 180 s and this moves the clock to 181 s. The new timer is only 2 s
    // old, so a third request here would mean the old one was left running.
    await act(async () => vi.advanceTimersByTime(2000));
    expect(pagesAsked()).toEqual([0, 0]);
  });

  it('sign-out empties the lists; a reply asked for before it, or for another user, is dropped', async () => {
    recent().mockResolvedValue(page(speechItems(2, now, 'ada'), 2));
    const { result, rerender } = mount();
    await settle();
    const late = deferred<unknown>();
    recent().mockReturnValueOnce(late.promise);
    // Not awaited: the request has to be under way when the user signs out. It is tied to the
    // owner epoch of this moment, which the sign-out and BOB's sign-in each raise.
    const reload = result.current.reloadPastMeetings(false);
    rerender({ user: null });
    // Checked straight after the rerender with no wait, since the lists must be empty in the same
    // pass that draws the sign-out.
    expect(result.current).toMatchObject({ pastMeetings: [], hasLoadedMeetingsOnce: false });
    recent().mockResolvedValue(page(speechItems(1, now, 'bob'), 1));
    rerender({ user: BOB });
    await settle();
    await act(async () => late.resolve(page(speechItems(3, now, 'ada'), 3)));
    await reload;
    expect(ids(result.current.pastMeetings)).toEqual(['bob0']);
  });
});

describe('paging', () => {
  it('merges the next page by heading and stops when a page holds nothing', async () => {
    recent().mockResolvedValueOnce(page(speechItems(50, now), 120));
    const { result } = mount();
    await settle();
    recent().mockResolvedValueOnce(page(speechItems(50, now, 'p1'), 120));
    await act(() => result.current.loadMorePastMeetings());
    expect(result.current).toMatchObject({ pastMeetingsPage: 1, hasMorePastMeetings: true, isLoadingMorePastMeetings: false });
    expect(ids(result.current.pastMeetings)).toHaveLength(100);
    // An empty page ends the paging even though the total still says 120. The page number stays at
    // 1, because nothing was added for page 2.
    recent().mockResolvedValueOnce(page([], 120));
    await act(() => result.current.loadMorePastMeetings());
    expect(result.current).toMatchObject({ pastMeetingsPage: 1, hasMorePastMeetings: false });
    // Returns before any request, so the pages asked stay at 0, 1 and 2.
    await act(() => result.current.loadMorePastMeetings());
    expect(pagesAsked()).toEqual([0, 1, 2]);
  });

  it('asks one next page at a time', async () => {
    recent().mockResolvedValueOnce(page(speechItems(50, now), 120));
    const { result } = mount();
    await settle();
    const next = deferred<unknown>();
    recent().mockReturnValueOnce(next.promise);
    let first!: Promise<void>;
    // Both calls run before React draws again, so the second can only be stopped by the ref that
    // marks a load under way, not by the rendered loading flag.
    act(() => {
      first = result.current.loadMorePastMeetings();
      void result.current.loadMorePastMeetings();
    });
    expect(result.current.isLoadingMorePastMeetings).toBe(true);
    await act(async () => next.resolve(page(speechItems(50, now, 'p1'), 120)));
    await first;
    expect(pagesAsked()).toEqual([0, 1]);
  });

  it('drops a next page asked before a first-page reload that has since landed', async () => {
    recent().mockResolvedValueOnce(page(speechItems(50, now), 120));
    const { result } = mount();
    await settle();
    const next = deferred<unknown>();
    // The first reply goes to the next page and stays open; the second goes to the reload, which
    // therefore lands first.
    recent()
      .mockReturnValueOnce(next.promise)
      .mockResolvedValueOnce(page(speechItems(50, now, 'fresh'), 120));
    let more!: Promise<void>;
    act(() => {
      more = result.current.loadMorePastMeetings();
    });
    await act(() => result.current.reloadPastMeetings(false));
    await act(async () => next.resolve(page(speechItems(50, now, 'p1'), 120)));
    await more;
    // The late page is dropped, so the page number stays at 0 and the fresh rows stand alone, yet
    // the loading flag is still cleared.
    expect(result.current).toMatchObject({ pastMeetingsPage: 0, isLoadingMorePastMeetings: false });
    expect(ids(result.current.pastMeetings)).toEqual(speechItems(50, now, 'fresh').map((i) => i.id));
  });

  it('a failed next page shows its toast and the same page is asked again', async () => {
    recent().mockResolvedValueOnce(page(speechItems(50, now), 120));
    const { result } = mount();
    await settle();
    recent().mockResolvedValueOnce({ success: false, error: 'x' });
    await act(() => result.current.loadMorePastMeetings());
    expect(showToast).toHaveBeenLastCalledWith('Failed to load more meetings', 'error');
    // A failure leaves the page number at 0 and does not end the paging, so the next page works
    // out as 0 + 1 both times.
    await act(() => result.current.loadMorePastMeetings());
    expect(pagesAsked()).toEqual([0, 1, 1]);
  });

  it('a next page that fails after the user changed shows nothing to the new user', async () => {
    recent().mockResolvedValueOnce(page(speechItems(50, now), 120));
    const { result, rerender } = mount();
    await settle();
    const next = deferred<unknown>();
    recent()
      .mockReturnValueOnce(next.promise)
      .mockResolvedValue(page(speechItems(1, now, 'bob'), 1));
    let more!: Promise<void>;
    act(() => {
      more = result.current.loadMorePastMeetings();
    });
    // The change of user raises the owner epoch, so the failure that lands afterwards is dropped
    // before its toast.
    rerender({ user: BOB });
    await settle();
    await act(async () => next.resolve({ success: false, error: 'x' }));
    await more;
    expect(showToast).not.toHaveBeenCalled();
    expect(ids(result.current.pastMeetings)).toEqual(['bob0']);
  });

  it('the manual reload replaces both lists, or keeps them with its toast', async () => {
    recent().mockResolvedValueOnce(page(speechItems(2, now), 2));
    const { result } = mount();
    await settle();
    recent().mockResolvedValueOnce({ success: false });
    await act(() => result.current.refreshMeetings());
    // Unlike a failed foreground load, which empties the lists, a failed manual reload leaves the
    // rows as they were.
    expect(ids(result.current.pastMeetings)).toEqual(['m0', 'm1']);
    expect(showToast).toHaveBeenLastCalledWith('Failed to refresh meetings', 'error');
    expect(result.current.isLoadingMeetings).toBe(false);
  });
});

describe('task events', () => {
  it.each(['task:title-generated', 'task:completed'])(
    'each %s gives exactly one first-page reload, also under strict effects',
    async (name) => {
      mount(ADA, { strict: true });
      await settle();
      // Strict effects subscribe twice and unsubscribe once, so a count of one shows that the
      // cleanup works.
      expect(bridge.subscribers(name)).toBe(1);
      // Counted relative to this point, because strict effects run the opening load more than once
      // as well.
      const before = recent().mock.calls.length;
      await act(async () => bridge.emit(name, { speechId: 's1', title: 'T' }));
      expect(recent().mock.calls.length).toBe(before + 1);
    },
  );
});
