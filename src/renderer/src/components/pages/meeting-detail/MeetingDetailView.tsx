// The screen of one meeting: a saved one chosen in a list, or the recording
// just stopped. The view owns the screen's whole state; its panes (summary,
// notes, chat) and the player read and change it.
import { Calendar, ChevronLeft, Clock, FileText, NotebookPen } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { stopRagChat } from '../../../api/chat';
import { useAuth } from '../../../contexts/AuthContext';
import { useRecording } from '../../../contexts/RecordingContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import type { MeetingDetailViewProps } from '../../../types/frame';
import { DetailTab } from '../../common/MarkdownEditor/DetailTab';
import { useRagChat } from '../../common/chat/useRagChat';
import { AudioPlayer } from './AudioPlayer';
import { SummaryPane } from './SummaryPane';
import { useSummaryPane } from './useSummaryPane';
import { dateLine } from './dates';
import { MeetingActions } from './MeetingActions';
import { MeetingChat } from './MeetingChat';
import { NotesPane, useNoteAutosave } from './NotesPane';
import { useDetailFlows, type DetailSubscription } from './useDetailFlows';
import { getChatSpeechId, useMeetingDetailState, viewSpeechId, type DetailTabValue } from './useMeetingDetail';
import './MeetingDetailView.css';
import { useLatest } from '../../../hooks/useLatest';

/** The view's subscriptions to the main process's events, made before the hand-off. */
export const DETAIL_SUBSCRIPTIONS: readonly DetailSubscription[] = [];

/**
 * The value is the internal name that `activeTab` is compared with, and it differs from the label
 * for notes: "Note" against "Notes".
 */
const TABS: { label: string; value: DetailTabValue; icon: React.ReactNode }[] = [
  { label: 'Summary', value: 'Summary', icon: <FileText size={16} /> },
  { label: 'Notes', value: 'Note', icon: <NotebookPen size={16} /> },
];

/**
 * Calls its hooks in a fixed order: the state first, then the chat, the summary pane, the flows
 * and the note autosave, which all work on that state or on the same speech id. The state object
 * is then handed down whole, so a change made by one pane shows in the others.
 */
