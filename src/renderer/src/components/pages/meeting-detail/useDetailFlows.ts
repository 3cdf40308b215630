// What the detail view does by itself once open: the saved meeting's load, the
// caching of a just-recorded meeting's audio, the task-state restore, the
// hand-off of the recording to the upload queue and the tutorial's advance.
// Each runs at most once per opening, also when React runs effects twice.
import { useEffect, useEffectEvent, useRef } from 'react';
import { bridge, getApiBaseUrl, isBridgeAvailable } from '../../../api/config';
import { useLatest } from '../../../hooks/useLatest';
import type { TranscriptParagraph } from '../../../types/recording';
import type { MeetingDetailState } from './useMeetingDetail';
import { log } from '../../../services/log';

export interface FlowInputs {
  detail: MeetingDetailState;
  isPostRecording: boolean;
  speechId: string | null;
  userId: string | null;
  transcriptParagraphs: TranscriptParagraph[];
  isAudioReady: boolean;
  submitUploadTask(userId: string, baseUrl: string): Promise<void>;
  tutorialStep: number;
  setTutorialStep(step: number): void;
}

/**
 * A subscription of the view to the main process's events, made before the
 * hand-off submits so that no event of the new task is missed. Returns its remover.
 */
export type DetailSubscription = (inputs: FlowInputs) => () => void;

/** The error text of a failure reply. */
const replyError = (reply: unknown): string | undefined => (reply as { error?: string } | null | undefined)?.error;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

async function loadSavedMeeting({ detail }: FlowInputs, speechId: string): Promise<void> {
  const live = () => detail.alive.current;
  const api = bridge();
  const baseUrl = getApiBaseUrl();
  const [detailResult, summaryResult] = await Promise.allSettled([
    api.speech.getDetail({ baseUrl, speechId }),
    api.summary.get({ baseUrl, speechId }),
  ]);
  if (!live()) return;

  if (detailResult.status === 'fulfilled') {
    const reply = detailResult.value;
    const d = reply?.success ? reply.detail : undefined;
    if (d) {
      const items = Array.isArray(d.formattedTranscripts) ? d.formattedTranscripts : [];
      log.log('[MeetingDetail] Loaded speech detail:', { title: d.title, duration: d.duration, transcripts: items.length });
      if (d.title && d.title !== 'New Recording') detail.setDisplayTitle(d.title);
      if (items.length > 0) detail.setServerTranscripts(items);
      if (d.duration !== undefined && d.duration !== null) detail.setMeetingDuration(d.duration);
      if (d.createdTime) detail.setMeetingCreatedTime(d.createdTime);
      if (d.privateNote) detail.note.showLoaded(d.privateNote);
    } else {
      log.warn('[MeetingDetail] Failed to load speech detail:', replyError(reply));
    }
  }

  if (summaryResult.status === 'fulfilled') {
    const reply = summaryResult.value;
    if (reply?.success && reply.content) {
      // The stored summary holds the user's edits: it wins over a task's copy whichever came first.
      detail.summary.markStored(reply.content);
      detail.summary.show(reply.content);
      detail.setSummarySaveStatus('saved');
      log.log('[MeetingDetail] Loaded summary from server');
    } else if (!reply?.success && !(replyError(reply) ?? '').includes('404')) {
      log.warn('[MeetingDetail] Failed to load summary:', replyError(reply));
    }
  }

  detail.setIsLoadingMeetingData(false);

  const failed = [detailResult, summaryResult].find((r) => r.status === 'rejected');
  if (failed) {
    log.error('[MeetingDetail] Error fetching meeting data:', messageOf(failed.reason));
    detail.setIsAudioLoading(false);
    return;
  }

  api.speech.downloadAudio({ baseUrl, speechId }).then(
    (reply) => {
      if (!live()) return;
      if (reply?.success && reply.audioUrl) {
        const mode = reply.cached ? 'cached' : reply.streaming ? 'streaming' : 'downloaded';
        log.log(`[MeetingDetail] Audio ready (${mode}):`, `${reply.audioUrl.slice(0, 80)}...`);
        // Loading goes on until the player can play.
        detail.setAudioUrl(reply.audioUrl);
        return;
      }
      detail.setIsAudioLoading(false);
      const text = replyError(reply) ?? '';
      if (!text.includes('404') && !text.includes('not available')) {
        log.warn('[MeetingDetail] Failed to load audio:', text);
        detail.setAudioError(text || 'Failed to load audio');
      }
    },
    (err: unknown) => {
      if (!live()) return;
      log.error('[MeetingDetail] Error loading audio:', messageOf(err));
      detail.setIsAudioLoading(false);
      detail.setAudioError(messageOf(err) || 'Failed to load audio');
    },
  );
}

/** The recording's audio into the cache by its session: the main process links the file, no bytes cross the bridge. */
async function cacheRecordedAudio({ detail }: FlowInputs, speechId: string, cached: () => void): Promise<void> {
  const live = () => detail.alive.current;
  const fail = (line: string, err: unknown, text: string | undefined) => {
    log.error(line, messageOf(err));
    if (!live()) return;
    detail.setAudioError(text || 'Failed to cache audio');
    detail.setIsAudioLoading(false);
  };
  try {
    const reply = await bridge().audioCache.cacheSession({ sessionId: speechId });
    if (reply?.success && reply.audioUrl) {
      log.log('[MeetingDetail] Recorded audio cached, URL:', reply.audioUrl);
      cached();
      if (live()) detail.setAudioUrl(reply.audioUrl);
      return;
    }
    if (reply && !reply.success && reply.noAudio) {
      log.log('[MeetingDetail] No recorded audio available');
      if (live()) detail.setIsAudioLoading(false);
      return;
    }
    fail('[MeetingDetail] Failed to cache audio:', replyError(reply), replyError(reply));
  } catch (err) {
    fail('[MeetingDetail] Error caching recorded audio:', err, messageOf(err));
  }
}

