// The whole state of one opening of the meeting detail view, its references
// and the values derived from them. Every pane of the view reads and changes
// this one record, so switching tabs or adding a pane loses nothing.
import { useState } from 'react';
import type { LexicalEditor } from 'lexical';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { AITemplate } from '../../../../../shared/types';
import { SUMMARY_TEMPLATE } from './summaryTemplate';
import type { Meeting } from '../../../types/meeting';
import { NEW_RECORDING_ID } from '../../../types/meeting';
import type { ServerTranscript } from './playback';

export type DetailTabValue = 'Summary' | 'Note';
export type SaveStatus = '' | 'saving' | 'saved' | 'unsaved';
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

function ref<T>(current: T): { current: T } {
  return { current };
}

/** References that live for one opening; none of them is shown. */
function createRefs(noteContentProp: string) {
  return {
    /** Whether the view is still shown: replies after closing change nothing. */
    alive: ref(false),
    meetingDataFetched: ref(false),
    audioCached: ref(false),
    /** The caching was tried; a failed one is not tried again in this opening. */
    audioCacheStarted: ref(false),
    taskSubmitted: ref(false),
    /** The speech id whose task state was last asked for. */
    taskRestoredFor: ref<string | null>(null),
    lastSavedSummary: ref(''),
    summaryContent: ref(''),
    isPostRecording: ref(false),
    speechId: ref<string | null>(null),
    lastSavedNote: ref(noteContentProp),
    /** The entry the summary pane shows, read by late replies and event handlers. */
    selectedTemplateId: ref<string>(SUMMARY_TEMPLATE.id),
    /** The speech id of the summary stream this view started, until its done or error. */
    summaryStreamOwner: ref<string | null>(null),
    /** Which "saved" the shared label's timed reset belongs to. */
    saveStatusToken: ref(0),
    templatesFetched: ref(false),
    loadedTemplates: ref(new Set<string>()),
    lastSavedContents: ref(new Map<string, string>()),
    saveContentTimeout: ref<ReturnType<typeof setTimeout> | null>(null),
    summaryEditor: ref<LexicalEditor | null>(null),
    noteEditor: ref<LexicalEditor | null>(null),
    audio: ref<HTMLAudioElement | null>(null),
    transcriptWindow: ref<HTMLDivElement | null>(null),
    transcriptList: ref<VirtuosoHandle | null>(null),
    chatWindow: ref<HTMLDivElement | null>(null),
    chatInput: ref<HTMLDivElement | null>(null),
    menu: ref<HTMLDivElement | null>(null),
    templateMenu: ref<HTMLDivElement | null>(null),
    searchInput: ref<HTMLInputElement | null>(null),
    /** The row index as last stored, read by the time-update handler. */
    currentParagraphIndex: ref(-1),
    playbackSpeed: ref(1),
  };
}

export function useMeetingDetailState(meeting: Meeting | null, noteContentProp: string) {
  const [displayTitle, setDisplayTitle] = useState(() => meeting?.title || 'New Recording');
  const [activeTab, setActiveTab] = useState<DetailTabValue>('Summary');
  const [showTemplateMenu, setShowTemplateMenu] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [selectedTemplate, setSelectedTemplate] = useState<Readonly<AITemplate>>(SUMMARY_TEMPLATE);
  const [isGenerating, setIsGenerating] = useState(false);
  const [isCopied, setIsCopied] = useState(false);
  const [noteContent, setNoteContent] = useState(noteContentProp);
  const [saveStatus, setSaveStatus] = useState<SaveStatus>('');
  const [showTranscript, setShowTranscript] = useState(false);
  const [showChat, setShowChat] = useState(false);
  const [showShareModal, setShowShareModal] = useState(false);
  const [showMenu, setShowMenu] = useState(false);
  const [activeModal, setActiveModal] = useState<MeetingModal>(null);
  const [chatInput, setChatInput] = useState('');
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

  // One set of references for the whole opening.
  const [refs] = useState(() => createRefs(noteContentProp));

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
    saveStatus,
    setSaveStatus,
    showTranscript,
    setShowTranscript,
    showChat,
    setShowChat,
    showShareModal,
    setShowShareModal,
    showMenu,
    setShowMenu,
    activeModal,
    setActiveModal,
    chatInput,
    setChatInput,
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
    setSummaryContent,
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
    refs,
  };
}

export type MeetingDetailState = ReturnType<typeof useMeetingDetailState>;
