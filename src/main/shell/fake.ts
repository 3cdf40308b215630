import { ShellRecord, type ShellRecordOptions } from './shellRecord.js';
import { WindowRecord } from './windowRecord.js';
import type { WindowOptions } from './types.js';

/** A window whose events are kept in a list instead of reaching a page. */
export class FakeWindow extends WindowRecord {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  protected override deliver(channel: string, args: unknown[]): void {
    this.sent.push({ channel, args });
  }
}

/** In-memory shell for unit tests: ready at once unless told otherwise. */
export class FakeShell extends ShellRecord {
  readonly name = 'fake' as const;
  quitCompleted = false;
  constructor(opts: ShellRecordOptions & { startReady?: boolean }) {
    super(opts);
    if (opts.startReady !== false) this.markReady();
  }
  protected override makeWindow(options: WindowOptions): FakeWindow {
    return new FakeWindow(
      this.nextWindowId++,
      options,
      (w) => this.windowGone(w),
      (w) => this.windowFocused(w),
    );
  }
  protected override onQuit(): void {
    this.quitCompleted = true;
  }
  fakeWindows(): FakeWindow[] {
    return [...this.windows.values()] as FakeWindow[];
  }
}
