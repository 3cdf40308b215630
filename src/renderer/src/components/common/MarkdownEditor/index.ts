export { MarkdownEditor, type MarkdownEditorProps } from './MarkdownEditor';
export { updateEditorContent } from './updateEditorContent';
export { DetailTab, type DetailTabProps } from './DetailTab';
export { MARKDOWN_TRANSFORMERS } from './markdownTransformers';
export { headingTextToType, type HeadingType } from './headingTypes';
