// The summary pane's one editor, shared by the summary and every AI-writer
// document: which entry it shows, and text pushed into it only while that
// entry is the one shown (a late reply for another entry leaves it alone).
import type { LexicalEditor } from 'lexical';
import { pushEditorContent } from '../../common/MarkdownEditor/updateEditorContent';
import { SUMMARY_ENTRY } from './summaryRules';

export class PaneEditor {
  /** Set by the editor while it is drawn. */
  readonly ref: { current: LexicalEditor | null } = { current: null };
  /** The entry the pane shows, read by late replies and event handlers. */
  shownId: string = SUMMARY_ENTRY.id;

  show(entryId: string): void {
    this.shownId = entryId;
  }

  shows(entryId: string): boolean {
    return this.shownId === entryId;
  }

  /** Shown without being reported as an edit, so it is never saved back. */
  push(entryId: string, text: string): void {
    if (this.shows(entryId)) pushEditorContent(this.ref.current, text);
  }
}
