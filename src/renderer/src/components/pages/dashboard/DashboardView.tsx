// The home screen of the signed-in main window: the upcoming calendar
// meetings and the past meetings under pinned date headings, paged as the
// user scrolls. The frame holds the lists; this screen shows them, asks for
// more and reports what the user does.
import { useState } from 'react';
import { useTutorial } from '../../../contexts/TutorialContext';
import type { DashboardViewProps } from '../../../types/frame';
import { ConfirmDeleteModal } from '../../common/ConfirmDeleteModal';
import { MoveToFolderModal } from '../../common/MoveToFolderModal/MoveToFolderModal';
import { ListHeader } from '../lists/ListHeader';
import { ShareModal } from '../../common/ShareModal/ShareModal';
import { RecoveryBanner } from './RecoveryBanner';
import { SyncStatusBadge } from './SyncStatusBadge';
import { TutorialTooltip } from '../../common/Tutorial/TutorialTooltip';
import { WelcomeModal } from '../../common/Tutorial/WelcomeModal';
import { GlobalChat } from './GlobalChat';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { ComingUp } from './ComingUp';
import { PastMeetings } from './PastMeetings';
import { useRowActions } from './useRowActions';
import './DashboardView.css';

/**
 * Lays out the dashboard from the frame's props and keeps only the search text, the scroll element
 * and the open row dialog for itself. A row's menu entry goes through useRowActions, which sets
 * the active dialog and the selected meeting; the dialogs at the end render from those two and
 * call back into the same hook. The header's record button takes its own path, because in tutorial
 * step 2 a press may also advance the tutorial.
 */
export function DashboardView({
  upcomingMeetings,
  pastMeetings,
  isLoading,
  hasLoadedOnce,
  hasMorePastMeetings = false,
  isLoadingMorePastMeetings = false,
  onLoadMorePastMeetings,
  onRefreshMeetings,
  onMeetingDeleted,
  onMeetingClick,
  onSearch,
  onStartRecording,
  arePermissionsGranted,
  showRecMenu,
  setShowRecMenu,
  recMenuRef,
  onUpload,
  onInviteBot,
  folderList,
  moveToFolder,
  onNavigateToSettingsIntegration,
  isCalendarConnected = false,
}: DashboardViewProps) {
  const { tutorialStep, nextStep, skipTutorial } = useTutorial();
  const [searchText, setSearchText] = useState('');
  // State and not a ref: the element is null on the first render, and setting it renders again, so
  // PastMeetings receives the real scroll container.
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const rows = useRowActions({ moveToFolder, onMeetingDeleted });
  // activeModal holds a single value, so at most one of the move, share and delete dialogs is
  // open.
  const { activeModal, selected, closeModal } = rows;

  const startFromButton = async () => {
    // Taken at the press, so a step change during the awaits below does not alter this run.
    const inTutorial = tutorialStep === 2;
    // Promise.resolve also accepts a callback that returns no promise. The recording is started
    // before the permission check, so a refused permission holds back only the tutorial step.
    // Without an arePermissionsGranted prop the step advances at once.
    const starting = Promise.resolve(onStartRecording());
    // The tutorial's own check runs beside the start, so step 3 does not wait for the recording to come up.
    if (inTutorial && (!arePermissionsGranted || (await arePermissionsGranted()))) nextStep();
    await starting;
  };

  // The move and share dialogs are mounted per opening and so start with fresh state, while the
  // delete dialog stays mounted and is driven by isOpen. The share id is compared with undefined,
  // so an id of 0 would still be passed, as "0". PastMeetings gets onStartRecording directly, so a
  // start from there does not advance the tutorial. The recovery banner and the list share one
  // refresh callback.
  return (
    <section className="dashboard" data-testid="screen-dashboard">
      <ListHeader
        lead={
          <h1 className="dashboard__title">
            Meetings
            {isLoading && <LoadingIndicator />}
          </h1>
        }
        badge={<SyncStatusBadge />}
        searchText={searchText}
        setSearchText={setSearchText}
        placeholder="Search meetings..."
        onSearch={onSearch}
        showRecMenu={showRecMenu}
        setShowRecMenu={setShowRecMenu}
        recMenuRef={recMenuRef}
        onStartRecording={onStartRecording}
        onUpload={onUpload}
        onInviteBot={onInviteBot}
        onRecordPress={() => void startFromButton()}
        recordStep={
          tutorialStep === 2
            ? (button) => (
                <TutorialTooltip text="Click here to start a new recording session." position="bottom-right" stepIndex={1} totalSteps={7}>
                  {button}
                </TutorialTooltip>
              )
            : undefined
        }
      />

      <div ref={setBody} className="dashboard__body" data-testid="dashboard-body">
        <RecoveryBanner onRecovered={onRefreshMeetings} />

        <ComingUp
          upcomingMeetings={upcomingMeetings}
          isCalendarConnected={isCalendarConnected}
          onNavigateToSettingsIntegration={onNavigateToSettingsIntegration}
        />
        <PastMeetings
          body={body}
          pastMeetings={pastMeetings}
          isLoading={isLoading}
          hasLoadedOnce={hasLoadedOnce}
          hasMore={hasMorePastMeetings}
          isLoadingMore={isLoadingMorePastMeetings}
          onLoadMore={onLoadMorePastMeetings}
          onRefresh={onRefreshMeetings}
          onMeetingClick={onMeetingClick}
          onStartRecording={onStartRecording}
          rowActions={{ onMove: rows.onMove, onShare: rows.onShare, onDelete: rows.onDelete }}
        />
      </div>

      <GlobalChat />

      {activeModal === 'move' && <MoveToFolderModal onClose={closeModal} onMove={rows.moveMeeting} folderList={folderList} />}
      {activeModal === 'share' && (
        <ShareModal onClose={closeModal} meetingId={selected && selected.id !== undefined ? String(selected.id) : undefined} />
      )}
      <ConfirmDeleteModal
        isOpen={activeModal === 'delete'}
        onClose={closeModal}
        onConfirm={rows.confirmDelete}
        title="Delete Meeting"
        message="Are you sure you want to delete this meeting? This action cannot be undone."
        itemName={selected?.title ?? null}
      />
      {tutorialStep === 1 && <WelcomeModal onStart={nextStep} onSkip={skipTutorial} />}
    </section>
  );
}
