// The upload-queue badge in the dashboard's header: the signed-in user's
// pending and failed uploads, polled every 5 s, with a drop-down of the
// unfinished tasks that retries them or removes failed ones.
import { CloudOff, Loader2, RefreshCw, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MeetingTask, TaskPhase, TaskStats } from '../../../../../shared/types';
import { bridge, isBridgeAvailable } from '../../../api/config';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import './SyncStatusBadge.css';
import { useLatest } from '../../../hooks/useLatest';

export const STATS_POLL_MS = 5000;

const succeeded = (reply: unknown) => typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;
const count = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The counters of a reply, or none when any is not a number. */
function statsOf(reply: unknown): TaskStats | null {
  if (!succeeded(reply)) return null;
  const stats = (reply as { stats?: Partial<TaskStats> }).stats;
  if (!stats || !count(stats.pending) || !count(stats.failed) || !count(stats.completed) || !count(stats.total)) return null;
  return stats as TaskStats;
}

/** Where each unfinished phase stands among the three steps of an upload. */
const STEPS: Partial<Record<TaskPhase, [number, string]>> = {
  pending: [1, 'Waiting to upload'],
  generatingSummary: [1, 'Writing the summary'],
  savingSummary: [1, 'Saving the summary'],
  uploadingTranscript: [2, 'Uploading the transcript'],
  transcriptUploaded: [3, 'Uploading the audio'],
  uploadingAudio: [3, 'Uploading the audio and note'],
};

/** A task's row text: its step in words, or why it failed. */
export function taskProgress(task: Pick<MeetingTask, 'phase' | 'retryCount' | 'lastError'>): string {
  const reason = typeof task.lastError === 'string' && task.lastError ? task.lastError : '';
  if (task.phase === 'failed') return `Upload failed: ${reason || 'unknown error'}`;
  const step = STEPS[task.phase];
  if (!step) return String(task.phase);
  const text = `Step ${step[0]} of 3: ${step[1]}`;
  if (!(task.retryCount > 0)) return text;
  return `${text}, retry ${task.retryCount}${reason ? ` after: ${reason}` : ''}`;
}

/** What was received, with the user it was asked for: another user's never shows. */
interface Owned<T> {
  userId: string;
  value: T;
}

const taskApi = () => (isBridgeAvailable('taskManager') ? bridge().taskManager : null);

/** The user's tasks that are not completed, newest first; none on a failed reply. */
async function unfinishedTasks(userId: string): Promise<MeetingTask[] | null> {
  const api = taskApi();
  if (!api) return null;
  const reply = await api.getAll({ userId });
  const tasks = succeeded(reply) ? (reply as { tasks?: unknown }).tasks : undefined;
  if (!Array.isArray(tasks)) return null;
  return (tasks as MeetingTask[])
    .filter((task) => task && typeof task.speechId === 'string' && task.phase !== 'completed')
    .sort((a, b) => (Number(b.priority) || 0) - (Number(a.priority) || 0));
}

