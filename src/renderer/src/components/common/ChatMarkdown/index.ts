export { ChatMarkdown } from './LazyChatMarkdown';
export { preprocessMarkdown } from './preprocessMarkdown';
