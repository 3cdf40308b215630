// Writes that never leave a half-written file under the final name: the data
// goes to a temporary file beside the target, which is then renamed over it.
import { copyFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

/** Replaces `file` with `data` in one rename. */
export function replaceFile(file: string, data: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, data);
    renameSync(temp, file);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Copies `from` to `to` through `<to>.partial`, so a copy cut short is never taken for the file. */
export function copyFileWhole(from: string, to: string): void {
  const partial = `${to}.partial`;
  try {
    copyFileSync(from, partial);
    renameSync(partial, to);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}
