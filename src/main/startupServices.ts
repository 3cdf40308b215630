// The modules that start-up and shut-down reach, in one place. A line here is
// either a re-export of the module that owns the name or, until that module
// exists, the smallest body that module allows (it has nothing to do yet).
export { clearPendingCallback, hasTokens } from './sign-in/store.js';
export { registerProtocolHandler } from './sign-in/auth.js';
export { handleDeepLinkCallback } from './sign-in/deepLink.js';
export { checkForUpdates, checkForUpdatesOnActivation, cleanupAutoUpdater, initAutoUpdater } from './autoUpdater.js';
export { cleanupSmartLogicCore, cleanupStreamingWhisper } from './transcription/index.js';
export { initNotificationSystem } from './notifications/index.js';
export { recoverInterruptedSessions } from './recording/recovery.js';
export { cleanupTaskManager } from './taskManager.js';
export { startUploadTasks } from './ipc/taskManager.js';
export { cleanupRecordingSessionManager } from './recording/recordingSession.js';
export { cleanupChatStreamManager } from './chat.js';
export { cleanupRagChatStreamManager } from './ragChat.js';
export { cleanupSummaryStreamManager } from './summary.js';
export { initAudioCache, registerAudioCacheProtocol } from './audio-cache/index.js';
