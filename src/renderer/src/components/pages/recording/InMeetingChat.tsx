// The right-hand block of the recording screen's bar: questions to an AI about
// the meeting being recorded. Its state lives while the screen is shown.
import { ChevronDown, Command, Send, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useRecording } from '../../../contexts/RecordingContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import { TutorialTooltip } from '../../common/Tutorial/TutorialTooltip';
import { SuggestionChip } from '../../ui/SuggestionChip';
import { ChatBubble, ChatRow, useCopyMark } from '../../common/chat/ChatBubble';
import { useInMeetingChat } from './useInMeetingChat';
import './InMeetingChat.css';
import { useLatest } from '../../../hooks/useLatest';

/** Marks on the chat's window, text field and buttons: the transcript pop-up stays open on presses there. */
export const CHAT_WINDOW_ATTR = 'data-recording-chat-window';
export const CHAT_INPUT_ATTR = 'data-recording-chat-input';
export const CHAT_BUTTON_ATTR = 'data-recording-chat-button';

const COPY_BUTTON_MARK = { [CHAT_BUTTON_ATTR]: '' };
const TUTORIAL_STEP = 5;
const TUTORIAL_TOTAL = 7;

export const IN_MEETING_CHIPS = [
  {
    label: 'What did I miss?',
    question:
      'What are the key points I missed so far in this meeting? Please summarize the main discussion topics and any decisions made.',
  },
  {
    label: 'Suggest topic',
    question: 'Based on the current conversation, what topics or questions should I bring up next to move the discussion forward?',
  },
  {
    label: 'Key takeaways',
    question:
      'What are the key takeaways and action items from this meeting so far? List any decisions, next steps, and who is responsible for what.',
  },
] as const;

export interface InMeetingChatProps {
  /** The live transcript pop-up and its toggle: presses there leave the chat open. */
  transcriptPopupRef?: RefObject<HTMLElement | null>;
  transcriptToggleRef?: RefObject<HTMLElement | null>;
}

export function InMeetingChat({ transcriptPopupRef, transcriptToggleRef }: InMeetingChatProps) {
  const { transcriptParagraphs, noteContent } = useRecording();
  const { tutorialStep, nextStep } = useTutorial();
  const { chatMessages, isAnalyzing, chatStatus, ask } = useInMeetingChat({ paragraphs: transcriptParagraphs, note: noteContent });
  const [chatInput, setChatInput] = useState('');
  const [showChat, setShowChat] = useState(false);
  const [copiedMessageIdx, setCopiedMessageIdx] = useState<number | null>(null);
  const windowRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const stepRef = useLatest(tutorialStep);

  const handleChatSubmit = (message?: string) => {
    const text = message ?? chatInput.trim();
    if (!ask(text)) return;
    setChatInput('');
    setShowChat(true);
    if (tutorialStep === TUTORIAL_STEP) nextStep();
  };

  const onCopy = useCopyMark(setCopiedMessageIdx);

  useEffect(() => {
    const body = bodyRef.current;
    if (showChat && body) body.scrollTo({ top: body.scrollHeight, behavior: 'smooth' });
  }, [chatMessages, showChat, isAnalyzing]);

  // At the tutorial's chat step the field takes the focus, which opens the window.
  useEffect(() => {
    if (tutorialStep === TUTORIAL_STEP) inputRef.current?.focus();
  }, [tutorialStep]);

  useEffect(() => {
    if (!showChat) return;
    const onPress = (event: MouseEvent) => {
      if (stepRef.current === 5 || stepRef.current === 6) return;
      const target = event.target as Node | null;
      if (!target) return;
      for (const ref of [windowRef, barRef, transcriptPopupRef, transcriptToggleRef]) if (ref?.current?.contains(target)) return;
      setShowChat(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [showChat, stepRef, transcriptPopupRef, transcriptToggleRef]);

  const last = chatMessages[chatMessages.length - 1];
  const lastIsEmptyAi = last?.sender === 'ai' && last.text === '';
  const shown = isAnalyzing && lastIsEmptyAi ? chatMessages.slice(0, -1) : chatMessages;
  const showStatus = isAnalyzing && !(last?.sender === 'ai' && last.text !== '');
  const inTutorial = tutorialStep === TUTORIAL_STEP;

  const bar = (
    <div ref={barRef} className={`live-chat__bar${inTutorial ? ' live-chat__bar--tutorial' : ''}`} data-testid="live-chat-bar">
      <Sparkles size={16} className={showChat ? 'live-chat__accent' : 'live-chat__muted'} />
      <input
        ref={inputRef}
        type="text"
        className="live-chat__input"
        placeholder="Ask AI about this recording..."
        value={chatInput}
        {...{ [CHAT_INPUT_ATTR]: '' }}
        onChange={(e) => setChatInput(e.target.value)}
        onFocus={() => setShowChat(true)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            handleChatSubmit();
          }
        }}
      />
      <button
        type="button"
        className="live-chat__send"
        aria-label="Send"
        {...{ [CHAT_BUTTON_ATTR]: '' }}
        onClick={() => handleChatSubmit()}
      >
        {showChat ? <Send size={16} /> : <Command size={16} />}
      </button>
    </div>
  );

  return (
    <div className="live-chat" data-testid="live-chat">
      {showChat && (
        <div ref={windowRef} className="live-chat__window" role="dialog" aria-label="AI Chat" {...{ [CHAT_WINDOW_ATTR]: '' }}>
          <div className="live-chat__head">
            <Sparkles size={16} className="live-chat__accent" />
            <span className="live-chat__title">AI Chat</span>
            <button type="button" className="live-chat__close" aria-label="Close chat" onClick={() => setShowChat(false)}>
              <ChevronDown size={16} />
            </button>
          </div>
          <div ref={bodyRef} className="live-chat__body" data-testid="live-chat-body">
            {chatMessages.length === 0 && !isAnalyzing && (
              <ChatRow role="ai">I&apos;m listening to the meeting. Feel free to ask me anything about the discussion so far.</ChatRow>
            )}
            {shown.map((m, i) => (
              <ChatBubble
                key={i}
                role={m.sender}
                text={m.text}
                index={i}
                copied={copiedMessageIdx === i}
                onCopy={onCopy}
                copyAttributes={COPY_BUTTON_MARK}
              />
            ))}
            {showStatus && (
              <ChatRow role="ai" avatar="pulse" status testId="live-chat-status">
                {chatStatus || 'Thinking...'}
              </ChatRow>
            )}
          </div>
          <div className="live-chat__chips">
            {IN_MEETING_CHIPS.map((chip) => (
              <SuggestionChip key={chip.label} text={chip.label} onClick={() => handleChatSubmit(chip.question)} />
            ))}
          </div>
        </div>
      )}
      {inTutorial ? (
        <TutorialTooltip
          text="Try asking AI a question about the meeting!"
          position="top"
          stepIndex={4}
          totalSteps={TUTORIAL_TOTAL}
          fullWidth
        >
          {bar}
        </TutorialTooltip>
      ) : (
        bar
      )}
    </div>
  );
}
