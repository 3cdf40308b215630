// The header's right side: Share, and the "More options" menu with its move
// and delete dialogs; plus the tutorial's share step and its closing card,
// which belong to this view.
import { CheckCircle2, MoreHorizontal, Share2 } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { Folder } from '../../../../../shared/types';
import { sendMeetingToFolder } from '../../../api/folders';
import { deleteMeetings } from '../../../api/meetings';
import { useToast } from '../../../contexts/ToastContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import type { Meeting } from '../../../types/meeting';
import { ConfirmDeleteModal } from '../../common/ConfirmDeleteModal';
import { MoveToFolderModal } from '../../common/MoveToFolderModal/MoveToFolderModal';
import { ShareModal } from '../../common/ShareModal/ShareModal';
import { TutorialTooltip } from '../../common/Tutorial/TutorialTooltip';
import type { MeetingDetailState } from './useMeetingDetail';
import './MeetingActions.css';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';

/**
 * Renders the actions and turns each press into a state change, a request or both. The open or
 * closed state of the menu and dialogs is held in detail, not here, so the owner of that state can
 * change it too. A menu entry sets activeModal, which mounts the matching dialog; the dialog then
 * calls back into handleMove or handleDelete, which send the request and show a toast. A
 * successful delete also starts the list reload and leaves through handleBack. The tutorial
 * context's step decides which form Share takes and whether the closing card is shown.
 */
export interface MeetingActionsProps {
  detail: MeetingDetailState;
  meeting: Meeting | null;
  folderList: Folder[];
  onMeetingDeleted?: () => void | Promise<void>;
  handleBack(): void;
}

