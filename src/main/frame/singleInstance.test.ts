/*
 * Drives claimSingleInstanceLock against real sockets in temporary folders. Claims on one folder
 * within this process stand in for separate launches. Locks and folders are collected as the tests
 * go and cleaned up after each one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimSingleInstanceLock, lockAddress, type InstanceLock } from './singleInstance.js';

let dirs: string[] = [];
let locks: InstanceLock[] = [];
// Locks are released before their folders are deleted, because off Windows the socket file lies
// inside the folder.
afterEach(() => {
  for (const l of locks) l.release();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
  locks = [];
});
function folder(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'korvu-lock-'));
  dirs.push(d);
  return d;
}

describe('single-instance lock', () => {
  it('the first claim holds it; a later one hands its command line over and gets none', async () => {
    const dir = folder();
    const first = await claimSingleInstanceLock(dir, ['korvu']);
    expect(first).not.toBeNull();
    locks.push(first!);
    // A hand-over before anybody listens is kept for the first listener.
    await expect(claimSingleInstanceLock(dir, ['korvu', 'korvu://callback?code=1'])).resolves.toBeNull();
    const got: string[][] = [];
    // Registering the listener replays the kept command line at once, so it comes ahead of the one
    // sent next.
    first!.onSecondInstance((argv) => got.push(argv));
    await expect(claimSingleInstanceLock(dir, ['korvu', '--x'])).resolves.toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual([
      ['korvu', 'korvu://callback?code=1'],
      ['korvu', '--x'],
    ]);
  });

  it('takes over a socket left behind by a process that died, and is free again once released', async () => {
    const dir = folder();
    const stale = await claimSingleInstanceLock(dir, []);
    // Closing the server without removing the file leaves what a crash leaves.
    stale!.release();
    // release() unlinks the socket, so an ordinary file is put at its address. A connect failing
    // with ECONNREFUSED or ENOTSOCK counts as stale, and the claim then unlinks the file and
    // listens.
    writeFileSync(lockAddress(dir), '');
    const again = await claimSingleInstanceLock(dir, []);
    expect(again).not.toBeNull();
    locks.push(again!);
  });

  it('keeps the address short for long folders', () => {
    const long = path.join(tmpdir(), 'x'.repeat(150));
    expect(Buffer.byteLength(lockAddress(long))).toBeLessThan(100);
    expect(lockAddress('/data')).toBe(path.join('/data', 'korvu-instance.sock'));
  });
});
