// The right-hand block of the recording screen's bar: questions to an AI about
// the meeting being recorded. Its state lives while the screen is shown.
import { Sparkles } from 'lucide-react';
import { useEffect, useRef, type RefObject } from 'react';
import { useRecording } from '../../../contexts/RecordingContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import { TutorialTooltip } from '../../common/Tutorial/TutorialTooltip';
import { ChatRow } from '../../common/chat/ChatBubble';
import { ChatField } from '../../common/chat/ChatField';
import { ChatWindow } from '../../common/chat/ChatWindow';
import { useInMeetingChat } from './useInMeetingChat';
import './InMeetingChat.css';
import { useChatPanel } from '../../common/chat/useChatPanel';

/** Marks on the chat's window, text field and buttons: the transcript pop-up stays open on presses there. */
export const CHAT_WINDOW_ATTR = 'data-recording-chat-window';
export const CHAT_INPUT_ATTR = 'data-recording-chat-input';
export const CHAT_BUTTON_ATTR = 'data-recording-chat-button';

/**
 * The attribute names become objects that can be spread as props; the value is empty because the
 * presence of the attribute is the mark.
 */
const WINDOW_MARK = { [CHAT_WINDOW_ATTR]: '' };
const INPUT_MARK = { [CHAT_INPUT_ATTR]: '' };
const BUTTON_MARK = { [CHAT_BUTTON_ATTR]: '' };
const TUTORIAL_STEP = 5;
const TUTORIAL_TOTAL = 7;

/**
 * The label is what the button shows and the question is what gets sent in its place.
 */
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
  /**
   * Both refs are optional: one that is missing, or whose element is not mounted, matches no
   * press.
   */
  transcriptToggleRef?: RefObject<HTMLElement | null>;
}

/**
 * Joins two hooks. useChatPanel holds the field's text and the open flag, and on submit calls the
 * ask given to it here; that passes the trimmed question to useInMeetingChat, which supplies the
 * messages, the analyzing flag and the status text. What is drawn is worked out from these at each
 * render, and both hooks run here and not in the window, so closing the window does not unmount
 * them.
 */
export function InMeetingChat({ transcriptPopupRef, transcriptToggleRef }: InMeetingChatProps) {
  const { transcriptParagraphs, noteContent } = useRecording();
  const { tutorialStep, nextStep } = useTutorial();
  const { chatMessages, isAnalyzing, chatStatus, ask } = useInMeetingChat({ paragraphs: transcriptParagraphs, note: noteContent });
  const inTutorial = tutorialStep === TUTORIAL_STEP;
  const {
    input,
    setInput,
    open: showChat,
    setOpen: setShowChat,
    submit: handleChatSubmit,
    windowRef,
    barRef,
  } = useChatPanel({
    ask: (text) => {
      // A refused question returns false before the tutorial is touched, so pressing Enter on a
      // blank field does not advance it.
      if (!ask(text.trim())) return false;
      if (inTutorial) nextStep();
      return true;
    },
    // Presses on the transcript pop-up and its toggle leave it open; at the tutorial's chat steps any press does.
    keepsOpen: (target) =>
      tutorialStep === 5 ||
      tutorialStep === 6 ||
      !(target instanceof Node) ||
      [transcriptPopupRef, transcriptToggleRef].some((ref) => !!ref?.current?.contains(target)),
  });
  const inputRef = useRef<HTMLInputElement>(null);

  // At the tutorial's chat step the field takes the focus, which opens the window.
  useEffect(() => {
    // Depends on the step alone, so the focus is taken when the step begins, or on mount if it is
    // already current, and not again at later renders.
    if (inTutorial) inputRef.current?.focus();
  }, [inTutorial]);

  const last = chatMessages[chatMessages.length - 1];
  // While an answer is awaited the list can end in an AI message with no text yet. An empty list
  // gives undefined here, which counts as no such message.
  const lastIsEmptyAi = last?.sender === 'ai' && last.text === '';
  // Only the drawn list is shortened, so the stored one keeps its place for the answer. With a
  // question and an empty AI message while analyzing, one of the two is drawn; once the text is
  // 'We agreed', both are.
  const shown = isAnalyzing && lastIsEmptyAi ? chatMessages.slice(0, -1) : chatMessages;
  // The status row stands in for the answer until its first text arrives. It also shows when the
  // last message is the user's, and goes as soon as analyzing ends.
  const showStatus = isAnalyzing && !(last?.sender === 'ai' && last.text !== '');

  // Built once because it is placed either inside the tutorial's tooltip or on its own. Moving
  // between the two changes its parent, so React mounts the bar anew; the typed text survives
  // because it is held by the hook above. The field is told it is not loading even during an
  // answer, which keeps it enabled.
  const bar = (
    <div ref={barRef} className={`live-chat__bar${inTutorial ? ' live-chat__bar--tutorial' : ''}`} data-testid="live-chat-bar">
      <Sparkles size={16} className={showChat ? 'live-chat__accent' : 'live-chat__muted'} />
      <ChatField
        block="live-chat"
        placeholder="Ask AI about this recording..."
        value={input}
        onChange={setInput}
        onFocus={() => setShowChat(true)}
        onSubmit={() => handleChatSubmit()}
        loading={false}
        open={showChat}
        inputRef={inputRef}
        inputAttributes={INPUT_MARK}
        buttonAttributes={BUTTON_MARK}
      />
    </div>
  );

  // The greeting is withheld while analyzing, so it does not stand beside the status row. Window,
  // field and buttons carry the marks defined above, and a chip goes through the same submit
  // handler as typed text, so it too can advance the tutorial.
  return (
    <div className="live-chat" data-testid="live-chat">
      {showChat && (
        <ChatWindow
          block="live-chat"
          windowRef={windowRef}
          windowAttributes={WINDOW_MARK}
          copyAttributes={BUTTON_MARK}
          onClose={() => setShowChat(false)}
          messages={shown.map((m) => ({ role: m.sender, text: m.text }))}
          streamed={false}
          empty={
            !isAnalyzing && (
              <ChatRow role="ai">I&apos;m listening to the meeting. Feel free to ask me anything about the discussion so far.</ChatRow>
            )
          }
          after={
            showStatus && (
              <ChatRow role="ai" avatar="pulse" status testId="live-chat-status">
                {chatStatus || 'Thinking...'}
              </ChatRow>
            )
          }
          chips={IN_MEETING_CHIPS}
          onChip={handleChatSubmit}
        />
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
