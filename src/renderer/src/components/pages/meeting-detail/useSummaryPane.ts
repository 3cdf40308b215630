// The summary pane's model: the entry shown (the summary or an AI-writer
// document) and the operations of its menu, Generate and Copy, over the
// units that own each concern: the summary's events and stream, its
// autosave, the documents, the template list.
import { useEffect, useEffectEvent, useRef } from 'react';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';
import { SUMMARY_ENTRY, isSummaryEntry, type MenuEntry } from './summaryRules';
import type { MeetingDetailState } from './useMeetingDetail';
import { useDocuments } from './useDocuments';
import { useSummaryAutosave } from './useSummaryAutosave';
import { useSummaryStream } from './useSummaryStream';
import { useTemplateList } from './useTemplateList';

/**
 * Builds the one object the summary pane is drawn from. The selected menu entry picks the branch:
 * for the summary entry, text, status and generating flag come from the summary fields of detail,
 * and for a document from writerContents, saveLabel and isGenerating. Generate goes the same two
 * ways, to the stream hook or to useDocuments. Edits are routed by what the editor shows, which
 * during a switch can differ from the entry selected at the last render.
 */
const COPIED_MS = 2000;

export interface SummaryPaneInputs {
  detail: MeetingDetailState;
  isPostRecording: boolean;
  speechId: string | null;
  meetingId: string | null;
  onNavigate?: (view: string) => void;
}

export function useSummaryPane({ detail, isPostRecording, speechId, meetingId, onNavigate }: SummaryPaneInputs) {
  const { alive, paneEditor, summary, saveLabel } = detail;
  const selected = detail.selectedTemplate as unknown as MenuEntry;
  const isSummaryTemplate = isSummaryEntry(selected);

  const generateSummary = useSummaryStream(detail, speechId, isPostRecording);
  useSummaryAutosave(detail, speechId);
  const documents = useDocuments({ detail, selected, isSummaryTemplate, isPostRecording, speechId, meetingId });
  const { groupedTemplates, filteredGroupedTemplates } = useTemplateList(detail);

  // Back on the summary, the editor shows its text as it stands.
  const showSelectedSummary = useEffectEvent(() => {
    if (!isSummaryTemplate) return;
    detail.setIsLoadingContent(false);
    // An empty summary is not pushed, so the editor is left alone until there is text.
    if (paneEditor.ref.current && summary.content) {
      log.log('[Summary] Switching to Meeting Summary, updating editor');
      paneEditor.push(SUMMARY_ENTRY.id, summary.content);
    }
  });
  // The summary's text is left out of the list on purpose: with it, typing would push the editor's
  // own text back into it.
  useEffect(() => showSelectedSummary(), [selected.id, isPostRecording, speechId, meetingId]);

  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this the timer could still set the copied flag after the pane is gone.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const handleTemplateSelect = (entry: MenuEntry) => {
    // Called first, with the old entry and the new one; the lines below then move the editor and
    // the selection to the new one.
    documents.switchEntry(selected, entry);
    paneEditor.show(entry.id);
    detail.setSelectedTemplate(entry as never);
    detail.setShowTemplateMenu(false);
    detail.setSearchQuery('');
    // The label belongs to the entry being left, so it is emptied and does not show beside the
    // next one.
    saveLabel.set('');
  };

  const handleGenerateForTemplate = (template?: MenuEntry) => {
    // Called without a template, it generates the entry on screen.
    const entry = template ?? selected;
    if (isSummaryEntry(entry)) void generateSummary();
    else void documents.generateDocument(entry);
  };

  const handleSummaryContentChange = (markdown: string) => {
    log.log('[MeetingDetail] Summary content changed from MarkdownEditor, length:', markdown.length);
    summary.edited(markdown);
  };

  /** The editor's change report, stored under the entry it shows. */
  const handleEditorChange = (markdown: string) => {
    // A report that comes while the editor shows neither the summary nor the selected entry is
    // dropped, so text is not stored under the wrong entry.
    if (paneEditor.shows(SUMMARY_ENTRY.id)) handleSummaryContentChange(markdown);
    else if (paneEditor.shows(selected.id)) documents.edited(selected, markdown);
  };

  // A document with no text yet counts as an empty string, which handleCopy refuses to copy.
  const currentContent = isSummaryTemplate ? detail.summaryContent : (detail.writerContents[selected.id] ?? '');

  const handleCopy = async () => {
    if (!currentContent) return;
    try {
      await navigator.clipboard.writeText(currentContent);
      if (!alive.current) return;
      detail.setIsCopied(true);
      // A second copy restarts the countdown: with copies at 0 and 1500 ms the mark goes at 3500
      // ms, where the first timer would have ended it at 2000.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => detail.setIsCopied(false), COPIED_MS);
    } catch (err) {
      log.log('[Summary] Failed to copy:', messageOf(err, ''));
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
    currentSaveStatus: isSummaryTemplate ? detail.summarySaveStatus : saveLabel.status,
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

/**
 * Derived from the hook's return value, so a field added there appears here without a second edit.
 */
export type SummaryPaneModel = ReturnType<typeof useSummaryPane>;
