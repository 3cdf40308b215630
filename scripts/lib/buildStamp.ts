// What `out/` was built from: a digest of the build's inputs (the app's
// sources, the build scripts and settings, the lock file) and of the build's
// options. The build writes it beside its output; the test setup compares it
// to rebuild only when something changed.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { replaceFile } from './files.js';

const INPUT_DIRS = ['src', 'voice-activity', 'local-cloud', 'whisper-stream', 'patches'];
const INPUT_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'scripts/build.ts',
  'scripts/vadAssets.ts',
  'scripts/vadModel.ts',
  'scripts/lib/files.ts',
  'scripts/lib/protobuf.ts',
];
// Tests and their support never reach the build's output.
const NOT_INPUT = /\.test\.tsx?$|\.testkit\.tsx?$/;

export const STAMP_FILE = 'out/.build-inputs';

export interface BuildOptions {
  mode: 'production' | 'development';
  brand: string;
}

/** The options a plain `npm run build` uses in this environment. */
export function defaultBuildOptions(env: NodeJS.ProcessEnv = process.env): BuildOptions {
  return { mode: 'production', brand: (env.KORVU_BRAND ?? env.BRAND) === 'vek' ? 'vek' : 'korvu' };
}

/** The input files, relative to `root`: what git tracks or would track (generated files are ignored). */
function inputFiles(root: string): string[] {
  let listed: string[];
  try {
    listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...INPUT_DIRS], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 64 * 1024 * 1024,
    })
      .split('\0')
      .filter(Boolean);
  } catch {
    // Not a git checkout: every file of the folders but generated ones.
    listed = INPUT_DIRS.flatMap((dir) => walk(root, dir)).filter((f) => !/(^|\/)(dist|node_modules)\//.test(f));
  }
  return [...listed.filter((f) => !NOT_INPUT.test(f)), ...INPUT_FILES].sort();
}

function walk(root: string, dir: string): string[] {
  const full = path.join(root, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full).flatMap((name) => {
    const rel = path.join(dir, name);
    return statSync(path.join(root, rel)).isDirectory() ? walk(root, rel) : [rel];
  });
}

export function inputsDigest(root: string, options: BuildOptions): string {
  const hash = createHash('sha256').update(JSON.stringify(options));
  for (const file of inputFiles(root)) {
    const full = path.join(root, file);
    // A deleted file that git still lists changes the digest by its absence.
    hash.update(`\0${file}\0`);
    if (existsSync(full)) hash.update(readFileSync(full));
  }
  return hash.digest('hex');
}

export function readStamp(root: string): string | null {
  try {
    return readFileSync(path.join(root, STAMP_FILE), 'utf8').trim();
  } catch {
    return null;
  }
}

export function writeStamp(root: string, digest: string): void {
  replaceFile(path.join(root, STAMP_FILE), `${digest}\n`);
}
