import type { MenuItem, Shell } from '../shell/types.js';
import { HELP_CENTER_URL } from './brand.js';
import { openInSystemBrowser } from './window.js';

/** The application menu; Help is a plain submenu so that macOS adds no search field to it. */
export function createApplicationMenu(shell: Shell): MenuItem[] {
  return [
    ...(shell.platform === 'darwin' ? [{ role: 'appMenu' } as const] : []),
    { role: 'viewMenu' },
    { role: 'windowMenu' },
    {
      label: 'Help',
      type: 'submenu',
      submenu: [{ label: 'Help Center', click: () => openInSystemBrowser(shell, HELP_CENTER_URL) }],
    },
  ];
}
