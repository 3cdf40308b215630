// What a start checks before it does anything: one instance per data folder
// however the folder is reached, `npm start` never rebuilding under a running
// instance, and a wrong port setting told in one line.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertBuilt, ROOT } from './support/paths.testkit.js';
import { launchNode, waitFor, within, type Run } from './support/processRun.testkit.js';

const MAIN = path.join(ROOT, 'out/main/browser.js');

const runs: Run[] = [];
const dirs: string[] = [];

function launch(command: string[], env: NodeJS.ProcessEnv): Run {
  const run = launchNode(command, { KORVU_OPEN_BROWSER: '0', ...env });
  runs.push(run);
  return run;
}

function tempDir(prefix: string): string {
  const d = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/** Newest change time of the built files: a rebuild would move it. */
function builtAt(dir = path.join(ROOT, 'out')): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? builtAt(p) : statSync(p).mtimeMs);
  }
  return newest;
}

// A real folder whose path is too long for a socket inside it, and a short link to it:
// the two names once gave two different lock addresses.
let realDir = '';
let linkDir = '';
let first: Run;

beforeAll(async () => {
  assertBuilt();
  const base = tempDir('korvu-gate-');
  realDir = path.join(base, 'a-data-folder-with-a-long-name'.repeat(4));
  mkdirSync(realDir, { recursive: true });
  linkDir = path.join(base, 'short');
  symlinkSync(realDir, linkDir);
  first = launch([MAIN], { KORVU_USER_DATA: realDir, KORVU_BACKEND_URL: 'http://127.0.0.1:9' });
  await waitFor('the first instance', () => /Korvu is running\. Open (\S+)/.exec(first.output())?.[1], 20000);
}, 30000);

afterAll(() => {
  for (const r of runs) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('before a start does anything', () => {
  it('a launch on the same folder reached through a symlink hands over and exits', async () => {
    const second = launch([MAIN], { KORVU_USER_DATA: linkDir, KORVU_BACKEND_URL: 'http://127.0.0.1:9' });
    await expect(within(second.exited, 15000, 'the second launch to exit')).resolves.toBe(0);
    expect(second.output()).toContain('[Main] Another instance is running - quitting');
    await waitFor('the hand-over', () => first.output().includes('[Main] Second instance started without a link'));
    expect(first.child.exitCode).toBeNull();
  });

  it('`npm start` on a running folder hands over without building', async () => {
    const before = builtAt();
    const start = launch(['--import', 'tsx', path.join(ROOT, 'scripts/start.ts')], { KORVU_USER_DATA: linkDir });
    await expect(within(start.exited, 20000, 'npm start to exit')).resolves.toBe(0);
    expect(start.output()).toContain('Korvu is already running');
    expect(start.output()).not.toContain('built everything');
    expect(builtAt()).toBe(before);
    expect(first.child.exitCode).toBeNull();
  });

  it.each([
    ['KORVU_BACKEND_PORT', 'abc'],
    ['KORVU_STORAGE_PORT', '70000'],
  ])('an invalid %s=%s is told in one line, without a stack', async (name, value) => {
    const run = launch([MAIN], { KORVU_USER_DATA: tempDir('korvu-gate-port-'), KORVU_BACKEND_URL: '', [name]: value });
    await expect(within(run.exited, 15000, 'the start to stop')).resolves.toBe(1);
    expect(run.stderr().trim()).toBe(`${name} must be a port number between 1 and 65535, not "${value}"`);
  });
});
