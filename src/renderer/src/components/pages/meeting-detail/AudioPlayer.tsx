// The floating player card: play or pause, position over total, speed and the
// transcript toggle; the audio element while there is an address; and the
// transcript window above the card, following the playback position.
import { Check, ChevronDown, ChevronUp, Copy, FileText, Pause, Play } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { TranscriptParagraph } from '../../../types/recording';
import { LoadingIndicator } from '../../ui/LoadingIndicator/LoadingIndicator';
import { formatPlaybackTime, paragraphRows, serverRows, totalDuration, transcriptCopyText, type TranscriptRow } from './playback';
import type { MeetingDetailState } from './useMeetingDetail';
import { useAudioElement } from './useAudioElement';
import { log } from '../../../services/log';

/**
 * How long the check mark replaces the copy icon after a successful copy.
 */
const COPIED_FEEDBACK_MS = 2000;

/**
 * Yields an empty string for a thrown value that is not an Error, so the log line then carries
 * only its prefix.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');

/**
 * The playback state lives in detail, shared with the rest of the meeting page; the other props
 * decide which transcript and duration sources apply.
 */
export interface AudioPlayerProps {
  detail: MeetingDetailState;
  isPostRecording: boolean;
  transcriptParagraphs: TranscriptParagraph[];
  recordTime: number;
}

/**
 * Joins the shared detail state to the audio element. useAudioElement supplies the ref, the event
 * handlers and the controls; the card calls the controls, and the transcript window gets seekTo so
 * that a click on a row moves the playback.
 */
export function AudioPlayer({ detail, isPostRecording, transcriptParagraphs, recordTime }: AudioPlayerProps) {
  const { audioUrl, isAudioLoading, audioError, isPlaying, playbackSpeed, showTranscript, serverTranscripts } = detail;
  const { audioRef, events, handlePlayPause, seekTo, cycleSpeed } = useAudioElement(detail, isPostRecording);
  // Both sources are turned into the same row shape, so the window need not know which one it
  // shows. Memoizing keeps the array the same while only the position changes, which spares
  // rebuilding the rows on each playback tick.
  const rows = useMemo(
    () => (isPostRecording ? paragraphRows(transcriptParagraphs) : serverRows(serverTranscripts)),
    [isPostRecording, transcriptParagraphs, serverTranscripts],
  );
  // All candidate lengths are handed over together, since the audio's own duration may not be
  // known yet; totalDuration makes the choice.
  const total = totalDuration({
    isPostRecording,
    recordTime,
    audioDuration: detail.audioDuration,
    meetingDuration: detail.meetingDuration,
    serverTranscripts,
  });

  // An error wins over the loading text, and loading wins over Pause or Play, so a button that
  // cannot be pressed tells why when there is an error.
  const tooltip = audioError ?? (isAudioLoading ? 'Loading...' : isPlaying ? 'Pause' : 'Play');

  // The audio element exists only while there is an address, and the play and speed buttons are
  // disabled without one, so their handlers are not reached from here with no element to act on.
  return (
    <div className="detail-player">
      {showTranscript && (
        <TranscriptWindow
          rows={rows}
          currentIndex={detail.currentParagraphIndex}
          isPlaying={isPlaying}
          isLoading={detail.isLoadingMeetingData}
          copied={detail.transcriptCopied}
          detail={detail}
          onSeek={seekTo}
        />
      )}
      <div className="detail-player__card" data-testid="player-card">
        <button
          type="button"
          className="detail-player__play"
          aria-label={isPlaying ? 'Pause' : 'Play'}
          title={tooltip}
          disabled={!audioUrl || isAudioLoading}
          onClick={handlePlayPause}
        >
          {isAudioLoading ? <LoadingIndicator /> : isPlaying ? <Pause size={16} /> : <Play size={16} />}
        </button>
        <span className="detail-player__position" data-testid="player-position">
          {formatPlaybackTime(detail.currentTime)} / {formatPlaybackTime(total)}
        </span>
        <button type="button" className="detail-player__speed" disabled={!audioUrl} onClick={cycleSpeed}>
          {playbackSpeed}x
        </button>
        <button
          type="button"
          className={showTranscript ? 'detail-player__toggle detail-player__toggle--open' : 'detail-player__toggle'}
          aria-expanded={showTranscript}
          onClick={() => detail.setShowTranscript((open) => !open)}
        >
          <FileText size={14} />
          Transcript
          <ChevronUp size={14} className="detail-player__chevron" />
        </button>
      </div>
      {audioUrl && <audio ref={audioRef} src={audioUrl} preload="auto" data-testid="detail-audio" {...events} />}
    </div>
  );
}

/**
 * The copied flag and the current index are passed apart from detail, although they come from it;
 * detail itself is used for its refs and setters.
 */
interface TranscriptWindowProps {
  rows: TranscriptRow[];
  currentIndex: number;
  isPlaying: boolean;
  isLoading: boolean;
  copied: boolean;
  detail: MeetingDetailState;
  onSeek(seconds: number): void;
}

