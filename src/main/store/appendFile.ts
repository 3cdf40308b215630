// A file that grows by appends while a recording runs. Each append is written
// before the call returns, so a crash of the process keeps it; the wait for
// the disk (fsync) runs on the thread pool, one at a time, so the main loop
// never holds for it.
import { closeSync, fsync, openSync, writeSync } from 'node:fs';

export class AppendFile {
  private fd: number | null;
  private syncing = false;
  private dirty = false;
  private closeAfterSync = false;
  private idleWaiters: (() => void)[] = [];
  /** Bytes appended through this handle. */
  written = 0;

  constructor(readonly path: string) {
    this.fd = openSync(path, 'a', 0o600);
  }

  append(bytes: Uint8Array): void {
    if (this.fd === null) throw new Error(`${this.path} is closed`);
    let done = 0;
    while (done < bytes.byteLength) done += writeSync(this.fd, bytes, done, bytes.byteLength - done);
    this.written += bytes.byteLength;
    this.dirty = true;
    this.sync();
  }

  private sync(fd = this.fd): void {
    if (this.syncing || fd === null || !this.dirty) return;
    this.syncing = true;
    this.dirty = false;
    fsync(fd, () => {
      this.syncing = false;
      if (this.dirty) this.sync(fd);
      else if (this.closeAfterSync) this.release(fd);
      else this.wakeIdle();
    });
  }

  private release(fd: number): void {
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    this.wakeIdle();
  }

  private wakeIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** Resolves once every append so far is on disk (or the file is closed). */
  settled(): Promise<void> {
    if (!this.syncing && !this.dirty) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops appending; the last appends still reach the disk before the descriptor closes. */
  close(): void {
    const fd = this.fd;
    if (fd === null) return;
    this.fd = null;
    this.closeAfterSync = true;
    if (this.syncing) return;
    if (this.dirty) this.sync(fd);
    else this.release(fd);
  }
}
