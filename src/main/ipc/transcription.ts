// Bridge area `transcription` (engine choice). Batch transcription is served
// beside the cloud recogniser. Bare replies; failures are not caught here.
import { configureTranscription, getAvailableServices, getService, setService } from '../transcription/index.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

export function registerTranscriptionHandlers(registry: BridgeRegistry, ctx: BridgeContext): void {
  configureTranscription(ctx.shell);
  registry.handle('transcription:get-service', () => getService());
  registry.handle('transcription:set-service', (_sender, service) => {
    const success = setService(service);
    return { success, service: getService() };
  });
  registry.handle('transcription:get-available-services', () => getAvailableServices());
}
