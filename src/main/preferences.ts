// The local reminder switch, in a small store of its own so the reminder
// poller can read it without asking the backend.
import { openStore, type JsonStore } from './store/index.js';

interface PreferencesData {
  notificationsEnabled: boolean;
}

let store: JsonStore<PreferencesData> | null = null;

function preferences(): JsonStore<PreferencesData> {
  store ??= openStore<PreferencesData>('preferences', { notificationsEnabled: true });
  return store;
}

/** Forgets the open store so the next call opens it again (tests). */
export function resetPreferencesStore(): void {
  store = null;
}

export function getNotificationsEnabled(): boolean {
  return preferences().get('notificationsEnabled');
}

/** Stores the value as it is given. */
export function setNotificationsEnabled(enabled: boolean): void {
  preferences().set('notificationsEnabled', enabled);
}
