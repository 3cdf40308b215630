// The main window: hidden instead of closed until the application quits.
import path from 'node:path';
import { log } from '../log.js';
import type { Shell, ShellWindow } from '../shell/types.js';
import { setMainWindow } from '../windows.js';
import { getIsQuitting } from './state.js';

/** The application icon; in a development run it is read from the project's resources folder. */
export function getIconPath(shell: Shell): string {
  return shell.isPackaged ? path.join(shell.getResourcesPath(), 'icon.png') : path.join(shell.getAppPath(), 'resources', 'icon.png');
}

// The page renders links from meetings and AI answers: only web and mail
// addresses go to the system, never files or other programs' schemes.
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function openInSystemBrowser(shell: Shell, url: string): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    scheme = '';
  }
  if (!EXTERNAL_SCHEMES.has(scheme)) {
    log.warn('[Main]', `Refused to open a ${scheme || 'malformed'} address from the page`);
    return;
  }
  shell.openExternal(url).catch((err: unknown) => {
    log.warn('[Main]', 'Could not open the address in the browser:', err instanceof Error ? err.message : String(err));
  });
}

export function createWindow(shell: Shell): ShellWindow {
  const win = shell.createWindow({
    kind: 'main',
    width: 1280,
    height: 800,
    show: false,
    autoHideMenuBar: true,
    icon: getIconPath(shell),
  });
  win.once('ready-to-show', () => win.show());
  win.on('close', (event) => {
    if (getIsQuitting()) return;
    event.preventDefault();
    win.hide();
  });
  const shown = () => win.send('window:shown');
  win.on('show', shown);
  win.on('focus', shown);
  win.setWindowOpenHandler((url) => openInSystemBrowser(shell, url));
  setMainWindow(win);

  const devServer = shell.isPackaged ? undefined : process.env.VITE_DEV_SERVER_URL;
  (devServer ? win.loadURL(devServer) : win.loadApp()).catch((err: unknown) =>
    log.error('[Main]', 'Failed to load the user interface:', err instanceof Error ? err.message : String(err)),
  );
  return win;
}
