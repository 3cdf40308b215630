// Where events go: the main window, the reminder window, or the window that
// asked. An event for a window that does not exist is dropped.
import type { ShellWindow } from './shell/types.js';

let mainWindow: ShellWindow | null = null;
let reminderWindow: ShellWindow | null = null;

export function setMainWindow(w: ShellWindow | null): void {
  mainWindow = w;
}
export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}
export function setReminderWindow(w: ShellWindow | null): void {
  reminderWindow = w;
}
export function getReminderWindow(): ShellWindow | null {
  return reminderWindow && !reminderWindow.isDestroyed() ? reminderWindow : null;
}

/** Sends to the main window that exists at the moment of sending. */
export function sendToMainWindow(channel: string, ...args: unknown[]): boolean {
  const w = getMainWindow();
  if (!w) return false;
  w.send(channel, ...args);
  return true;
}

export function sendToReminderWindow(channel: string, ...args: unknown[]): boolean {
  const w = getReminderWindow();
  if (!w) return false;
  w.send(channel, ...args);
  return true;
}
