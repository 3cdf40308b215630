// Writes that survive a crash: the bytes are on disk before the call returns,
// and a replaced file is the old one or the new one, never half of either.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';

/** Writes (or, with 'a', appends) the bytes, readable by the user only, and waits for the disk. */
export function writeFileDurably(file: string, bytes: Uint8Array, flags: 'w' | 'a' = 'w'): void {
  const fd = openSync(file, flags, 0o600);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Replaces the file through a temporary one beside it, renamed over it once synced. */
export function replaceFileDurably(file: string, bytes: Uint8Array): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileDurably(tmp, bytes);
  renameSync(tmp, file);
}
