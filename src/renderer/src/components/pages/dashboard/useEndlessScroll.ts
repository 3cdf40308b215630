// Endless scrolling of the past meetings: the next page is asked for when the
// body's end comes near, and again when a page lands and still leaves the
// end in sight (it would never be scrolled past).
import { useCallback, useEffect, useRef } from 'react';

/** Distance to the body's end under which the next page is asked for. */
const LOAD_MORE_THRESHOLD_PX = 200;

const distanceToEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;

interface EndlessScrollInputs {
  body: HTMLDivElement | null;
  onLoadMore?: () => Promise<void>;
  hasMore: boolean;
  isLoadingMore: boolean;
}

/** Returns the list's height listener, which checks the end after each change. */
export function useEndlessScroll({ body, onLoadMore, hasMore, isLoadingMore }: EndlessScrollInputs) {
  const canLoadMore = Boolean(onLoadMore) && hasMore;
  useEffect(() => {
    if (!body || !onLoadMore || !hasMore) return;
    const onScroll = () => {
      if (distanceToEnd(body) < LOAD_MORE_THRESHOLD_PX && !isLoadingMore) void onLoadMore();
    };
    body.addEventListener('scroll', onScroll, { passive: true });
    return () => body.removeEventListener('scroll', onScroll);
  }, [body, onLoadMore, hasMore, isLoadingMore]);

  const endCheck = useRef<() => void>(() => {});
  useEffect(() => {
    endCheck.current = () => {
      if (body && canLoadMore && !isLoadingMore && distanceToEnd(body) < LOAD_MORE_THRESHOLD_PX) void onLoadMore?.();
    };
  });
  const frame = useRef(0);
  const onListHeight = useCallback((height: number) => {
    if (height <= 0) return;
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => endCheck.current());
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  return onListHeight;
}
