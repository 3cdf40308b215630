// The upload queue's events (a title written, a task completed) reload the
// first page of past meetings, for the page's whole life.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { bridge, isBridgeAvailable } from '../api/config';
import { log } from '../services/log';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Subscribes once per mount and reaches the current reload function through a ref, so a new
 * function from the caller causes no new subscription.
 */
export function useTaskReloads(reloadPastMeetings: (showLoading: boolean) => Promise<unknown>): void {
  const reloadRef = useRef(reloadPastMeetings);
  useLayoutEffect(() => {
    reloadRef.current = reloadPastMeetings;
  });
  useEffect(() => {
    // Without the task manager bridge there is nothing to listen to, and the lists rely on their
    // other reloads.
    if (!isBridgeAvailable('taskManager')) return;
    const tasks = bridge().taskManager;
    const offTitle = tasks.onTitleGenerated((_e, payload) => {
      log.log('[App] Title generated:', payload);
      // Passing false keeps the loading state untouched. The reload rejects on failure, so the
      // second handler is needed to avoid an unhandled rejection.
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
    // Both subscriptions must end here, or a remount would reload twice for one event.
    return () => {
      offTitle();
      offDone();
    };
  }, []);
}
