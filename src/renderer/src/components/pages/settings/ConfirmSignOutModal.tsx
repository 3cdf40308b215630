// Asks before a sign-out that would stop the running recording.
import { LogOut } from 'lucide-react';
import { useRef, useState } from 'react';
import { useDialogDismiss } from '../../common/useDialogDismiss';
import { DialogActions, DialogFrame } from '../../common/DialogFrame/DialogFrame';
import './AccountDialogs.css';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';

/**
 * Asks for confirmation before running the caller's sign-out, and stays open until that promise
 * settles. The confirm button calls onConfirm and then, only if it resolves, onClose; a rejection
 * is logged and the dialog stays open for another try.
 */
export interface ConfirmSignOutModalProps {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: () => Promise<void>;
}

export function ConfirmSignOutModal({ isOpen, onClose, onConfirm }: ConfirmSignOutModalProps) {
  const [isSigningOut, setIsSigningOut] = useState(false);
  // Kept beside isSigningOut because a ref changes at once: a second click before the next render
  // still sees the old state, but finds busy.current true and returns. useDialogDismiss gets the
  // same ref.
  const busy = useRef(false);
  const panel = useDialogDismiss(isOpen, onClose, busy);

  // Has to stay below the hooks, which React needs called in the same order on every render.
  if (!isOpen) return null;

  const confirm = async () => {
    if (busy.current) return;
    busy.current = true;
    setIsSigningOut(true);
    try {
      await onConfirm();
      onClose();
    } catch (error) {
      log.error('Sign out failed:', messageOf(error));
    } finally {
      busy.current = false;
      setIsSigningOut(false);
    }
  };

  return (
    <DialogFrame
      className="account-dialog"
      panelRef={panel}
      title="Recording in Progress"
      tone="warning"
      onClose={onClose}
      closeDisabled={isSigningOut}
    >
      <p className="dialog-frame__text">
        You have an active recording in progress. Signing out will stop the recording and any unsaved data will be lost.
      </p>
      <p className="dialog-frame__text">Are you sure you want to sign out?</p>
      <DialogActions
        onCancel={onClose}
        onConfirm={() => void confirm()}
        busy={isSigningOut}
        busyLabel="Signing out..."
        icon={<LogOut size={16} aria-hidden="true" />}
        label="Sign Out Anyway"
      />
    </DialogFrame>
  );
}
