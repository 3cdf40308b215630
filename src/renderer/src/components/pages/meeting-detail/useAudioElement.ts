// The player's audio element: its load (with a time limit), the chosen speed
// kept over every load, duration and position, the paragraph the position is
// in, play, pause and seek.
import { useCallback, useEffect, useRef } from 'react';
import { log } from '../../../services/log';
import { useLatest } from '../../../hooks/useLatest';
import { findCurrentParagraph, nextSpeed } from './playback';
import type { MeetingDetailState } from './useMeetingDetail';

/** How long the element may take to report either "can play" or an error. */
const AUDIO_LOAD_TIMEOUT_MS = 30000;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');

export function useAudioElement(detail: MeetingDetailState, isPostRecording: boolean) {
  const { audioUrl, isPlaying, playbackSpeed, serverTranscripts } = detail;
  const audioRef = useRef<HTMLAudioElement | null>(null);
  /** The row index as last stored, read by the time-update handler. */
  const currentParagraphIndexRef = useRef(-1);
  const playbackSpeedRef = useRef(1);
  const { setAudioDuration, setIsAudioLoading, setAudioError, setIsPlaying, setCurrentTime, setCurrentParagraphIndex } = detail;

  // Handlers read the latest values here, so they stay the same functions and the list is not redrawn.
  const latest = useLatest({ isPostRecording, serverTranscripts, audioDuration: detail.audioDuration });
  const settledRef = useRef(false);

  // The chosen speed holds over the element's creation and every load, which resets the rate.
  const applySpeed = useCallback(() => {
    const el = audioRef.current;
    if (!el) return;
    el.defaultPlaybackRate = playbackSpeedRef.current;
    el.playbackRate = playbackSpeedRef.current;
  }, [audioRef, playbackSpeedRef]);

  useEffect(() => {
    playbackSpeedRef.current = playbackSpeed;
    applySpeed();
  }, [playbackSpeedRef, playbackSpeed, audioUrl, applySpeed]);

  // A load that never reports ends as a failure, so the button works again.
  useEffect(() => {
    if (!audioUrl) return;
    settledRef.current = false;
    const timer = setTimeout(() => {
      if (settledRef.current) return;
      log.error('[MeetingDetail] Audio error: timeout');
      setAudioError('Failed to load audio: timeout');
      setIsAudioLoading(false);
    }, AUDIO_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [audioUrl, setAudioError, setIsAudioLoading]);

  const takeDuration = useCallback(
    (el: HTMLAudioElement) => {
      if (Number.isFinite(el.duration) && el.duration > 0) setAudioDuration(el.duration);
    },
    [setAudioDuration],
  );

  const onCanPlay = (event: React.SyntheticEvent<HTMLAudioElement>) => {
    settledRef.current = true;
    setIsAudioLoading(false);
    log.log('[MeetingDetail] Audio is ready to play');
    if (latest.current.audioDuration === 0) takeDuration(event.currentTarget);
  };

  const onError = (event: React.SyntheticEvent<HTMLAudioElement>) => {
    settledRef.current = true;
    const err = event.currentTarget.error;
    log.error('[MeetingDetail] Audio error:', err?.code, err?.message);
    setAudioError(`Failed to load audio: ${err?.message || 'Unknown error'}`);
    setIsAudioLoading(false);
    setIsPlaying(false);
  };

  const onTimeUpdate = (event: React.SyntheticEvent<HTMLAudioElement>) => {
    const el = event.currentTarget;
    setCurrentTime(el.currentTime);
    if (latest.current.audioDuration === 0) takeDuration(el);
    const { isPostRecording: justRecorded, serverTranscripts: items } = latest.current;
    if (justRecorded || items.length === 0) return;
    const index = findCurrentParagraph(items, el.currentTime);
    if (index !== currentParagraphIndexRef.current) {
      currentParagraphIndexRef.current = index;
      setCurrentParagraphIndex(index);
    }
  };

  const handlePlayPause = () => {
    const el = audioRef.current;
    if (!el) {
      log.error('[MeetingDetail] Audio ref not available');
      return;
    }
    log.log('[MeetingDetail] handlePlayPause called, isPlaying:', isPlaying, audioUrl);
    if (isPlaying) {
      el.pause();
      return;
    }
    el.play().catch((err: unknown) => {
      log.error('[MeetingDetail] Failed to play audio:', messageOf(err));
      setAudioError(`Failed to play audio: ${messageOf(err) || 'Unknown error'}`);
    });
  };

  const seekTo = useCallback(
    (seconds: number) => {
      const el = audioRef.current;
      if (!el) {
        log.error('[MeetingDetail] Cannot seek: audio ref not available');
        return;
      }
      log.log('[MeetingDetail] Seeking to', seconds);
      el.currentTime = seconds;
      setCurrentTime(seconds);
      el.play().catch((err: unknown) => {
        log.error('[MeetingDetail] Failed to play after seek:', messageOf(err));
        setAudioError(`Failed to play audio: ${messageOf(err) || 'Unknown error'}`);
      });
    },
    [audioRef, setCurrentTime, setAudioError],
  );

  const cycleSpeed = () => {
    const speed = nextSpeed(playbackSpeed);
    playbackSpeedRef.current = speed;
    detail.setPlaybackSpeed(speed);
    applySpeed();
  };

  /** The element's own events. */
  const events = {
    onLoadStart: applySpeed,
    onLoadedMetadata: (e: React.SyntheticEvent<HTMLAudioElement>) => {
      applySpeed();
      takeDuration(e.currentTarget);
    },
    onDurationChange: (e: React.SyntheticEvent<HTMLAudioElement>) => takeDuration(e.currentTarget),
    onCanPlay,
    onPlay: () => setIsPlaying(true),
    onPause: () => setIsPlaying(false),
    onTimeUpdate,
    onError,
  };

  return { audioRef, events, handlePlayPause, seekTo, cycleSpeed };
}
