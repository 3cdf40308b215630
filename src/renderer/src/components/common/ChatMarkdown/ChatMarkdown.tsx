// Draws one chat message as markdown inside its owner's bubble.
import type { MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { preprocessMarkdown } from './preprocessMarkdown';
import './ChatMarkdown.css';

export interface ChatMarkdownProps {
  content: string;
  className?: string;
  isUserMessage?: boolean;
}

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** True for an absolute web or mail address; relative and `#` links are not. */
export function isExternalAddress(href: string | undefined): href is string {
  if (!href) return false;
  try {
    return EXTERNAL_PROTOCOLS.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

function openLink(event: MouseEvent<HTMLAnchorElement>, href: string | undefined) {
  // Never navigate the window that holds the chat; the main process answers a
  // new-window request by opening the system browser.
  event.preventDefault();
  if (isExternalAddress(href)) window.open(href, '_blank', 'noopener,noreferrer');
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
  const classes = ['chat-markdown', isUserMessage ? 'chat-markdown--user' : 'chat-markdown--ai', className].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      {/* Raw HTML in the text is shown as text: no HTML plugin is installed. */}
      <Markdown remarkPlugins={remarkPlugins} components={components}>
        {preprocessMarkdown(content)}
      </Markdown>
    </div>
  );
}
