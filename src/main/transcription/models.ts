// Where the local engine's files are: the recogniser program, its recognition
// models (the user's folder first, then the installation's) and its
// voice-activity model. The detection is cached in memory only.
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { MODEL_PREFERENCE, type ModelName } from './types.js';
import type { ModelInfo } from '../../shared/types.js';

/** What the lookups need of the shell. */
export interface TranscriptionEnv {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  getUserDataPath(): string;
  getResourcesPath(): string;
  getAppPath(): string;
}

const VAD_MODEL_FILE = 'ggml-silero-v6.2.0.bin';

interface Detection {
  model: ModelName;
  file: string;
  path: string;
}

/**
 * Module-wide state shared by all the lookups. `detected` was worked out from the other two, so
 * code that changes either of them must also reset it to null, or the old path keeps being
 * returned.
 */
let env: TranscriptionEnv | null = null;
let userPreferredModel: ModelName | null = null;
let detected: Detection | null = null;

/** Points the lookups at a shell's folders; a new shell starts from the defaults. */
export function bindModelsEnv(next: TranscriptionEnv): void {
  env = next;
  userPreferredModel = null;
  detected = null;
}

/**
 * Lookups that need a folder go through here and throw if they run before `bindModelsEnv`.
 */
function currentEnv(): TranscriptionEnv {
  if (!env) throw new Error('Transcription module is not configured');
  return env;
}

/**
 * Unlike `currentEnv`, this works before binding and then reports the platform of the running
 * process.
 */
export function currentPlatform(): NodeJS.Platform {
  return env?.platform ?? process.platform;
}

/**
 * Never throws: a missing entry yields undefined and so false, a directory is false, and other
 * errors, such as a denied permission, end in the catch.
 */
export function isFile(p: string): boolean {
  try {
    return statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

const modelFileName = (model: string) => `ggml-${model}.bin`;

function appFolder(): string {
  return path.resolve(currentEnv().getAppPath());
}

/**
 * Returns where the program should be without promising that it exists; `isStreamingAvailable`
 * makes that check. An installed run looks under the resources folder, a development run in the
 * build output below the app folder.
 */
export function getStreamBinaryPath(): string {
  const e = currentEnv();
  const name = e.platform === 'win32' ? 'stream-transcriber.exe' : 'stream-transcriber';
  if (e.isPackaged) return path.join(e.getResourcesPath(), 'whisper-bin', name);
  const app = appFolder();
  const binary =
    e.platform === 'win32' ? path.join(app, 'whisper-stream', 'build', 'Release', name) : path.join(app, 'whisper-stream', 'build', name);
  log.log('[StreamingWhisper] Binary path:', binary, 'exists:', isFile(binary), 'app path:', app);
  return binary;
}

export function getExternalModelsDirPath(): string {
  return path.join(currentEnv().getUserDataPath(), 'models');
}

function getBundledModelsDirPath(): string {
  const e = currentEnv();
  return e.isPackaged ? path.join(e.getResourcesPath(), 'whisper-models') : path.join(appFolder(), 'whisper-stream', 'models');
}

export function ensureExternalModelsDir(): string {
  const dir = getExternalModelsDirPath();
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Gives null when the file is absent, so a caller gets either a path that existed a moment ago or
 * nothing.
 */
export function getVADModelPath(): string | null {
  const e = currentEnv();
  const p = e.isPackaged
    ? path.join(e.getResourcesPath(), 'whisper-bin', VAD_MODEL_FILE)
    : path.join(appFolder(), 'whisper-stream', VAD_MODEL_FILE);
  return isFile(p) ? p : null;
}

/**
 * Reads the disk on every call and leaves the cached detection alone, so its answer can be newer
 * than that of `getSelectedModel`. A model present in both folders gives two entries.
 */
export function listAvailableModels(): ModelInfo[] {
  const external = getExternalModelsDirPath();
  const bundled = getBundledModelsDirPath();
  const out: ModelInfo[] = [];
  for (const model of MODEL_PREFERENCE) {
    const file = modelFileName(model);
    for (const [dir, source] of [
      [external, 'external'],
      [bundled, 'bundled'],
    ] as const) {
      const p = path.join(dir, file);
      if (isFile(p)) out.push({ model, file, path: p, source });
    }
  }
  return out;
}

/**
 * Returns the cached hit if there is one, then tries the preferred model, then the models in order
 * of preference. The model loop is the outer one: with 'medium' in the user's folder and
 * 'large-v3-turbo' in the installation's, the second is chosen.
 */
function detectAvailableModel(): Detection | null {
  if (detected) return detected;
  const folders = [getExternalModelsDirPath(), getBundledModelsDirPath()];
  if (userPreferredModel) {
    const file = modelFileName(userPreferredModel);
    for (const dir of folders) {
      const p = path.join(dir, file);
      if (isFile(p)) {
        detected = { model: userPreferredModel, file, path: p };
        log.log('[Whisper] Using preferred model:', userPreferredModel, 'from', dir);
        return detected;
      }
    }
    // The preference itself stays set. Once the fallback is cached, though, a preferred file that
    // comes back goes unnoticed until the cache is reset.
    log.warn('[Whisper] Preferred model not found:', userPreferredModel, '- falling back to auto-detection');
  }
  for (const model of MODEL_PREFERENCE) {
    const file = modelFileName(model);
    for (const dir of folders) {
      const p = path.join(dir, file);
      if (isFile(p)) {
        detected = { model, file, path: p };
        log.log('[Whisper] Auto-selected model:', model, 'from', dir);
        return detected;
      }
    }
  }
  log.error(`[Whisper] No models found in search paths:\n${folders.join('\n')}`);
  log.error('[Whisper] Checked for:', MODEL_PREFERENCE.map(modelFileName).join(', '));
  // Nothing is cached on failure, so the next call searches and logs again and can find a model
  // added in the meantime.
  return null;
}

export function getModelPath(): string | null {
  return detectAvailableModel()?.path ?? null;
}

export function getSelectedModel(): ModelName | null {
  return detectAvailableModel()?.model ?? null;
}

/**
 * This is the user's wish, null for automatic; the model in use may differ after a fallback, see
 * `getSelectedModel`.
 */
export function getPreferredModel(): ModelName | null {
  return userPreferredModel;
}

function isModelName(value: unknown): value is ModelName {
  return typeof value === 'string' && (MODEL_PREFERENCE as readonly string[]).includes(value);
}

/**
 * Takes any value. Null and undefined clear the preference; an unknown name or a model without a
 * file gives false and leaves both the old preference and the cached detection as they were.
 */
export function setPreferredModel(model: unknown): boolean {
  if (model === null || model === undefined) {
    userPreferredModel = null;
    detected = null;
    log.log('[Whisper] Cleared model preference, using auto-detection');
    return true;
  }
  if (!isModelName(model)) {
    log.error('[Whisper] Invalid model:', String(model));
    return false;
  }
  if (!listAvailableModels().some((m) => m.model === model)) {
    log.error('[Whisper] Model not found:', model);
    return false;
  }
  userPreferredModel = model;
  // Without this reset the next lookup would still return the model detected before the change.
  detected = null;
  log.log('[Whisper] Set preferred model:', model);
  return true;
}

/**
 * The program is checked first, so when it is missing no model search runs and no model errors are
 * logged.
 */
export function isStreamingAvailable(): boolean {
  return isFile(getStreamBinaryPath()) && getModelPath() !== null;
}
