export { ChatMarkdown, type ChatMarkdownProps } from './ChatMarkdown';
export { preprocessMarkdown } from './preprocessMarkdown';
