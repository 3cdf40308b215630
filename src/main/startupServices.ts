// The modules that start-up and shut-down reach, in one place. A line here is
// either a re-export of the module that owns the name or, until that module
// exists, the smallest body that module allows (it has nothing to do yet).
import { log } from './log.js';
import type { Shell, ShellWindow } from './shell/types.js';

export { clearPendingCallback, hasTokens } from './authStore.js';
export { registerProtocolHandler } from './auth.js';
export { handleDeepLinkCallback } from './deepLink.js';
export { checkForUpdates, checkForUpdatesOnActivation, cleanupAutoUpdater, initAutoUpdater } from './autoUpdater.js';
export { cleanupSmartLogicCore, cleanupStreamingWhisper } from './transcription/index.js';
export { initNotificationSystem } from './notifications.js';
export { recoverInterruptedSessions } from './recordingSessionRecovery.js';
export { cleanupTaskManager } from './taskManager.js';
export { cleanupRecordingSessionManager } from './recordingSession.js';
export { cleanupChatStreamManager } from './chat.js';
export { cleanupRagChatStreamManager } from './ragChat.js';
export { cleanupSummaryStreamManager } from './summary.js';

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
