// The live transcript's saves into the recording session by change: the page
// remembers the list the session last confirmed and sends only the items from
// the first one that differs, so a save costs what changed, not the meeting's
// length. A save that is not confirmed leaves that list in place, so the next
// save sends again what may be missing; one that the session refuses sends the
// whole list next.
import type { TranscriptItem } from '../../../shared/types';

/** What one save sends: the session keeps its first `from` items and takes `transcripts` after them. */
export interface TranscriptSave {
  from: number;
  transcripts: TranscriptItem[];
}

const sameItem = (a: TranscriptItem, b: TranscriptItem | undefined): boolean =>
  a === b ||
  (b !== undefined && a.startTime === b.startTime && a.endTime === b.endTime && a.transcript === b.transcript && a.locale === b.locale);

export class TranscriptSaves {
  private confirmed: readonly TranscriptItem[] = [];

  /** The save that brings the session from the last confirmed list to `items`. */
  next(items: readonly TranscriptItem[]): TranscriptSave {
    const max = Math.min(items.length, this.confirmed.length);
    let from = 0;
    while (from < max && sameItem(items[from]!, this.confirmed[from])) from++;
    return { from, transcripts: items.slice(from) };
  }

  /** The session holds `items` now. */
  confirm(items: readonly TranscriptItem[]): void {
    this.confirmed = items;
  }

  /** The session refused a save: what it holds is not known, so the next save sends everything. */
  refused(): void {
    this.confirmed = [];
  }
}
