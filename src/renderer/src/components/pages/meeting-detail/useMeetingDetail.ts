// The whole state of one opening of the meeting detail view and the values
// derived from it. Every pane of the view reads and changes this one record,
// so switching tabs or adding a pane loses nothing.
import { useEffect, useRef, useState } from 'react';
import type { AITemplate } from '../../../../../shared/types';
import { SUMMARY_TEMPLATE } from './summaryTemplate';
import type { Meeting } from '../../../types/meeting';
import { NEW_RECORDING_ID } from '../../../types/meeting';
import { FloatingWindows } from './floatingWindows';
import { NoteText } from './noteText';
import { PaneEditor } from './paneEditor';
import type { ServerTranscript } from './playback';
import { useSharedSaveStatus, type SaveStatus } from './SaveLabel';
import { SummaryText } from './summaryText';

export type DetailTabValue = 'Summary' | 'Note';
export type MeetingModal = 'move' | 'delete' | null;

/** The meeting a chat question is about: the view's speech id, none to ask across all meetings. */
export function getChatSpeechId(
  isPostRecording: boolean,
  meeting: Meeting | null,
  recordingSpeechId: string | null | undefined,
): string | null {
  return viewSpeechId(isPostRecording, meeting, recordingSpeechId);
}

/** The view's speech id: the recording's just after it, else the meeting's own; none for "new-rec". */
export function viewSpeechId(
  isPostRecording: boolean,
  meeting: Meeting | null,
  recordingSpeechId: string | null | undefined,
): string | null {
  if (isPostRecording) return recordingSpeechId || null;
  if (!meeting) return null;
  const id = String(meeting.id);
  return id && id !== NEW_RECORDING_ID ? id : null;
}

/**
 * The state of one opening, shared by the view's panes. Each part the panes
 * keep apart from drawing (the summary's text, the note's, the pane's editor,
 * the shared save label) is a unit of its own; references only one pane
 * uses live in that pane.
 */
export function useMeetingDetailState(meeting: Meeting | null, noteContentProp: string) {
  const [displayTitle, setDisplayTitle] = useState(() => meeting?.title || 'New Recording');
  const [activeTab, setActiveTab] = useState<DetailTabValue>('Summary');
  const [showTemplateMenu, setShowTemplateMenu] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [selectedTemplate, setSelectedTemplate] = useState<Readonly<AITemplate>>(SUMMARY_TEMPLATE);
  const [isGenerating, setIsGenerating] = useState(false);
  const [isCopied, setIsCopied] = useState(false);
  const [noteContent, setNoteContent] = useState(noteContentProp);
  const [showTranscript, setShowTranscript] = useState(false);
  const [showShareModal, setShowShareModal] = useState(false);
  const [showMenu, setShowMenu] = useState(false);
  const [activeModal, setActiveModal] = useState<MeetingModal>(null);
  const [aiWriterTemplates, setAiWriterTemplates] = useState<AITemplate[]>([]);
  const [isLoadingTemplates, setIsLoadingTemplates] = useState(false);
  const [writerContents, setWriterContents] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  const [isLoadingContent, setIsLoadingContent] = useState(false);
  const [summaryContent, setSummaryContent] = useState('');
  const [isSummaryGenerating, setIsSummaryGenerating] = useState(false);
  const [summaryStatus, setSummaryStatus] = useState('');
  const [summarySaveStatus, setSummarySaveStatus] = useState<SaveStatus>('');
  const [isLoadingMeetingData, setIsLoadingMeetingData] = useState(false);
  const [serverTranscripts, setServerTranscripts] = useState<ServerTranscript[]>([]);
  const [meetingDuration, setMeetingDuration] = useState<number | null>(null);
  const [meetingCreatedTime, setMeetingCreatedTime] = useState<string | null>(null);
  const [audioUrl, setAudioUrl] = useState<string | null>(null);
  const [isAudioLoading, setIsAudioLoading] = useState(false);
  const [audioError, setAudioError] = useState<string | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [audioDuration, setAudioDuration] = useState(0);
  const [playbackSpeed, setPlaybackSpeed] = useState(1);
  const [currentParagraphIndex, setCurrentParagraphIndex] = useState(-1);
  const [transcriptCopied, setTranscriptCopied] = useState(false);

  // Whether the view is still shown: replies after closing change nothing.
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, [alive]);
  const saveLabel = useSharedSaveStatus(alive);
  const [units] = useState(() => {
    const paneEditor = new PaneEditor();
    return {
      paneEditor,
      summary: new SummaryText(setSummaryContent, paneEditor),
      note: new NoteText(setNoteContent, noteContentProp),
      floating: new FloatingWindows(),
    };
  });

  return {
    displayTitle,
    setDisplayTitle,
    activeTab,
    setActiveTab,
    showTemplateMenu,
    setShowTemplateMenu,
    searchQuery,
    setSearchQuery,
    selectedTemplate,
    setSelectedTemplate,
    isGenerating,
    setIsGenerating,
    isCopied,
    setIsCopied,
    noteContent,
    setNoteContent,
    showTranscript,
    setShowTranscript,
    showShareModal,
    setShowShareModal,
    showMenu,
    setShowMenu,
    activeModal,
    setActiveModal,
    aiWriterTemplates,
    setAiWriterTemplates,
    isLoadingTemplates,
    setIsLoadingTemplates,
    writerContents,
    setWriterContents,
    error,
    setError,
    isLoadingContent,
    setIsLoadingContent,
    summaryContent,
    isSummaryGenerating,
    setIsSummaryGenerating,
    summaryStatus,
    setSummaryStatus,
    summarySaveStatus,
    setSummarySaveStatus,
    isLoadingMeetingData,
    setIsLoadingMeetingData,
    serverTranscripts,
    setServerTranscripts,
    meetingDuration,
    setMeetingDuration,
    meetingCreatedTime,
    setMeetingCreatedTime,
    audioUrl,
    setAudioUrl,
    isAudioLoading,
    setIsAudioLoading,
    audioError,
    setAudioError,
    isPlaying,
    setIsPlaying,
    currentTime,
    setCurrentTime,
    audioDuration,
    setAudioDuration,
    playbackSpeed,
    setPlaybackSpeed,
    currentParagraphIndex,
    setCurrentParagraphIndex,
    transcriptCopied,
    setTranscriptCopied,
    alive: alive as { readonly current: boolean },
    saveLabel,
    ...units,
  };
}

export type MeetingDetailState = ReturnType<typeof useMeetingDetailState>;
