// The main process's local reminder switch and lead time.
import { requireBridge } from './config';

const TAIL = ' for notification settings';

/**
 * Only an exact false reads as off, so a reply of undefined or null still gives true.
 */
export async function getNotificationsEnabled(): Promise<boolean> {
  return (await requireBridge('settings', TAIL).settings.getNotificationsEnabled()) !== false;
}

export async function getNotificationTriggerBeforeMinutes(): Promise<number> {
  return requireBridge('settings', TAIL).settings.getNotificationTriggerBeforeMinutes();
}

export async function setNotificationsEnabled(enabled: boolean): Promise<void> {
  const reply: unknown = await requireBridge('settings', TAIL).settings.setNotificationsEnabled(enabled);
  // A failure can arrive as a resolved record instead of a rejection, so it is turned into a throw
  // here. Any other reply, even undefined, counts as success.
  if (reply !== null && typeof reply === 'object' && (reply as { success?: unknown }).success === false) {
    const error = (reply as { error?: unknown }).error;
    throw new Error(typeof error === 'string' && error ? error : 'Failed to update notification setting');
  }
}
