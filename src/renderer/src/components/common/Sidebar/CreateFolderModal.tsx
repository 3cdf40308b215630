// The dialog behind the folder list's "+": a folder name and optional
// invitees, handed to the frame's folder creation.
import { Plus, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { emailValidation } from '../../../utils/validation';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import { log } from '../../../services/log';

/**
 * Collects a folder name and a list of invitee addresses in a dialog portalled into the document
 * body. Addresses move from the text field into the chip list one at a time, and pressing Create
 * hands the name and that list to onCreate. The dialog waits for the returned promise: fulfilment
 * calls onClose, while a rejection keeps it open with its fields intact and shows the error text.
 * The parent decides when the dialog is mounted, so closing here means no more than calling
 * onClose.
 */
export interface CreateFolderModalProps {
  onClose(): void;
  onCreate(name: string, emails: string[]): Promise<void>;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of being
 * read for a message.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function CreateFolderModal({ onClose, onCreate }: CreateFolderModalProps) {
  const [folderName, setFolderName] = useState('');
  const [emailInput, setEmailInput] = useState('');
  const [emails, setEmails] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Two presses in one tick would otherwise both pass the disabled check.
  const creating = useRef(false);
  // Closing is possible while onCreate is still pending, so the code after the await checks this
  // before setting state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just by useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; without this line the flag would stay false.
    mounted.current = true;
    nameField.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Governs the "+" button alone. A valid address that is already a chip leaves the button
  // enabled, and the press is then ignored by addInvitee.
  const canAdd = emailInput !== '' && emailValidation(emailInput);
  const addInvitee = () => {
    if (emailInput === '' || emails.includes(emailInput) || !emailValidation(emailInput)) return;
    setEmails([...emails, emailInput]);
    setEmailInput('');
  };

  const create = async () => {
    // Trimming serves the emptiness test alone; onCreate receives the name with its outer spaces.
    // The ref changes at once, whereas the loading state disables the button with the next render.
    if (folderName.trim() === '' || creating.current) return;
    creating.current = true;
    setLoading(true);
    // Clears the message of an earlier failed attempt, so a retry does not run beneath an old
    // error.
    setError(null);
    try {
      // Text still standing in the email field is not passed on; an address counts once it is a
      // chip.
      await onCreate(folderName, emails);
      onClose();
    } catch (err) {
      log.error('Failed to create folder or invite members:', messageOf(err));
      if (mounted.current) setError(messageOf(err));
    } finally {
      // Released after success and failure alike, since a rejected creation must leave the button
      // usable for another try.
      creating.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  return createPortal(
    <div
      className="folder-modal__backdrop"
      data-testid="create-folder-modal"
      onMouseDown={(e) => {
        // A press inside the panel bubbles up to the backdrop's handler, so it is filtered out
        // here; without this, clicking into a field would close the dialog.
        if (panel.current && e.target instanceof Node && panel.current.contains(e.target)) return;
        onClose();
      }}
    >
      <div className="folder-modal" ref={panel} role="dialog" aria-modal="true" aria-labelledby="create-folder-title">
        <header className="folder-modal__header">
          <h2 id="create-folder-title">
            Create New Folder
            {loading && <LoadingIndicator />}
          </h2>
          <button type="button" className="folder-modal__close" aria-label="Close" onClick={onClose}>
            <X size={16} />
          </button>
        </header>
        <label className="folder-modal__label" htmlFor="create-folder-name">
          Folder Name <span className="folder-modal__required">*</span>
        </label>
        <input
          id="create-folder-name"
          ref={nameField}
          className="folder-modal__input"
          type="text"
          placeholder="Enter folder name"
          value={folderName}
          onChange={(e) => setFolderName(e.target.value)}
        />
        <label className="folder-modal__label" htmlFor="create-folder-email">
          Invite people <span className="folder-modal__optional">(optional)</span>
        </label>
        <div className="folder-modal__invite">
          <input
            id="create-folder-email"
            className="folder-modal__input"
            // Not type=email: the browser would trim the text, and the address is checked as typed.
            type="text"
            inputMode="email"
            placeholder="Enter email address"
            value={emailInput}
            onChange={(e) => setEmailInput(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              addInvitee();
            }}
          />
          <button type="button" className="folder-modal__add" aria-label="Add email" disabled={!canAdd} onClick={addInvitee}>
            <Plus size={16} />
          </button>
        </div>
        {emails.length > 0 && (
          <ul className="folder-modal__chips" aria-label="Invitees">
            {emails.map((email) => (
              <li key={email} className="folder-modal__chip">
                <span>{email}</span>
                <button type="button" aria-label={`Remove ${email}`} onClick={() => setEmails(emails.filter((e) => e !== email))}>
                  <X size={12} />
                </button>
              </li>
            ))}
          </ul>
        )}
        {error && (
          <p className="folder-modal__error" role="alert">
            {error}
          </p>
        )}
        <footer className="folder-modal__footer">
          <button type="button" className="folder-modal__cancel" onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="folder-modal__create"
            disabled={folderName.trim() === '' || loading}
            onClick={() => void create()}
          >
            Create Folder
          </button>
        </footer>
      </div>
    </div>,
    document.body,
  );
}
