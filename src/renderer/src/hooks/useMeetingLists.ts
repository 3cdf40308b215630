// The meeting lists of the main window, held by the frame so they survive
// every change of screen: a load cycle per signed-in user with a silent
// refresh every 3 minutes, the manual reload, the first-page reload and the
// next page merged by heading. A reply is applied only for the user it was
// asked for, and a next page only onto the first page it followed.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { isCalendarConnected as calendarConnected } from '../api/auth';
import { bridge, isBridgeAvailable } from '../api/config';
import {
  fetchCalendarEvents,
  fetchRecentMeetings,
  type MeetingGroup,
  type RecentMeetingsPage,
  type UpcomingMeeting,
} from '../api/meetings';
import type { ToastType } from '../contexts/ToastContext';
import type { UserInfo } from '../types/user';
import { log } from '../services/log';

const PAGE_SIZE = 50;
const BACKGROUND_REFRESH_MS = 3 * 60 * 1000;

export interface MeetingListsInput {
  isInitializing: boolean;
  isAuthenticated: boolean;
  user: UserInfo | null;
  showToast(message: string, type: ToastType): void;
}

export interface MeetingLists {
  upcomingMeetings: UpcomingMeeting[];
  pastMeetings: MeetingGroup[];
  isLoadingMeetings: boolean;
  hasLoadedMeetingsOnce: boolean;
  pastMeetingsPage: number;
  hasMorePastMeetings: boolean;
  isLoadingMorePastMeetings: boolean;
  isCalendarConnected: boolean;
  refreshMeetings(): Promise<void>;
  loadMorePastMeetings(): Promise<void>;
  reloadPastMeetings(showLoading: boolean): Promise<RecentMeetingsPage>;
}

/**
 * The shown groups with a further page merged in: rows join the group of the
 * same heading unless their id is there already; new headings go last. Groups
 * and rows that do not change keep their identity, so their rows do not draw again.
 */
