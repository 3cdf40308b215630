// The question field of the dashboard's and the meeting detail's chats: Enter
// (without Shift) or the send button asks; focus opens the chat window.
import { Command, Loader2, Send } from 'lucide-react';

export interface ChatFieldProps {
  /** The chat's class block: its field and button are `<block>__input` and `<block>__send`. */
  block: string;
  placeholder: string;
  value: string;
  onChange(text: string): void;
  onFocus(): void;
  onSubmit(): void;
  /** An answer is on its way: the field waits and the button spins. */
  loading: boolean;
  /** The chat window is open: the button shows send, otherwise the command mark. */
  open: boolean;
}

export function ChatField({ block, placeholder, value, onChange, onFocus, onSubmit, loading, open }: ChatFieldProps) {
  return (
    <>
      <input
        type="text"
        className={`${block}__input`}
        placeholder={placeholder}
        value={value}
        disabled={loading}
        onChange={(e) => onChange(e.target.value)}
        onFocus={onFocus}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
      <button type="button" className={`${block}__send`} aria-label="Send" disabled={value.trim() === '' || loading} onClick={onSubmit}>
        {loading ? (
          <Loader2 size={16} className="chat-spin" data-icon="spinner" />
        ) : open ? (
          <Send size={16} data-icon="send" />
        ) : (
          <Command size={16} data-icon="command" />
        )}
      </button>
    </>
  );
}
