// Where the named stores live. Start-up sets the user-data folder once, before
// any store is opened; a store opened earlier fails instead of writing elsewhere.
import { JsonStore } from './jsonStore.js';

export { JsonStore, takeUnreadableStore } from './jsonStore.js';

let userDataPath: string | (() => string) | null = null;

export function setUserDataPath(dir: string): void {
  userDataPath = dir;
}

/** Start-up: take the user-data folder from the shell, asked when the first store opens. */
export function initStores(shell: { getUserDataPath(): string }): void {
  userDataPath = () => shell.getUserDataPath();
}

export function getUserDataPath(): string {
  if (!userDataPath) throw new Error('The user-data folder is not set yet (initStores must run at start-up)');
  return typeof userDataPath === 'function' ? userDataPath() : userDataPath;
}

/** Opens (or creates) a named store in the user-data folder. */
export function openStore<T extends object>(name: string, defaults: T, options: { encryptionKey?: string } = {}): JsonStore<T> {
  return new JsonStore<T>({ name, cwd: getUserDataPath(), defaults, encryptionKey: options.encryptionKey });
}
