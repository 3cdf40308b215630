// Test support: a throw-away application folder whose development-run paths
// lead to the real stand-in recogniser, plus helpers to read what it logged.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TranscriptionEnv } from './models.js';

/**
 * Resolved from this module's own folder, three levels up, so the tests' working directory does
 * not matter.
 */
const STAND_IN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../whisper-stream/build/stream-transcriber');

export interface AppFolder extends TranscriptionEnv {
  root: string;
  appPath: string;
  userDataPath: string;
  resourcesPath: string;
  binary: string;
  /** Where the stand-in logs its command lines (one JSON line per start). */
  logFile: string;
  /** Where the stand-in copies the bytes of its standard input. */
  dumpFile: string;
  cleanup(): void;
}

/**
 * Called without options, it gives a Linux, unpackaged setup with the launcher script and one
 * model, `ggml-tiny.bin`, but no VAD model.
 */
export function makeAppFolder(opts: { binary?: boolean; models?: string[]; vad?: boolean; platform?: NodeJS.Platform } = {}): AppFolder {
  const root = mkdtempSync(path.join(tmpdir(), 'korvu-stream-'));
  const appPath = path.join(root, 'app');
  const userDataPath = path.join(root, 'user');
  // Only a path: nothing is created there.
  const resourcesPath = path.join(root, 'resources');
  const build = path.join(appPath, 'whisper-stream', 'build');
  mkdirSync(build, { recursive: true });
  mkdirSync(path.join(appPath, 'whisper-stream', 'models'), { recursive: true });
  mkdirSync(userDataPath, { recursive: true });
  const binary = path.join(build, 'stream-transcriber');
  // Only an explicit `false` leaves the launcher out; its folder still exists, so `binary` then
  // names a missing file.
  if (opts.binary !== false) {
    writeFileSync(binary, `#!/bin/sh\nexec '${STAND_IN}' "$@"\n`);
    // A newly written file has no execute bit, and spawning it would be refused.
    chmodSync(binary, 0o755);
  }
  // An empty list gives a folder without models; only an omitted one falls back to `tiny`.
  for (const model of opts.models ?? ['tiny'])
    writeFileSync(path.join(appPath, 'whisper-stream', 'models', `ggml-${model}.bin`), 'fake model');
  if (opts.vad) writeFileSync(path.join(appPath, 'whisper-stream', 'ggml-silero-v6.2.0.bin'), 'fake vad model');
  return {
    root,
    appPath,
    userDataPath,
    resourcesPath,
    binary,
    logFile: path.join(root, 'argv.log'),
    dumpFile: path.join(root, 'stdin.bin'),
    platform: opts.platform ?? 'linux',
    isPackaged: false,
    getUserDataPath: () => userDataPath,
    getResourcesPath: () => resourcesPath,
    getAppPath: () => appPath,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export function loggedStarts(folder: AppFolder): { argv: string[]; cwd: string }[] {
  let text = '';
  try {
    text = readFileSync(folder.logFile, 'utf8');
  } catch {
    // An unreadable or absent log counts as no starts.
    return [];
  }
  // The line feed ending the last entry leaves an empty string, which `JSON.parse` would reject.
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { argv: string[]; cwd: string });
}

/** A 512-sample frame: a tone when loud, silence otherwise. */
export function frame(loud: boolean, length = 512): Float32Array {
  const f = new Float32Array(length);
  if (loud) for (let i = 0; i < length; i++) f[i] = 0.3 * Math.sin(i / 4);
  return f;
}

/** Decodes standard-input records back into (end time, samples). */
export function decodeRecords(bytes: Buffer): { endMs: number; samples: Float32Array }[] {
  const out: { endMs: number; samples: Float32Array }[] = [];
  let at = 0;
  while (at + 12 <= bytes.length) {
    const endMs = Number(bytes.readBigInt64LE(at));
    // A byte count, not a sample count: a 512-sample frame has n = 2048, so its record takes 2060
    // bytes.
    const n = bytes.readInt32LE(at + 8);
    const samples = new Float32Array(n / 4);
    for (let i = 0; i < samples.length; i++) samples[i] = bytes.readFloatLE(at + 12 + i * 4);
    out.push({ endMs, samples });
    at += 12 + n;
  }
  // Catches 1 to 11 stray bytes, too few for a header; cut-off samples already make `readFloatLE`
  // throw.
  if (at !== bytes.length) throw new Error(`Trailing ${bytes.length - at} bytes`);
  return out;
}
