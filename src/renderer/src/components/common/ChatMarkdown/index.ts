export { ChatMarkdown } from './ChatMarkdown';
export { preprocessMarkdown } from './preprocessMarkdown';