async function restoreTaskState(
  { detail, isPostRecording }: FlowInputs,
  speechId: string,
  speechIdNow: { readonly current: string | null },
): Promise<void> {
  const { summary } = detail;
  try {
    const reply = await bridge().taskManager.get({ speechId });
    if (!detail.alive.current || speechIdNow.current !== speechId) return;
    const task = reply?.success ? reply.task : undefined;
    if (!task) return;
    log.log('[MeetingDetail] Task state recovery, task phase:', task.phase);
    // A saved meeting's stored summary has the user's edits; the task's copy only fills an empty pane.
    const content = task.summaryContent;
    if (content && (isPostRecording || !summary.content)) {
      summary.markStored(content);
      summary.show(content);
    }
    if (task.phase === 'generatingSummary') {
      detail.setIsSummaryGenerating(true);
      detail.setSummaryStatus('Generating summary...');
    } else {
      detail.setIsSummaryGenerating(false);
      detail.setSummaryStatus('');
    }
  } catch (err) {
    log.error('[MeetingDetail] Failed to check task state:', messageOf(err));
  }
}

/** Runs the view's own work in its fixed order; `subscriptions` are made before the hand-off. */
export function useDetailFlows(inputs: FlowInputs, subscriptions: readonly DetailSubscription[]): void {
  const { detail, isPostRecording, speechId, userId, transcriptParagraphs, isAudioReady, tutorialStep, setTutorialStep } = inputs;
  const aliveRef = detail.alive;
  const speechIdRef = useLatest(speechId);
  // What has run in this opening.
  const meetingDataFetchedRef = useRef(false);
  const audioCachedRef = useRef(false);
  /** The caching was tried; a failed one is not tried again in this opening. */
  const audioCacheStartedRef = useRef(false);
  const taskSubmittedRef = useRef(false);
  /** The speech id whose task state was last asked for. */
  const taskRestoredForRef = useRef<string | null>(null);

  // Saved meeting: detail and summary together, then the audio address.
  useEffect(() => {
    if (isPostRecording || !speechId || meetingDataFetchedRef.current) return;
    if (!isBridgeAvailable('speech') || !isBridgeAvailable('summary')) return;
    meetingDataFetchedRef.current = true;
    detail.setIsLoadingMeetingData(true);
    detail.setIsAudioLoading(true);
    detail.setAudioError(null);
    void loadSavedMeeting(inputs, speechId).catch((err: unknown) => {
      log.error('[MeetingDetail] Error fetching meeting data:', messageOf(err));
      if (!aliveRef.current) return;
      detail.setIsLoadingMeetingData(false);
      detail.setIsAudioLoading(false);
    });
  });

  // Just recorded: the recording's audio into the cache, once the recorder has handed over its last chunk.
  useEffect(() => {
    if (!isPostRecording || !speechId || !isAudioReady || audioCachedRef.current || audioCacheStartedRef.current) return;
    audioCacheStartedRef.current = true;
    detail.setIsAudioLoading(true);
    log.log('[MeetingDetail] Audio ready, caching for playback...');
    void cacheRecordedAudio(inputs, speechId, () => {
      audioCachedRef.current = true;
    });
  });

  // The upload queue's state of this meeting, at opening and for every new id.
  useEffect(() => {
    if (!speechId || taskRestoredForRef.current === speechId || !isBridgeAvailable('taskManager')) return;
    taskRestoredForRef.current = speechId;
    void restoreTaskState(inputs, speechId, speechIdRef);
  });

  // The tour's recording steps end here.
  useEffect(() => {
    if (isPostRecording && tutorialStep === 6) {
      log.log('[MeetingDetailView] Advancing tutorial from step 6 to step 7');
      setTutorialStep(7);
    }
  }, [isPostRecording, tutorialStep, setTutorialStep]);

  // Event subscriptions first, then the hand-off: effects run in this order.
  // Made once per opening; handlers read the latest values through the references.
  const subscribe = useEffectEvent(() => {
    const removers = subscriptions.map((subscribeOne) => subscribeOne(inputs));
    return () => removers.forEach((remove) => remove());
  });
  useEffect(() => subscribe(), [subscriptions]);

  useEffect(() => {
    if (!isPostRecording || !speechId || transcriptParagraphs.length === 0 || !userId || taskSubmittedRef.current) return;
    taskSubmittedRef.current = true;
    log.log('[MeetingDetail] Submitting upload task to TaskManager for:', speechId);
    detail.setIsSummaryGenerating(true);
    detail.setSummaryStatus('Preparing...');
    inputs.submitUploadTask(userId, getApiBaseUrl()).catch((err: unknown) => {
      log.error('[MeetingDetail] Failed to submit upload task:', messageOf(err));
      if (!aliveRef.current) return;
      detail.setIsSummaryGenerating(false);
      detail.setSummaryStatus('');
    });
  });
}
