// Opening an address "in the system browser" for the browser shell: the
// desktop's opener when there is one, otherwise Chromium in a profile of its
// own (never the app's, which holds the bridge's secret), and without a display
// the address printed for the person at the terminal.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { log } from '../log.js';

const TAG = '[Shell]';
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export interface SystemBrowserOptions {
  /** Whether a display exists, asked at each open. */
  hasDisplay: () => boolean;
  /** The Chromium used when the desktop has no opener. */
  chromiumPath: () => string;
  /** Where a printed address goes; standard output by default. */
  print?: (line: string) => void;
}

/** The executable `name` on PATH, or none. */
function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

export class SystemBrowser {
  private readonly printed = new Set<string>();
  private readonly children = new Set<ChildProcess>();
  private profileDir: string | null = null;

  constructor(private readonly opts: SystemBrowserOptions) {}

  /** Opens http(s) and mailto: addresses; any other scheme is refused and logged. */
  async open(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      log.warn(TAG, 'Refused to open a malformed address in the browser');
      return;
    }
    if (!OPENABLE.has(parsed.protocol)) {
      log.warn(TAG, `Refused to open a ${parsed.protocol} address in the browser`);
      return;
    }
    const address = parsed.href;
    if (!this.opts.hasDisplay()) return this.printOnce(address);
    const opener = findOnPath('xdg-open');
    if (opener) return this.run(opener, [address], address, false);
    // Chromium has nothing to hand a mail address to.
    if (parsed.protocol === 'mailto:') return this.printOnce(address);
    this.profileDir ??= mkdtempSync(path.join(tmpdir(), 'korvu-external-'));
    const args = [`--user-data-dir=${this.profileDir}`, '--no-first-run', '--new-window'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    return this.run(this.opts.chromiumPath(), [...args, address], address, true);
  }

  /** Ends the Chromium this opened and removes its profile; a desktop browser stays. */
  stop(): void {
    for (const c of this.children) c.kill();
    this.children.clear();
    if (this.profileDir) rmSync(this.profileDir, { recursive: true, force: true });
    this.profileDir = null;
  }

  private printOnce(address: string): void {
    if (this.printed.has(address)) return;
    this.printed.add(address);
    // The terminal only, never the log: the address can carry a sign-in's state.
    (this.opts.print ?? ((line: string) => process.stdout.write(`${line}\n`)))(`Open in your browser: ${address}`);
  }

  /** Starts the program with the address as one argument (no shell); if it cannot, the address is printed. */
  private run(exe: string, args: string[], address: string, owned: boolean): Promise<void> {
    return new Promise((resolve) => {
      const child = spawn(exe, args, { stdio: 'ignore', detached: !owned });
      const fallback = (why: string): void => {
        log.warn(TAG, `Could not open the address with ${path.basename(exe)}: ${why}`);
        this.printOnce(address);
      };
      child.once('error', (err) => {
        fallback(err.message);
        resolve();
      });
      child.once('spawn', () => {
        if (owned) this.children.add(child);
        else child.unref();
        resolve();
      });
      child.once('exit', (code) => {
        this.children.delete(child);
        if (!owned && code !== 0 && code !== null) fallback(`exit code ${code}`);
      });
    });
  }
}
