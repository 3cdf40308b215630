// The `npm start` entry as a child process: the main process on the browser
// shell with its own local backend, on a data folder of the benchmark's.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT } from '../e2e/support/paths.testkit.js';

export interface AppProcess {
  child: ChildProcess;
  /** The page address the entry announced (it holds the run's secret). */
  url: string;
  /** The local backend's address, from the entry's log. */
  backendUrl: string | null;
  /** Every line of standard output so far. */
  lines: string[];
  /** Ends the process: SIGTERM, then SIGKILL after 5 s. */
  stop(): Promise<void>;
}

/** Ends `child` and waits for it: SIGTERM, then SIGKILL when it is still there after `graceMs`. */
export async function endChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, graceMs))]);
  if (child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
}

export interface StartOptions {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  /** Called with every line of standard output, with milliseconds since the spawn. */
  onLine?: (line: string, atMs: number) => void;
  timeoutMs?: number;
}

/** Starts the entry and waits for its address; a start that fails leaves no process behind. */
export async function startAppProcess(options: StartOptions): Promise<AppProcess> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'out/main/browser.js')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, KORVU_USER_DATA: options.dataDir, KORVU_OPEN_BROWSER: '0', DISPLAY: '', WAYLAND_DISPLAY: '', ...options.env },
  });
  const stderr: string[] = [];
  const lines: string[] = [];
  let backendUrl: string | null = null;
  child.stderr!.on('data', (d: Buffer) => stderr.push(d.toString()));
  const stop = () => endChild(child);
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no address within ${options.timeoutMs ?? 120000} ms: ${stderr.join('').slice(-1500)}`)),
        options.timeoutMs ?? 120000,
      );
      child.once('exit', (code) => reject(new Error(`the app exited (${code}): ${stderr.join('').slice(-1500)}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line);
        options.onLine?.(line, performance.now() - t0);
        const backend = /Local backend at (\S+)/.exec(line);
        if (backend) backendUrl = backend[1]!;
        const m = /Korvu is running\. Open (\S+)/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
    });
    return {
      child,
      url,
      lines,
      get backendUrl() {
        return backendUrl;
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
