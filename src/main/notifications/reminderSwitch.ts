// The small local store behind the reminder switch, so the reminder poller can
// read it without asking the backend. It holds nothing else.
import { openStore, type JsonStore } from '../store/index.js';

interface ReminderSwitchData {
  notificationsEnabled: boolean;
}

let store: JsonStore<ReminderSwitchData> | null = null;

function switchStore(): JsonStore<ReminderSwitchData> {
  // The file keeps the name earlier installs wrote it under.
  store ??= openStore<ReminderSwitchData>('preferences', { notificationsEnabled: true });
  return store;
}

/** Forgets the open store so the next accessor opens it again (tests). */
export function resetReminderSwitchStore(): void {
  store = null;
}

/** The reminder switch; on until something else was stored. */
export function getNotificationsEnabled(): boolean {
  const value: unknown = switchStore().get('notificationsEnabled');
  // A hand-edited file with another type must not turn reminders off by accident.
  return typeof value === 'boolean' ? value : true;
}

/** Stores the reminder switch; anything but a boolean is refused, so the store never holds another type. */
export function setNotificationsEnabled(enabled: boolean): void {
  if (typeof (enabled as unknown) !== 'boolean') throw new TypeError('The reminder switch takes true or false');
  switchStore().set('notificationsEnabled', enabled);
}
