// Bridge area `whisper`: the local engine's recognition models. Bare replies;
// failures are not caught here and reach the page as a failed request.
import { log } from '../log.js';
import {
  configureTranscription,
  ensureExternalModelsDir,
  getExternalModelsDirPath,
  getPreferredModel,
  getSelectedModel,
  listAvailableModels,
  setPreferredModel,
} from '../transcription/index.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

export function registerWhisperHandlers(registry: BridgeRegistry, ctx: BridgeContext): void {
  configureTranscription(ctx.shell);
  registry.handle('whisper:get-models-dir', () => getExternalModelsDirPath());
  registry.handle('whisper:open-models-dir', () => {
    const dir = ensureExternalModelsDir();
    // The reply does not wait for the file manager.
    ctx.shell
      .openPath(dir)
      .then((error) => {
        if (error) log.warn('[Whisper] Could not open the models folder:', error);
      })
      .catch((err: unknown) => log.warn('[Whisper] Could not open the models folder:', err instanceof Error ? err.message : String(err)));
    return { success: true, path: dir };
  });
  registry.handle('whisper:get-selected-model', () => getSelectedModel());
  registry.handle('whisper:list-models', () => listAvailableModels());
  registry.handle('whisper:set-preferred-model', (_sender, model) => {
    const success = setPreferredModel(model);
    return { success, selectedModel: getSelectedModel() };
  });
  registry.handle('whisper:get-preferred-model', () => getPreferredModel());
}
