// The chat bar at the bottom of the dashboard: a question about all of the
// user's meetings, answered in a window that opens upwards from the bar.
import { MoreHorizontal, Sparkles, Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { useToast } from '../../../contexts/ToastContext';
import { ChatField } from '../../common/chat/ChatField';
import { ChatWindow } from '../../common/chat/ChatWindow';
import { useChatPanel } from '../../common/chat/useChatPanel';
import { ConfirmDeleteModal } from '../../common/ConfirmDeleteModal';
import { useGlobalChat } from './useGlobalChat';
import './GlobalChat.css';
import { log } from '../../../services/log';
import { useOutsidePress } from '../../../hooks/useOutsidePress';

/**
 * Joins one chat hook to a bar and a window that share the same open state. Focusing the field
 * opens the window, and typed questions and chips both go out through the submit that useChatPanel
 * returns, which is given the submit of useGlobalChat as its ask. Messages, status and loading are
 * read straight from useGlobalChat. Clearing the history takes its own path, from the options menu
 * through a confirm dialog to clearHistory, and ends in a toast for success or failure.
 */
const GLOBAL_CHAT_CHIPS = [
  { label: 'Common topics', question: 'What topics come up most in my meetings?' },
  { label: 'Action items', question: 'List action items from my recent meetings' },
  { label: "Last week's takeaways", question: 'Key takeaways of the meetings last week' },
] as const;

export function GlobalChat() {
  const chat = useGlobalChat();
  const { messages, isLoading, status, submit, clearHistory } = chat;
  const { showToast } = useToast();
  const {
    input,
    setInput,
    open: showChat,
    setOpen: setShowChat,
    submit: handleChatSubmit,
    windowRef,
    barRef,
  } = useChatPanel({ ask: submit });
  const [showChatMenu, setShowChatMenu] = useState(false);
  const [showClearChatConfirm, setShowClearChatConfirm] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);

  // A press inside the wrapper does not count as outside, and the wrapper holds the menu button as
  // well as the menu. Without that, a press on the button would close the menu here and the
  // button's own click would toggle it open again.
  useOutsidePress(
    showChatMenu,
    (target) => target instanceof Node && !!menuRef.current?.contains(target),
    () => setShowChatMenu(false),
  );

  const handleClearChatHistory = async () => {
    try {
      await clearHistory();
    } catch (err) {
      // A thrown value that is not an Error, or an Error with an empty message, is reported as
      // "Unknown error", so the toast does not end at the colon.
      const message = err instanceof Error && err.message ? err.message : 'Unknown error';
      log.error('[Dashboard] Failed to clear chat history:', message);
      showToast(`Failed to clear chat history: ${message}`, 'error');
      // Thrown again so that the promise handed to ConfirmDeleteModal as onConfirm rejects.
      // Swallowing it here would make a failed clear look like a finished one to the modal, and
      // would also run on into the success toast below.
      throw err;
    }
    showToast('Chat history cleared successfully', 'success');
    setShowChatMenu(false);
  };

  // Without messages this is the value false, which React draws as nothing, so the window has no
  // options button while there is no history to clear.
  const chatMenu = messages.length > 0 && (
    <div ref={menuRef} className="global-chat__menu-wrap">
      <button
        type="button"
        className="chat-window__icon"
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
              // The menu is closed as the dialog opens, so cancelling the dialog does not leave an
              // open menu behind it.
              setShowChatMenu(false);
              setShowClearChatConfirm(true);
            }}
          >
            <Trash2 size={14} /> Clear chat history
          </button>
        </div>
      )}
    </div>
  );

  return (
    <div className="global-chat" data-testid="global-chat">
      {showChat && (
        <ChatWindow
          block="global-chat"
          windowRef={windowRef}
          status={status}
          tools={chatMenu}
          onClose={() => setShowChat(false)}
          messages={messages}
          streamed
          empty="Ask anything about your meetings"
          chips={GLOBAL_CHAT_CHIPS}
          onChip={handleChatSubmit}
        />
      )}
      <div ref={barRef} className="global-chat__bar">
        <Sparkles size={16} className={showChat ? 'global-chat__accent' : 'global-chat__muted'} />
        <ChatField
          block="global-chat"
          placeholder="Ask AI about your meetings..."
          value={input}
          onChange={setInput}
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
