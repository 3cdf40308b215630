// Every synchronous write of the process, by the kind of file it goes to: the
// builtins are wrapped and the modules' named imports of them follow.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';

const fds = new Map<number, string>();
const bytes = new Map<string, number>();
let phase = 'start-up';

/** The kind of file a path names, as the figures group them. */
export function fileKind(file: string): string {
  const name = path.basename(file).replace(/\.\d+\.tmp$/, '');
  if (name.endsWith('.webm')) return 'audio';
  if (name.endsWith('.live')) return 'session journal';
  if (name.endsWith('.transcripts.json')) return 'synced transcripts';
  if (name.endsWith('.json')) return `${name.slice(0, -5)} store`;
  return 'other';
}

const realOpen = fs.openSync;
const realWrite = fs.writeSync;
const realClose = fs.closeSync;
fs.openSync = ((file: fs.PathLike, ...rest: unknown[]) => {
  const fd = (realOpen as (...a: unknown[]) => number)(file, ...rest);
  fds.set(fd, String(file));
  return fd;
}) as typeof fs.openSync;
fs.writeSync = ((fd: number, ...rest: unknown[]) => {
  const n = (realWrite as (...a: unknown[]) => number)(fd, ...rest);
  const key = `${phase}\t${fileKind(fds.get(fd) ?? '')}`;
  bytes.set(key, (bytes.get(key) ?? 0) + n);
  return n;
}) as typeof fs.writeSync;
fs.closeSync = (fd: number) => {
  fds.delete(fd);
  realClose(fd);
};
syncBuiltinESMExports();

export function setDiskPhase(name: string): void {
  phase = name;
}

/** Bytes written so far, by phase and kind of file. */
export function diskBytes(): { phase: string; kind: string; bytes: number }[] {
  return [...bytes].map(([key, n]) => {
    const [p, kind] = key.split('\t') as [string, string];
    return { phase: p, kind, bytes: n };
  });
}
