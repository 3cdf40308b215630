// Draws one chat message as markdown inside its owner's bubble.
import type { MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { openExternally } from '../../../../../bridge/openExternal';
import { chatMarkdownClasses } from './classes';
import { linkDestination } from './linkDestination';
import { preprocessMarkdown } from './preprocessMarkdown';
import './ChatMarkdown.css';

export interface ChatMarkdownProps {
  content: string;
  className?: string;
  isUserMessage?: boolean;
}

function openLink(event: MouseEvent<HTMLAnchorElement>, href: string | undefined) {
  // Never navigate the window that holds the chat: a web address goes to the system browser.
  event.preventDefault();
  // One to this computer, its network or the app itself is not opened at all.
  if (linkDestination(href, window.location.origin) === 'system-browser') openExternally(href!);
}

const components: Components = {
  a: ({ node: _node, href, children, ...rest }) => (
    <a {...rest} href={href} target="_blank" rel="noopener noreferrer" onClick={(event) => openLink(event, href)}>
      {children}
    </a>
  ),
  table: ({ node: _node, ...rest }) => (
    <div className="chat-markdown__table-scroll">
      <table {...rest} />
    </div>
  ),
};

const remarkPlugins = [remarkGfm];

export function ChatMarkdown({ content, className = '', isUserMessage = false }: ChatMarkdownProps) {
  return (
    <div className={chatMarkdownClasses(isUserMessage, className)}>
      {/* Raw HTML in the text is shown as text: no HTML plugin is installed. */}
      <Markdown remarkPlugins={remarkPlugins} components={components}>
        {preprocessMarkdown(content)}
      </Markdown>
    </div>
  );
}
