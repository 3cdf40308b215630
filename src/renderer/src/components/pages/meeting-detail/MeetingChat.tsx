// The chat about the shown meeting: a card beside the audio player with the
// question field, and a window above it with the conversation. The
// conversation lives in the view and dies with it; nothing is stored.
import { Sparkles } from 'lucide-react';
import { ChatField } from '../../common/chat/ChatField';
import { ChatWindow } from '../../common/chat/ChatWindow';
import { useChatPanel } from '../../common/chat/useChatPanel';
import type { RagChatModel } from '../../common/chat/useRagChat';
import type { MeetingDetailState } from './useMeetingDetail';
import './MeetingChat.css';

export const MEETING_CHAT_CHIPS = [
  { label: 'Key takeaways', question: 'What are the key takeaways and main points from this meeting?' },
  { label: 'Action items', question: 'List all action items and next steps discussed in this meeting' },
  { label: 'Summarize', question: 'Give me a brief summary of what was discussed in this meeting' },
] as const;

/** Presses on the transcript window or its toggle leave the chat open. */
function keepsChatOpen(target: EventTarget | null, detail: MeetingDetailState): boolean {
  if (!(target instanceof Element)) return false;
  if (detail.floating.inTranscript(target)) return true;
  const button = target.closest('button');
  return !!button && (button.textContent ?? '').includes('Transcript');
}

export interface MeetingChatProps {
  detail: MeetingDetailState;
  chat: RagChatModel;
}

/** The window, when open, followed by the card; both sit in the view's floating row. */
export function MeetingChat({ detail, chat }: MeetingChatProps) {
  const { messages, isLoading, status, submit } = chat;
  const { chatWindow: chatWindowRef, chatCard: chatCardRef } = detail.floating;
  const {
    input,
    setInput,
    open: showChat,
    setOpen: setShowChat,
    submit: handleChatSubmit,
  } = useChatPanel({
    ask: submit,
    keepsOpen: (target) => keepsChatOpen(target, detail),
    windowRef: chatWindowRef,
    barRef: chatCardRef,
  });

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
          value={input}
          onChange={setInput}
          onFocus={() => setShowChat(true)}
          onSubmit={() => handleChatSubmit()}
          loading={isLoading}
          open={showChat}
        />
      </div>
    </div>
  );
}
