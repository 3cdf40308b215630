// The one autosave of the page: a text is saved once it rests for a while,
// one request at a time, and the status always ends on what is true of the
// text shown (an undone edit is saved, an older reply never speaks for a newer text).
import { useEffect, useState } from 'react';

/** The notes' rest before a save: the recording screen's and the meeting detail's. */
export const NOTE_SAVE_DELAY_MS = 1500;

/**
 * `changed`: the shown text differs from the stored one and waits for its save;
 * `saving`: its request is out; `saved` and `failed`: its reply.
 */
export type AutosaveStatus = 'changed' | 'saving' | 'saved' | 'failed';

export interface AutosaveOptions {
  /** The text shown. */
  text: string;
  /** Where it is saved (a speech id); nothing is saved without one. */
  target: string | null;
  delayMs: number;
  /** Stores a text; whether it was stored. */
  save(text: string, target: string): Promise<boolean>;
  /** A text known to be stored (loaded, or stored by other means); asked at a change while no save is out. */
  storedText?(): string;
  /** The text stored when the owner comes up; the text shown then by default. */
  initialStored?: string;
  /** A save still waiting when the owner leaves is sent at once; otherwise it is dropped. */
  flushOnLeave?: boolean;
  /** Each change of the status; nothing is reported before the text first changes. */
  onStatus(status: AutosaveStatus): void;
}

interface Sent {
  text: string;
  status: 'saving' | 'saved' | 'failed';
}

/** The autosave's state and rules, apart from React. */
export class Autosave {
  private options: AutosaveOptions;
  /** The text last sent (out or answered), or known stored: a change is compared with it. */
  private sent: Sent;
  private reported: AutosaveStatus = 'saved';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private armed: (() => void) | null = null;
  private inFlight = false;
  private due: { text: string; target: string } | null = null;
  private shown = true;

  constructor(options: AutosaveOptions) {
    this.options = options;
    this.sent = { text: options.initialStored ?? options.text, status: 'saved' };
  }

  /** The owner's latest callbacks and text. */
  use(options: AutosaveOptions): void {
    this.options = options;
  }

  /** The shown text or its target changed. */
  change(text: string, target: string | null): void {
    this.disarm();
    this.due = null;
    if (!target) return;
    if (text !== this.sent.text && !this.inFlight && text === this.options.storedText?.()) this.sent = { text, status: 'saved' };
    // An edit undone: the shown text is what was sent, and its reply (or its wait) stands.
    if (text === this.sent.text) return this.report(this.sent.status);
    this.report('changed');
    const run = () => {
      this.timer = null;
      this.armed = null;
      this.send(text, target);
    };
    this.armed = run;
    this.timer = setTimeout(run, this.options.delayMs);
  }

  show(): void {
    this.shown = true;
  }

  /** A waiting save is sent now. */
  flush(): void {
    const run = this.armed;
    this.disarm();
    run?.();
  }

  /** The owner leaves: a waiting save is sent at once or dropped; a save under way runs to its end. */
  leave(): void {
    this.shown = false;
    if (this.options.flushOnLeave) return this.flush();
    this.disarm();
    this.due = null;
  }

  private disarm() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.armed = null;
  }

  private report(status: AutosaveStatus) {
    if (!this.shown || this.reported === status) return;
    this.reported = status;
    this.options.onStatus(status);
  }

  private send(text: string, target: string) {
    if (this.inFlight) {
      this.due = { text, target };
      return;
    }
    this.inFlight = true;
    const mine: Sent = { text, status: 'saving' };
    this.sent = mine;
    this.report('saving');
    const settle = (status: Sent['status']) => {
      mine.status = status;
      this.inFlight = false;
      const next = this.due;
      this.due = null;
      if (next && (this.shown || this.options.flushOnLeave)) this.send(next.text, next.target);
      // Only the reply for the text shown speaks; a newer text waits or goes.
      else if (this.sent === mine && this.timer === null && this.options.text === text) this.report(status);
    };
    this.options.save(text, target).then(
      (ok) => settle(ok ? 'saved' : 'failed'),
      () => settle('failed'),
    );
  }
}

/** Saves `text` to `target` after `delayMs` without changes. */
export function useAutosave(options: AutosaveOptions): void {
  const [saver] = useState(() => new Autosave(options));
  const { text, target } = options;
  useEffect(() => saver.use(options));
  useEffect(() => {
    saver.show();
    return () => saver.leave();
  }, [saver]);
  useEffect(() => saver.change(text, target), [saver, text, target]);
}
