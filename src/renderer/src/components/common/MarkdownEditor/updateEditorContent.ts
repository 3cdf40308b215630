import { $convertFromMarkdownString } from '@lexical/markdown';
import { $getRoot, type LexicalEditor } from 'lexical';
import { MARKDOWN_TRANSFORMERS } from './markdownTransformers';

/** Tag of a replacement the owner made itself; the editor does not report it back. */
export const OWNER_PUSH_TAG = 'markdown-editor-owner-push';

export interface UpdateOptions {
  /**
   * Set to false when the owner already holds `markdown`: the replacement is
   * then not reported, so the editor's export (which escapes links and
   * fences) never comes back as an edit the user did not make.
   */
  report?: boolean;
}

/**
 * Replaces the editor's whole document by `markdown`. By default this is an
 * ordinary change: the owner's `onChange` receives it like an edit. Works on
 * a read-only editor too, which is how streamed text is shown.
 */
export function updateEditorContent(editor: LexicalEditor, markdown: string, options: UpdateOptions = {}): void {
  const silent = options.report === false;
  editor.update(
    () => {
      $getRoot().clear();
      $convertFromMarkdownString(markdown, MARKDOWN_TRANSFORMERS);
    },
    silent ? { tag: OWNER_PUSH_TAG, discrete: true } : undefined,
  );
}

/** The owner's push of text it already holds: shown, not reported. */
export function pushEditorContent(editor: LexicalEditor | null | undefined, markdown: string): void {
  if (editor) updateEditorContent(editor, markdown, { report: false });
}
