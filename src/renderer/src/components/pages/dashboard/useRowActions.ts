// The row menu of the past meetings: the meeting it was opened on, the dialog
// it opened (move, share, delete) and what the dialogs submit.
import { useCallback, useMemo, useState, type MouseEvent } from 'react';
import { sendMeetingToFolder } from '../../../api/folders';
import { deleteMeetings, failureText } from '../../../api/meetings';
import { useToast } from '../../../contexts/ToastContext';
import { log } from '../../../services/log';
import type { Meeting } from '../../../types/meeting';

/**
 * Null means no dialog is open, so one state covers all three dialogs and two can never be open
 * together.
 */
type ActiveModal = 'move' | 'share' | 'delete' | null;

interface RowActionInputs {
  moveToFolder(folderId: string): void;
  onMeetingDeleted(): void | Promise<void>;
}

export function useRowActions({ moveToFolder, onMeetingDeleted }: RowActionInputs) {
  const { showToast } = useToast();
  const [activeModal, setActiveModal] = useState<ActiveModal>(null);
  const [selected, setSelected] = useState<Meeting | null>(null);

  // The outer call fixes which dialog is meant; the handler it returns stores the row's meeting
  // and then the dialog, and React applies both in one render, so the dialog opens with its
  // meeting in place.
  const openModal = useCallback((modal: Exclude<ActiveModal, null>) => {
    return (_event: MouseEvent, item: Meeting) => {
      setSelected(item);
      setActiveModal(modal);
    };
  }, []);
  // Each openModal call returns a new function, so the three handlers are memoized to stay the
  // same between renders.
  const onMove = useMemo(() => openModal('move'), [openModal]);
  const onShare = useMemo(() => openModal('share'), [openModal]);
  const onDelete = useMemo(() => openModal('delete'), [openModal]);
  // Only the dialog is reset. The last meeting stays in selected, so a non-null selected does not
  // mean that a dialog is open.
  const closeModal = useCallback(() => setActiveModal(null), []);

  // A failure ends here as a log entry and a toast, so the returned promise resolves either way.
  // moveToFolder runs only once the backend call has succeeded.
  const moveMeeting = async (folderId: string) => {
    if (!selected) return;
    try {
      await sendMeetingToFolder(folderId, String(selected.id));
      moveToFolder(folderId);
    } catch (err) {
      log.error('Error moving meeting to folder:', failureText(err));
      showToast(`Failed to move meeting to folder: ${failureText(err)}`, 'error');
    }
  };

  const confirmDelete = async () => {
    if (!selected) return;
    try {
      await deleteMeetings([String(selected.id)]);
    } catch (err) {
      log.error('Error deleting meeting:', failureText(err));
      showToast('Failed to delete meeting', 'error');
      // Rethrown so that the awaiting caller learns of the failure, and so that neither the
      // success toast nor onMeetingDeleted runs.
      throw err;
    }
    showToast('Meeting deleted successfully', 'success');
    Promise.resolve(onMeetingDeleted()).catch(() => {});
  };

  return { activeModal, selected, onMove, onShare, onDelete, closeModal, moveMeeting, confirmDelete };
}
