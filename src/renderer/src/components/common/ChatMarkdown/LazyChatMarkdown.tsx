// The markdown renderer and its parser load with the first message drawn:
// they are a fifth of the page's code, and the dashboard shows before any.
import { lazy, Suspense } from 'react';
import type { ChatMarkdownProps } from './ChatMarkdown';
import { chatMarkdownClasses } from './classes';
import './ChatMarkdown.css';

const Markdown = lazy(() => import('./ChatMarkdown').then((m) => ({ default: m.ChatMarkdown })));

export function ChatMarkdown(props: ChatMarkdownProps) {
  const { content, className = '', isUserMessage = false } = props;
  return (
    <Suspense fallback={<div className={chatMarkdownClasses(isUserMessage, className)}>{content}</div>}>
      <Markdown {...props} />
    </Suspense>
  );
}
