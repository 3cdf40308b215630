// The summary's text as the view knows it: the latest text (read by late
// replies and event handlers), the text known to be stored, and the summary
// stream this view started.
import type { PaneEditor } from './paneEditor';
import { SUMMARY_ENTRY } from './summaryRules';

export class SummaryText {
  /** The text as last set. */
  content = '';
  /** A text known to be stored (loaded, saved, or stored by the upload queue). */
  lastSaved = '';
  /** The speech id of the summary stream this view started, until its done or error. */
  streamOwner: string | null = null;

  constructor(
    private readonly setShown: (text: string) => void,
    private readonly editor: PaneEditor,
  ) {}

  /** Text from elsewhere (a load, an event): into the view and, while it is shown, into the editor. */
  show(text: string): void {
    this.edited(text);
    this.editor.push(SUMMARY_ENTRY.id, text);
  }

  /** The user's own edit, already in the editor. */
  edited(text: string): void {
    this.content = text;
    this.setShown(text);
  }

  /** A text now known stored. */
  markStored(text: string): void {
    this.lastSaved = text;
  }

  startStream(speechId: string): void {
    this.streamOwner = speechId;
  }

  /** The stream ended, or is nobody's any more; a newer stream for another id is left alone when `speechId` is given. */
  endStream(speechId?: string): void {
    if (speechId === undefined || this.streamOwner === speechId) this.streamOwner = null;
  }

  /** The stream under way is this view's, for this speech id. */
  ownsStream(speechId: string | null): boolean {
    return this.streamOwner !== null && this.streamOwner === speechId;
  }
}
