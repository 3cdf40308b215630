// The one dialog that asks the user to confirm a destructive action. It runs
// the owner's action and refuses to close while that action runs.
import { Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { DialogActions, DialogFrame } from '../DialogFrame/DialogFrame';
import { useDialogDismiss } from '../useDialogDismiss';
import './ConfirmDeleteModal.css';
import { log } from '../../../services/log';
import { useLatest } from '../../../hooks/useLatest';
import { messageOf } from '../../../../../shared/errors';

export interface ConfirmDeleteModalProps {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: () => Promise<void>;
  title?: string;
  message?: string;
  itemName?: string | null;
}

export function ConfirmDeleteModal({
  isOpen,
  onClose,
  onConfirm,
  title = 'Delete Meeting',
  message = 'Are you sure you want to delete this meeting? This action cannot be undone.',
  itemName = null,
}: ConfirmDeleteModalProps) {
  const [busy, setBusy] = useState(false);
  // The state flag reaches the handlers only after a re-render; the ref stops
  // a second press (a double click) from running the action twice.
  const busyRef = useRef(false);
  const boxRef = useDialogDismiss(isOpen, onClose, busyRef);
  // The owner may hand a new close action while the confirm runs.
  const onCloseRef = useLatest(onClose);

  if (!isOpen) return null;

  const confirm = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onConfirm();
      onCloseRef.current();
    } catch (error) {
      log.error('Delete failed:', messageOf(error));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      className="confirm-delete-modal"
      overlayClassName="confirm-delete-modal__overlay"
      panelRef={boxRef}
      title={title}
      tone="danger"
      onClose={onClose}
      closeDisabled={busy}
    >
      <p className="dialog-frame__text">{message}</p>
      {itemName ? (
        <div className="confirm-delete-modal__item" title={itemName}>
          {itemName}
        </div>
      ) : null}
      <DialogActions
        onCancel={onClose}
        onConfirm={() => void confirm()}
        busy={busy}
        busyLabel="Deleting..."
        icon={<Trash2 size={16} />}
        label="Delete"
      />
    </DialogFrame>
  );
}
