// Support for tests of the release scripts: a fixture project in a temporary
// folder (manifest, a copy of `scripts/`, node_modules linking the real tsx,
// a fake packager where the runner looks for it), a search path the test
// builds from a fake-bin folder and links to the real tools a case needs, and
// scripts run with tsx as child processes.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX_CLI = realpathSync(path.join(REPO_ROOT, 'node_modules/.bin/tsx'));
const SYSTEM_DIRS = ['/usr/bin', '/bin', '/usr/sbin', '/sbin', '/usr/local/bin'];

const made: string[] = [];

/** A temporary folder removed by `cleanupTemp`. */
export function tempDir(prefix = 'korvu-release-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function cleanupTemp(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** The real tool `name` from the system folders (the machine's PATH is not used). */
export function realTool(name: string): string | null {
  if (name === 'node') return process.execPath;
  for (const dir of SYSTEM_DIRS) {
    const candidate = path.join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** A fake-bin folder holding links to the named real tools; returns the folder (use it as PATH). */
export function binDir(tools: readonly string[], scripts: Record<string, string> = {}): string {
  const dir = tempDir('korvu-bin-');
  for (const tool of tools) {
    const real = realTool(tool);
    if (!real) throw new Error(`${tool} is not installed (bash .ci/run installs it)`);
    symlinkSync(real, path.join(dir, tool));
  }
  for (const [name, body] of Object.entries(scripts)) writeExecutable(path.join(dir, name), body);
  return dir;
}

export function writeExecutable(file: string, body: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  chmodSync(file, 0o755);
}

/**
 * Records what it was started with into $FAKE_PACKAGER_RECORD, copies the
 * files of the folder $FAKE_PACKAGER_PRODUCE into release/, loads an
 * after-sign hook named by --config.afterSign= as the real one would, then
 * exits as $FAKE_PACKAGER_EXIT says or kills itself with $FAKE_PACKAGER_SIGNAL.
 */
export const FAKE_PACKAGER = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
(async () => {
  const argv = process.argv.slice(2);
  if (process.env.FAKE_PACKAGER_RECORD) {
    fs.writeFileSync(process.env.FAKE_PACKAGER_RECORD, JSON.stringify({ argv, env: process.env, cwd: process.cwd() }));
  }
  if (process.env.FAKE_PACKAGER_PRODUCE) {
    fs.mkdirSync('release', { recursive: true });
    for (const name of fs.readdirSync(process.env.FAKE_PACKAGER_PRODUCE)) {
      fs.copyFileSync(path.join(process.env.FAKE_PACKAGER_PRODUCE, name), path.join('release', name));
    }
  }
  const hook = argv.find((a) => a.startsWith('--config.afterSign='));
  if (hook) {
    const mod = await import(path.resolve(hook.slice('--config.afterSign='.length)));
    await (mod.default.default ?? mod.default)({ appOutDir: process.cwd() });
  }
  if (process.env.FAKE_PACKAGER_SIGNAL) process.kill(process.pid, process.env.FAKE_PACKAGER_SIGNAL);
  else process.exit(Number(process.env.FAKE_PACKAGER_EXIT || 0));
})();
`;

export interface PackagerRecord {
  argv: string[];
  env: Record<string, string>;
  cwd: string;
}

export interface FixtureOptions {
  /** The manifest's exact text. */
  manifest?: string;
  /** Put the fake packager at node_modules/.bin/electron-builder. */
  packager?: boolean;
  /** Further files of the project to copy, relative to its root. */
  files?: readonly string[];
}

/** A fixture project: its folder. */
export function makeFixture(options: FixtureOptions = {}): string {
  const root = tempDir('korvu-project-');
  writeFileSync(path.join(root, 'package.json'), options.manifest ?? '{\n  "name": "fixture",\n  "version": "1.0.0"\n}\n');
  cpSync(path.join(REPO_ROOT, 'scripts'), path.join(root, 'scripts'), {
    recursive: true,
    filter: (src) => !/\.test\.ts$/.test(src),
  });
  mkdirSync(path.join(root, 'node_modules/.bin'), { recursive: true });
  for (const pkg of ['tsx', 'cross-spawn', '@aws-sdk', '@electron', 'js-yaml'])
    symlinkSync(path.join(REPO_ROOT, 'node_modules', pkg), path.join(root, 'node_modules', pkg));
  symlinkSync(TSX_CLI, path.join(root, 'node_modules/.bin/tsx'));
  for (const file of options.files ?? []) cpSync(path.join(REPO_ROOT, file), path.join(root, file), { recursive: true });
  if (options.packager) writeExecutable(path.join(root, 'node_modules/.bin/electron-builder'), FAKE_PACKAGER);
  return root;
}

export interface ScriptResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunScriptOptions {
  /** Working directory; the script's project folder by default. */
  cwd?: string;
  /** The child's whole environment besides PATH and HOME (the test's own is not passed on). */
  env?: Record<string, string>;
  /** The search path; a folder with node only by default. */
  path?: string;
  home?: string;
}

/** Runs `<root>/scripts/<name>.ts` with tsx. */
export function runScript(root: string, name: string, args: readonly string[] = [], options: RunScriptOptions = {}): Promise<ScriptResult> {
  const env = { PATH: options.path ?? binDir(['node']), HOME: options.home ?? tempDir('korvu-home-'), ...options.env };
  const child = spawn(process.execPath, [TSX_CLI, path.join(root, 'scripts', `${name}.ts`), ...args], {
    cwd: options.cwd ?? root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

export const readText = (file: string): string => readFileSync(file, 'utf8');
