// Deleting the account, in two steps: a warning, then the account's address
// typed again.
import { Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { messageOf } from '../../../api/auth';
import { useDialogDismiss } from '../../common/useDialogDismiss';
import { DialogActions, DialogFrame } from '../../common/DialogFrame/DialogFrame';
import './AccountDialogs.css';
import { log } from '../../../services/log';

/**
 * Guards account deletion behind a warning and a retyped address, then runs the caller's
 * onConfirm. Step 1 only moves on to step 2, where the button and the Enter key both go through
 * the same confirm function. A mismatch or a failed deletion leaves the dialog open with a message
 * under the field; success closes it through onClose.
 */
export interface DeleteAccountModalProps {
  isOpen: boolean;
  userEmail: string;
  onClose: () => void;
  onConfirm: () => Promise<void>;
}

export function DeleteAccountModal({ isOpen, userEmail, onClose, onConfirm }: DeleteAccountModalProps) {
  const [step, setStep] = useState<1 | 2>(1);
  const [emailInput, setEmailInput] = useState('');
  const [emailError, setEmailError] = useState('');
  const [isDeleting, setIsDeleting] = useState(false);
  // Blocks a second deletion before isDeleting has reached the screen, for example Enter pressed
  // twice quickly; state alone would still read false in the second call.
  const busy = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const emailId = useId();
  const panel = useDialogDismiss(isOpen, onClose, busy);

  // Every opening starts over at step 1 with an empty field.
  const [wasOpen, setWasOpen] = useState(isOpen);
  // Runs during render, so React renders again with the reset values before showing anything, and
  // an old step 2 never flashes up. Updating wasOpen is what ends the repeat: without it the
  // condition would stay true and the render would loop.
  if (wasOpen !== isOpen) {
    setWasOpen(isOpen);
    if (isOpen) {
      setStep(1);
      setEmailInput('');
      setEmailError('');
    }
  }

  // The field exists only in step 2, so focus has to wait until that step has been rendered.
  useEffect(() => {
    if (isOpen && step === 2) field.current?.focus();
  }, [isOpen, step]);

  if (!isOpen) return null;

  const confirm = async () => {
    if (busy.current) return;
    // Letter case aside, the address must be typed exactly: no trimming.
    if (emailInput.toLowerCase() !== userEmail.toLowerCase()) {
      setEmailError("The email entered doesn't match");
      return;
    }
    setEmailError('');
    busy.current = true;
    setIsDeleting(true);
    try {
      await onConfirm();
      onClose();
    } catch (error) {
      log.error('Delete account failed:', messageOf(error));
      // An empty message would hide the error line, so a fixed text takes its place.
      setEmailError(messageOf(error) || 'Failed to delete account');
    } finally {
      // Runs after success too. The component can stay mounted while closed, and the next opening
      // does not reset these two itself.
      busy.current = false;
      setIsDeleting(false);
    }
  };

  return (
    <DialogFrame
      className="account-dialog"
      panelRef={panel}
      title="Delete account"
      tone="danger"
      onClose={onClose}
      closeDisabled={isDeleting}
    >
      {step === 1 ? (
        <>
          <p className="dialog-frame__text">
            Are you sure you want to delete your account permanently? This action cannot be undone and all your data will be lost.
          </p>
          <DialogActions onCancel={onClose} onConfirm={() => setStep(2)} label="Continue" />
        </>
      ) : (
        <>
          <label className="dialog-frame__text" htmlFor={`${emailId}-email`}>
            Please enter your email address to confirm deletion:
          </label>
          <input
            ref={field}
            id={`${emailId}-email`}
            // Not type="email": that field trims its value, and the typed address must match as typed.
            type="text"
            inputMode="email"
            autoComplete="off"
            spellCheck={false}
            className="account-dialog__input"
            placeholder="Enter email address to confirm deletion"
            value={emailInput}
            disabled={isDeleting}
            onChange={(e) => {
              setEmailInput(e.target.value);
              // A message about the earlier text no longer applies once the text changes.
              setEmailError('');
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void confirm();
              }
            }}
          />
          {emailError ? <p className="account-dialog__error">{emailError}</p> : null}
          <DialogActions
            onCancel={onClose}
            onConfirm={() => void confirm()}
            busy={isDeleting}
            busyLabel="Deleting..."
            icon={<Trash2 size={16} aria-hidden="true" />}
            label="Delete Account"
          />
        </>
      )}
    </DialogFrame>
  );
}
