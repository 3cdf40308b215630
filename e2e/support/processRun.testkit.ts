// A child process of the test, with what it prints kept, and waits with bounds.
import { spawn, type ChildProcess } from 'node:child_process';
import { ROOT } from './paths.testkit.js';

export interface Run {
  child: ChildProcess;
  /** Standard output and error, in order. */
  output: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** Runs `node <args>` in the project folder with `env` over the test's own. */
export function launchNode(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => {
    err += d.toString();
    out += d.toString();
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, output: () => out, stderr: () => err, exited };
}

export async function waitFor<T>(what: string, probe: () => T | null | undefined, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export const within = <T>(p: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`timed out: ${what}`)), ms))]);
