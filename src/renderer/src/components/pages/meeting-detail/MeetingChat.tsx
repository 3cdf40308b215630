// The chat about the shown meeting: a card beside the audio player with the
// question field, and a window above it with the conversation. The
// conversation lives in the view and dies with it; nothing is stored.
import { Sparkles } from 'lucide-react';
import { ChatField } from '../../common/chat/ChatField';
import { ChatWindow } from '../../common/chat/ChatWindow';
import { useOutsidePress } from '../../../hooks/useOutsidePress';
import type { RagChatModel } from '../../common/chat/useRagChat';
import type { MeetingDetailState } from './useMeetingDetail';
import './MeetingChat.css';

export const MEETING_CHAT_CHIPS = [
  { label: 'Key takeaways', question: 'What are the key takeaways and main points from this meeting?' },
  { label: 'Action items', question: 'List all action items and next steps discussed in this meeting' },
  { label: 'Summarize', question: 'Give me a brief summary of what was discussed in this meeting' },
] as const;

/** Whether a press leaves the chat window open: inside the chat, the transcript window or on the transcript toggle. */
function keepsChatOpen(target: Element, detail: MeetingDetailState): boolean {
  const { floating } = detail;
  if (floating.inChat(target) || floating.inTranscript(target)) return true;
  const button = target.closest('button');
  return !!button && (button.textContent ?? '').includes('Transcript');
}

export interface MeetingChatProps {
  detail: MeetingDetailState;
  chat: RagChatModel;
}

/** The window, when open, followed by the card; both sit in the view's floating row. */
export function MeetingChat({ detail, chat }: MeetingChatProps) {
  const { floating, chatInput, setChatInput, showChat, setShowChat } = detail;
  const { messages, isLoading, status, submit } = chat;
  const { chatWindow: chatWindowRef, chatCard: chatCardRef } = floating;

  const handleChatSubmit = (question?: string) => {
    if (!submit(question ?? chatInput)) return;
    setChatInput('');
    setShowChat(true);
  };

  useOutsidePress(
    showChat,
    (target) => target instanceof Element && keepsChatOpen(target, detail),
    () => setShowChat(false),
  );

  return (
    <div className="meeting-chat" data-testid="meeting-chat">
      {showChat && (
        <ChatWindow
          block="meeting-chat"
          windowRef={chatWindowRef}
          status={status}
          onClose={() => setShowChat(false)}
          messages={messages}
          streamed
          empty="Ask anything about this meeting"
          chips={MEETING_CHAT_CHIPS}
          onChip={handleChatSubmit}
        />
      )}
      <div ref={chatCardRef} className="meeting-chat__card">
        <Sparkles size={16} className="meeting-chat__accent" />
        <ChatField
          block="meeting-chat"
          placeholder="Ask AI about this meeting..."
          value={chatInput}
          onChange={setChatInput}
          onFocus={() => setShowChat(true)}
          onSubmit={() => handleChatSubmit()}
          loading={isLoading}
          open={showChat}
        />
      </div>
    </div>
  );
}
