// Registers every bridge operation, one module per area.
import type { Shell } from '../shell/types.js';
import { BridgeRegistry } from './registry.js';
import { registerIapHandlers } from './iap.js';
import { registerAuthHandlers } from './auth.js';
import { registerAppHandlers } from './app.js';
import { registerAudioHandlers } from './audio.js';
import { registerPermissionsHandlers } from './permissions.js';
import { registerFrameHandlers } from './frame.js';
import { registerCloudStreamHandlers } from './cloudStream.js';
import { registerTranscribeAudioHandlers } from './transcribeAudio.js';
import { registerChatHandlers } from './chat.js';
import { registerRagChatHandlers } from './ragChat.js';
import { registerSummaryHandlers } from './summary.js';
import { registerAiWriterHandlers } from './aiWriter.js';
import { registerLocalStreamHandlers } from './localStream.js';
import { registerTranscriptionHandlers } from './transcription.js';
import { registerWhisperHandlers } from './whisper.js';
import { registerSettingsHandlers } from './settings.js';
import { registerCrmHandlers } from './crm.js';
import { registerTranslationHandlers } from './translation.js';
import { registerRecordingSessionHandlers } from './recordingSession.js';
import { registerTaskManagerHandlers } from './taskManager.js';
import { registerMeetingsHandlers } from './meetings.js';
import { registerFoldersHandlers } from './folders.js';
import { registerAiTemplatesHandlers } from './aiTemplates.js';
import { registerTeamsHandlers } from './teams.js';
import { registerUserSettingsHandlers } from './userSettings.js';
import { registerSpeechHandlers } from './speech.js';
import { registerAudioCacheHandlers } from './audioCache.js';

/**
 * Handed to each area's register function together with the registry. The area modules import this
 * type from here while this module imports their functions; import type is erased when compiled,
 * so the circle does not exist at run time.
 */
export interface BridgeContext {
  shell: Shell;
}

/** The main registration pass of start-up; the updater adds its own channels later. */
export function registerBridgeOperations(ctx: BridgeContext, registry = new BridgeRegistry(ctx.shell)): BridgeRegistry {
  // The same registry goes through all the calls below. A caller that passes none gets a new one,
  // bound to the shell in ctx, on each call. A new area needs its import above and its call here,
  // or its channels stay unregistered.
  registerIapHandlers(registry, ctx);
  registerAuthHandlers(registry, ctx);
  registerAppHandlers(registry, ctx);
  registerAudioHandlers(registry, ctx);
  registerPermissionsHandlers(registry, ctx);
  registerFrameHandlers(registry, ctx);
  // Its channels start with cloud-stream:, those of the local stream below with local-stream:.
  // Both offer start, stop, change-language and feed-audio, so the prefix is what keeps them
  // apart.
  registerCloudStreamHandlers(registry, ctx);
  registerTranscribeAudioHandlers(registry, ctx);
  // Chat, ragChat and summary are built on the same start and stop handlers, which put the area
  // name before each event, as in chat:message.
  registerChatHandlers(registry, ctx);
  registerRagChatHandlers(registry, ctx);
  registerSummaryHandlers(registry, ctx);
  registerAiWriterHandlers(registry, ctx);
  registerLocalStreamHandlers(registry, ctx);
  registerTranscriptionHandlers(registry, ctx);
  registerWhisperHandlers(registry, ctx);
  registerSettingsHandlers(registry, ctx);
  registerCrmHandlers(registry, ctx);
  registerTranslationHandlers(registry, ctx);
  registerRecordingSessionHandlers(registry, ctx);
  registerTaskManagerHandlers(registry, ctx);
  registerMeetingsHandlers(registry, ctx);
  // Also registers sharing a meeting by e-mail, which is therefore not to be looked for among the
  // meetings channels.
  registerFoldersHandlers(registry, ctx);
  registerAiTemplatesHandlers(registry, ctx);
  registerTeamsHandlers(registry, ctx);
  registerUserSettingsHandlers(registry, ctx);
  registerSpeechHandlers(registry, ctx);
  registerAudioCacheHandlers(registry, ctx);
  // Handed back so that the caller can add further channels to the same registry.
  return registry;
}
