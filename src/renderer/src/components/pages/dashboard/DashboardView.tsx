// The home screen of the signed-in main window: the upcoming calendar
// meetings and the past meetings under pinned date headings, paged as the
// user scrolls. The frame holds the lists; this screen shows them, asks for
// more and reports what the user does.
import { Calendar, Clock, Mic, RefreshCw, Settings } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { GroupedVirtuoso } from 'react-virtuoso';
import { sendMeetingToFolder } from '../../../api/folders';
import { deleteMeetings, failureText } from '../../../api/meetings';
import { useToast } from '../../../contexts/ToastContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import type { DashboardViewProps } from '../../../types/frame';
import type { Meeting } from '../../../types/meeting';
import { ConfirmDeleteModal } from '../../common/ConfirmDeleteModal';
import { HistoryRow } from '../../common/HistoryRow/HistoryRow';
import { MoveToFolderModal } from '../../common/MoveToFolderModal/MoveToFolderModal';
import { ListHeader } from '../lists/ListHeader';
import { MeetingCard } from './MeetingCard';
import { ShareModal } from '../../common/ShareModal/ShareModal';
import { RecoveryBanner } from './RecoveryBanner';
import { SyncStatusBadge } from './SyncStatusBadge';
import { TutorialTooltip } from '../../common/Tutorial/TutorialTooltip';
import { WelcomeModal } from '../../common/Tutorial/WelcomeModal';
import { GlobalChat } from './GlobalChat';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import './DashboardView.css';
import { log } from '../../../services/log';

/** Distance to the body's end under which the next page is asked for. */
const LOAD_MORE_THRESHOLD_PX = 200;

type ActiveModal = 'move' | 'share' | 'delete' | null;

const distanceToEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;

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
  const { showToast } = useToast();
  const [searchText, setSearchText] = useState('');
  const [activeModal, setActiveModal] = useState<ActiveModal>(null);
  const [selectedMeetingForAction, setSelectedMeetingForAction] = useState<Meeting | null>(null);
  const [body, setBody] = useState<HTMLDivElement | null>(null);

  // A meeting that moved to another heading between two pages shows under both, so keys name the heading too.
  const { items, keys, groupCounts } = useMemo(
    () => ({
      items: pastMeetings.flatMap((g) => g.items),
      keys: pastMeetings.flatMap((g) => g.items.map((m) => `${g.dateGroup}\u0000${String(m.id)}`)),
      groupCounts: pastMeetings.map((g) => g.items.length),
    }),
    [pastMeetings],
  );

  // ---- endless scrolling ----

  const canLoadMore = Boolean(onLoadMorePastMeetings) && hasMorePastMeetings;
  useEffect(() => {
    if (!body || !onLoadMorePastMeetings || !hasMorePastMeetings) return;
    const onScroll = () => {
      if (distanceToEnd(body) < LOAD_MORE_THRESHOLD_PX && !isLoadingMorePastMeetings) void onLoadMorePastMeetings();
    };
    body.addEventListener('scroll', onScroll, { passive: true });
    return () => body.removeEventListener('scroll', onScroll);
  }, [body, onLoadMorePastMeetings, hasMorePastMeetings, isLoadingMorePastMeetings]);

  // A page that lands and still leaves the end in sight would never be scrolled past: ask for the next one.
  const endCheck = useRef<() => void>(() => {});
  useEffect(() => {
    endCheck.current = () => {
      if (body && canLoadMore && !isLoadingMorePastMeetings && distanceToEnd(body) < LOAD_MORE_THRESHOLD_PX)
        void onLoadMorePastMeetings?.();
    };
  });
  const frame = useRef(0);
  const onListHeight = useCallback((height: number) => {
    if (height <= 0) return;
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => endCheck.current());
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  // ---- row actions ----

  const openModal = useCallback((modal: Exclude<ActiveModal, null>) => {
    return (_event: MouseEvent, item: Meeting) => {
      setSelectedMeetingForAction(item);
      setActiveModal(modal);
    };
  }, []);
  const onMove = useMemo(() => openModal('move'), [openModal]);
  const onShare = useMemo(() => openModal('share'), [openModal]);
  const onDelete = useMemo(() => openModal('delete'), [openModal]);
  const closeModal = useCallback(() => setActiveModal(null), []);

  const moveMeeting = async (folderId: string) => {
    const meeting = selectedMeetingForAction;
    if (!meeting) return;
    try {
      await sendMeetingToFolder(folderId, String(meeting.id));
      moveToFolder(folderId);
    } catch (err) {
      log.error('Error moving meeting to folder:', failureText(err));
      showToast(`Failed to move meeting to folder: ${failureText(err)}`, 'error');
    }
  };

  const confirmDelete = async () => {
    const meeting = selectedMeetingForAction;
    if (!meeting) return;
    try {
      await deleteMeetings([String(meeting.id)]);
    } catch (err) {
      log.error('Error deleting meeting:', failureText(err));
      showToast('Failed to delete meeting', 'error');
      throw err;
    }
    showToast('Meeting deleted successfully', 'success');
    Promise.resolve(onMeetingDeleted()).catch(() => {});
  };

  // ---- recording button ----

  const startFromButton = async () => {
    const inTutorial = tutorialStep === 2;
    const starting = Promise.resolve(onStartRecording());
    // The tutorial's own check runs beside the start, so step 3 does not wait for the recording to come up.
    if (inTutorial && (!arePermissionsGranted || (await arePermissionsGranted()))) nextStep();
    await starting;
  };

  const hasGroups = pastMeetings.length > 0;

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

        <section className="dashboard__section" aria-labelledby="coming-up">
          <div className="dashboard__section-head">
            <h2 id="coming-up">
              <Calendar size={16} /> Coming Up
            </h2>
            <button
              type="button"
              className="dashboard__icon-button"
              title="Open Integration settings"
              aria-label="Open Integration settings"
              onClick={onNavigateToSettingsIntegration}
            >
              <Settings size={16} />
            </button>
          </div>
          <div className="dashboard__cards">
            {upcomingMeetings.length > 0 ? (
              // Keyed by event, so an open dialog stays with its event when a reload reorders the cards.
              upcomingMeetings.map((m) => <MeetingCard key={m.eventId ?? `at-${m.id}`} meeting={m} />)
            ) : (
              <div className="dashboard__card-placeholder">
                <Calendar size={20} />
                {isCalendarConnected ? (
                  <span>No upcoming meetings</span>
                ) : (
                  <>
                    <button type="button" className="dashboard__link" onClick={onNavigateToSettingsIntegration}>
                      Connect your calendar
                    </button>
                    <span>to see upcoming meetings</span>
                  </>
                )}
              </div>
            )}
          </div>
        </section>

        <section className="dashboard__section" aria-labelledby="past-meetings" data-row-count={items.length}>
          <div className="dashboard__section-head">
            <h2 id="past-meetings">
              <Clock size={16} /> Past Meetings
            </h2>
            {onRefreshMeetings && (
              <button
                type="button"
                className={`dashboard__icon-button${isLoading ? ' dashboard__spin' : ''}`}
                title="Refresh meetings list"
                aria-label="Refresh meetings list"
                disabled={isLoading}
                onClick={() => void onRefreshMeetings()}
              >
                <RefreshCw size={16} />
              </button>
            )}
          </div>
          {hasGroups && body && (
            <GroupedVirtuoso
              customScrollParent={body}
              groupCounts={groupCounts}
              defaultItemHeight={60}
              increaseViewportBy={300}
              computeItemKey={(index) => keys[index] ?? String(index)}
              totalListHeightChanged={onListHeight}
              groupContent={(index) => <div className="dashboard__group-heading">{pastMeetings[index]?.dateGroup}</div>}
              itemContent={(index) => {
                const item = items[index];
                return item ? (
                  <HistoryRow item={item} onClick={onMeetingClick} onMove={onMove} onShare={onShare} onDelete={onDelete} />
                ) : null;
              }}
            />
          )}
          {hasGroups && hasMorePastMeetings && (
            <div className="dashboard__more">
              {isLoadingMorePastMeetings ? (
                <>
                  <LoadingIndicator /> Loading more meetings...
                </>
              ) : (
                'Scroll down to load more'
              )}
            </div>
          )}
          {!hasGroups && hasLoadedOnce && !isLoading && (
            <div className="dashboard__empty">
              <Clock size={28} />
              <p className="dashboard__empty-title">No past meetings yet</p>
              <p>Start recording your first meeting to see it here</p>
              <button type="button" className="dashboard__record-main" onClick={() => void onStartRecording()}>
                <Mic size={16} /> New Recording
              </button>
            </div>
          )}
        </section>
      </div>

      <GlobalChat />

      {activeModal === 'move' && <MoveToFolderModal onClose={closeModal} onMove={moveMeeting} folderList={folderList} />}
      {activeModal === 'share' && (
        <ShareModal
          onClose={closeModal}
          meetingId={
            selectedMeetingForAction && selectedMeetingForAction.id !== undefined ? String(selectedMeetingForAction.id) : undefined
          }
        />
      )}
      <ConfirmDeleteModal
        isOpen={activeModal === 'delete'}
        onClose={closeModal}
        onConfirm={confirmDelete}
        title="Delete Meeting"
        message="Are you sure you want to delete this meeting? This action cannot be undone."
        itemName={selectedMeetingForAction?.title ?? null}
      />
      {tutorialStep === 1 && <WelcomeModal onStart={nextStep} onSkip={skipTutorial} />}
    </section>
  );
}