export function MeetingDetailView({
  meeting,
  onBack,
  isPostRecording: justRecorded = false,
  speechId: speechIdProp = null,
  noteContent = '',
  folderList = [],
  onMeetingDeleted,
  onNavigate,
}: MeetingDetailViewProps) {
  // The mode holds for the whole opening.
  const [isPostRecording] = useState(justRecorded);
  // A listed meeting is addressed by its own id only, also while a recording is held.
  const speechId = viewSpeechId(isPostRecording, meeting, speechIdProp);
  const recording = useRecording();
  const { user } = useAuth();
  const { tutorialStep, setTutorialStep, skipTutorial } = useTutorial();
  // Starts from what the list knows about the meeting and from the note passed in; the flows fill
  // in the rest as the replies arrive.
  const detail = useMeetingDetailState(meeting, noteContent);
  // The chat chooses its id by its own rule, not by `speechId` above. The conversation is held
  // here and not in the chat window, which is unmounted when closed, so messages are still there
  // when it opens again.
  const chat = useRagChat({
    speechId: getChatSpeechId(isPostRecording, meeting, speechIdProp) ?? undefined,
    searchingText: 'Searching transcripts...',
  });

  // An answer still under way when the view closes is stopped, so its events
  // never reach the next chat that listens.
  const chatInFlight = useLatest(chat.isLoading);
  // The effect does nothing but clean up. It reads the flag through a ref, because with
  // `chat.isLoading` as a dependency the cleanup would run on each change of the flag and not just
  // when the view closes.
  useEffect(
    () => () => {
      // Checked at closing time, so nothing is sent when no answer is under way.
      if (chatInFlight.current) stopRagChat();
    },
    [chatInFlight],
  );
  // Before the view's own flows: its subscriptions are in place before the hand-off submits.
  const pane = useSummaryPane({
    detail,
    isPostRecording,
    speechId,
    meetingId: meeting ? String(meeting.id) : null,
    onNavigate,
  });

  // The hand-off of a new recording waits for several of these values: the speech id, the user id
  // and the first paragraph. A null `userId` therefore holds it back until someone is signed in.
  // The subscriptions come from a module constant, so the list is the same array on each render.
  useDetailFlows(
    {
      detail,
      isPostRecording,
      speechId,
      userId: user?.id ?? null,
      transcriptParagraphs: recording.transcriptParagraphs,
      isAudioReady: recording.isAudioReady,
      submitUploadTask: recording.submitUploadTask,
      tutorialStep,
      setTutorialStep,
    },
    DETAIL_SUBSCRIPTIONS,
  );

  // Called here and not in `NotesPane`, which is mounted only while its tab is active: a save
  // still waiting survives a switch to the summary. With a null speech id nothing is saved.
  useNoteAutosave(detail, speechId);
  // The setters are taken out on their own so that the callback below depends on them and not on
  // the whole state object.
  const { setNoteContent } = detail;
  const setRecordingNote = recording.setNoteContent;
  // The view's note is what the autosave watches. The recording keeps a copy of its own, which has
  // to follow while its meeting is the one shown.
  const handleNoteContentChange = useCallback(
    (markdown: string) => {
      setNoteContent(markdown);
      // Editing a saved meeting must leave the recording's note alone, since a different recording
      // may be held at that moment.
      if (isPostRecording) setRecordingNote(markdown);
    },
    [setNoteContent, setRecordingNote, isPostRecording],
  );

  // Steps 1 to 8 are the running tour, and leaving the view ends it; at step 0 or 9 there is
  // nothing to skip. `MeetingActions` gets this handler too, so both ways out treat the tour
  // alike.
  const handleBack = () => {
    if (tutorialStep >= 1 && tutorialStep <= 8) skipTutorial();
    onBack();
  };

  // The creation time from the loaded detail comes first. Until it is there, the date text of the
  // meeting from the list is shown, or "Today" when there is no meeting.
  const when = dateLine(detail.meetingCreatedTime, meeting);

  // Only the active tab's pane is mounted, so a pane starts afresh when its tab is chosen again
  // and anything meant to last has to live in the state above. The player and the chat sit outside
  // the tabs and are untouched by a switch.
  return (
    <section
      className="meeting-detail"
      data-testid="screen-meeting-detail"
      data-post-recording={String(isPostRecording)}
      data-speech-id={speechId ?? ''}
    >
      <header className="meeting-detail__header">
        <button type="button" className="meeting-detail__back" aria-label="Back" title="Back" onClick={handleBack}>
          <ChevronLeft size={18} />
        </button>
        <div className="meeting-detail__heading">
          <h1 className="meeting-detail__title" data-testid="detail-title">
            {detail.displayTitle}
          </h1>
          <div className="meeting-detail__when" data-testid="detail-date-line">
            <Calendar size={13} />
            <span data-testid="detail-date">{when.date}</span>
            <span aria-hidden="true">•</span>
            <Clock size={13} />
            <span data-testid="detail-time">{when.time}</span>
          </div>
        </div>
        <MeetingActions
          detail={detail}
          meeting={meeting}
          folderList={folderList}
          onMeetingDeleted={onMeetingDeleted}
          handleBack={handleBack}
        />
      </header>
      <nav className="meeting-detail__tabs" role="tablist">
        {TABS.map((tab) => (
          <DetailTab
            key={tab.value}
            label={tab.label}
            icon={tab.icon}
            active={detail.activeTab === tab.value}
            onClick={() => detail.setActiveTab(tab.value)}
          />
        ))}
      </nav>
      <div className="meeting-detail__content" data-tab={detail.activeTab}>
        {detail.activeTab === 'Summary' && <SummaryPane detail={detail} pane={pane} />}
        {detail.activeTab === 'Note' && <NotesPane detail={detail} onChange={handleNoteContentChange} />}
      </div>
      <div className="meeting-detail__floating">
        <AudioPlayer
          detail={detail}
          isPostRecording={isPostRecording}
          transcriptParagraphs={recording.transcriptParagraphs}
          recordTime={recording.recordTime}
        />
        <MeetingChat detail={detail} chat={chat} />
      </div>
    </section>
  );
}
