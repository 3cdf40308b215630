// The modules that start-up and shut-down reach, in one place. A line here is
// either a re-export of the module that owns the name or, until that module
// exists, the smallest body that module allows (it has nothing to do yet).
import { log } from './log.js';
import type { Shell, ShellWindow } from './shell/types.js';

export { clearPendingCallback, hasTokens } from './authStore.js';
export { checkForUpdates, checkForUpdatesOnActivation, cleanupAutoUpdater, initAutoUpdater } from './autoUpdater.js';
export { cleanupSmartLogicCore, cleanupStreamingWhisper } from './transcription/index.js';
export { initNotificationSystem } from './notifications.js';

const AUDIO_CACHE_PROTOCOL = 'korvu-audio';

/** Audio cache: the scheme must be privileged before the shell is ready. */
export function registerAudioCacheProtocol(shell: Shell): void {
  shell.registerSchemesAsPrivileged([
    {
      scheme: AUDIO_CACHE_PROTOCOL,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: true },
    },
  ]);
  log.log('[AudioCache]', 'Registered protocol scheme:', AUDIO_CACHE_PROTOCOL);
}

/** Audio cache: nothing is cached yet, so every address is unknown. */
export function initAudioCache(shell: Shell): void {
  shell.handleScheme(AUDIO_CACHE_PROTOCOL, () => new Response('Audio not found', { status: 404 }));
}

/** Recording sessions: no session store yet, so no session was interrupted. */
export async function recoverInterruptedSessions(_shell: Shell): Promise<void> {}

/** Deep links: makes the application the default handler of "korvu". */
export function registerProtocolHandler(shell: Shell): void {
  const accepted = shell.setAsDefaultProtocolClient('korvu');
  if (shell.isPackaged) log.log('[Protocol]', 'Registered protocol handler in production mode:', 'korvu', accepted);
  else
    log.log(
      '[Protocol]',
      'Registered protocol handler in dev mode:',
      'korvu',
      process.execPath,
      shell.getAppPath(),
      accepted,
      '(on macOS this may not take effect without the app bundle; links still reach a running instance)',
    );
}

/** Deep links: no link is understood yet; never fails. */
export async function handleDeepLinkCallback(_url: string, _mainWindow: ShellWindow | null): Promise<void> {}


// Shut-down: no manager of these modules exists yet, so there is nothing to stop.
export function cleanupChatStreamManager(): void {}
export function cleanupRagChatStreamManager(): void {}
export function cleanupSummaryStreamManager(): void {}
export function cleanupTaskManager(): void {}
export function cleanupRecordingSessionManager(): void {}
