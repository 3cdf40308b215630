// The upload-queue badge in the dashboard's header: the signed-in user's
// pending and failed uploads, polled every 5 s, with a drop-down of the
// unfinished tasks that retries them or removes failed ones. The rules live in
// `UploadBadge`; this binds it to the screen.
import { CloudOff, Loader2, RefreshCw, X } from 'lucide-react';
import { useEffect, useInsertionEffect, useRef, useState, useSyncExternalStore } from 'react';
import { bridge, isBridgeAvailable } from '../../../api/config';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import { badgeView, taskProgress, UploadBadge } from './uploadBadge';
import './SyncStatusBadge.css';

/**
 * Looked up on every call rather than kept. Where the bridge is absent it gives null, and each
 * `UploadBadge` method that needs the queue then returns without doing anything.
 */
const taskApi = () => (isBridgeAvailable('taskManager') ? bridge().taskManager : null);

export function SyncStatusBadge() {
  const { user } = useAuth();
  const { showToast } = useToast();
  const userId = user?.id ?? null;
  // The initializer form keeps one `UploadBadge` for the life of the component. A new one per
  // render would lose the counters, the rows and the open state.
  const [badge] = useState(() => new UploadBadge(taskApi, showToast));
  // Without a dependency list this runs after each commit that renders the component, ahead of the
  // ordinary effects. A retry or removal that ends much later thus reports through the current
  // `showToast`, not the one from the first render.
  useInsertionEffect(() => badge.setToast(showToast));
  useEffect(() => badge.listen(), [badge]);
  // On a user change the returned stop clears the old interval before the new user is watched. A
  // null user starts no poll.
  useEffect(() => badge.watch(userId), [badge, userId]);
  // Both functions are fields bound to the instance, so their identity is stable and React does
  // not resubscribe on each render. The snapshot stays the same object until an update replaces
  // it, as this hook requires.
  const state = useSyncExternalStore(badge.subscribe, badge.getSnapshot);
  const root = useRef<HTMLDivElement>(null);

  const { open } = state;
  // The document listener exists only while the list is open, and the cleanup removes it on
  // closing or unmounting.
  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      // The root holds the badge button as well as the drop-down. If a press on the button counted
      // as outside, mousedown would close the list and the click that follows would toggle it open
      // again.
      if (root.current && e.target instanceof Node && root.current.contains(e.target)) return;
      badge.close();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [badge, open]);

  // Drawn for the user shown now: counters asked for another one never show.
  const view = badgeView({ ...state, userId });
  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on every render, hidden or not.
  if (!view) return null;
  const { failed, label } = view;
  return (
    <div className="sync-badge" ref={root}>
      <button
        type="button"
        className={`sync-badge__button ${failed ? 'sync-badge__button--failed' : 'sync-badge__button--pending'}`}
        title={label}
        aria-label={label}
        aria-expanded={open}
        onClick={badge.toggle}
      >
        {failed ? <CloudOff size={16} aria-hidden="true" /> : <Loader2 size={16} className="sync-badge__spin" aria-hidden="true" />}
        <span>{view.count}</span>
      </button>
      {view.open && (
        <div className="sync-badge__dropdown" role="dialog" aria-label="Upload Queue">
          <div className="sync-badge__heading">Upload Queue</div>
          <div className="sync-badge__summary">
            {view.pending} pending, {view.failedCount} failed
          </div>
          {view.rows.length === 0 ? (
            <div className="sync-badge__empty">No pending uploads</div>
          ) : (
            <ul className="sync-badge__rows">
              {view.rows.map((task) => (
                <li key={task.speechId} className="sync-badge__row" data-testid="upload-row">
                  <div className="sync-badge__row-text">
                    <div className="sync-badge__row-title">{task.title || task.speechId.slice(0, 8)}</div>
                    <div className="sync-badge__row-phase">{taskProgress(task)}</div>
                  </div>
                  {task.phase === 'failed' && (
                    <button
                      type="button"
                      className="sync-badge__remove"
                      title="Remove"
                      aria-label="Remove"
                      onClick={() => void badge.remove(task.speechId)}
                    >
                      <X size={14} />
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
          <button type="button" className="sync-badge__retry" disabled={view.retryDisabled} onClick={() => void badge.retryAll()}>
            {view.retrying ? <Loader2 size={14} className="sync-badge__spin" /> : <RefreshCw size={14} />}
            Retry All
          </button>
        </div>
      )}
    </div>
  );
}
