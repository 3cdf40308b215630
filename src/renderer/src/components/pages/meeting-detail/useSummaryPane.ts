// The summary pane's life: the summary's two event sources (the upload
// queue and the stream Generate starts), its autosave and flush, the
// AI-writer documents with their cache and saves, and the template list.
// Every flow stores its result under the entry and speech id it started
// with, and pushes text into the one editor only while that entry is shown.
import { useEffect, useEffectEvent, useMemo, useRef } from 'react';
import type { AIWriterTemplate } from '../../../../../shared/types';
import { bridge, getApiBaseUrl, isBridgeAvailable } from '../../../api/config';
import { useAutosave, type AutosaveStatus } from '../../../hooks/useAutosave';
import { pushEditorContent } from '../../common/MarkdownEditor/updateEditorContent';
import { setSharedSaveStatus, showSavedBriefly } from './SaveLabel';
import { SUMMARY_ENTRY, dropDuplicates, filterGroups, groupTemplates, isSummaryEntry, progressText, type MenuEntry } from './summaryRules';
import type { MeetingDetailState, SaveStatus } from './useMeetingDetail';
import { log } from '../../../services/log';

export const SUMMARY_AUTOSAVE_MS = 500;
export const DOCUMENT_SAVE_MS = 3000;
export const COPIED_MS = 2000;

const SUMMARY_LABELS: Record<AutosaveStatus, SaveStatus> = { changed: 'unsaved', saving: 'saving', saved: 'saved', failed: 'unsaved' };

export interface SummaryPaneInputs {
  detail: MeetingDetailState;
  isPostRecording: boolean;
  speechId: string | null;
  meetingId: string | null;
  onNavigate?: (view: string) => void;
}

const errorOf = (reply: unknown): string | undefined => (reply as { error?: string } | null | undefined)?.error || undefined;
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/** The summary text into the view (state and mirror together) and, while it is shown, into the editor. */
export function showSummaryText(detail: MeetingDetailState, text: string): void {
  const { refs } = detail;
  refs.summaryContent.current = text;
  detail.setSummaryContent(text);
  if (refs.selectedTemplateId.current === SUMMARY_ENTRY.id) pushEditorContent(refs.summaryEditor.current, text);
}