export function mergeMeetingPages(shown: readonly MeetingGroup[], page: readonly MeetingGroup[]): MeetingGroup[] {
  const merged = shown.slice();
  const at = new Map(shown.map((g, i) => [g.dateGroup, i]));
  for (const group of page) {
    const i = at.get(group.dateGroup);
    if (i === undefined) {
      at.set(group.dateGroup, merged.length);
      merged.push(group);
      continue;
    }
    const existing = merged[i]!;
    const seen = new Set(existing.items.map((m) => m.id));
    const fresh = group.items.filter((m) => !seen.has(m.id) && Boolean(seen.add(m.id)));
    if (fresh.length > 0) merged[i] = { dateGroup: existing.dateGroup, items: [...existing.items, ...fresh] };
  }
  return merged;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function useMeetingLists({ isInitializing, isAuthenticated, user, showToast }: MeetingListsInput): MeetingLists {
  const [upcomingMeetings, setUpcomingMeetings] = useState<UpcomingMeeting[]>([]);
  const [pastMeetings, setPastMeetingsState] = useState<MeetingGroup[]>([]);
  const [isLoadingMeetings, setIsLoadingMeetings] = useState(false);
  const [hasLoadedMeetingsOnce, setHasLoadedMeetingsOnce] = useState(false);
  const [pastMeetingsPage, setPastMeetingsPageState] = useState(0);
  const [hasMorePastMeetings, setHasMoreState] = useState(true);
  const [isLoadingMorePastMeetings, setIsLoadingMore] = useState(false);
  const isCalendarConnected = calendarConnected(user);

  // Mirrors for the operations, which may run before the next render.
  const pageRef = useRef(0);
  const hasMoreRef = useRef(true);
  const loadingMoreRef = useRef(false);
  /** Counts first pages applied; a next page asked before one lands is stale. */
  const firstPageRef = useRef(0);
  /** Changes whenever the signed-in user does (sign-out included); replies of an earlier one are dropped. */
  const ownerRef = useRef<{ id: string | null; epoch: number }>({ id: null, epoch: 0 });
  const signedInRef = useRef(false);
  const calendarRef = useRef(isCalendarConnected);
  const toastRef = useRef(showToast);

  const ownerId = !isInitializing && isAuthenticated && user ? user.id : null;
  // A sign-out empties the lists while it is drawn, so the next account never sees them.
  const signedOut = !isInitializing && !(isAuthenticated && user);
  const [listsCleared, setListsCleared] = useState(signedOut);
  if (signedOut !== listsCleared) {
    setListsCleared(signedOut);
    if (signedOut) {
      setUpcomingMeetings([]);
      setPastMeetingsState([]);
      setHasLoadedMeetingsOnce(false);
    }
  }
  useLayoutEffect(() => {
    if (ownerRef.current.id !== ownerId) ownerRef.current = { id: ownerId, epoch: ownerRef.current.epoch + 1 };
    signedInRef.current = ownerId !== null;
    calendarRef.current = isCalendarConnected;
    toastRef.current = showToast;
  });

  const setPage = useCallback((n: number) => {
    pageRef.current = n;
    setPastMeetingsPageState(n);
  }, []);
  const setHasMore = useCallback((v: boolean) => {
    hasMoreRef.current = v;
    setHasMoreState(v);
  }, []);

  const applyFirstPage = useCallback(
    (page: RecentMeetingsPage) => {
      firstPageRef.current += 1;
      setPastMeetingsState(page.meetings);
      setPage(0);
      setHasMore(page.hasMore);
    },
    [setPage, setHasMore],
  );

  const fetchBoth = useCallback(
    (withCalendar: boolean) =>
      Promise.all([fetchRecentMeetings(PAGE_SIZE, 0), withCalendar ? fetchCalendarEvents() : Promise.resolve<UpcomingMeeting[]>([])]),
    [],
  );

  // The load cycle: one per signed-in user record, cancelled when it is replaced.
  useEffect(() => {
    if (isInitializing) return;
    if (!isAuthenticated || !user) return;
    let cancelled = false;
    const load = async (foreground: boolean) => {
      if (foreground) setIsLoadingMeetings(true);
      try {
        const [page, events] = await fetchBoth(isCalendarConnected);
        if (cancelled) return;
        setUpcomingMeetings(events);
        applyFirstPage(page);
        if (foreground) setHasLoadedMeetingsOnce(true);
        else log.log('[App] Background refresh completed successfully');
      } catch (err) {
        log.error('Failed to load dashboard meetings:', errorText(err));
        if (foreground) {
          if (!cancelled) {
            toastRef.current('Failed to load meetings', 'error');
            setUpcomingMeetings([]);
            setPastMeetingsState([]);
            setHasLoadedMeetingsOnce(true);
          }
        } else {
          log.warn('[App] Background refresh failed, keeping existing data');
        }
      } finally {
        if (foreground && !cancelled) setIsLoadingMeetings(false);
      }
    };
    void load(true);
    const timer = setInterval(() => void load(false), BACKGROUND_REFRESH_MS);
    return () => {
      cancelled = true;
      clearInterval(timer);
    };
  }, [isInitializing, isAuthenticated, user, isCalendarConnected, fetchBoth, applyFirstPage]);

  const refreshMeetings = useCallback(async () => {
    if (!signedInRef.current) return;
    const epoch = ownerRef.current.epoch;
    const mine = () => ownerRef.current.epoch === epoch;
    setIsLoadingMeetings(true);
    try {
      const [page, events] = await fetchBoth(calendarRef.current);
      if (!mine()) return;
      setUpcomingMeetings(events);
      applyFirstPage(page);
    } catch (err) {
      if (!mine()) return;
      log.error('Failed to refresh meetings:', errorText(err));
      toastRef.current('Failed to refresh meetings', 'error');
    } finally {
      if (mine()) setIsLoadingMeetings(false);
    }
  }, [fetchBoth, applyFirstPage]);

  const reloadPastMeetings = useCallback(
    async (showLoading: boolean) => {
      const epoch = ownerRef.current.epoch;
      const mine = () => ownerRef.current.epoch === epoch;
      if (showLoading) setIsLoadingMeetings(true);
      try {
        const page = await fetchRecentMeetings(PAGE_SIZE, 0);
        if (mine()) applyFirstPage(page);
        return page;
      } finally {
        if (showLoading && mine()) setIsLoadingMeetings(false);
      }
    },
    [applyFirstPage],
  );

  const loadMorePastMeetings = useCallback(async () => {
    if (!signedInRef.current || !hasMoreRef.current || loadingMoreRef.current) return;
    const epoch = ownerRef.current.epoch;
    const firstPage = firstPageRef.current;
    const current = () => ownerRef.current.epoch === epoch && firstPageRef.current === firstPage;
    loadingMoreRef.current = true;
    setIsLoadingMore(true);
    const next = pageRef.current + 1;
    try {
      const page = await fetchRecentMeetings(PAGE_SIZE, next);
      // Merged onto a newer first page it would set the page number past the rows now shown.
      if (!current()) return;
      if (page.meetings.length > 0) {
        setPastMeetingsState((shown) => mergeMeetingPages(shown, page.meetings));
        setPage(next);
        setHasMore(page.hasMore);
      } else {
        setHasMore(false);
      }
    } catch (err) {
      if (ownerRef.current.epoch !== epoch) return;
      log.error('Failed to load more meetings:', errorText(err));
      toastRef.current('Failed to load more meetings', 'error');
    } finally {
      loadingMoreRef.current = false;
      setIsLoadingMore(false);
    }
  }, [setPage, setHasMore]);

  // The upload queue's events reload the first page for the page's whole life.
  const reloadRef = useRef(reloadPastMeetings);
  useLayoutEffect(() => {
    reloadRef.current = reloadPastMeetings;
  });
  useEffect(() => {
    if (!isBridgeAvailable('taskManager')) return;
    const tasks = bridge().taskManager;
    const offTitle = tasks.onTitleGenerated((_e, payload) => {
      log.log('[App] Title generated:', payload);
      reloadRef.current(false).then(
        () => log.log('[App] Dashboard refreshed after title generation'),
        (err: unknown) => log.error('[App] Failed to refresh after title generation:', errorText(err)),
      );
    });
    const offDone = tasks.onTaskCompleted((_e, payload) => {
      log.log('[App] Task completed:', payload);
      reloadRef.current(false).then(
        () => log.log('[App] Dashboard refreshed after task completion'),
        (err: unknown) => log.error('[App] Failed to refresh after task completion:', errorText(err)),
      );
    });
    return () => {
      offTitle();
      offDone();
    };
  }, []);

  return useMemo(
    () => ({
      upcomingMeetings,
      pastMeetings,
      isLoadingMeetings,
      hasLoadedMeetingsOnce,
      pastMeetingsPage,
      hasMorePastMeetings,
      isLoadingMorePastMeetings,
      isCalendarConnected,
      refreshMeetings,
      loadMorePastMeetings,
      reloadPastMeetings,
    }),
    [
      upcomingMeetings,
      pastMeetings,
      isLoadingMeetings,
      hasLoadedMeetingsOnce,
      pastMeetingsPage,
      hasMorePastMeetings,
      isLoadingMorePastMeetings,
      isCalendarConnected,
      refreshMeetings,
      loadMorePastMeetings,
      reloadPastMeetings,
    ],
  );
}
