// The user's private note as the view knows it: the text known to be stored
// and the editor it shows in while the Notes tab is open.
import type { LexicalEditor } from 'lexical';
import { pushEditorContent } from '../../common/MarkdownEditor/updateEditorContent';

export class NoteText {
  /** Set by the editor while it is drawn. */
  readonly editorRef: { current: LexicalEditor | null } = { current: null };

  constructor(
    private readonly setShown: (text: string) => void,
    /** A text known to be stored: loaded, or saved by the autosave. */
    public lastSaved: string,
  ) {}

  /** The stored note, loaded: shown in an open editor without being reported, so it is never saved back. */
  showLoaded(text: string): void {
    this.lastSaved = text;
    this.setShown(text);
    pushEditorContent(this.editorRef.current, text);
  }
}
