// The chat bar at the bottom of the dashboard: a question about all of the
// user's meetings, answered in a window that opens upwards from the bar.
import { ChevronDown, MoreHorizontal, Sparkles, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useToast } from '../../../contexts/ToastContext';
import { ChatBubble, useCopyMark } from '../../common/chat/ChatBubble';
import { ChatField } from '../../common/chat/ChatField';
import { ConfirmDeleteModal } from '../../common/ConfirmDeleteModal';
import { SuggestionChip } from '../../ui/SuggestionChip';
import { useGlobalChat } from './useGlobalChat';
import './GlobalChat.css';
import { log } from '../../../services/log';

export const SCROLL_DELAY_MS = 100;

export const GLOBAL_CHAT_CHIPS = [
  { label: 'Common topics', question: 'What topics come up most in my meetings?' },
  { label: 'Action items', question: 'List action items from my recent meetings' },
  { label: "Last week's takeaways", question: 'Key takeaways of the meetings last week' },
] as const;

export function GlobalChat() {
  const chat = useGlobalChat();
  const { messages, isLoading, status, submit, clearHistory } = chat;
  const { showToast } = useToast();
  const [chatInput, setChatInput] = useState('');
  const [showChat, setShowChat] = useState(false);
  const [copiedMessageIdx, setCopiedMessageIdx] = useState<number | null>(null);
  const [showChatMenu, setShowChatMenu] = useState(false);
  const [showClearChatConfirm, setShowClearChatConfirm] = useState(false);
  const windowRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  const handleChatSubmit = (text?: string) => {
    if (!submit(text ?? chatInput)) return;
    setChatInput('');
    setShowChat(true);
  };

  const onCopy = useCopyMark(setCopiedMessageIdx);

  useEffect(() => {
    if (!showChat) return;
    const timer = setTimeout(() => {
      const body = bodyRef.current;
      body?.scrollTo({ top: body.scrollHeight, behavior: 'smooth' });
    }, SCROLL_DELAY_MS);
    return () => clearTimeout(timer);
  }, [showChat, messages]);

  useEffect(() => {
    if (!showChat) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (windowRef.current?.contains(target) || barRef.current?.contains(target))) return;
      setShowChat(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [showChat]);

  useEffect(() => {
    if (!showChatMenu) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && menuRef.current?.contains(target)) return;
      setShowChatMenu(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [showChatMenu]);

  const handleClearChatHistory = async () => {
    try {
      await clearHistory();
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : 'Unknown error';
      log.error('[Dashboard] Failed to clear chat history:', message);
      showToast(`Failed to clear chat history: ${message}`, 'error');
      throw err;
    }
    showToast('Chat history cleared successfully', 'success');
    setShowChatMenu(false);
  };

  return (
    <div className="global-chat" data-testid="global-chat">
      {showChat && (
        <div ref={windowRef} className="global-chat__window" role="dialog" aria-label="AI Chat">
          <div className="global-chat__head">
            <Sparkles size={16} className="global-chat__accent" />
            <span className="global-chat__title">AI Chat</span>
            {status && (
              <span className="global-chat__status" data-testid="global-chat-status">
                {status}
              </span>
            )}
            <span className="global-chat__head-tools">
              {messages.length > 0 && (
                <div ref={menuRef} className="global-chat__menu-wrap">
                  <button
                    type="button"
                    className="global-chat__icon"
                    aria-label="Chat options"
                    aria-expanded={showChatMenu}
                    onClick={() => setShowChatMenu((open) => !open)}
                  >
                    <MoreHorizontal size={16} />
                  </button>
                  {showChatMenu && (
                    <div className="global-chat__menu" role="menu">
                      <button
                        type="button"
                        role="menuitem"
                        className="global-chat__menu-danger"
                        onClick={() => {
                          setShowChatMenu(false);
                          setShowClearChatConfirm(true);
                        }}
                      >
                        <Trash2 size={14} /> Clear chat history
                      </button>
                    </div>
                  )}
                </div>
              )}
              <button type="button" className="global-chat__icon" aria-label="Close chat" onClick={() => setShowChat(false)}>
                <ChevronDown size={16} />
              </button>
            </span>
          </div>
          <div ref={bodyRef} className="global-chat__body" data-testid="global-chat-body">
            {messages.length === 0 ? (
              <div className="global-chat__empty">
                <Sparkles size={24} />
                <p>Ask anything about your meetings</p>
              </div>
            ) : (
              messages.map((m, i) => (
                <ChatBubble
                  key={i}
                  role={m.role}
                  text={m.text}
                  streaming={!!m.isStreaming}
                  index={i}
                  copied={copiedMessageIdx === i}
                  onCopy={onCopy}
                />
              ))
            )}
          </div>
          <div className="global-chat__chips">
            {GLOBAL_CHAT_CHIPS.map((chip) => (
              <SuggestionChip key={chip.label} text={chip.label} onClick={() => handleChatSubmit(chip.question)} />
            ))}
          </div>
        </div>
      )}
      <div ref={barRef} className="global-chat__bar">
        <Sparkles size={16} className={showChat ? 'global-chat__accent' : 'global-chat__muted'} />
        <ChatField
          block="global-chat"
          placeholder="Ask AI about your meetings..."
          value={chatInput}
          onChange={setChatInput}
          onFocus={() => setShowChat(true)}
          onSubmit={() => handleChatSubmit()}
          loading={isLoading}
          open={showChat}
        />
      </div>
      <ConfirmDeleteModal
        isOpen={showClearChatConfirm}
        onClose={() => setShowClearChatConfirm(false)}
        onConfirm={handleClearChatHistory}
        title="Clear Chat History"
        message="Are you sure you want to clear all chat history? This action cannot be undone."
        itemName={null}
      />
    </div>
  );
}
