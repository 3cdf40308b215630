// Bridge area `taskManager` (channels "task:"): the upload task queue. Every
// request that names a user makes that user the queue's current user first.
import type { UploadTaskRequest } from '../../shared/types.js';
import { log } from '../log.js';
import { getRecordingSessionManager } from '../recording/recordingSession.js';
import { createTaskFromRequest, getTaskManager, type MeetingTaskManager } from '../taskManager.js';
import { sendToMainWindow } from '../windows.js';
import type { BridgeContext } from './index.js';
import { assertBackendBaseUrl } from '../config.js';
import { asPayload } from '../http/handlers.js';
import type { BridgeRegistry } from './registry.js';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const NO_STATS = { pending: 0, completed: 0, failed: 0, total: 0 };

/**
 * The six forwarders to the main window, attached once in a manager's life
 * and never detached, so each event reaches the page once.
 */
function wireTaskEvents(manager: MeetingTaskManager): void {
  if (manager.listenerCount('titleGenerated') > 0) return;
  manager.on('titleGenerated', (e: { speechId: string; title: string }) =>
    sendToMainWindow('task:title-generated', { speechId: e.speechId, title: e.title }),
  );
  manager.on('taskCompleted', (task: { speechId: string }) => sendToMainWindow('task:completed', { speechId: task.speechId }));
  manager.on('summaryMessage', (e: unknown) => sendToMainWindow('task:summary-message', e));
  manager.on('summaryStatus', (e: unknown) => sendToMainWindow('task:summary-status', e));
  manager.on('summaryDone', (e: unknown) => sendToMainWindow('task:summary-done', e));
  manager.on('summaryError', (e: unknown) => sendToMainWindow('task:summary-error', e));
}

/**
 * At start-up: the events are forwarded from now on, so a task resumed from an
 * earlier run updates the page too, and the scheduler runs; its ticks wait for
 * a request that names the user.
 */
export function startUploadTasks(): void {
  const manager = getTaskManager();
  wireTaskEvents(manager);
  // A session the queue took without its audio on disk is marked synced once its meeting is complete.
  manager.on('taskCompleted', (task: { speechId: string } | null) => {
    try {
      const sessions = getRecordingSessionManager();
      const session = task ? sessions.getSession(task.speechId) : null;
      if (session && session.syncStatus !== 'synced') sessions.markSessionSynced(session.id);
    } catch (err) {
      log.error('[TaskManager]', 'Could not mark the session synced:', err instanceof Error ? err.message : String(err));
    }
  });
  manager.startScheduler();
}

export function registerTaskManagerHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle('task:create', (_s, raw) => {
    try {
      const request = asPayload(raw) as unknown as UploadTaskRequest;
      // Only a configured backend: the task's transcript and audio go to it.
      assertBackendBaseUrl(request.baseUrl);
      const manager = getTaskManager();
      manager.setCurrentUser(text(request.userId));
      // Wired before the first tick runs, so the new task's first events reach the page too.
      wireTaskEvents(manager);
      const task = createTaskFromRequest(manager, request);
      manager.startScheduler();
      return { success: true, task };
    } catch (err) {
      const error = err instanceof Error && err.message ? err.message : 'Failed to create task';
      log.error('[TaskManager]', 'Failed to create task:', error);
      return { success: false, error };
    }
  });

  registry.handle('task:get-all', (_s, raw) => {
    try {
      const manager = getTaskManager();
      manager.setCurrentUser(text(asPayload(raw).userId));
      return { success: true, tasks: manager.getUserTasks() };
    } catch {
      return { success: false, tasks: [] };
    }
  });

  registry.handle('task:get', (_s, raw) => {
    try {
      const task = getTaskManager().getTask(text(asPayload(raw).speechId));
      return task ? { success: true, task } : { success: true };
    } catch {
      return { success: false };
    }
  });

  registry.handle('task:get-stats', (_s, raw) => {
    try {
      const manager = getTaskManager();
      manager.setCurrentUser(text(asPayload(raw).userId));
      return { success: true, stats: manager.getStats() };
    } catch {
      return { success: false, stats: { ...NO_STATS } };
    }
  });

  registry.handle('task:retry', (_s, raw) => {
    try {
      getTaskManager().retryTask(text(asPayload(raw).speechId));
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  registry.handle('task:delete', (_s, raw) => {
    try {
      getTaskManager().deleteTask(text(asPayload(raw).speechId));
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  registry.handle('task:start-scheduler', (_s, raw) => {
    try {
      const manager = getTaskManager();
      manager.setCurrentUser(text(asPayload(raw).userId));
      manager.startScheduler();
      return { success: true };
    } catch {
      return { success: false };
    }
  });

  registry.handle('task:get-pending', () => {
    try {
      return { success: true, tasks: getTaskManager().getAllPendingTasks() };
    } catch {
      return { success: false, tasks: [] };
    }
  });

  registry.handle('task:clear-all', (_s, raw) => {
    try {
      const p = asPayload(raw);
      const manager = getTaskManager();
      manager.setCurrentUser(text(p.userId));
      return { success: true, cleared: manager.clearTasks(p.forceAll === true) };
    } catch {
      return { success: false, cleared: 0 };
    }
  });
}
