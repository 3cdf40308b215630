// The developer tab's view of the recognition models on disk.
import type { ModelInfo } from '../../../../../shared/types';

/** One entry per model name, in the given order; a later external copy replaces the kept one and moves to the end. */
export function dedupeModels(models: readonly ModelInfo[]): ModelInfo[] {
  const kept: ModelInfo[] = [];
  for (const entry of models) {
    const at = kept.findIndex((k) => k.model === entry.model);
    if (at === -1) kept.push(entry);
    else if (entry.source === 'external') {
      kept.splice(at, 1);
      kept.push(entry);
    }
  }
  return kept;
}

export const AUTO_MODEL = 'auto';

export interface ModelOption {
  value: string;
  label: string;
}

/**
 * The selector's options: built-in models first, then external ones. The first
 * built-in model stands for the automatic choice; every other entry carries
 * its own name, so each can be chosen.
 */
export function modelOptions(models: readonly ModelInfo[]): ModelOption[] {
  const builtIn = models.filter((m) => m.source === 'bundled');
  const external = models.filter((m) => m.source === 'external');
  return [
    ...builtIn.map((m, i) => ({ value: i === 0 ? AUTO_MODEL : m.model, label: `${m.model} (built-in)` })),
    ...external.map((m) => ({ value: m.model, label: `${m.model} (external)` })),
  ];
}

/** The supported models the note lists. */
export const SUPPORTED_MODELS: readonly (readonly [file: string, size: string, remark: string])[] = [
  ['ggml-large-v3-turbo.bin', '1.6GB', 'Best quality'],
  ['ggml-medium.bin', '1.5GB', 'Great accuracy'],
  ['ggml-small.bin', '466MB', 'Good balance'],
  ['ggml-base.bin', '142MB', 'Fast'],
  ['ggml-tiny.bin', '75MB', 'Fastest'],
];

/** The public repository of recognition models in the ggml format. */
export const MODEL_DOWNLOAD_URL = 'https://huggingface.co/ggerganov/whisper.cpp/tree/main';
export const MODEL_DOWNLOAD_TEXT = 'huggingface.co/ggerganov/whisper.cpp';
