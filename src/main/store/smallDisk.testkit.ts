// A real small disk for tests of a disk that fills: a tmpfs of a few hundred
// kilobytes, with a filler file that takes its free space and gives it back.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Takes every free byte but `leave` (rounded to the disk's blocks). */
  fill(leave?: number): void;
  /** Gives the filler's space back. */
  free(): void;
  unmount(): void;
}

/** Mounts a tmpfs of `kb` kilobytes, or answers why it cannot (not root, no mount). */
export function mountSmallDisk(kb = 512): SmallDisk | string {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kb}k,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return `cannot mount a tmpfs here: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill(leave = 0) {
      const { bavail, bsize } = statfsSync(dir);
      const take = Math.max(0, bavail * bsize - Math.ceil(leave / bsize) * bsize);
      writeFileSync(filler, Buffer.alloc(take));
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      // Lazily: a descriptor still closing after its last sync must not fail the clean-up.
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
