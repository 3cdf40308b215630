// Time spent waiting for the disk in fsync, apart from the rest of a write:
// the builtin is wrapped and the modules' named imports of it follow.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

let total = 0;
let calls = 0;
const realFsync = fs.fsyncSync;
fs.fsyncSync = (fd: number) => {
  const t = performance.now();
  try {
    realFsync(fd);
  } finally {
    total += performance.now() - t;
    calls++;
  }
};
syncBuiltinESMExports();

/** Milliseconds spent in fsync so far, and how many calls. */
export function fsyncTotals(): { ms: number; calls: number } {
  return { ms: total, calls };
}
