// The desktop application packager (electron-builder), as installed in the
// project's node_modules. Its absence is reported plainly instead of as a
// failed start.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { run } from './process.js';

export const PACKAGER = 'electron-builder';

/** Where the packager's command is installed under a project folder. */
export function packagerPath(root: string): string {
  return path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${PACKAGER}.cmd` : PACKAGER);
}

export interface PackagerRun {
  /** The packager's exit status; 1 when it was not installed, could not start or was ended by a signal. */
  code: number;
  signal: NodeJS.Signals | null;
}

/** Runs the packager with the console inherited and waits for it to close. */
export async function runPackager(args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<PackagerRun> {
  const bin = packagerPath(options.cwd);
  if (!existsSync(bin)) {
    console.error(`❌ The packager is not installed: ${bin} is missing (run npm ci).`);
    return { code: 1, signal: null };
  }
  const result = await run(bin, args, { cwd: options.cwd, env: options.env });
  if (result.error) {
    console.error(`❌ The packager could not be started: ${result.error.message}`);
    return { code: 1, signal: null };
  }
  return { code: result.code ?? 1, signal: result.signal };
}
