// The screen of a running recording: title and state, the note saved while
// the user types, and the floating bar with Stop, Pause/Resume, the clock and
// the live transcript pop-up. The recording itself lives in the recording
// context; what this screen holds starts afresh each time it is shown.
import { AlignLeft, Calendar, Check, ChevronDown, Copy, Loader2, Mic, Pause, Square, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useRecording } from '../../../contexts/RecordingContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import type { RecordingViewProps } from '../../../types/frame';
import type { TranscriptParagraph } from '../../../types/recording';
import { formatClock, rowTime, transcriptText } from './recordingClock';
import { DetailTab } from '../../common/MarkdownEditor/DetailTab';
import { LazyMarkdownEditor } from '../../common/MarkdownEditor/LazyMarkdownEditor';
import { TutorialTooltip } from '../../common/Tutorial/TutorialTooltip';
import { CHAT_BUTTON_ATTR, CHAT_INPUT_ATTR, CHAT_WINDOW_ATTR, InMeetingChat } from './InMeetingChat';
import { LanguageDropdown } from './LanguageDropdown';
import { useNoteAutosave } from './useNoteAutosave';
import { isGapParagraph } from '../../../contexts/transcriptGaps';
import './RecordingView.css';
import { log } from '../../../services/log';
import { useLatest } from '../../../hooks/useLatest';

const TUTORIAL_TOTAL = 7;
/** How close to the end the transcript list counts as at its end. */
const AT_END_PX = 8;

function pressKeepsTranscript(target: Element): boolean {
  return target.closest(`[${CHAT_WINDOW_ATTR}], [${CHAT_INPUT_ATTR}], [${CHAT_BUTTON_ATTR}]`) !== null;
}

function TranscriptRow({ paragraph }: { paragraph: TranscriptParagraph }) {
  const gap = isGapParagraph(paragraph);
  return (
    <div
      className={`recording-transcript__row${gap ? ' recording-transcript__row--gap' : ''}`}
      data-paragraph-id={paragraph.id}
      data-kind={gap ? 'gap' : undefined}
    >
      <span className="recording-transcript__time">{rowTime(paragraph.startTime)}</span>
      <span className="recording-transcript__text">{paragraph.text}</span>
    </div>
  );
}

/**
 * The live list: follows new and growing output while the user is at its end;
 * scrolling back up stops that until the end is reached again.
 */
function TranscriptList({ paragraphs }: { paragraphs: TranscriptParagraph[] }) {
  const list = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const following = useRef(true);
  const lastTop = useRef(0);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
    if (atEnd) following.current = true;
    else if (el.scrollTop < lastTop.current - 1) following.current = false;
    lastTop.current = el.scrollTop;
  }, []);

  const setScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );
  useEffect(() => () => setScroller(null), [setScroller]);

  // A growing last paragraph changes the height without a new item.
  // The list's new height is drawn a frame later.
  const onHeight = useCallback(() => {
    requestAnimationFrame(() => {
      const el = scroller.current;
      if (following.current && el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    });
  }, []);

  return (
    <Virtuoso
      ref={list}
      className="recording-transcript__list"
      data={paragraphs}
      computeItemKey={(_i, p) => p.id}
      itemContent={(_i, p) => <TranscriptRow paragraph={p} />}
      initialTopMostItemIndex={Math.max(0, paragraphs.length - 1)}
      followOutput={() => (following.current ? 'smooth' : false)}
      totalListHeightChanged={onHeight}
      scrollerRef={setScroller}
    />
  );
}

