/*
 * Puts the updater's operations on the bridge, taking them as an object so that this area depends
 * on an interface and not on the updater itself. Check and download answer success once their
 * promise resolves; a rejection is not caught here and passes on to the registry.
 */
import type { UpdateState } from '../../shared/types.js';
import type { BridgeRegistry } from './registry.js';

export interface UpdaterOperations {
  checkForUpdates(force: boolean): Promise<void>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  getState(): UpdateState;
  isPortableMode(): boolean;
}

/** The update area; the updater registers it itself when it starts. */
export function registerAutoUpdaterHandlers(registry: BridgeRegistry, ops: UpdaterOperations): void {
  registry.handle('autoUpdater:check', async () => {
    // A check asked for over the bridge is forced; the page has no say in the flag.
    await ops.checkForUpdates(true);
    return { success: true };
  });
  registry.handle('autoUpdater:download', async () => {
    await ops.downloadUpdate();
    return { success: true };
  });
  registry.handle('autoUpdater:quitAndInstall', () => {
    ops.quitAndInstall();
    return { success: true };
  });
  registry.handle('autoUpdater:getState', () => ops.getState());
  registry.handle('autoUpdater:isPortable', () => ops.isPortableMode());
}
