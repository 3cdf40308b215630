// The AI-writer documents of the summary pane: the chosen entry's document
// fetched once per opening (generated without a click when the backend has
// none), Generate, and the saves. Every flow stores its result under the entry
// and speech id it started with, and pushes text into the pane's editor only
// while that entry is shown.
import { useEffect, useEffectEvent, useState } from 'react';
import { bridge, getApiBaseUrl, isBridgeAvailable } from '../../../api/config';
import { useLatest } from '../../../hooks/useLatest';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';
import { DocumentStore } from './documentStore';
import type { MenuEntry } from './summaryRules';
import type { MeetingDetailState } from './useMeetingDetail';

interface DocumentInputs {
  detail: MeetingDetailState;
  /** The entry shown, a document or the summary. */
  selected: MenuEntry;
  isSummaryTemplate: boolean;
  isPostRecording: boolean;
  speechId: string | null;
  meetingId: string | null;
}

const errorOf = (reply: unknown): string | undefined => (reply as { error?: string } | null | undefined)?.error || undefined;

export function useDocuments({ detail, selected, isSummaryTemplate, isPostRecording, speechId, meetingId }: DocumentInputs) {
  const { alive, paneEditor, saveLabel } = detail;
  const speechIdRef = useLatest(speechId);

  const [store] = useState(
    () =>
      new DocumentStore({
        setTexts: detail.setWriterContents,
        save: async (entry, id, text) => {
          try {
            const reply = await bridge().aiWriter.save({ baseUrl: getApiBaseUrl(), speechId: id, content: text, template: entry });
            if (reply?.success) log.log('[Summary] AI Writer content saved');
            else log.warn('[Summary] Failed to save:', errorOf(reply));
            return Boolean(reply?.success);
          } catch (err) {
            log.log('[Summary] Error saving content:', messageOf(err, ''));
            return false;
          }
        },
        onStatus: (status) => {
          if (!alive.current) return;
          if (status === 'saved') saveLabel.showSaved();
          else saveLabel.set(status === 'saving' ? 'saving' : 'unsaved');
        },
      }),
  );

  const generateDocument = async (entry: MenuEntry) => {
    const id = speechIdRef.current;
    if (!id) {
      detail.setError('No meeting ID available');
      detail.setIsGenerating(false);
      return;
    }
    detail.setIsGenerating(true);
    detail.setError(null);
    saveLabel.set('');
    let content = '';
    try {
      const reply = await bridge().aiWriter.generate({ baseUrl: getApiBaseUrl(), speechId: id, template: entry });
      if (!alive.current) return;
      if (reply?.success && reply.content) content = reply.content;
      else detail.setError(errorOf(reply) || 'Failed to generate content');
    } catch (err) {
      log.log('[Summary] Generate error:', messageOf(err, ''));
      if (alive.current) detail.setError('An error occurred. Please try again.');
    }
    if (!alive.current) return;
    const landed = content !== '' && speechIdRef.current === id;
    if (landed) {
      store.set(entry, content, id, paneEditor.shows(entry.id));
      store.markLoaded(entry.id);
      paneEditor.push(entry.id, content);
    }
    detail.setIsGenerating(false);
    // A generated text is stored at once.
    if (landed) store.flush(entry.id);
  };

  const fetchDocument = async (entry: MenuEntry, id: string) => {
    log.log('[Summary] Loading content for template:', entry.id);
    detail.setIsLoadingContent(true);
    const stillShown = () => alive.current && paneEditor.shows(entry.id) && speechIdRef.current === id;
    const done = () => {
      if (stillShown()) detail.setIsLoadingContent(false);
    };
    try {
      const reply = await bridge().aiWriter.getContent({ baseUrl: getApiBaseUrl(), speechId: id, template: entry });
      if (!alive.current || speechIdRef.current !== id) return;
      if (reply?.success && reply.content) {
        store.setStored(entry, reply.content, id, paneEditor.shows(entry.id));
        store.markLoaded(entry.id);
        if (stillShown()) paneEditor.push(entry.id, reply.content);
        done();
        return;
      }
      if (!reply?.success && (reply as { errorCode?: number } | null)?.errorCode === 404) {
        // Generated only for the entry still shown; one left behind is asked for again next time.
        if (!stillShown()) return;
        log.log('[Summary] No content on server (404) - triggering auto-generation');
        store.markLoaded(entry.id);
        done();
        void generateDocument(entry);
        return;
      }
      log.warn('[Summary] Error loading content:', errorOf(reply) ?? 'empty content');
    } catch (err) {
      log.warn('[Summary] Error loading content:', messageOf(err, ''));
      if (!alive.current) return;
    }
    store.markLoaded(entry.id);
    done();
  };

  // The selected entry's document, whenever the entry, the mode, the id or the meeting changes.
  const showSelectedDocument = useEffectEvent(() => {
    if (isSummaryTemplate) return;
    if (!speechId) {
      detail.setIsLoadingContent(false);
      return;
    }
    if (store.isLoaded(selected.id)) {
      detail.setIsLoadingContent(false);
      log.log('[Summary] Switching to cached template:', selected.id);
      paneEditor.push(selected.id, store.text(selected.id));
      return;
    }
    if (!isBridgeAvailable('aiWriter')) return;
    void fetchDocument(selected, speechId);
  });
  useEffect(() => showSelectedDocument(), [selected.id, isPostRecording, speechId, meetingId]);

  useEffect(() => () => store.leave(), [store]);

  return {
    store,
    generateDocument,
    /** The pane moves from one entry to another. */
    switchEntry(from: MenuEntry, to: MenuEntry) {
      store.hide(from.id);
      store.show(to.id);
    },
    /** The user's edit of the entry shown. */
    edited(entry: MenuEntry, text: string) {
      store.set(entry, text, speechIdRef.current, true);
    },
  };
}
