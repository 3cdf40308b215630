// Puts the voice-activity engine's run-time assets where the page serves them:
// the worklet script and the models into `vad/`, the ONNX runtime's files
// into `onnx/`. One table serves the build and `copy-vad-assets`.
// The engine's distribution folder is `voice-activity/dist`: the build writes
// the worklet bundle there, beside the committed v5 model, and the v6 model
// rewritten for the page's frames from the one committed in `patches/`. The legacy model may not be committed, so the
// build copies it from the shared models folder when there is one.
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MODEL_FILES, ORT_MODULE_FILE, WORKLET_FILE_NAME } from '../voice-activity/assets';
import { copyFileWhole, replaceFile } from './lib/files.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const ENGINE_DIST_DIR = 'voice-activity/dist';
export const RUNTIME_DIST_DIR = 'node_modules/onnxruntime-web/dist';

export interface VadAsset {
  file: string;
  /** Source folder, relative to the project root. */
  from: string;
  /** Folder under the page's public folder. */
  to: 'vad' | 'onnx';
}

/** In copy order. */
export const VAD_ASSETS: readonly VadAsset[] = [
  { file: WORKLET_FILE_NAME, from: ENGINE_DIST_DIR, to: 'vad' },
  { file: MODEL_FILES.v5, from: ENGINE_DIST_DIR, to: 'vad' },
  { file: MODEL_FILES.v6, from: ENGINE_DIST_DIR, to: 'vad' },
  { file: 'ort-wasm-simd-threaded.wasm', from: RUNTIME_DIST_DIR, to: 'onnx' },
  { file: 'ort-wasm-simd-threaded.mjs', from: RUNTIME_DIST_DIR, to: 'onnx' },
];

export interface CopyReport {
  info(line: string): void;
  error(line: string): void;
}

export interface CopyOptions {
  root?: string;
  /** The folder that holds `vad/` and `onnx/`; the page's public folder by default. */
  publicDir?: string;
  report?: CopyReport;
}

const consoleReport: CopyReport = { info: (l) => console.log(l), error: (l) => console.error(l) };

/** Copies the table's assets; a missing source or a failed copy is reported and skipped. */
export function copyVadAssets(options: CopyOptions = {}): { copied: number; skipped: number } {
  const root = options.root ?? ROOT;
  const publicDir = options.publicDir ?? path.join(root, 'src/renderer/public');
  const report = options.report ?? consoleReport;
  for (const folder of ['vad', 'onnx']) {
    const dir = path.join(publicDir, folder);
    if (!existsSync(dir)) {
      mkdirSync(dir, { recursive: true });
      report.info(`Created directory: ${dir}`);
    }
  }
  let copied = 0;
  let skipped = 0;
  for (const asset of VAD_ASSETS) {
    const source = path.join(root, asset.from, asset.file);
    const target = path.join(publicDir, asset.to, asset.file);
    if (!existsSync(source)) {
      report.error(`Warning: Source file not found: ${source}`);
      skipped++;
      continue;
    }
    try {
      // A page served while this runs never reads half a file.
      copyFileWhole(source, target);
      report.info(`Copied: ${source} -> ${target}`);
      copied++;
    } catch (err) {
      report.error(`Error copying ${source}: ${err instanceof Error ? err.message : String(err)}`);
      skipped++;
    }
  }
  report.info('');
  report.info(`Done! Copied ${copied} files, skipped ${skipped} files.`);
  return { copied, skipped };
}

export interface VadAssetOptions {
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

/** Builds the worklet bundle into the engine's distribution folder. */
export async function buildWorklet(): Promise<void> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(ROOT, 'voice-activity/worklet.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2022',
    logLevel: 'warning',
    write: false,
  });
  // Tests and builds run at once; each replaces the bundle whole.
  replaceFile(path.join(ROOT, ENGINE_DIST_DIR, WORKLET_FILE_NAME), result.outputFiles[0]!.text);
}

export const V6_SOURCE = path.join('patches', MODEL_FILES.v6);

/** What the rewritten v6 model is made from: the published model and the code that rewrites it. */
function v6Key(source: Uint8Array): string {
  const hash = createHash('sha256').update(source);
  for (const file of ['scripts/vadModel.ts', 'scripts/lib/protobuf.ts', 'node_modules/onnxruntime-web/package.json']) {
    hash.update(readFileSync(path.join(ROOT, file)));
  }
  return hash.digest('hex');
}

/**
 * Writes the v6 model the page runs (see `vadModel.ts`) into the engine's
 * distribution folder, unless the one there was made from the same inputs.
 */
export async function buildV6Model(): Promise<void> {
  const target = path.join(ROOT, ENGINE_DIST_DIR, MODEL_FILES.v6);
  const keyFile = `${target}.key`;
  const source = await readFile(path.join(ROOT, V6_SOURCE));
  const key = v6Key(source);
  if (existsSync(target) && existsSync(keyFile) && readFileSync(keyFile, 'utf8') === key) return;
  const [{ specializeSileroV6 }, ort] = await Promise.all([import('./vadModel.js'), import('onnxruntime-web')]);
  ort.env.wasm.numThreads = 1;
  ort.env.logLevel = 'error';
  replaceFile(target, await specializeSileroV6(source, ort));
  replaceFile(keyFile, key);
}

/** The build's step: the worklet, the v6 model, the table's assets and the build's extras (the legacy model and the runtime's module). */
export async function prepareVadAssets(options: VadAssetOptions = {}): Promise<void> {
  const publicDir = options.publicDir ?? path.join(ROOT, 'src/renderer/public');
  const shared = options.sharedModelsDir ?? path.resolve(ROOT, '../shared/models');
  const warn = options.warn ?? ((m: string) => console.warn(`warning: ${m}`));
  await Promise.all([buildWorklet(), buildV6Model()]);
  copyVadAssets({ publicDir, report: { info: () => undefined, error: options.warn ?? ((line) => console.warn(line)) } });

  const vadDir = path.join(publicDir, 'vad');
  const legacy = path.join(shared, MODEL_FILES.legacy);
  if (existsSync(legacy)) await copyIfChanged(legacy, path.join(vadDir, MODEL_FILES.legacy));
  else if (!existsSync(path.join(vadDir, MODEL_FILES.legacy))) {
    warn(`${MODEL_FILES.legacy} not found in ${shared}: building without the legacy voice-activity model`);
  }
  await mkdir(path.join(publicDir, 'onnx'), { recursive: true });
  await copyIfChanged(path.join(ROOT, RUNTIME_DIST_DIR, ORT_MODULE_FILE), path.join(publicDir, 'onnx', ORT_MODULE_FILE));
}
