// The media permissions a recording needs (macOS): microphone and screen
// capture. Other systems need none and report everything as granted.
import type { PermissionStatus } from '../shared/types.js';
import { log } from './log.js';
import type { Shell } from './shell/types.js';

export const PRIVACY_PANES: Record<'microphone' | 'screen', string> = {
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
};

export function checkPermissions(shell: Shell): PermissionStatus {
  if (shell.platform !== 'darwin') return { microphone: 'granted', screen: 'granted' };
  return { microphone: shell.getMediaAccessStatus('microphone'), screen: shell.getMediaAccessStatus('screen') };
}

export async function requestMicrophone(shell: Shell): Promise<boolean> {
  if (shell.platform !== 'darwin') return true;
  log.log('[Main]', 'Requesting microphone permission...');
  const granted = await shell.askForMediaAccess('microphone');
  log.log('[Main]', 'Microphone permission granted:', granted);
  return granted;
}

/** Opens the System Settings pane for the type; does not wait for it to open. */
export function openPrivacySettings(shell: Shell, type: unknown): void {
  if (shell.platform !== 'darwin') return;
  if (type !== 'microphone' && type !== 'screen') return;
  shell.openExternal(PRIVACY_PANES[type]).catch((err: unknown) => {
    log.warn('[Main]', 'Could not open the privacy settings:', err instanceof Error ? err.message : String(err));
  });
}

/** Start-up (macOS): tell the log whether screen recording is allowed. */
export function logScreenPermission(shell: Shell): void {
  const status = shell.getMediaAccessStatus('screen');
  log.log('[Main]', `Screen recording permission status: ${status}`);
  if (status !== 'granted') {
    log.warn('[Main]', 'Screen recording NOT granted!');
    log.warn('[Main]', 'Go to System Settings > Privacy & Security > Screen & System Audio Recording');
  }
}
