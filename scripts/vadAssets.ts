// Puts the voice-activity engine's run-time assets where the page serves them:
// the worklet script and the model files into `vad/`, the ONNX runtime's own
// files into `onnx/`.
// The v5 and v6 models are committed; the legacy model may not be, so it is
// copied from the shared models folder when there is one.
import { chmod, copyFile, mkdir, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { MODEL_FILES, ORT_RUNTIME_FILES, WORKLET_FILE_NAME } from '../voice-activity/assets';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface VadAssetOptions {
  /** The folder that holds `vad/` and `onnx/`; the page's public folder by default. */
  publicDir?: string;
  /** Where the legacy model may be found. */
  sharedModelsDir?: string;
  warn?: (message: string) => void;
}

async function copyIfChanged(from: string, to: string): Promise<void> {
  if (existsSync(to)) {
    const [a, b] = await Promise.all([stat(from), stat(to)]);
    if (a.size === b.size && a.mtimeMs <= b.mtimeMs) return;
  }
  await copyFile(from, to);
  // The shared folder is read-only; the copy must stay replaceable.
  await chmod(to, 0o644);
}

export async function prepareVadAssets(options: VadAssetOptions = {}): Promise<void> {
  const publicDir = options.publicDir ?? path.join(ROOT, 'src/renderer/public');
  const shared = options.sharedModelsDir ?? path.resolve(ROOT, '../shared/models');
  const warn = options.warn ?? ((m: string) => console.warn(`warning: ${m}`));
  const vadDir = path.join(publicDir, 'vad');
  const onnxDir = path.join(publicDir, 'onnx');
  await Promise.all([mkdir(vadDir, { recursive: true }), mkdir(onnxDir, { recursive: true })]);

  const legacy = path.join(shared, MODEL_FILES.legacy);
  if (existsSync(legacy)) await copyIfChanged(legacy, path.join(vadDir, MODEL_FILES.legacy));
  else if (!existsSync(path.join(vadDir, MODEL_FILES.legacy))) {
    warn(`${MODEL_FILES.legacy} not found in ${shared}: building without the legacy voice-activity model`);
  }
  for (const file of [MODEL_FILES.v5, MODEL_FILES.v6]) {
    if (!existsSync(path.join(vadDir, file))) warn(`${file} is missing from ${vadDir}`);
  }

  await build({
    entryPoints: [path.join(ROOT, 'voice-activity/worklet.ts')],
    outfile: path.join(vadDir, WORKLET_FILE_NAME),
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
  });

  const dist = path.join(ROOT, 'node_modules/onnxruntime-web/dist');
  await Promise.all(ORT_RUNTIME_FILES.map((file) => copyIfChanged(path.join(dist, file), path.join(onnxDir, file))));
}
