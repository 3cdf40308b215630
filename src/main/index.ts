// Start-up of the main process on any shell.
import { log } from './log.js';
import { registerBridgeOperations } from './ipc/index.js';
import type { BridgeRegistry } from './ipc/registry.js';
import type { Shell, ShellWindow } from './shell/types.js';
import { getMainWindow, setMainWindow } from './windows.js';

export interface AppHandle {
  registry: BridgeRegistry;
  mainWindow(): ShellWindow | null;
}

export function createWindow(shell: Shell): ShellWindow {
  const win = shell.createWindow({ kind: 'main', width: 1280, height: 800, show: false, autoHideMenuBar: true });
  win.once('ready-to-show', () => win.show());
  win.setWindowOpenHandler((url) => {
    void shell.openExternal(url);
  });
  setMainWindow(win);
  const devServer = !shell.isPackaged ? process.env.VITE_DEV_SERVER_URL : undefined;
  void (devServer ? win.loadURL(devServer) : win.loadApp()).catch((err: unknown) =>
    log.error('[Main]', 'Failed to load the user interface:', err instanceof Error ? err.message : String(err)),
  );
  return win;
}

export async function startApp(shell: Shell): Promise<AppHandle> {
  log.log('[Main]', 'App bootstrapping...');
  if (!shell.requestSingleInstanceLock()) {
    shell.quit();
    throw new Error('Another instance is running');
  }
  await shell.whenReady();
  const registry = registerBridgeOperations({ shell });
  createWindow(shell);
  return { registry, mainWindow: getMainWindow };
}