export function useSummaryPane({ detail, isPostRecording, speechId, meetingId, onNavigate }: SummaryPaneInputs) {
  const {
    alive: aliveRef,
    isPostRecording: isPostRecordingRef,
    lastSavedContents: lastSavedContentsRef,
    lastSavedSummary: lastSavedSummaryRef,
    loadedTemplates: loadedTemplatesRef,
    saveContentTimeout: saveContentTimeoutRef,
    selectedTemplateId: selectedTemplateIdRef,
    speechId: speechIdRef,
    summaryContent: summaryContentRef,
    summaryEditor: summaryEditorRef,
    summaryStreamOwner: summaryStreamOwnerRef,
    templatesFetched: templatesFetchedRef,
  } = detail.refs;
  const selected = detail.selectedTemplate as unknown as MenuEntry;
  const isSummaryTemplate = isSummaryEntry(selected);

  // Pane-only bookkeeping: the documents as last set (read by late replies),
  // saves under way per template, the armed document save, the copy timer.
  const ownRef = useRef({
    docs: {} as Record<string, string>,
    inFlight: new Map<string, string>(),
    pendingContentSave: null as (() => void) | null,
    copiedTimer: null as ReturnType<typeof setTimeout> | null,
  });

  const setDoc = (id: string, text: string) => {
    ownRef.current.docs = { ...ownRef.current.docs, [id]: text };
    detail.setWriterContents((m) => ({ ...m, [id]: text }));
  };

  const selectEntry = (entry: MenuEntry) => {
    selectedTemplateIdRef.current = entry.id;
    detail.setSelectedTemplate(entry as never);
  };

  // --- The summary's events ------------------------------------------------

  // Handlers read the latest values through the mirrors; made anew per speech id.
  const listenToSummary = useEffectEvent((): (() => void) | undefined => {
    if (!speechId || !isBridgeAvailable('taskManager') || !isBridgeAvailable('summary')) return;
    const api = bridge();
    const ours = (id: unknown) => typeof id === 'string' && id !== '' && id === speechIdRef.current;
    // summary:* events name no meeting: they belong to the view that started the stream, for that id.
    const owned = () => summaryStreamOwnerRef.current !== null && summaryStreamOwnerRef.current === speechIdRef.current;
    const idle = () => {
      detail.setIsSummaryGenerating(false);
      detail.setSummaryStatus('');
    };

    const removers = [
      api.taskManager.onSummaryMessage((_e, p) => {
        if (!ours(p?.speechId)) return;
        showSummaryText(detail, String(p.content ?? ''));
      }),
      api.taskManager.onSummaryStatus((_e, p) => {
        if (!ours(p?.speechId)) return;
        detail.setSummaryStatus(progressText(String(p.status ?? '')));
      }),
      api.taskManager.onSummaryDone((_e, p) => {
        if (!ours(p?.speechId)) return;
        log.log('[MeetingDetail] TaskManager summaryDone:', p.speechId);
        // Recorded first, so the autosave the flag change re-runs finds it saved.
        lastSavedSummaryRef.current = summaryContentRef.current || String(p.content ?? '');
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
        if (!title || title === 'New Recording') return;
        log.log('[MeetingDetail] Title updated from TaskManager:', title);
        detail.setDisplayTitle(title);
      }),
      api.summary.onMessage((_e, text) => {
        if (!owned()) return;
        showSummaryText(detail, typeof text === 'string' ? text : '');
      }),
      api.summary.onStatus((_e, code) => {
        if (!owned()) return;
        detail.setSummaryStatus(progressText(typeof code === 'string' ? code : ''));
      }),
      api.summary.onDone(() => {
        if (!owned()) return;
        const id = summaryStreamOwnerRef.current!;
        summaryStreamOwnerRef.current = null;
        log.log(isPostRecordingRef.current ? '[MeetingDetail] summary:done' : '[MeetingDetail] summary:done (non-post-recording)');
        const text = summaryContentRef.current;
        if (text) lastSavedSummaryRef.current = text;
        idle();
        if (!text) return;
        const fail = (err: unknown) => {
          log.log('[MeetingDetail] Failed to save summary:', messageOf(err));
          if (aliveRef.current) detail.setSummarySaveStatus('unsaved');
        };
        api.summary.save({ baseUrl: getApiBaseUrl(), speechId: id, content: text }).then((reply) => {
          if (!reply?.success) return fail(errorOf(reply));
          if (aliveRef.current) detail.setSummarySaveStatus('saved');
        }, fail);
      }),
      api.summary.onError((_e, text) => {
        if (!owned()) return;
        summaryStreamOwnerRef.current = null;
        log.log('[Summary] Error:', text);
        idle();
      }),
    ];
    return () => removers.forEach((remove) => remove());
  });
  useEffect(() => listenToSummary(), [speechId]);

  // A stream still running when the view goes is nobody's.
  useEffect(
    () => () => {
      summaryStreamOwnerRef.current = null;
    },
    [summaryStreamOwnerRef],
  );

  const generateSummary = async () => {
    const id = speechIdRef.current;
    if (!id) {
      log.log('[Summary] No speech ID available for summary generation');
      return;
    }
    log.log('[Summary] Generating Meeting Summary for speechId:', id);
    summaryStreamOwnerRef.current = id;
    detail.setIsSummaryGenerating(true);
    detail.setSummaryStatus('Preparing...');
    detail.setError(null);
    const failed = (banner: string) => {
      if (summaryStreamOwnerRef.current === id) summaryStreamOwnerRef.current = null;
      if (!aliveRef.current) return;
      detail.setError(banner);
      detail.setIsSummaryGenerating(false);
      detail.setSummaryStatus('');
    };
    try {
      const reply = await bridge().summary.startStream({ baseUrl: getApiBaseUrl(), speechId: id, context: '', locale: 'en' });
      if (reply?.success) return;
      log.log('[Summary] Failed to start summary generation:', errorOf(reply));
      failed(errorOf(reply) || 'Failed to start summary generation');
    } catch (err) {
      log.log('[Summary] Error starting summary generation:', messageOf(err));
      failed('An error occurred. Please try again.');
    }
  };

  // --- The summary's autosave ------------------------------------------------

  const saveSummary = async (text: string, id: string): Promise<boolean> => {
    // Stored meanwhile, by a finished stream or the upload queue.
    if (text === lastSavedSummaryRef.current) return true;
    try {
      const reply = await bridge().summary.save({ baseUrl: getApiBaseUrl(), speechId: id, content: text });
      if (reply?.success) {
        lastSavedSummaryRef.current = text;
        log.log('[MeetingDetail] Summary auto-saved to server successfully');
        return true;
      }
      log.warn('[MeetingDetail] Failed to auto-save summary:', errorOf(reply));
    } catch (err) {
      log.log('[MeetingDetail] Error auto-saving summary:', messageOf(err));
    }
    return false;
  };

  // A summary being generated, or none, is not saved.
  const summaryText = detail.summaryContent;
  useAutosave({
    text: summaryText,
    target: speechId && !detail.isSummaryGenerating && summaryText ? speechId : null,
    delayMs: SUMMARY_AUTOSAVE_MS,
    save: saveSummary,
    storedText: () => lastSavedSummaryRef.current,
    flushOnLeave: true,
    onStatus: (status) => {
      if (aliveRef.current) detail.setSummarySaveStatus(SUMMARY_LABELS[status]);
    },
  });

  // --- Documents ------------------------------------------------------------

  const saveDocument = async (entry: MenuEntry, id: string, text: string) => {
    const shown = () => aliveRef.current && selectedTemplateIdRef.current === entry.id;
    if (shown()) setSharedSaveStatus(detail, 'saving');
    ownRef.current.inFlight.set(entry.id, text);
    const settle = (ok: boolean) => {
      if (ownRef.current.inFlight.get(entry.id) === text) ownRef.current.inFlight.delete(entry.id);
      if (ok) lastSavedContentsRef.current.set(entry.id, text);
      // A newer edit keeps its own "Unsaved changes".
      if (!shown() || (ownRef.current.docs[entry.id] ?? '') !== text) return;
      if (ok) showSavedBriefly(detail);
      else setSharedSaveStatus(detail, 'unsaved');
    };
    try {
      const reply = await bridge().aiWriter.save({ baseUrl: getApiBaseUrl(), speechId: id, content: text, template: entry });
      if (reply?.success) log.log('[Summary] AI Writer content saved');
      else log.warn('[Summary] Failed to save:', errorOf(reply));
      settle(Boolean(reply?.success));
    } catch (err) {
      log.log('[Summary] Error saving content:', messageOf(err));
      settle(false);
    }
  };

  const generateDocument = async (entry: MenuEntry) => {
    const id = speechIdRef.current;
    if (!id) {
      detail.setError('No meeting ID available');
      detail.setIsGenerating(false);
      return;
    }
    detail.setIsGenerating(true);
    detail.setError(null);
    setSharedSaveStatus(detail, '');
    let content = '';
    try {
      const reply = await bridge().aiWriter.generate({ baseUrl: getApiBaseUrl(), speechId: id, template: entry });
      if (!aliveRef.current) return;
      if (reply?.success && reply.content) content = reply.content;
      else detail.setError(errorOf(reply) || 'Failed to generate content');
    } catch (err) {
      log.log('[Summary] Generate error:', messageOf(err));
      if (aliveRef.current) detail.setError('An error occurred. Please try again.');
    }
    if (!aliveRef.current) return;
    if (content && speechIdRef.current === id) {
      // Marked as being saved before it is stored, so the debounce does not store it again.
      ownRef.current.inFlight.set(entry.id, content);
      setDoc(entry.id, content);
      loadedTemplatesRef.current.add(entry.id);
      if (selectedTemplateIdRef.current === entry.id) pushEditorContent(summaryEditorRef.current, content);
    }
    detail.setIsGenerating(false);
    if (content && speechIdRef.current === id) await saveDocument(entry, id, content);
  };

  const fetchDocument = async (entry: MenuEntry, id: string) => {
    log.log('[Summary] Loading content for template:', entry.id);
    detail.setIsLoadingContent(true);
    const stillShown = () => aliveRef.current && selectedTemplateIdRef.current === entry.id && speechIdRef.current === id;
    const done = () => {
      if (stillShown()) detail.setIsLoadingContent(false);
    };
    try {
      const reply = await bridge().aiWriter.getContent({ baseUrl: getApiBaseUrl(), speechId: id, template: entry });
      if (!aliveRef.current || speechIdRef.current !== id) return;
      if (reply?.success && reply.content) {
        lastSavedContentsRef.current.set(entry.id, reply.content);
        setDoc(entry.id, reply.content);
        loadedTemplatesRef.current.add(entry.id);
        if (stillShown()) pushEditorContent(summaryEditorRef.current, reply.content);
        done();
        return;
      }
      if (!reply?.success && (reply as { errorCode?: number } | null)?.errorCode === 404) {
        // Generated only for the entry still shown; one left behind is asked for again next time.
        if (!stillShown()) return;
        log.log('[Summary] No content on server (404) - triggering auto-generation');
        loadedTemplatesRef.current.add(entry.id);
        done();
        void generateDocument(entry);
        return;
      }
      log.warn('[Summary] Error loading content:', errorOf(reply) ?? 'empty content');
    } catch (err) {
      log.warn('[Summary] Error loading content:', messageOf(err));
      if (!aliveRef.current) return;
    }
    loadedTemplatesRef.current.add(entry.id);
    done();
  };

  // The selected entry's document, whenever the entry, the mode, the id or the meeting changes.
  const showSelectedDocument = useEffectEvent(() => {
    if (isSummaryTemplate) {
      detail.setIsLoadingContent(false);
      const text = summaryContentRef.current;
      if (summaryEditorRef.current && text) {
        log.log('[Summary] Switching to Meeting Summary, updating editor');
        pushEditorContent(summaryEditorRef.current, text);
      }
      return;
    }
    if (!speechId) {
      detail.setIsLoadingContent(false);
      return;
    }
    if (loadedTemplatesRef.current.has(selected.id)) {
      detail.setIsLoadingContent(false);
      log.log('[Summary] Switching to cached template:', selected.id);
      pushEditorContent(summaryEditorRef.current, ownRef.current.docs[selected.id] ?? '');
      return;
    }
    if (!isBridgeAvailable('aiWriter')) return;
    void fetchDocument(selected, speechId);
  });
  useEffect(() => showSelectedDocument(), [selected.id, isPostRecording, speechId, meetingId]);

  // The debounced document save.
  const armDocumentSave = useEffectEvent((): (() => void) | undefined => {
    if (isSummaryTemplate || !speechId) {
      ownRef.current.pendingContentSave = null;
      return;
    }
    const entry = selected;
    const text = detail.writerContents[entry.id] ?? '';
    if (text === (lastSavedContentsRef.current.get(entry.id) ?? '') || text === ownRef.current.inFlight.get(entry.id)) {
      ownRef.current.pendingContentSave = null;
      return;
    }
    setSharedSaveStatus(detail, 'unsaved');
    const run = () => {
      ownRef.current.pendingContentSave = null;
      saveContentTimeoutRef.current = null;
      void saveDocument(entry, speechId, text);
    };
    ownRef.current.pendingContentSave = run;
    saveContentTimeoutRef.current = setTimeout(run, DOCUMENT_SAVE_MS);
    return () => {
      if (saveContentTimeoutRef.current) clearTimeout(saveContentTimeoutRef.current);
      saveContentTimeoutRef.current = null;
    };
  });
  useEffect(() => armDocumentSave(), [detail.writerContents, selected.id, isPostRecording, speechId, meetingId]);

  // Leaving the view stores what is armed, once, as it was armed; a save under way runs to its end.
  useEffect(
    () => () => {
      ownRef.current.pendingContentSave?.();
      ownRef.current.pendingContentSave = null;
      if (ownRef.current.copiedTimer) clearTimeout(ownRef.current.copiedTimer);
    },
    [ownRef],
  );

  // --- The template list ------------------------------------------------------

  // Once per opening.
  const loadTemplateList = useEffectEvent(() => {
    if (templatesFetchedRef.current || !isBridgeAvailable('aiWriter')) return;
    templatesFetchedRef.current = true;
    detail.setIsLoadingTemplates(true);
    detail.setError(null);
    void (async () => {
      try {
        const reply = await bridge().aiWriter.getTemplates({ baseUrl: getApiBaseUrl() });
        if (!aliveRef.current) return;
        if (reply?.success) {
          const received = Array.isArray(reply.templates) ? reply.templates : [];
          const kept = dropDuplicates(received);
          log.log('[Summary] Loaded', received.length, 'templates,', kept.length, 'unique');
          detail.setAiWriterTemplates(kept as never);
        } else {
          detail.setError(errorOf(reply) || 'Failed to load templates');
        }
      } catch (err) {
        log.log('[Summary] Error fetching templates:', messageOf(err));
        if (aliveRef.current) detail.setError(messageOf(err) || 'Failed to load templates');
      } finally {
        if (aliveRef.current) detail.setIsLoadingTemplates(false);
      }
    })();
  });
  useEffect(() => loadTemplateList(), []);

  const templates = detail.aiWriterTemplates as unknown as AIWriterTemplate[];
  const groupedTemplates = useMemo(() => groupTemplates(templates), [templates]);
  const filteredGroupedTemplates = useMemo(
    () => filterGroups(groupedTemplates, detail.searchQuery),
    [groupedTemplates, detail.searchQuery],
  );

  // --- Operations -----------------------------------------------------------

  const handleTemplateSelect = (entry: MenuEntry) => {
    const prev = selectedTemplateIdRef.current;
    const prevEntry = selected;
    const id = speechIdRef.current;
    if (!isSummaryEntry(prevEntry) && prevEntry.id === prev && id) {
      const text = ownRef.current.docs[prev] ?? '';
      if (text !== (lastSavedContentsRef.current.get(prev) ?? '') && text !== ownRef.current.inFlight.get(prev)) {
        ownRef.current.inFlight.set(prev, text);
        bridge()
          .aiWriter.save({ baseUrl: getApiBaseUrl(), speechId: id, content: text, template: prevEntry })
          .then(
            (reply) => {
              if (reply?.success) lastSavedContentsRef.current.set(prev, text);
            },
            (err: unknown) => log.log('[Summary] Background save failed:', messageOf(err)),
          )
          .finally(() => {
            if (ownRef.current.inFlight.get(prev) === text) ownRef.current.inFlight.delete(prev);
          });
      }
    }
    selectEntry(entry);
    detail.setShowTemplateMenu(false);
    detail.setSearchQuery('');
    setSharedSaveStatus(detail, '');
  };

  const handleGenerateForTemplate = (template?: MenuEntry) => {
    const entry = template ?? selected;
    if (isSummaryEntry(entry)) void generateSummary();
    else void generateDocument(entry);
  };

  const handleSummaryContentChange = (markdown: string) => {
    log.log('[MeetingDetail] Summary content changed from MarkdownEditor, length:', markdown.length);
    summaryContentRef.current = markdown;
    detail.setSummaryContent(markdown);
  };

  /** The editor's change report, stored under the entry it shows. */
  const handleEditorChange = (markdown: string) => {
    const id = selectedTemplateIdRef.current;
    if (id === SUMMARY_ENTRY.id) handleSummaryContentChange(markdown);
    else setDoc(id, markdown);
  };

  const currentContent = isSummaryTemplate ? detail.summaryContent : (detail.writerContents[selected.id] ?? '');

  const handleCopy = async () => {
    if (!currentContent) return;
    try {
      await navigator.clipboard.writeText(currentContent);
      if (!aliveRef.current) return;
      detail.setIsCopied(true);
      if (ownRef.current.copiedTimer) clearTimeout(ownRef.current.copiedTimer);
      ownRef.current.copiedTimer = setTimeout(() => detail.setIsCopied(false), COPIED_MS);
    } catch (err) {
      log.log('[Summary] Failed to copy:', messageOf(err));
    }
  };

  const handleManageTemplates = () => {
    detail.setShowTemplateMenu(false);
    onNavigate?.('ai-templates');
  };

  return {
    selected,
    isSummaryTemplate,
    currentContent,
    currentSaveStatus: isSummaryTemplate ? detail.summarySaveStatus : detail.saveStatus,
    isAnyGenerating: isSummaryTemplate ? detail.isSummaryGenerating : detail.isGenerating,
    displayStatus: isSummaryTemplate ? detail.summaryStatus : 'Generating...',
    groupedTemplates,
    filteredGroupedTemplates,
    handleTemplateSelect,
    handleGenerateForTemplate,
    handleSummaryContentChange,
    handleEditorChange,
    handleCopy,
    handleManageTemplates,
  };
}

export type SummaryPaneModel = ReturnType<typeof useSummaryPane>;
