// The dialog in which the user picks one of their folders for a meeting. It
// only collects the choice; its owner performs the move.
import { Folder as FolderIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Folder } from '../../../../../shared/types';
import { DialogFrame } from '../DialogFrame/DialogFrame';
import './MoveToFolderModal.css';
import { log } from '../../../services/log';
import { useOutsidePress } from '../../../hooks/useOutsidePress';

/**
 * Holds the chosen folder id and runs the owner's `onMove` on Enter in the drop-down or a click on
 * Move. Both ways lead to one function, which refuses an empty choice or a second start, closes
 * the dialog once the promise resolves, and leaves it open with the choice intact when it rejects.
 * The busy flag exists twice: a ref that blocks at once and a state that redraws the controls.
 */
export interface MoveToFolderModalProps {
  onClose(): void;
  onMove?: (folderId: string) => Promise<void>;
  folderList: Folder[];
}

/**
 * Without an `onMove` the move resolves at once, so pressing Move simply closes the dialog.
 */
const nothing = async () => {};

export function MoveToFolderModal({ onClose, onMove = nothing, folderList }: MoveToFolderModalProps) {
  const [folderId, setFolderId] = useState('');
  const [busy, setBusy] = useState(false);
  // Two Enters before the next render must start one move only.
  const busyRef = useRef(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const selectRef = useRef<HTMLSelectElement>(null);
  // A move can outlast the render that started it; through this ref it calls the `onClose` of the
  // latest render, not the one it captured.
  const onCloseRef = useRef(onClose);

  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  // The empty dependency list focuses the drop-down on mount only, so later renders do not pull
  // the focus back.
  useEffect(() => {
    selectRef.current?.focus();
  }, []);

  // A press on the backdrop closes the dialog at any time, also while a move runs.
  useOutsidePress(true, (target) => target instanceof Node && !!boxRef.current?.contains(target), onClose);

  const canMove = folderId.trim() !== '' && !busy;

  const move = async () => {
    // Repeats the test behind `canMove` because Enter gets here without passing the disabled
    // button, and reads the ref because the `busy` of this closure may be out of date.
    if (folderId.trim() === '' || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onMove(folderId);
      onCloseRef.current();
    } catch (err) {
      log.error('Error moving to folder:', err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after a failure as well; otherwise the dialog would stay open but refuse another try.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <DialogFrame
      className="move-folder-modal"
      overlayClassName="move-folder-modal__backdrop"
      panelRef={boxRef}
      title="Move to Folder"
      label="Move to Folder"
      icon={<FolderIcon size={18} />}
      busy={busy}
      onClose={onClose}
    >
      <label className="move-folder-modal__label">
        Select Folder
        <select
          ref={selectRef}
          value={folderId}
          onChange={(e) => setFolderId(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void move();
            }
          }}
        >
          <option value="" disabled>
            Select a folder
          </option>
          {folderList.map((f) => (
            <option key={f.id} value={f.id}>
              {f.name}
            </option>
          ))}
        </select>
      </label>
      <div className="move-folder-modal__footer">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        <button type="button" className="move-folder-modal__move" disabled={!canMove} onClick={() => void move()}>
          Move
        </button>
      </div>
    </DialogFrame>
  );
}
