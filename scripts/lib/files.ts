// Writes that never leave a half-written file under the final name: the data
// goes to a temporary file beside the target, which is then renamed over it.
import { copyFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

const tempBeside = (file: string) => `${file}.${process.pid}.tmp`;

function viaTemp(target: string, temp: string, write: (temp: string) => void): void {
  try {
    write(temp);
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Replaces `file` with `data` in one rename. */
export function replaceFile(file: string, data: string | Uint8Array): void {
  viaTemp(file, tempBeside(file), (temp) => writeFileSync(temp, data));
}

/** Copies `from` over `to` in one rename, through `temp` (a name beside `to` by default). */
export function copyFileWhole(
  from: string,
  to: string,
  temp: string = tempBeside(to),
  copy: (from: string, to: string) => void = copyFileSync,
): void {
  viaTemp(to, temp, (t) => copy(from, t));
}
