// Makes sure the local recognition model that macOS packages carry is in the
// build models folder, copying it from the user's own models folder when it
// is there. Nothing is downloaded.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { copyFileWhole } from './lib/files.js';
import { PROJECT_ROOT } from './lib/project.js';
import { setting } from './lib/settings.js';

/** The model each platform's packages need; only macOS packages carry one. */
export const PLATFORM_MODELS: Partial<Record<NodeJS.Platform, string>> = { darwin: 'ggml-large-v3-turbo.bin' };
export const BUILD_MODELS_DIR = path.join('whisper-stream', 'models');

export const getExternalModelsDir = (home: string = homedir()): string =>
  path.join(home, 'Library', 'Application Support', 'korvu-desktop-app', 'models');

export interface PrepareOptions {
  root?: string;
  home?: string;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** The copy itself (tests put a failing one here). */
  copy?: (from: string, to: string) => void;
}

const TAG = '[prepare-models]';

/** The exit status. */
export function prepareModels(options: PrepareOptions = {}): number {
  const out = options.out ?? ((l) => console.log(l));
  const err = options.err ?? ((l) => console.error(l));
  const platform = process.platform;
  const model = PLATFORM_MODELS[platform];
  if (!model) {
    out(`${TAG} Platform: ${platform}`);
    out(`${TAG} ✓ Local Whisper not used on this platform (cloud transcription only)`);
    return 0;
  }
  const buildDir = path.join(options.root ?? PROJECT_ROOT, BUILD_MODELS_DIR);
  const externalDir = getExternalModelsDir(options.home);
  const buildPath = path.join(buildDir, model);
  const externalPath = path.join(externalDir, model);
  out(`${TAG} Platform: ${platform}`);
  out(`${TAG} Required model: ${model}`);
  out(`${TAG} Build path: ${buildPath}`);
  if (existsSync(buildPath)) {
    out(`${TAG} ✓ Model already exists at build location`);
    return 0;
  }
  out(`${TAG} Model not found in build location, checking external...`);
  out(`${TAG} External path: ${externalPath}`);
  if (existsSync(externalPath)) {
    out(`${TAG} Found model in external directory, copying...`);
    try {
      mkdirSync(buildDir, { recursive: true });
      // Through "<model>.partial", so a copy cut short is never taken for the model later.
      copyFileWhole(externalPath, buildPath, `${buildPath}.partial`, options.copy);
      out(`${TAG} ✓ Model copied successfully`);
      return 0;
    } catch (e) {
      err(`${TAG} ✗ Failed to copy model: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  err('');
  err(`${TAG} ✗ Model not found: ${model}`);
  err('');
  err('Download manually from:');
  err(setting('WHISPER_MODELS_URL'));
  err('');
  err('Then place it in one of these locations:');
  err(`  - ${buildDir} (for builds)`);
  err(`  - ${externalDir} (auto-copied to build location)`);
  if (model === 'ggml-large-v3-turbo.bin') {
    err('');
    err('Direct download link:');
    err(`${setting('WHISPER_MODEL_DOWNLOAD_BASE')}/${model}`);
    err('');
    err('Note: This is a 1.6GB file');
  }
  return 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = prepareModels();
