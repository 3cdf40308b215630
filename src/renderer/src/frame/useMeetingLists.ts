// The meeting lists of the main window, held by the frame so they survive
// every change of screen: a load cycle per signed-in user with a silent
// refresh every 3 minutes, the manual reload, the first-page reload and the
// next page merged by heading. A reply is applied only for the user it was
// asked for, and a next page only onto the first page it followed.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { isCalendarConnected as calendarConnected } from '../api/auth';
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
import { PAGE_SIZE, usePastMeetingPages } from './usePastMeetingPages';
import { useTaskReloads } from './useTaskReloads';

const BACKGROUND_REFRESH_MS = 3 * 60 * 1000;

/**
 * While isInitializing is true nothing is loaded and the lists are not emptied, since it is not
 * yet known whether anyone is signed in.
 */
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
  /**
   * Rejects when the request fails, so the caller must handle it; the two operations above report
   * their own failures with a toast.
   */
  reloadPastMeetings(showLoading: boolean): Promise<RecentMeetingsPage>;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Stale replies are caught in two ways. The load cycle has a cancelled flag of its own, which also
 * covers a new record for the same user, while the operations called from outside compare the
 * owner epoch from before and after their request.
 */
export function useMeetingLists({ isInitializing, isAuthenticated, user, showToast }: MeetingListsInput): MeetingLists {
  const [upcomingMeetings, setUpcomingMeetings] = useState<UpcomingMeeting[]>([]);
  const [isLoadingMeetings, setIsLoadingMeetings] = useState(false);
  const [hasLoadedMeetingsOnce, setHasLoadedMeetingsOnce] = useState(false);
  const isCalendarConnected = calendarConnected(user);

  /** Changes whenever the signed-in user does (sign-out included); replies of an earlier one are dropped. */
  const ownerRef = useRef<{ id: string | null; epoch: number }>({ id: null, epoch: 0 });
  const signedInRef = useRef(false);
  // Refs let the operations read the latest committed values while keeping the same identity from
  // render to render.
  const calendarRef = useRef(isCalendarConnected);
  const toastRef = useRef(showToast);
  const {
    pastMeetings,
    setPastMeetings,
    pastMeetingsPage,
    hasMorePastMeetings,
    isLoadingMorePastMeetings,
    applyFirstPage,
    loadMorePastMeetings,
  } = usePastMeetingPages({ ownerRef, signedInRef, toastRef });

  // Null stands for no known user, both while the app is initializing and after a sign-out.
  const ownerId = !isInitializing && isAuthenticated && user ? user.id : null;
  // A sign-out empties the lists while it is drawn, so the next account never sees them.
  const signedOut = !isInitializing && !(isAuthenticated && user);
  // Remembers which signed-out state has been dealt with. Updating it together with the lists
  // makes the state changes during render happen once per change instead of looping.
  const [listsCleared, setListsCleared] = useState(signedOut);
  if (signedOut !== listsCleared) {
    setListsCleared(signedOut);
    if (signedOut) {
      setUpcomingMeetings([]);
      setPastMeetings([]);
      setHasLoadedMeetingsOnce(false);
    }
  }
  // Has no dependency list, so it runs after every commit, and as a layout effect it comes before
  // the load effect of that commit. The epoch only rises when the id changes: signing in, out and
  // in again with one account gives 1, 2, 3, so replies from the first session are dropped even
  // though the id matches.
  useLayoutEffect(() => {
    if (ownerRef.current.id !== ownerId) ownerRef.current = { id: ownerId, epoch: ownerRef.current.epoch + 1 };
    signedInRef.current = ownerId !== null;
    calendarRef.current = isCalendarConnected;
    toastRef.current = showToast;
  });

  // If either request fails the whole load fails, so the callers never apply new meetings beside
  // missing events. Without a calendar an empty list takes the place of the request.
  const fetchBoth = useCallback(
    (withCalendar: boolean) =>
      Promise.all([fetchRecentMeetings(PAGE_SIZE, 0), withCalendar ? fetchCalendarEvents() : Promise.resolve<UpcomingMeeting[]>([])]),
    [],
  );

  // The load cycle: one per signed-in user record, cancelled when it is replaced.
  useEffect(() => {
    if (isInitializing) return;
    if (!isAuthenticated || !user) return;
    // Belongs to this run of the effect alone, so a late reply checks its own cycle and not the
    // one that replaced it.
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
        // Only a foreground failure reaches the user. A background one is logged and the timer
        // tries again at its next turn.
        if (foreground) {
          if (!cancelled) {
            toastRef.current('Failed to load meetings', 'error');
            setUpcomingMeetings([]);
            setPastMeetings([]);
            setHasLoadedMeetingsOnce(true);
          }
        } else {
          log.warn('[App] Background refresh failed, keeping existing data');
        }
      } finally {
        // A cancelled load must leave the flag alone, because the cycle that replaced it may
        // already have set it for its own load.
        if (foreground && !cancelled) setIsLoadingMeetings(false);
      }
    };
    void load(true);
    // Starts along with the first load rather than after it, so the first refresh is due 3 minutes
    // after the cycle began.
    const timer = setInterval(() => void load(false), BACKGROUND_REFRESH_MS);
    return () => {
      cancelled = true;
      clearInterval(timer);
    };
  }, [isInitializing, isAuthenticated, user, isCalendarConnected, fetchBoth, applyFirstPage, setPastMeetings]);

  const refreshMeetings = useCallback(async () => {
    if (!signedInRef.current) return;
    // Taken before the request, so a change of user while it runs makes every later step here do
    // nothing.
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

  // The page is returned even when the user has changed and it was not applied. There is no catch:
  // a failure passes to the caller once the loading flag is reset.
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

  useTaskReloads(reloadPastMeetings);

  // The object keeps its identity until one of its fields changes, so a render that changes none
  // of them hands on the same value.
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
