// The tray: the application lives on here while its window is hidden.
import { log } from '../log.js';
import type { Shell, ShellTray } from '../shell/types.js';
import { getMainWindow } from '../windows.js';
import { setIsQuitting } from './state.js';
import { getIconPath } from './window.js';

export interface TrayActions {
  /** A forced update check. */
  checkForUpdates(force: boolean): Promise<void>;
}

/** Shows the main window without restoring or focusing it. */
function openMainWindow(shell: Shell): boolean {
  const win = getMainWindow();
  if (!win) return false;
  win.show();
  if (shell.platform === 'darwin') shell.showDock();
  return true;
}

function openAt(shell: Shell, route: string): void {
  // The window is shown first, then told its route. Without a main window nothing is sent, and the
  // click has no effect.
  if (openMainWindow(shell)) getMainWindow()?.send('navigation:to', route);
}

/** Asks before quitting: the reminders stop with the application. */
async function confirmQuit(shell: Shell): Promise<void> {
  // The response is an index into buttons: 0 is Cancel and 1 is Quit. defaultId and cancelId use
  // the same indexes, so reordering the buttons means changing them and the check below.
  const { response } = await shell.showMessageBox(null, {
    type: 'question',
    buttons: ['Cancel', 'Quit'],
    defaultId: 1,
    cancelId: 0,
    title: 'Quit Korvu',
    message: 'Are you sure you want to quit Korvu?',
    detail: 'The app will stop running in the background and you will not receive meeting notifications.',
  });
  if (response !== 1) return;
  // Must come before quit(): while the flag is false, the main window's close handler prevents the
  // close and hides the window instead.
  setIsQuitting(true);
  shell.quit();
}

export function createTray(shell: Shell, actions: TrayActions): ShellTray {
  const tray = shell.createTray(getIconPath(shell));
  tray.setToolTip('Korvu Desktop App');
  tray.setContextMenu([
    { label: 'Open Korvu', click: () => void openMainWindow(shell) },
    { label: 'New Meeting', click: () => openAt(shell, '/meeting/new') },
    { label: 'Settings', click: () => openAt(shell, '/settings') },
    { type: 'separator' },
    { label: `Korvu v${shell.getVersion()}`, enabled: false },
    {
      label: 'Check for updates',
      // The handler does not return the promise, so a rejection is caught and logged here. The
      // true asks for a forced check.
      click: () => {
        actions.checkForUpdates(true).catch((err: unknown) => {
          log.error('[Main]', 'Update check failed:', err instanceof Error ? err.message : String(err));
        });
      },
    },
    { type: 'separator' },
    {
      label: 'Quit',
      click: () => {
        confirmQuit(shell).catch((err: unknown) => {
          log.error('[Main]', 'Quit confirmation failed:', err instanceof Error ? err.message : String(err));
        });
      },
    },
  ]);
  // A double-click does the same as Open Korvu, and likewise does nothing when there is no main
  // window.
  tray.on('double-click', () => void openMainWindow(shell));
  return tray;
}