export function RecordingView({ meeting, onStop }: RecordingViewProps) {
  const rec = useRecording();
  const { tutorialStep, nextStep } = useTutorial();
  const { isRecording, isPaused, isInitializing, initError, recordTime, transcriptParagraphs } = rec;
  const { selectedLanguage, languages, noteContent, speechId, audioSaveError, connectionLost } = rec;
  const { pauseRecording, resumeRecording, setLanguage, setNoteContent } = rec;

  // Steps 4 and 5 open the transcript, when they begin or when the screen is shown at them.
  const atTranscriptStep = tutorialStep === 4 || tutorialStep === 5;
  const [showTranscript, setShowTranscript] = useState(atTranscriptStep);
  const [stepSeen, setStepSeen] = useState(tutorialStep);
  if (stepSeen !== tutorialStep) {
    setStepSeen(tutorialStep);
    if (atTranscriptStep) setShowTranscript(true);
  }
  const [showConsentBanner, setShowConsentBanner] = useState(true);
  const saveStatus = useNoteAutosave(noteContent, speechId);
  const popupRef = useRef<HTMLDivElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  // The editor starts with the note as it was when the screen was shown.
  const [initialNote] = useState(noteContent);

  const failed = initError !== null && !isRecording;
  const pauseDisabled = isInitializing || initError !== null;

  const handlePauseResume = () => (isPaused ? resumeRecording() : pauseRecording());
  const handleStop = () => onStop();
  const handleTranscribeLangChange = (code: string) => {
    const option = languages.find((l) => l.code === code);
    if (option) void setLanguage(option);
  };
  const handleNoteContentChange = (markdown: string) => setNoteContent(markdown);
  const handleCopyTranscript = () => {
    if (transcriptParagraphs.length === 0) return;
    navigator.clipboard
      .writeText(transcriptText(transcriptParagraphs))
      .catch((err: unknown) => log.error('[Recording] Failed to copy transcript:', err instanceof Error ? err.message : err));
  };
  const handleStopPress = () => {
    if (tutorialStep === 6) nextStep();
    handleStop();
  };

  const stepRef = useLatest(tutorialStep);
  useEffect(() => {
    if (!showTranscript) return;
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target;
      if (stepRef.current === 4 || stepRef.current === 5) return;
      if (!(target instanceof Element)) return;
      if (popupRef.current?.contains(target) || toggleRef.current?.contains(target)) return;
      if (pressKeepsTranscript(target)) return;
      setShowTranscript(false);
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [showTranscript, stepRef]);

  let badge;
  const dotClass = `recording-badge__dot${!isPaused && recordTime % 2 === 1 ? ' recording-badge__dot--dim' : ''}`;
  if (connectionLost) {
    badge = (
      <span className="recording-badge recording-badge--failed" data-state="disconnected">
        Not recording
      </span>
    );
  } else if (isInitializing) {
    badge = (
      <span className="recording-badge recording-badge--initializing" data-state="initializing">
        <Loader2 size={12} className="recording-spin" /> Initializing...
      </span>
    );
  } else if (failed) {
    badge = (
      <span className="recording-badge recording-badge--failed" data-state="failed">
        Failed to start
      </span>
    );
  } else if (isPaused) {
    badge = (
      <span className="recording-badge recording-badge--paused" data-state="paused">
        <Pause size={12} /> Paused
      </span>
    );
  } else {
    badge = (
      <span className="recording-badge recording-badge--recording" data-state="recording">
        <span className={dotClass} /> Recording
      </span>
    );
  }

  const stopButton = (
    <button
      type="button"
      className={`recording-bar__stop${tutorialStep === 6 ? ' recording-bar__stop--tutorial' : ''}`}
      title="Stop Recording"
      aria-label="Stop Recording"
      onClick={handleStopPress}
    >
      <Square size={14} fill="currentColor" />
    </button>
  );

  const popup = showTranscript && (
    <div ref={popupRef} className="recording-transcript" data-testid="transcript-popup">
      {tutorialStep === 4 && (
        <div className="recording-view__tip-anchor">
          <TutorialTooltip
            text="Speak to see real-time transcription. Select your language here."
            position="top"
            stepIndex={3}
            totalSteps={TUTORIAL_TOTAL}
            showNextButton
            onNext={nextStep}
            fullWidth
          >
            <span />
          </TutorialTooltip>
        </div>
      )}
      <div className="recording-transcript__head">
        <span className="recording-transcript__live">
          <span className={dotClass} /> Live
        </span>
        <span className="recording-transcript__tools">
          <button type="button" title="Copy transcript" aria-label="Copy transcript" onClick={handleCopyTranscript}>
            <Copy size={14} />
          </button>
          <button type="button" title="Close transcript" aria-label="Close transcript" onClick={() => setShowTranscript(false)}>
            <ChevronDown size={14} />
          </button>
        </span>
      </div>
      <LanguageDropdown
        selectedLanguage={selectedLanguage}
        languages={languages}
        onLanguageChange={handleTranscribeLangChange}
        highlight={tutorialStep === 4}
      />
      <div className="recording-transcript__body">
        {showConsentBanner && (
          <div className="recording-transcript__consent">
            <span>Always get consent when transcribing others.</span>
            <button type="button" aria-label="Hide consent note" onClick={() => setShowConsentBanner(false)}>
              <X size={12} />
            </button>
          </div>
        )}
        {transcriptParagraphs.length === 0 ? (
          <div className="recording-transcript__empty">
            <p>Transcribing...</p>
            <p className="recording-transcript__hint">Try saying &quot;Hello&quot;</p>
          </div>
        ) : (
          <TranscriptList paragraphs={transcriptParagraphs} />
        )}
      </div>
    </div>
  );

  return (
    <section className="recording-view" data-testid="screen-recording">
      <header className="recording-view__header">
        <div className="recording-view__heading">
          <div className="recording-view__title-line">
            <h1 className="recording-view__title">{meeting?.title || 'New Recording'}</h1>
            {badge}
          </div>
          <div className="recording-view__date">
            <Calendar size={14} /> <span>{meeting?.date || 'Today'}</span>
          </div>
          {failed && (
            <p className="recording-view__error" role="alert">
              {initError}
            </p>
          )}
          {connectionLost && (
            <p className="recording-view__error" role="alert" data-testid="recording-connection-lost">
              Connection to Korvu lost. Reload the page. What was recorded until now is kept and uploaded when Korvu runs again.
            </p>
          )}
          {isRecording && audioSaveError !== null && (
            <div className="recording-view__alert" role="alert" data-testid="recording-not-saved">
              <span>Recording is not being saved: {audioSaveError}</span>
              <button type="button" className="recording-view__alert-stop" onClick={handleStop}>
                Stop recording
              </button>
            </div>
          )}
        </div>
        <div className="recording-view__tabs">
          <DetailTab label="Note" active onClick={() => {}} />
        </div>
      </header>

      <div className={`recording-view__notes${tutorialStep === 3 ? ' recording-view__notes--tutorial' : ''}`} data-testid="recording-notes">
        {tutorialStep === 3 && (
          <div className="recording-view__tip-anchor">
            <TutorialTooltip
              text="Type your key thoughts here. They'll be combined with the transcript for better summaries."
              position="bottom"
              stepIndex={2}
              totalSteps={TUTORIAL_TOTAL}
              showNextButton
              onNext={nextStep}
              fullWidth
            >
              <span />
            </TutorialTooltip>
          </div>
        )}
        <div className="recording-view__save" data-testid="save-status">
          {connectionLost ? (
            <span>Not saved: connection lost</span>
          ) : (
            <>
              {saveStatus === 'Saving...' ? <Loader2 size={12} className="recording-spin" /> : <Check size={12} />}
              <span>{saveStatus}</span>
            </>
          )}
        </div>
        <div className="recording-view__editor">
          <LazyMarkdownEditor
            initialContent={initialNote}
            onChange={handleNoteContentChange}
            placeholder="Start typing your meeting notes here..."
          />
        </div>
      </div>

      <div className="recording-bar">
        <div className="recording-bar__panel">
          {popup}
          {tutorialStep === 6 ? (
            <TutorialTooltip
              text="When finished, click stop to generate your summary."
              position="top-left"
              stepIndex={5}
              totalSteps={TUTORIAL_TOTAL}
            >
              {stopButton}
            </TutorialTooltip>
          ) : (
            stopButton
          )}
          <button
            type="button"
            className={`recording-bar__pause${isPaused ? ' recording-bar__pause--resume' : ''}`}
            title={isPaused ? 'Resume' : 'Pause'}
            aria-label={isPaused ? 'Resume' : 'Pause'}
            disabled={pauseDisabled}
            onClick={handlePauseResume}
          >
            {isPaused ? <Mic size={16} /> : <Pause size={16} />}
          </button>
          <span className={`recording-bar__clock${isPaused ? ' recording-bar__clock--paused' : ''}`} data-testid="recording-clock">
            {formatClock(recordTime)}
          </span>
          <button
            ref={toggleRef}
            type="button"
            className={`recording-bar__toggle${showTranscript ? ' recording-bar__toggle--open' : ''}`}
            aria-expanded={showTranscript}
            onClick={() => setShowTranscript((open) => !open)}
          >
            <AlignLeft size={14} />
            <span>Transcript</span>
            <ChevronDown size={14} className="recording-bar__chevron" />
          </button>
        </div>
        <div className="recording-bar__chat" data-testid="recording-chat-slot">
          <InMeetingChat transcriptPopupRef={popupRef} transcriptToggleRef={toggleRef} />
        </div>
      </div>
    </section>
  );
}
