// The `npm start` entry as a child process: the main process on the browser
// shell with its own local backend, on a data folder of the benchmark's.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { devAccountFromEnv } from '../local-cloud/index.js';
import { ROOT } from '../e2e/support/paths.testkit.js';

export interface AppProcess {
  child: ChildProcess;
  /** The page address the entry announced (it holds the run's secret). */
  url: string;
  /** The local backend's address, from the entry's log. */
  backendUrl: string | null;
  /** Every line of standard output so far, with the `performance.now()` of its arrival. */
  lines: { text: string; at: number }[];
  /** The arrival of the first line at or after `since` that matches `pattern`. */
  waitForLine(pattern: RegExp, since: number, timeoutMs: number): Promise<number>;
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
  const lines: { text: string; at: number }[] = [];
  const watchers = new Set<() => void>();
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
        lines.push({ text: line, at: performance.now() });
        options.onLine?.(line, performance.now() - t0);
        for (const w of watchers) w();
        const backend = /Local backend at (\S+)/.exec(line);
        if (backend) backendUrl = backend[1]!;
        const m = /Korvu is running\. Open (\S+)/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]!);
        }
      });
    });
    const waitForLine = (pattern: RegExp, since: number, timeoutMs: number) =>
      new Promise<number>((resolve, reject) => {
        const check = () => {
          const hit = lines.find((l) => l.at >= since && pattern.test(l.text));
          if (!hit) return;
          watchers.delete(check);
          clearTimeout(timer);
          resolve(hit.at);
        };
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms`));
        }, timeoutMs);
        watchers.add(check);
        check();
      });
    return {
      child,
      url,
      lines,
      waitForLine,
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

/** Signs the local backend's dev account in through the page's e-mail form, as a user does, and waits for the dashboard. */
export async function signInDevAccount(page: Page): Promise<void> {
  const account = devAccountFromEnv();
  await page.getByTestId('login-page').waitFor({ timeout: 60000 });
  await page.getByRole('button', { name: 'Dev', exact: true }).click();
  await page.getByPlaceholder('Enter your email').fill(account.email);
  await page.getByPlaceholder('Enter your password').fill(account.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByTestId('screen-dashboard').waitFor({ timeout: 60000 });
}

/**
 * Opens the entry's page and signs the dev account in, as a returning user
 * whose onboarding tour is done (it would cover the screen); ends on the dashboard.
 */
export async function openSignedIn(page: Page, app: AppProcess, dataDir: string): Promise<void> {
  const account = devAccountFromEnv();
  await page.goto(app.url);
  const db = new Database(path.join(dataDir, 'local-cloud.sqlite'), { readonly: true });
  const row = db.prepare('SELECT id FROM accounts WHERE email = ?').get(account.email) as { id: string } | undefined;
  db.close();
  if (!row) throw new Error('the local backend has no dev account');
  await page.evaluate((id) => window.localStorage.setItem(`tutorialCompleted_${id}`, 'true'), row.id);
  await signInDevAccount(page);
}

/** The dev account's ID token from the entry's backend, asked as any client asks. */
export async function devIdToken(backendUrl: string): Promise<string> {
  const { email, password } = devAccountFromEnv();
  const res = await fetch(`${backendUrl}/api/v1/users/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json().catch(() => ({}))) as { id_token?: unknown };
  if (!res.ok || typeof body.id_token !== 'string') throw new Error(`sign-in to ${backendUrl} failed: ${res.status}`);
  return body.id_token;
}