/**
 * Mounted only while the transcript is open, so its document listener and its timer live exactly
 * as long as the window is shown.
 */
function TranscriptWindow({ rows, currentIndex, isPlaying, isLoading, copied, detail, onSeek }: TranscriptWindowProps) {
  const { alive: aliveRef, floating, setShowTranscript, setTranscriptCopied } = detail;
  const { transcriptWindow: transcriptWindowRef } = floating;
  // Created here and handed down, so that TranscriptList can both attach it to the list and scroll
  // through it.
  const transcriptListRef = useRef<VirtuosoHandle | null>(null);

  // Presses outside close the window, except on its toggle and on the chat beside it.
  useEffect(() => {
    // Listens for mousedown, which comes before click. The toggle has to be excepted: otherwise
    // the press would close the window and the click that follows would flip it open again.
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target;
      // An event target need not be an element, and closest() exists only on elements.
      if (!(target instanceof Element)) return;
      if (floating.inTranscript(target) || floating.inChat(target)) return;
      // The toggle is recognised by its visible text or label containing "Transcript", with that
      // capital letter. Renaming the button in the card would break this match.
      const button = target.closest('button');
      if (button && `${button.getAttribute('aria-label') ?? ''} ${button.textContent ?? ''}`.includes('Transcript')) return;
      // Catches the chat's input by its placeholder, for a field that inChat does not cover; that
      // placeholder text is therefore part of the behaviour.
      const field = target.closest('input, textarea');
      if (field?.getAttribute('placeholder')?.includes('Ask AI')) return;
      setShowTranscript(false);
    };
    // Placed on the document so that presses anywhere on the page are seen; the cleanup must pass
    // the same function to remove it.
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [floating, setShowTranscript]);

  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this a timer started shortly before closing would still fire after the window has
      // gone.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  // Writes all rows to the clipboard, not just those drawn by the list, and shows the check mark
  // only once the write has succeeded.
  const copy = () => {
    if (rows.length === 0) return;
    navigator.clipboard.writeText(transcriptCopyText(rows)).then(
      () => {
        // The clipboard write is asynchronous, so the page may be gone by the time it finishes;
        // its state is then left alone.
        if (!aliveRef.current) return;
        setTranscriptCopied(true);
        // A second copy restarts the full feedback time. With copies at 0 and 1500 ms the mark
        // stays until 3500 ms, where the first timer alone would have removed it at 2000 ms.
        if (copiedTimer.current) clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setTranscriptCopied(false), COPIED_FEEDBACK_MS);
        log.log('[MeetingDetail] Transcript copied to clipboard');
      },
      (err: unknown) => log.error('[MeetingDetail] Failed to copy transcript:', messageOf(err)),
    );
  };

  // With no rows the list is not mounted at all; the text then tells a load still running from a
  // meeting without a transcript.
  return (
    <div className="transcript-window" ref={transcriptWindowRef} data-testid="transcript-window">
      <div className="transcript-window__title">
        <FileText size={14} />
        <span>Transcript</span>
        <span className="transcript-window__spacer" />
        <button type="button" title="Copy transcript" aria-label="Copy transcript" disabled={rows.length === 0} onClick={copy}>
          {copied ? <Check size={14} /> : <Copy size={14} />}
        </button>
        <button type="button" aria-label="Close transcript" onClick={() => setShowTranscript(false)}>
          <ChevronDown size={14} />
        </button>
      </div>
      {rows.length === 0 ? (
        <div className="transcript-window__empty">{isLoading ? 'Loading transcripts...' : 'No transcripts available'}</div>
      ) : (
        <TranscriptList rows={rows} currentIndex={currentIndex} isPlaying={isPlaying} listRef={transcriptListRef} onSeek={onSeek} />
      )}
    </div>
  );
}

interface TranscriptListProps {
  rows: TranscriptRow[];
  currentIndex: number;
  isPlaying: boolean;
  listRef: React.RefObject<VirtuosoHandle | null>;
  onSeek(seconds: number): void;
}

/** Corrections after a smooth scroll that landed beside its row (row heights are known only once drawn). */
const MAX_CENTRING_PASSES = 2;
/** Rows from the drawn range within which the list scrolls smoothly all the way. */
const NEAR_ROWS = 20;

