// The chat about the shown meeting: a card beside the audio player with the
// question field, and a window above it with the conversation. The
// conversation lives in the view and dies with it; nothing is stored.
import { ChevronDown, Sparkles } from 'lucide-react';
import { useEffect } from 'react';
import { ChatBubble, useCopyMark } from '../../common/chat/ChatBubble';
import { ChatField } from '../../common/chat/ChatField';
import { SuggestionChip } from '../../ui/SuggestionChip';
import type { RagChatModel } from '../../common/chat/useRagChat';
import type { MeetingDetailState } from './useMeetingDetail';
import './MeetingChat.css';

export const MEETING_CHAT_CHIPS = [
  { label: 'Key takeaways', question: 'What are the key takeaways and main points from this meeting?' },
  { label: 'Action items', question: 'List all action items and next steps discussed in this meeting' },
  { label: 'Summarize', question: 'Give me a brief summary of what was discussed in this meeting' },
] as const;

/** Whether a press leaves the chat window open: inside the chat, the transcript window or on the transcript toggle. */
export function keepsChatOpen(target: Element, detail: MeetingDetailState): boolean {
  const { refs } = detail;
  if (refs.chatWindow.current?.contains(target) || refs.chatInput.current?.contains(target)) return true;
  if (refs.transcriptWindow.current?.contains(target)) return true;
  const button = target.closest('button');
  return !!button && (button.textContent ?? '').includes('Transcript');
}

export interface MeetingChatProps {
  detail: MeetingDetailState;
  chat: RagChatModel;
}

/** The window, when open, followed by the card; both sit in the view's floating row. */
export function MeetingChat({ detail, chat }: MeetingChatProps) {
  const { refs, chatInput, setChatInput, showChat, setShowChat, copiedMessageIdx, setCopiedMessageIdx } = detail;
  const { messages, isLoading, status, submit } = chat;

  const handleChatSubmit = (question?: string) => {
    if (!submit(question ?? chatInput)) return;
    setChatInput('');
    setShowChat(true);
  };

  const onCopy = useCopyMark(setCopiedMessageIdx);

  useEffect(() => {
    if (showChat) refs.chatMessagesEnd.current?.scrollIntoView?.({ behavior: 'smooth' });
  }, [showChat, messages, refs]);

  useEffect(() => {
    if (!showChat) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Element && keepsChatOpen(target, detail)) return;
      setShowChat(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [showChat, detail, setShowChat]);

  const { chatWindow: chatWindowRef, chatMessagesEnd: messagesEndRef, chatInput: chatCardRef } = refs;

  return (
    <div className="meeting-chat" data-testid="meeting-chat">
      {showChat && (
        <div ref={chatWindowRef} className="meeting-chat__window" role="dialog" aria-label="AI Chat">
          <div className="meeting-chat__head">
            <Sparkles size={16} className="meeting-chat__accent" />
            <span className="meeting-chat__title">AI Chat</span>
            {status && (
              <span className="meeting-chat__status" data-testid="meeting-chat-status">
                {status}
              </span>
            )}
            <button type="button" className="meeting-chat__icon" aria-label="Close chat" onClick={() => setShowChat(false)}>
              <ChevronDown size={16} />
            </button>
          </div>
          <div className="meeting-chat__body" data-testid="meeting-chat-body">
            {messages.length === 0 ? (
              <div className="meeting-chat__empty">
                <Sparkles size={24} />
                <p>Ask anything about this meeting</p>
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
            <div ref={messagesEndRef} />
          </div>
          <div className="meeting-chat__chips">
            {MEETING_CHAT_CHIPS.map((chip) => (
              <SuggestionChip key={chip.label} text={chip.label} onClick={() => handleChatSubmit(chip.question)} />
            ))}
          </div>
        </div>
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
