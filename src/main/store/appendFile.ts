// A file that grows by appends while a recording runs. Each append is written
// before the call returns, so a crash of the process keeps it; the wait for
// the disk (fsync) runs on the thread pool, one at a time, so the main loop
// never holds for it. An append is whole or absent: one that fails partway
// (a full disk) is cut off again, so no later append lands after torn bytes.
import { closeSync, fstatSync, fsync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { log } from '../log.js';

export class AppendFile {
  private fd: number | null;
  private syncing = false;
  private dirty = false;
  private closeAfterSync = false;
  private idleWaiters: (() => void)[] = [];
  /** Bytes appended through this handle. */
  written = 0;
  /** Where the last whole append ends. */
  private size: number;
  /** Torn bytes past `size` that could not be cut off yet: nothing may follow them. */
  private torn = false;

  constructor(readonly path: string) {
    this.fd = openSync(path, 'a', 0o600);
    try {
      this.size = fstatSync(this.fd).size;
    } catch (err) {
      closeSync(this.fd);
      throw err;
    }
  }

  append(bytes: Uint8Array): void {
    const fd = this.fd;
    if (fd === null) throw new Error(`${this.path} is closed`);
    if (this.torn) this.cutBack(fd);
    let done = 0;
    try {
      while (done < bytes.byteLength) done += writeSync(fd, bytes, done, bytes.byteLength - done);
    } catch (err) {
      if (done > 0) {
        this.torn = true;
        try {
          this.cutBack(fd);
        } catch {
          // Still torn: the next append tries again before it writes.
        }
      }
      throw err;
    }
    this.size += bytes.byteLength;
    this.written += bytes.byteLength;
    this.dirty = true;
    this.sync();
  }

  /** Cuts the file back to its last whole append; while that fails, every append fails. */
  private cutBack(fd: number): void {
    ftruncateSync(fd, this.size);
    this.torn = false;
  }

  private sync(fd = this.fd): void {
    if (this.syncing || fd === null || !this.dirty) return;
    this.syncing = true;
    this.dirty = false;
    fsync(fd, (err) => {
      this.syncing = false;
      // The bytes were taken; a disk that then fails shows at the next write.
      if (err) log.warn('[Store]', `Could not sync ${this.path}: ${err.message}`);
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
