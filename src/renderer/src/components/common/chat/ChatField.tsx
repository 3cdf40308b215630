// The question field of the three chats: Enter (without Shift) or the send
// button asks; focus opens the chat window.
import { Command, Loader2, Send } from 'lucide-react';
import type { Ref } from 'react';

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
  inputRef?: Ref<HTMLInputElement>;
  /** Extra attributes of the field and of the button (a chat's own marks). */
  inputAttributes?: Record<string, string>;
  buttonAttributes?: Record<string, string>;
}

export function ChatField(props: ChatFieldProps) {
  const { block, placeholder, value, onChange, onFocus, onSubmit, loading, open, inputRef, inputAttributes, buttonAttributes } = props;
  return (
    <>
      <input
        ref={inputRef}
        type="text"
        className={`${block}__input`}
        placeholder={placeholder}
        value={value}
        disabled={loading}
        {...inputAttributes}
        onChange={(e) => onChange(e.target.value)}
        onFocus={onFocus}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
      <button
        type="button"
        className={`${block}__send`}
        aria-label="Send"
        disabled={value.trim() === '' || loading}
        {...buttonAttributes}
        onClick={onSubmit}
      >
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
