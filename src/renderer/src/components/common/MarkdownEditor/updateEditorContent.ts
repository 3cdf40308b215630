import { $convertFromMarkdownString } from '@lexical/markdown';
import { $getRoot, type LexicalEditor } from 'lexical';
import { MARKDOWN_TRANSFORMERS } from './markdownTransformers';

/**
 * Replaces the editor's whole document by `markdown`. This is an ordinary
 * change: the owner's `onChange` receives it like an edit. Works on a
 * read-only editor too, which is how streamed text is shown.
 */
export function updateEditorContent(editor: LexicalEditor, markdown: string): void {
  editor.update(() => {
    $getRoot().clear();
    $convertFromMarkdownString(markdown, MARKDOWN_TRANSFORMERS);
  });
}
