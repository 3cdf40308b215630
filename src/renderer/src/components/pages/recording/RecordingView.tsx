// The screen of a running recording: title and state, the note saved while
// the user types, and the floating bar with Stop, Pause/Resume, the clock and
// the live transcript pop-up. The recording itself lives in the recording
// context; what this screen holds starts afresh each time it is shown.
import { AlignLeft, Calendar, ChevronDown, Mic, Pause, Square } from 'lucide-react';
import { useRef, useState } from 'react';
import { useRecording } from '../../../contexts/RecordingContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import type { RecordingViewProps } from '../../../types/frame';
import { formatClock } from './recordingClock';
import { DetailTab } from '../../common/MarkdownEditor/DetailTab';
import { TutorialTooltip } from '../../common/Tutorial/TutorialTooltip';
import { InMeetingChat } from './InMeetingChat';
import { RecordingNotes } from './RecordingNotes';
import { RecordingBadge } from './RecordingBadge';
import { TranscriptPopup } from './TranscriptPopup';
import { TUTORIAL_TOTAL } from './TourTip';
import './RecordingView.css';

/**
 * Stopping is left to the parent through onStop; pausing and resuming go to the recording context.
 * An absent meeting, or one with an empty title or date, falls back to "New Recording" and
 * "Today", because || also replaces empty strings.
 */
export function RecordingView({ meeting, onStop }: RecordingViewProps) {
  const rec = useRecording();
  const { tutorialStep, nextStep } = useTutorial();
  // Both initError and audioSaveError are tested against null below, so an empty string would
  // still count as an error.
  const { isRecording, isPaused, isInitializing, initError, recordTime, audioSaveError, connectionLost } = rec;
  const { pauseRecording, resumeRecording } = rec;

  // Steps 4 and 5 open the transcript, when they begin or when the screen is shown at them.
  const atTranscriptStep = tutorialStep === 4 || tutorialStep === 5;
  // useState reads this value on the first render only; later step changes are picked up by the
  // comparison with stepSeen.
  const [showTranscript, setShowTranscript] = useState(atTranscriptStep);
  const [stepSeen, setStepSeen] = useState(tutorialStep);
  // Setting state while rendering makes React run this component again before its children, so the
  // pop-up never shows a frame in the old state. Going from 4 to 5 also passes this test, so a
  // transcript the user closed during step 4 opens again at step 5.
  if (stepSeen !== tutorialStep) {
    // This must be set whenever the steps differ; otherwise the test stays true on each pass and
    // React stops with a "too many re-renders" error.
    setStepSeen(tutorialStep);
    // It only ever opens: moving from 5 to 6 leaves the pop-up as the user has it.
    if (atTranscriptStep) setShowTranscript(true);
  }
  // Kept here because the pop-up is unmounted when closed; a banner that was hidden stays hidden
  // when the transcript is opened again.
  const [showConsentBanner, setShowConsentBanner] = useState(true);
  // The pop-up and the chat share both refs. The pop-up is mounted only while showTranscript is
  // true, so code using this ref must cope with null.
  const popupRef = useRef<HTMLDivElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);

  // An error counts as a failed start only while nothing is recording. The badge ranks lost
  // connection first, then initializing, failed, paused and recording.
  const failed = initError !== null && !isRecording;
  // Any initError disables Pause, even while isRecording is true. Stop has no such condition and
  // can be pressed in every state.
  const pauseDisabled = isInitializing || initError !== null;

  const handlePauseResume = () => (isPaused ? resumeRecording() : pauseRecording());
  // The wrapper keeps the click event from reaching onStop. The save-error alert calls it
  // directly, so that button does not move the tour on.
  const handleStop = () => onStop();
  const handleStopPress = () => {
    // The tour advances before onStop runs, so it does not depend on what stopping does to this
    // screen.
    if (tutorialStep === 6) nextStep();
    handleStop();
  };

  // The blink has no timer of its own; it follows recordTime. At 7 the remainder is 1 and the dot
  // dims, at 8 it is 0 and the dot is bright, and while paused it stays bright. The badge and the
  // pop-up get the same class, so they blink together.
  const dotClass = `recording-badge__dot${!isPaused && recordTime % 2 === 1 ? ' recording-badge__dot--dim' : ''}`;

  // Built once because it is rendered in one of two places: inside the tooltip at step 6, bare
  // otherwise. The tooltip's stepIndex is one less than the step, 5 for step 6.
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

  return (
    <section className="recording-view" data-testid="screen-recording">
      <header className="recording-view__header">
        <div className="recording-view__heading">
          <div className="recording-view__title-line">
            <h1 className="recording-view__title">{meeting?.title || 'New Recording'}</h1>
            <RecordingBadge
              state={
                connectionLost ? 'disconnected' : isInitializing ? 'initializing' : failed ? 'failed' : isPaused ? 'paused' : 'recording'
              }
              dotClass={dotClass}
            />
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

      <RecordingNotes connectionLost={connectionLost} />

      <div className="recording-bar">
        <div className="recording-bar__panel">
          {showTranscript && (
            <TranscriptPopup
              popupRef={popupRef}
              toggleRef={toggleRef}
              dotClass={dotClass}
              showConsent={showConsentBanner}
              onHideConsent={() => setShowConsentBanner(false)}
              onClose={() => setShowTranscript(false)}
            />
          )}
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
