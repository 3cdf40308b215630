export { MarkdownEditor } from './MarkdownEditor';
export { updateEditorContent } from './updateEditorContent';