export function SyncStatusBadge() {
  const { user } = useAuth();
  const { showToast } = useToast();
  const userId = user?.id ?? null;
  const [stats, setStats] = useState<Owned<TaskStats> | null>(null);
  const [rows, setRows] = useState<Owned<MeetingTask[]> | null>(null);
  const [open, setOpen] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const currentUser = useLatest(userId);
  const root = useRef<HTMLDivElement>(null);

  const refreshStats = useCallback(
    async (forUser: string) => {
      const api = taskApi();
      if (!api) return;
      const next = statsOf(await api.getStats({ userId: forUser }));
      if (next && currentUser.current === forUser) setStats({ userId: forUser, value: next });
    },
    [currentUser],
  );

  useEffect(() => {
    if (userId === null) return;
    const poll = () => void refreshStats(userId).catch(() => undefined);
    poll();
    const timer = setInterval(poll, STATS_POLL_MS);
    return () => clearInterval(timer);
  }, [userId, refreshStats]);

  useEffect(() => {
    const api = taskApi();
    if (!api) return;
    return api.onTitleGenerated((_e, event) => {
      if (!event || typeof event.speechId !== 'string' || typeof event.title !== 'string') return;
      setRows(
        (held) =>
          held && { ...held, value: held.value.map((task) => (task.speechId === event.speechId ? { ...task, title: event.title } : task)) },
      );
    });
  }, []);

  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      if (root.current && e.target instanceof Node && root.current.contains(e.target)) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  const loadRows = useCallback(
    async (forUser: string) => {
      try {
        const unfinished = await unfinishedTasks(forUser);
        if (unfinished && currentUser.current === forUser) setRows({ userId: forUser, value: unfinished });
      } catch {
        // The rows stay as they were.
      }
    },
    [currentUser],
  );

  // While the list is open, a change in the counters brings the rows up to date.
  const countersKey = stats && stats.userId === userId ? `${stats.value.pending}/${stats.value.failed}/${stats.value.completed}` : '';
  const shownKey = useRef('');
  useEffect(() => {
    if (!open || userId === null) {
      shownKey.current = '';
      return;
    }
    if (shownKey.current && shownKey.current !== countersKey) void loadRows(userId);
    shownKey.current = countersKey;
  }, [open, countersKey, userId, loadRows]);

  const counters = stats && stats.userId === userId ? stats.value : null;
  if (!counters || (counters.pending === 0 && counters.failed === 0) || userId === null) return null;
  const shownRows = rows && rows.userId === userId ? rows.value : [];
  const failed = counters.failed > 0;

  const toggle = () => {
    if (open) return setOpen(false);
    setOpen(true);
    void loadRows(userId);
  };

  const retryAll = async () => {
    const api = taskApi();
    if (!api) return;
    setRetrying(true);
    try {
      // Failed tasks wait for nothing: they go back to pending first. The
      // queue is asked afresh: the rows may not have arrived or may be stale.
      const queued = (await unfinishedTasks(userId).catch(() => null)) ?? shownRows;
      for (const task of queued.filter((t) => t.phase === 'failed')) await api.retry({ speechId: task.speechId });
      await api.startScheduler({ userId });
      showToast('Retrying pending uploads...', 'info');
      setOpen(false);
      void refreshStats(userId).catch(() => undefined);
    } catch {
      showToast('Failed to retry uploads', 'error');
    } finally {
      setRetrying(false);
    }
  };

  const remove = async (speechId: string) => {
    const api = taskApi();
    if (!api) return;
    try {
      const reply = await api.delete({ speechId });
      if (!succeeded(reply)) throw new Error('not removed');
      setRows((held) => held && { ...held, value: held.value.filter((task) => task.speechId !== speechId) });
      await refreshStats(userId);
      showToast('Upload removed', 'success');
    } catch {
      showToast('Failed to remove upload', 'error');
    }
  };

  const label = failed ? `${counters.failed} upload(s) failed` : `${counters.pending} upload(s) pending`;
  return (
    <div className="sync-badge" ref={root}>
      <button
        type="button"
        className={`sync-badge__button ${failed ? 'sync-badge__button--failed' : 'sync-badge__button--pending'}`}
        title={label}
        aria-label={label}
        aria-expanded={open}
        onClick={toggle}
      >
        {failed ? <CloudOff size={16} aria-hidden="true" /> : <Loader2 size={16} className="sync-badge__spin" aria-hidden="true" />}
        <span>{failed ? counters.failed : counters.pending}</span>
      </button>
      {open && (
        <div className="sync-badge__dropdown" role="dialog" aria-label="Upload Queue">
          <div className="sync-badge__heading">Upload Queue</div>
          <div className="sync-badge__summary">
            {counters.pending} pending, {counters.failed} failed
          </div>
          {shownRows.length === 0 ? (
            <div className="sync-badge__empty">No pending uploads</div>
          ) : (
            <ul className="sync-badge__rows">
              {shownRows.map((task) => (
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
                      onClick={() => void remove(task.speechId)}
                    >
                      <X size={14} />
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
          <button
            type="button"
            className="sync-badge__retry"
            disabled={retrying || counters.pending + counters.failed === 0}
            onClick={() => void retryAll()}
          >
            {retrying ? <Loader2 size={14} className="sync-badge__spin" /> : <RefreshCw size={14} />}
            Retry All
          </button>
        </div>
      )}
    </div>
  );
}
