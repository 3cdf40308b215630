// Answer events carry no request id, and the main process forwards the events
// of its newest stream of a kind to every page of the main window. A chat uses
// this gate to take events only for the answer it is waiting for itself.
//
// Each stream starts with a "preparing" status, so events that arrive after a
// send but before its "preparing" belong to an earlier stream.

export class AnswerGate {
  /** Sends whose "preparing" has not arrived yet. */
  private unannounced = 0;
  private waiting = false;

  /** A question went out; its answer is now the one this chat waits for. */
  send(): void {
    this.unannounced += 1;
    this.waiting = true;
  }

  /** A start that failed will announce nothing. */
  startFailed(): void {
    if (this.unannounced > 0) this.unannounced -= 1;
  }

  /** Whether a status event belongs to this chat's current answer. */
  status(code: string): boolean {
    if (!this.waiting) return false;
    if (code === 'preparing' && this.unannounced > 0) this.unannounced -= 1;
    return this.unannounced === 0;
  }

  /** Whether a message, done or error event belongs to this chat's current answer. */
  accepts(): boolean {
    return this.waiting && this.unannounced === 0;
  }

  /** The answer ended (or was given up): every event is a stranger's until the next send. */
  finish(): void {
    this.waiting = false;
    this.unannounced = 0;
  }
}
