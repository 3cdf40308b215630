// The upload-queue badge apart from React: the signed-in user's counters,
// polled every 5 s, the drop-down's rows, and what Retry All and Remove do.
// Everything received is kept with the user it was asked for, so another
// user's counters or rows never show.
import type { KorvuApi } from '../../../../../shared/api';
import type { MeetingTask, TaskPhase, TaskStats } from '../../../../../shared/types';
import type { ToastType } from '../../../contexts/ToastContext';

const STATS_POLL_MS = 5000;

type TaskApi = KorvuApi['taskManager'];

/** What was received, with the user it was asked for. */
interface Owned<T> {
  userId: string;
  value: T;
}

export interface UploadBadgeState {
  userId: string | null;
  stats: Owned<TaskStats> | null;
  rows: Owned<MeetingTask[]> | null;
  open: boolean;
  retrying: boolean;
}

/** What the badge draws; none while it is hidden. */
export interface UploadBadgeView {
  failed: boolean;
  /** The number on the button: the failed count when any failed, else the pending count. */
  count: number;
  label: string;
  pending: number;
  failedCount: number;
  open: boolean;
  rows: MeetingTask[];
  retrying: boolean;
  retryDisabled: boolean;
}

const succeeded = (reply: unknown) => typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;
const count = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** The counters of a reply, or none when any is not a number. */
function statsOf(reply: unknown): TaskStats | null {
  if (!succeeded(reply)) return null;
  const stats = (reply as { stats?: Partial<TaskStats> }).stats;
  if (!stats || !count(stats.pending) || !count(stats.failed) || !count(stats.completed) || !count(stats.total)) return null;
  return stats as TaskStats;
}

/** The user's tasks that are not completed, newest first; none on a failed reply. */
async function unfinishedTasks(api: TaskApi, userId: string): Promise<MeetingTask[] | null> {
  const reply = await api.getAll({ userId });
  const tasks = succeeded(reply) ? (reply as { tasks?: unknown }).tasks : undefined;
  if (!Array.isArray(tasks)) return null;
  return (tasks as MeetingTask[])
    .filter((task) => task && typeof task.speechId === 'string' && task.phase !== 'completed')
    .sort((a, b) => (Number(b.priority) || 0) - (Number(a.priority) || 0));
}

/** The badge as drawn from its state: hidden without counters of this user or with nothing pending or failed. */
export function badgeView(state: UploadBadgeState): UploadBadgeView | null {
  const { userId, stats, rows, open, retrying } = state;
  const counters = userId !== null && stats && stats.userId === userId ? stats.value : null;
  if (!counters || (counters.pending === 0 && counters.failed === 0)) return null;
  const failed = counters.failed > 0;
  return {
    failed,
    count: failed ? counters.failed : counters.pending,
    label: failed ? `${counters.failed} upload(s) failed` : `${counters.pending} upload(s) pending`,
    pending: counters.pending,
    failedCount: counters.failed,
    open,
    rows: rows && rows.userId === userId ? rows.value : [],
    retrying,
    retryDisabled: retrying || counters.pending + counters.failed === 0,
  };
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

const countersKey = (s: UploadBadgeState) =>
  s.stats && s.stats.userId === s.userId ? `${s.stats.value.pending}/${s.stats.value.failed}/${s.stats.value.completed}` : '';

export class UploadBadge {
  private state: UploadBadgeState = { userId: null, stats: null, rows: null, open: false, retrying: false };
  private readonly listeners = new Set<() => void>();
  private poll: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly taskApi: () => TaskApi | null,
    private showToast: (message: string, type: ToastType) => void,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UploadBadgeState => this.state;

  setToast(showToast: (message: string, type: ToastType) => void): void {
    this.showToast = showToast;
  }

  /** Listens to the queue's title events; gives the removal. */
  readonly listen = (): (() => void) => {
    const api = this.taskApi();
    if (!api) return () => {};
    return api.onTitleGenerated((_e, event) => {
      if (!event || typeof event.speechId !== 'string' || typeof event.title !== 'string') return;
      const rows = this.state.rows;
      if (!rows) return;
      const value = rows.value.map((task) => (task.speechId === event.speechId ? { ...task, title: event.title } : task));
      this.update({ rows: { ...rows, value } });
    });
  };

  /** Polls the counters of `userId` at once and every 5000 ms; none stops. Gives the stop. */
  readonly watch = (userId: string | null): (() => void) => {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.update({ userId });
    if (userId === null) return () => {};
    const poll = () => void this.refreshStats(userId).catch(() => undefined);
    poll();
    const timer = setInterval(poll, STATS_POLL_MS);
    this.poll = timer;
    return () => {
      clearInterval(timer);
      if (this.poll === timer) this.poll = null;
    };
  };

  readonly toggle = (): void => {
    const { open, userId } = this.state;
    if (open || userId === null) return this.close();
    this.update({ open: true });
    void this.loadRows(userId);
  };

  readonly close = (): void => this.update({ open: false });

  readonly retryAll = async (): Promise<void> => {
    const api = this.taskApi();
    const { userId } = this.state;
    if (!api || userId === null) return;
    const shown = badgeView(this.state)?.rows ?? [];
    this.update({ retrying: true });
    try {
      // Failed tasks wait for nothing: they go back to pending first. The
      // queue is asked afresh: the rows may not have arrived or may be stale.
      const queued = (await unfinishedTasks(api, userId).catch(() => null)) ?? shown;
      for (const task of queued.filter((t) => t.phase === 'failed')) await api.retry({ speechId: task.speechId });
      await api.startScheduler({ userId });
      this.showToast('Retrying pending uploads...', 'info');
      this.close();
      void this.refreshStats(userId).catch(() => undefined);
    } catch {
      this.showToast('Failed to retry uploads', 'error');
    } finally {
      this.update({ retrying: false });
    }
  };

  readonly remove = async (speechId: string): Promise<void> => {
    const api = this.taskApi();
    const { userId } = this.state;
    if (!api || userId === null) return;
    try {
      const reply = await api.delete({ speechId });
      if (!succeeded(reply)) throw new Error('not removed');
      const rows = this.state.rows;
      if (rows) this.update({ rows: { ...rows, value: rows.value.filter((task) => task.speechId !== speechId) } });
      await this.refreshStats(userId);
      this.showToast('Upload removed', 'success');
    } catch {
      this.showToast('Failed to remove upload', 'error');
    }
  };

  private update(patch: Partial<UploadBadgeState>): void {
    const before = this.state;
    if ((Object.keys(patch) as (keyof UploadBadgeState)[]).every((k) => Object.is(before[k], patch[k]))) return;
    this.state = { ...before, ...patch };
    // While the list is open, a change in the counters brings the rows up to date.
    const { open, userId } = this.state;
    if (open && before.open && userId !== null && countersKey(before) && countersKey(before) !== countersKey(this.state)) {
      void this.loadRows(userId);
    }
    for (const listener of [...this.listeners]) listener();
  }

  private async refreshStats(forUser: string): Promise<void> {
    const api = this.taskApi();
    if (!api) return;
    const next = statsOf(await api.getStats({ userId: forUser }));
    if (next && this.state.userId === forUser) this.update({ stats: { userId: forUser, value: next } });
  }

  private async loadRows(forUser: string): Promise<void> {
    const api = this.taskApi();
    if (!api) return;
    try {
      const unfinished = await unfinishedTasks(api, forUser);
      if (unfinished && this.state.userId === forUser) this.update({ rows: { userId: forUser, value: unfinished } });
    } catch {
      // The rows stay as they were.
    }
  }
}
