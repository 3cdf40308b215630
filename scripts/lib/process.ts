// Child processes of the release tooling. Every command starts from an
// argument array without a shell, so no value (an identity name with quotes,
// a path with blanks) is re-read by a shell. On Windows cross-spawn finds the
// ".cmd" shims of installed tools and quotes the arguments for them.
import { spawn as nodeSpawn, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import crossSpawn from 'cross-spawn';

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** The caller's console by default. */
  stdio?: StdioOptions;
}

export interface RunResult {
  /** The exit status; null when the process was ended by a signal or could not start. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started. */
  error?: Error;
  stdout: string;
  stderr: string;
}

/** Runs `command` with `args` and waits for it to close. Captured output is returned when stdio is "pipe". */
export function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const spawnOptions: SpawnOptions = {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: options.stdio ?? 'inherit',
    shell: false,
    windowsHide: true,
  };
  const child = process.platform === 'win32' ? crossSpawn(command, [...args], spawnOptions) : nodeSpawn(command, [...args], spawnOptions);
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  return new Promise((resolve) => {
    let error: Error | undefined;
    child.on('error', (err) => (error = err));
    child.on('close', (code, signal) => resolve({ code: error ? null : code, signal, error, stdout, stderr }));
  });
}

/** The full path of `name` on the search path, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** A command's one-line description of a failed run, for error messages. */
export function describeFailure(command: string, result: RunResult): string {
  if (result.error) return `${command}: ${result.error.message}`;
  const detail = (result.stderr || result.stdout).trim();
  const status = result.signal ? `ended by ${result.signal}` : `exit status ${result.code}`;
  return `${command} failed (${status})${detail ? `: ${detail}` : ''}`;
}
