// One message of a chat: the user's bubbles at the right, the AI's at the left
// after a round avatar, an AI answer with text carrying a copy button. The
// three chats (dashboard, meeting detail, recording) draw their messages here.
import { Check, Copy, Loader2, Sparkles } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { ChatMarkdown } from '../ChatMarkdown';
import './ChatBubble.css';

const COPY_MARK_MS = 2000;

/**
 * Copies an answer and marks its bubble; 2000 ms after each copy the mark is
 * cleared, on whichever bubble it stands then. A refused write is ignored.
 */
export function useCopyMark(setCopied: Dispatch<SetStateAction<number | null>>): (index: number, text: string) => void {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  return useCallback(
    (index: number, text: string) => {
      navigator.clipboard.writeText(text).then(
        () => {
          setCopied(index);
          const timer = setTimeout(() => {
            timers.current.delete(timer);
            setCopied(null);
          }, COPY_MARK_MS);
          timers.current.add(timer);
        },
        () => {},
      );
    },
    [setCopied],
  );
}

export interface ChatRowProps {
  role: 'user' | 'ai';
  /** The AI's avatar: a spinner while its answer streams, a pulse while it thinks. */
  avatar?: 'sparkle' | 'spinner' | 'pulse';
  status?: boolean;
  testId?: string;
  streaming?: boolean;
  children?: ReactNode;
}

/** A row with one bubble, for messages and for the chat's own lines (a greeting, a status). */
export function ChatRow({ role, avatar = 'sparkle', status, testId, streaming, children }: ChatRowProps) {
  if (role === 'user') {
    return (
      <div className="chat-row chat-row--user" data-role="user">
        <div className="chat-bubble chat-bubble--user">{children}</div>
      </div>
    );
  }
  return (
    <div
      className="chat-row chat-row--ai"
      data-role="ai"
      data-testid={testId}
      data-streaming={streaming === undefined ? undefined : String(streaming)}
    >
      <span className={`chat-row__avatar${avatar === 'pulse' ? ' chat-row__avatar--pulse' : ''}`} aria-hidden="true">
        {avatar === 'spinner' ? <Loader2 size={14} className="chat-spin" /> : <Sparkles size={14} />}
      </span>
      <div className={`chat-bubble chat-bubble--ai${status ? ' chat-bubble--status' : ''}`}>{children}</div>
    </div>
  );
}

export interface ChatBubbleProps {
  role: 'user' | 'ai';
  text: string;
  /** Undefined for a chat whose answers arrive whole. */
  streaming?: boolean;
  index: number;
  copied: boolean;
  onCopy(index: number, text: string): void;
  /** Extra attributes of the copy button (a chat's own marks). */
  copyAttributes?: Record<string, string>;
}

// A streamed piece redraws only the bubble it changed.
export const ChatBubble = memo(function ChatBubble({ role, text, streaming, index, copied, onCopy, copyAttributes }: ChatBubbleProps) {
  const body = text ? (
    <ChatMarkdown content={text} isUserMessage={role === 'user'} />
  ) : streaming ? (
    <span className="chat-bubble__dots">...</span>
  ) : null;
  if (role === 'user') return <ChatRow role="user">{body}</ChatRow>;
  return (
    <ChatRow role="ai" avatar={streaming ? 'spinner' : 'sparkle'} streaming={streaming}>
      {body}
      {text && !streaming && (
        <button
          type="button"
          className="chat-bubble__copy"
          title="Copy response"
          aria-label="Copy response"
          {...copyAttributes}
          onClick={() => onCopy(index, text)}
        >
          {copied ? <Check size={14} /> : <Copy size={14} />}
        </button>
      )}
    </ChatRow>
  );
});