export function MeetingActions({ detail, meeting, folderList, onMeetingDeleted, handleBack }: MeetingActionsProps) {
  const { showMenu, setShowMenu, showShareModal, setShowShareModal, activeModal, setActiveModal } = detail;
  const { tutorialStep, setTutorialStep } = useTutorial();
  const { showToast } = useToast();
  // Stays undefined without a meeting, rather than becoming the text "undefined" that String would
  // give.
  const meetingId = meeting ? String(meeting.id) : undefined;
  const menuRef = useRef<HTMLDivElement | null>(null);

  // The document listener exists only while the menu is open; closing the menu or unmounting
  // removes it.
  useEffect(() => {
    if (!showMenu) return;
    const onPress = (event: MouseEvent) => {
      // The ref wraps the "More options" button as well as the menu. If a press on that button
      // closed the menu here, the click that follows would toggle it open again. The Node check is
      // needed because contains accepts only nodes.
      if (event.target instanceof Node && menuRef.current?.contains(event.target)) return;
      setShowMenu(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [showMenu, setShowMenu]);

  // One value names the open dialog, so move and delete cannot both be open.
  const choose = (modal: 'move' | 'delete') => {
    setShowMenu(false);
    setActiveModal(modal);
  };

  // Errors end here, so the dialog never sees a rejection, and it closes after success and failure
  // alike. A retry means opening it again from the menu, unlike a failed delete.
  const handleMove = async (folderId: string) => {
    try {
      // The dialog is mounted only with a meeting, which is what keeps the id from turning into
      // the text "undefined".
      await sendMeetingToFolder(folderId, String(meeting?.id));
      showToast('Meeting moved to folder successfully', 'success');
    } catch (err) {
      log.error('Error moving meeting to folder:', messageOf(err));
      showToast('Failed to move meeting to folder', 'error');
    }
    setActiveModal(null);
  };

  const handleDelete = async () => {
    try {
      await deleteMeetings([String(meeting?.id)]);
    } catch (err) {
      log.error('Error deleting meeting:', messageOf(err));
      showToast('Failed to delete meeting', 'error');
      // Rethrowing tells the confirm dialog that the delete failed. It also skips everything
      // below, so activeModal stays "delete" and the user can retry in place.
      throw err;
    }
    showToast('Meeting deleted successfully', 'success');
    setActiveModal(null);
    // Not awaited, so a slow reload does not hold up leaving the view. As nothing waits for this
    // promise, it catches its own errors; otherwise a failed reload would become an unhandled
    // rejection. The delete itself has already succeeded, so a reload error is only logged.
    void (async () => {
      try {
        await onMeetingDeleted?.();
      } catch (err) {
        log.error('Error reloading meetings:', messageOf(err));
      }
    })();
    handleBack();
  };

  const openShare = () => setShowShareModal(true);
  // While a summary is being generated the step stays 7 but the button turns plain, so a press
  // then opens the dialog without moving the tour on.
  const shareHighlighted = tutorialStep === 7 && !detail.isSummaryGenerating;
  // Both forms open the share dialog; only the highlighted one also moves the step from 7 to 8.
  const shareButton = (highlighted: boolean) => (
    <button
      type="button"
      className={highlighted ? 'meeting-detail__share meeting-detail__share--highlight' : 'meeting-detail__share'}
      onClick={
        highlighted
          ? () => {
              openShare();
              setTutorialStep(8);
            }
          : openShare
      }
    >
      <Share2 size={16} />
      Share
    </button>
  );

  return (
    <div className="meeting-detail__actions">
      {shareHighlighted ? (
        <TutorialTooltip text="Share the meeting notes with your friends." position="bottom-right" stepIndex={6} totalSteps={7}>
          {shareButton(true)}
        </TutorialTooltip>
      ) : (
        shareButton(false)
      )}
      <div ref={menuRef} className="meeting-detail__menu-wrap">
        <button
          type="button"
          className="meeting-detail__more"
          aria-label="More options"
          aria-expanded={showMenu}
          onClick={() => setShowMenu(!showMenu)}
        >
          <MoreHorizontal size={18} />
        </button>
        {showMenu && (
          <div className="meeting-detail__menu" role="menu">
            <button type="button" role="menuitem" onClick={() => choose('move')}>
              Move to Folder
            </button>
            <hr className="meeting-detail__menu-divider" />
            <button type="button" role="menuitem" className="meeting-detail__menu-danger" onClick={() => choose('delete')}>
              Delete
            </button>
          </div>
        )}
      </div>
      {showShareModal && (
        <ShareModal
          meetingId={meetingId}
          onClose={() => setShowShareModal(false)}
          tutorialStep={tutorialStep}
          onTutorialStepChange={setTutorialStep}
        />
      )}
      {meeting && activeModal === 'move' && (
        <MoveToFolderModal folderList={folderList} onMove={handleMove} onClose={() => setActiveModal(null)} />
      )}
      {meeting && activeModal === 'delete' && (
        <ConfirmDeleteModal isOpen onClose={() => setActiveModal(null)} onConfirm={handleDelete} itemName={meeting.title} />
      )}
      {tutorialStep === 9 && <TutorialDone />}
    </div>
  );
}

/** The tour's last card, over the whole window and every dialog. */
function TutorialDone() {
  const { setTutorialStep, completeTutorial } = useTutorial();
  // The portal moves the DOM nodes to body, but the card stays in the React tree, so the tutorial
  // context still works inside it.
  return createPortal(
    <div className="meeting-detail__tour-done" data-testid="tutorial-complete">
      <div className="meeting-detail__tour-card" role="dialog" aria-label="Tutorial Complete!">
        <CheckCircle2 size={40} className="meeting-detail__tour-check" />
        <h2>Tutorial Complete!</h2>
        <p>Congratulations! You&apos;ve successfully recorded a meeting, generated an AI summary, and shared it with your team.</p>
        <button
          type="button"
          className="meeting-detail__tour-button"
          onClick={() => {
            // The parent shows this card only at step 9, so any other step takes it off the
            // screen.
            setTutorialStep(0);
            completeTutorial();
          }}
        >
          View My Summary
        </button>
      </div>
    </div>,
    document.body,
  );
}