/** Only the rows in view are built; the current one is kept centred, also while paused. */
const TranscriptList = memo(function TranscriptList({ rows, currentIndex, isPlaying, listRef, onSeek }: TranscriptListProps) {
  // The list's scrolling element, its drawn range and the scroll target are refs because they
  // change during scrolling and must not cause renders.
  const scroller = useRef<HTMLElement | null>(null);
  const range = useRef({ startIndex: 0, endIndex: 0 });
  // The row a scroll is heading for and the corrections already spent on it; null when nothing is
  // pending, so scrolling by hand triggers no correction.
  const target = useRef<{ index: number; passes: number } | null>(null);

  // Compares the vertical middles of the row and the visible box. The tolerance is half the row's
  // height but at least 8 pixels: a row 40 pixels high counts as centred up to 20 pixels off.
  const isCentred = (index: number) => {
    const box = scroller.current;
    const row = box?.querySelector<HTMLElement>(`[data-row-index="${index}"]`);
    // A row that is not drawn has no element to measure and counts as not centred, which leads to
    // another correction.
    if (!box || !row) return false;
    const a = row.getBoundingClientRect();
    const b = box.getBoundingClientRect();
    return Math.abs(a.top + a.height / 2 - (b.top + b.height / 2)) <= Math.max(a.height / 2, 8);
  };

  // Set by the first run of the effect, which does nothing else because initialTopMostItemIndex
  // has already placed the list.
  const opened = useRef(false);
  useEffect(() => {
    // At opening the list starts centred on the row; later changes scroll to it.
    if (!opened.current) {
      opened.current = true;
      return;
    }
    // A negative index means no current row; the list stays where it is.
    if (currentIndex < 0) return;
    // Each new row replaces the pending target and gets a fresh set of corrections, so an older
    // scroll that ends late is checked against the new row.
    target.current = { index: currentIndex, passes: 0 };
    const list = listRef.current;
    if (!list) return;
    // From far away, jump close first: a smooth run over thousands of rows takes long and lands beside its row.
    const { startIndex, endIndex } = range.current;
    // Twenty rows beyond either end of the drawn range still count as near. With rows 100 to 110
    // drawn, 80 to 130 are scrolled to smoothly and 79 or 131 takes the jump first.
    if (currentIndex < startIndex - NEAR_ROWS || currentIndex > endIndex + NEAR_ROWS) {
      // Stops short on the side the list comes from, so the remaining movement keeps its
      // direction: from rows 0 to 10 to row 500 it jumps to 480, and from rows 100 to 110 to row 5
      // it jumps to 25.
      const near = currentIndex + (currentIndex > endIndex ? -NEAR_ROWS : NEAR_ROWS);
      // The clamp keeps the index inside the list even if the remembered range dates from a longer
      // set of rows.
      list.scrollToIndex({ index: Math.max(0, Math.min(rows.length - 1, near)), align: 'center', behavior: 'auto' });
      // Two frames give the list time to draw the rows around the jump before the smooth part
      // starts from there.
      const frame = requestAnimationFrame(() =>
        requestAnimationFrame(() => listRef.current?.scrollToIndex({ index: currentIndex, align: 'center', behavior: 'smooth' })),
      );
      return () => cancelAnimationFrame(frame);
    }
    list.scrollToIndex({ index: currentIndex, align: 'center', behavior: 'smooth' });
  }, [currentIndex, listRef, rows.length]);

  // A long smooth scroll lands where the estimated heights put the row: go on from there.
  const onScrollingChange = useCallback(
    (scrolling: boolean) => {
      // Acts only when scrolling has stopped and a target is pending. Reading the ref instead of
      // currentIndex keeps this callback the same across renders.
      const t = target.current;
      if (scrolling || !t) return;
      // The limit on passes guarantees an end: a row near the top or bottom of the list may never
      // reach the middle, and would otherwise be corrected for ever.
      if (isCentred(t.index) || t.passes >= MAX_CENTRING_PASSES) {
        target.current = null;
        return;
      }
      // Counted before the jump, because the jump can itself end in another call of this handler.
      t.passes++;
      // The rows near the landing are measured now; the list's own jump corrects the rest.
      listRef.current?.scrollToIndex({ index: t.index, align: 'center', behavior: 'auto' });
    },
    [listRef],
  );

  // While paused no row is marked, since -1 matches no index, although the current row is still
  // kept centred.
  const highlighted = isPlaying ? currentIndex : -1;
  return (
    <Virtuoso
      ref={listRef}
      scrollerRef={(el) => {
        // The list may report null or the window here; only a real element can be searched and
        // measured by isCentred.
        scroller.current = el instanceof HTMLElement ? el : null;
      }}
      isScrolling={onScrollingChange}
      rangeChanged={(r) => {
        range.current = r;
      }}
      className="transcript-window__list"
      data={rows}
      initialTopMostItemIndex={currentIndex >= 0 ? { index: currentIndex, align: 'center' } : 0}
      computeItemKey={(index) => index}
      itemContent={(index, row) => (
        <button
          type="button"
          className={index === highlighted ? 'transcript-row transcript-row--current' : 'transcript-row'}
          data-row-index={index}
          aria-current={index === highlighted ? 'true' : undefined}
          onClick={() => onSeek(row.startTime)}
        >
          <span className="transcript-row__time">{formatPlaybackTime(row.startTime)}</span>
          <span className="transcript-row__text">{row.text}</span>
        </button>
      )}
    />
  );
});
