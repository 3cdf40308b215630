// The past meetings' pages: the first page as applied, and the next page
// merged onto it by heading, asked only while there are more and none is
// under way. A next page asked before a newer first page lands is dropped.
import { useCallback, useRef, useState } from 'react';
import { fetchRecentMeetings, type MeetingGroup, type RecentMeetingsPage } from '../api/meetings';
import { log } from '../services/log';

export const PAGE_SIZE = 50;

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

interface PagingInputs {
  /** Changes whenever the signed-in user does; replies of an earlier one are dropped. */
  ownerRef: { readonly current: { id: string | null; epoch: number } };
  signedInRef: { readonly current: boolean };
  toastRef: { readonly current: (message: string, type: 'error') => void };
}

export function usePastMeetingPages({ ownerRef, signedInRef, toastRef }: PagingInputs) {
  const [pastMeetings, setPastMeetings] = useState<MeetingGroup[]>([]);
  const [pastMeetingsPage, setPastMeetingsPageState] = useState(0);
  const [hasMorePastMeetings, setHasMoreState] = useState(true);
  const [isLoadingMorePastMeetings, setIsLoadingMore] = useState(false);

  // Mirrors for the operations, which may run before the next render.
  const pageRef = useRef(0);
  const hasMoreRef = useRef(true);
  const loadingMoreRef = useRef(false);
  /** Counts first pages applied; a next page asked before one lands is stale. */
  const firstPageRef = useRef(0);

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
      setPastMeetings(page.meetings);
      setPage(0);
      setHasMore(page.hasMore);
    },
    [setPage, setHasMore],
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
        setPastMeetings((shown) => mergeMeetingPages(shown, page.meetings));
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
  }, [ownerRef, signedInRef, toastRef, setPage, setHasMore]);

  return {
    pastMeetings,
    setPastMeetings,
    pastMeetingsPage,
    hasMorePastMeetings,
    isLoadingMorePastMeetings,
    applyFirstPage,
    loadMorePastMeetings,
  };
}
