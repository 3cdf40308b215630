// Where the summary's text comes from while the view is open: the upload
// queue's events for this meeting, and the stream that Generate starts.
// summary:* events name no meeting: they belong to the view that started the
// stream, for that speech id.
import { useEffect, useEffectEvent } from 'react';
import { bridge, getApiBaseUrl, isBridgeAvailable } from '../../../api/config';
import { useLatest } from '../../../hooks/useLatest';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';
import { progressText } from './summaryRules';
import type { MeetingDetailState } from './useMeetingDetail';

/**
 * Listens to two sources of summary text and writes both into the same detail state. Upload queue
 * events carry a speech id and count only when it equals the current one, while stream events
 * count only as long as the view owns the stream. generateSummary has to claim the stream before
 * it sends the request, because events that arrive without an owner are ignored. At the end both
 * sources clear the generating flag and the status line, but only a finished stream is sent to the
 * server from here.
 */
const errorOf = (reply: unknown): string | undefined => (reply as { error?: string } | null | undefined)?.error || undefined;

export function useSummaryStream(detail: MeetingDetailState, speechId: string | null, isPostRecording: boolean) {
  const { alive, summary } = detail;
  const speechIdRef = useLatest(speechId);

  // Handlers read the latest values through the summary's text and the id; made anew per speech id.
  const listen = useEffectEvent((): (() => void) | undefined => {
    // With no id, or with either half of the bridge absent, nothing is registered and the effect
    // gets no cleanup.
    if (!speechId || !isBridgeAvailable('taskManager') || !isBridgeAvailable('summary')) return;
    const api = bridge();
    // The payload's id has an unknown type; a missing, empty or non-string one does not match,
    // even when the view itself has no id.
    const ours = (id: unknown) => typeof id === 'string' && id !== '' && id === speechIdRef.current;
    const owned = () => summary.ownsStream(speechIdRef.current);
    const idle = () => {
      detail.setIsSummaryGenerating(false);
      detail.setSummaryStatus('');
    };
    const saveStreamed = (id: string, text: string) => {
      const fail = (err: unknown) => {
        log.log('[MeetingDetail] Failed to save summary:', messageOf(err, ''));
        if (alive.current) detail.setSummarySaveStatus('unsaved');
      };
      // The second argument of then takes a rejected request, and a refused reply is passed to the
      // same fail by hand, so both end in the unsaved label.
      api.summary.save({ baseUrl: getApiBaseUrl(), speechId: id, content: text }).then((reply) => {
        if (!reply?.success) return fail(errorOf(reply));
        if (alive.current) detail.setSummarySaveStatus('saved');
      }, fail);
    };

    const removers = [
      api.taskManager.onSummaryMessage((_e, p) => {
        if (ours(p?.speechId)) summary.show(String(p.content ?? ''));
      }),
      api.taskManager.onSummaryStatus((_e, p) => {
        if (ours(p?.speechId)) detail.setSummaryStatus(progressText(String(p.status ?? '')));
      }),
      api.taskManager.onSummaryDone((_e, p) => {
        if (!ours(p?.speechId)) return;
        log.log('[MeetingDetail] TaskManager summaryDone:', p.speechId);
        // Recorded first, so the autosave the flag change re-runs finds it saved.
        summary.markStored(summary.content || String(p.content ?? ''));
        idle();
        detail.setSummarySaveStatus('saved');
      }),
      api.taskManager.onSummaryError((_e, p) => {
        if (!ours(p?.speechId)) return;
        log.log('[MeetingDetail] TaskManager summaryError:', p.error);
        idle();
      }),
      api.taskManager.onTitleGenerated((_e, p) => {
        if (!ours(p?.speechId)) return;
        const title = typeof p.title === 'string' ? p.title : '';
        // An empty title or the literal 'New Recording' leaves the title on screen as it is.
        if (!title || title === 'New Recording') return;
        log.log('[MeetingDetail] Title updated from TaskManager:', title);
        detail.setDisplayTitle(title);
      }),
      api.summary.onMessage((_e, text) => {
        if (owned()) summary.show(typeof text === 'string' ? text : '');
      }),
      api.summary.onStatus((_e, code) => {
        if (owned()) detail.setSummaryStatus(progressText(typeof code === 'string' ? code : ''));
      }),
      api.summary.onDone(() => {
        if (!owned()) return;
        // Read before endStream, because the save below needs the id the stream was started for.
        // The owned check has just passed, which is what the non-null mark relies on.
        const id = summary.streamOwner!;
        summary.endStream();
        log.log(isPostRecording ? '[MeetingDetail] summary:done' : '[MeetingDetail] summary:done (non-post-recording)');
        const text = summary.content;
        if (text) summary.markStored(text);
        idle();
        // A stream that ended without text sends nothing, so an empty summary does not overwrite a
        // stored one.
        if (text) saveStreamed(id, text);
      }),
      api.summary.onError((_e, text) => {
        if (!owned()) return;
        summary.endStream();
        log.log('[Summary] Error:', text);
        idle();
      }),
    ];
    // Each registration returned its own remover; if they were not run, a change of speech id
    // would leave the old listeners working beside the new ones.
    return () => removers.forEach((remove) => remove());
  });
  useEffect(() => listen(), [speechId]);

  // A stream still running when the view goes is nobody's.
  useEffect(
    () => () => {
      summary.endStream();
    },
    [summary],
  );

  /** Starts the summary stream for the view's meeting; its text comes through the events above. */
  return async function generateSummary() {
    const id = speechIdRef.current;
    if (!id) {
      log.log('[Summary] No speech ID available for summary generation');
      return;
    }
    log.log('[Summary] Generating Meeting Summary for speechId:', id);
    summary.startStream(id);
    detail.setIsSummaryGenerating(true);
    detail.setSummaryStatus('Preparing...');
    detail.setError(null);
    // The stream is given up even when the view has gone; the banner and the flags are touched
    // only while it is alive.
    const failed = (banner: string) => {
      summary.endStream(id);
      if (!alive.current) return;
      detail.setError(banner);
      detail.setIsSummaryGenerating(false);
      detail.setSummaryStatus('');
    };
    try {
      const reply = await bridge().summary.startStream({ baseUrl: getApiBaseUrl(), speechId: id, context: '', locale: 'en' });
      // Success means only that the stream has begun, so the generating flag stays on until a done
      // or error event clears it.
      if (reply?.success) return;
      log.log('[Summary] Failed to start summary generation:', errorOf(reply));
      failed(errorOf(reply) || 'Failed to start summary generation');
    } catch (err) {
      log.log('[Summary] Error starting summary generation:', messageOf(err, ''));
      failed('An error occurred. Please try again.');
    }
  };
}
