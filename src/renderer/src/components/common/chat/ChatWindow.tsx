// The window a chat opens above its field: a head with the title, the chat's
// status, its tools and Close; the conversation, which follows its end as it
// grows; the suggestion chips. The dashboard's, the meeting detail's and the
// recording's chats draw it with their own class block.
import { ChevronDown, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { SuggestionChip } from '../../ui/SuggestionChip';
import { ChatBubble, useCopyMark } from './ChatBubble';
import './ChatWindow.css';

interface ChatWindowMessage {
  role: 'user' | 'ai';
  text: string;
  isStreaming?: boolean;
}

interface ChatChip {
  label: string;
  question: string;
}

export interface ChatWindowProps {
  /** The chat's class block beside the window's own (`<block>__window`, `__head`, `__body`, ...) and test ids (`<block>-body`, `<block>-status`). */
  block: string;
  windowRef?: Ref<HTMLDivElement>;
  /** Extra attributes of the window and of each copy button (a chat's own marks). */
  windowAttributes?: Record<string, string>;
  copyAttributes?: Record<string, string>;
  /** A status line in the head, while an answer is on its way. */
  status?: string;
  /** Buttons of the head, before Close. */
  tools?: ReactNode;
  onClose(): void;
  messages: readonly ChatWindowMessage[];
  /** Answers arrive in pieces: a bubble shows whether its answer still streams. */
  streamed: boolean;
  /** Shown while there is no message: a text under the sparkle, or a node of the chat's own. */
  empty: ReactNode;
  /** Drawn after the messages, such as a status row. */
  after?: ReactNode;
  chips: readonly ChatChip[];
  onChip(question: string): void;
}

export function ChatWindow(props: ChatWindowProps) {
  const { block, windowRef, windowAttributes, copyAttributes, status, tools, onClose, messages, streamed, empty, after, chips, onChip } =
    props;
  const [copied, setCopied] = useState<number | null>(null);
  const onCopy = useCopyMark(setCopied);
  const bodyRef = useRef<HTMLDivElement>(null);

  // Each new message, streamed piece or status row scrolls the conversation to its end.
  const last = messages[messages.length - 1];
  const grown = `${messages.length}:${last?.text.length ?? 0}:${after ? 1 : 0}`;
  useEffect(() => {
    const body = bodyRef.current;
    body?.scrollTo?.({ top: body.scrollHeight, behavior: 'smooth' });
  }, [grown]);

  return (
    <div ref={windowRef} className={`chat-window ${block}__window`} role="dialog" aria-label="AI Chat" {...windowAttributes}>
      <div className={`chat-window__head ${block}__head`}>
        <Sparkles size={16} className={`${block}__accent`} />
        <span className={`chat-window__title ${block}__title`}>AI Chat</span>
        {status && (
          <span className={`chat-window__status ${block}__status`} data-testid={`${block}-status`}>
            {status}
          </span>
        )}
        <span className={`chat-window__head-tools ${block}__head-tools`}>
          {tools}
          <button type="button" className={`chat-window__icon ${block}__icon`} aria-label="Close chat" onClick={onClose}>
            <ChevronDown size={16} />
          </button>
        </span>
      </div>
      <div ref={bodyRef} className={`chat-window__body ${block}__body`} data-testid={`${block}-body`}>
        {messages.length === 0 && typeof empty === 'string' ? (
          <div className={`chat-window__empty ${block}__empty`}>
            <Sparkles size={24} />
            <p>{empty}</p>
          </div>
        ) : messages.length === 0 ? (
          empty
        ) : (
          messages.map((m, i) => (
            <ChatBubble
              key={i}
              role={m.role}
              text={m.text}
              streaming={streamed ? !!m.isStreaming : undefined}
              index={i}
              copied={copied === i}
              onCopy={onCopy}
              copyAttributes={copyAttributes}
            />
          ))
        )}
        {after}
      </div>
      <div className={`chat-window__chips ${block}__chips`}>
        {chips.map((chip) => (
          <SuggestionChip key={chip.label} text={chip.label} onClick={() => onChip(chip.question)} />
        ))}
      </div>
    </div>
  );
}
