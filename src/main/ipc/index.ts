// Registers every bridge operation, one module per area.
import type { Shell } from '../shell/types.js';
import { BridgeRegistry } from './registry.js';
import { registerIapHandlers } from './iap.js';
import { registerAuthHandlers } from './auth.js';
import { registerAudioHandlers } from './audio.js';
import { registerPermissionsHandlers } from './permissions.js';
import { registerFrameHandlers } from './frame.js';
import { registerCloudStreamHandlers } from './cloudStream.js';
import { registerTranscribeAudioHandlers } from './transcribeAudio.js';
import { registerLocalStreamHandlers } from './localStream.js';
import { registerTranscriptionHandlers } from './transcription.js';
import { registerWhisperHandlers } from './whisper.js';

export interface BridgeContext {
  shell: Shell;
}

/** The main registration pass of start-up; the updater adds its own channels later. */
export function registerBridgeOperations(ctx: BridgeContext, registry = new BridgeRegistry(ctx.shell)): BridgeRegistry {
  registerIapHandlers(registry, ctx);
  registerAuthHandlers(registry, ctx);
  registerAudioHandlers(registry, ctx);
  registerPermissionsHandlers(registry, ctx);
  registerFrameHandlers(registry, ctx);
  registerCloudStreamHandlers(registry, ctx);
  registerTranscribeAudioHandlers(registry, ctx);
  registerLocalStreamHandlers(registry, ctx);
  registerTranscriptionHandlers(registry, ctx);
  registerWhisperHandlers(registry, ctx);
  return registry;
}
