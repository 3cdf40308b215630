// Writes that survive a crash: the bytes are on disk before the call returns,
// and a replaced file is the old one or the new one, never half of either.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

/** Writes (or, with 'a', appends) the bytes, readable by the user only, and waits for the disk. */
export function writeFileDurably(file: string, bytes: Uint8Array, flags: 'w' | 'a' = 'w'): void {
  const fd = openSync(file, flags, 0o600);
  try {
    // One write call may take only part of the bytes.
    for (let at = 0; at < bytes.byteLength;) at += writeSync(fd, bytes, at, bytes.byteLength - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Replaces the file through a temporary one beside it, renamed over it once synced. */
export function replaceFileDurably(file: string, bytes: Uint8Array): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileDurably(tmp, bytes);
    renameSync(tmp, file);
  } catch (err) {
    // A failed replace leaves the old file and nothing beside it.
    rmSync(tmp, { force: true });
    throw err;
  }
}
