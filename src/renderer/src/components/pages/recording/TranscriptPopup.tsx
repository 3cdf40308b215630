// The live transcript pop-up of the recording screen: the tutorial's step-4
// tip, the live mark with Copy and Close, the language choice, the consent
// note and the list that follows new output while the user is at its end.
import { ChevronDown, Copy, X } from 'lucide-react';
import { useCallback, useEffect, useEffectEvent, useRef, type RefObject } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useRecording } from '../../../contexts/RecordingContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import type { TranscriptParagraph } from '../../../types/recording';
import { isGapParagraph } from '../../../contexts/transcriptGaps';
import { log } from '../../../services/log';
import { useLatest } from '../../../hooks/useLatest';
import { CHAT_BUTTON_ATTR, CHAT_INPUT_ATTR, CHAT_WINDOW_ATTR } from './InMeetingChat';
import { LanguageDropdown } from './LanguageDropdown';
import { rowTime, transcriptText } from './recordingClock';
import { TourTip } from './TourTip';

/** How close to the end the transcript list counts as at its end. */
const AT_END_PX = 8;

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

function pressKeepsTranscript(target: Element): boolean {
  return target.closest(`[${CHAT_WINDOW_ATTR}], [${CHAT_INPUT_ATTR}], [${CHAT_BUTTON_ATTR}]`) !== null;
}

interface TranscriptPopupProps {
  popupRef: RefObject<HTMLDivElement | null>;
  /** The bar's toggle, which opens and closes the pop-up by itself. */
  toggleRef: RefObject<HTMLButtonElement | null>;
  /** The live mark's dot, blinking with the clock. */
  dotClass: string;
  showConsent: boolean;
  onHideConsent(): void;
  onClose(): void;
}

export function TranscriptPopup({ popupRef, toggleRef, dotClass, showConsent, onHideConsent, onClose }: TranscriptPopupProps) {
  const { tutorialStep, nextStep } = useTutorial();
  const { selectedLanguage, languages, setLanguage, transcriptParagraphs } = useRecording();

  // A press elsewhere closes it, except on the chat beside it and during the tour's transcript steps.
  const stepRef = useLatest(tutorialStep);
  const close = useEffectEvent(() => onClose());
  useEffect(() => {
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target;
      if (stepRef.current === 4 || stepRef.current === 5) return;
      if (!(target instanceof Element)) return;
      if (popupRef.current?.contains(target) || toggleRef.current?.contains(target)) return;
      if (pressKeepsTranscript(target)) return;
      close();
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [popupRef, toggleRef, stepRef]);

  const changeLanguage = (code: string) => {
    const option = languages.find((l) => l.code === code);
    if (option) void setLanguage(option);
  };
  const copy = () => {
    if (transcriptParagraphs.length === 0) return;
    navigator.clipboard
      .writeText(transcriptText(transcriptParagraphs))
      .catch((err: unknown) => log.error('[Recording] Failed to copy transcript:', err instanceof Error ? err.message : err));
  };

  return (
    <div ref={popupRef} className="recording-transcript" data-testid="transcript-popup">
      {tutorialStep === 4 && (
        <TourTip text="Speak to see real-time transcription. Select your language here." position="top" stepIndex={3} onNext={nextStep} />
      )}
      <div className="recording-transcript__head">
        <span className="recording-transcript__live">
          <span className={dotClass} /> Live
        </span>
        <span className="recording-transcript__tools">
          <button type="button" title="Copy transcript" aria-label="Copy transcript" onClick={copy}>
            <Copy size={14} />
          </button>
          <button type="button" title="Close transcript" aria-label="Close transcript" onClick={onClose}>
            <ChevronDown size={14} />
          </button>
        </span>
      </div>
      <LanguageDropdown
        selectedLanguage={selectedLanguage}
        languages={languages}
        onLanguageChange={changeLanguage}
        highlight={tutorialStep === 4}
      />
      <div className="recording-transcript__body">
        {showConsent && (
          <div className="recording-transcript__consent">
            <span>Always get consent when transcribing others.</span>
            <button type="button" aria-label="Hide consent note" onClick={onHideConsent}>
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
}
