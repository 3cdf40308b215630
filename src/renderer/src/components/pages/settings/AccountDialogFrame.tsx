// The frame both account dialogs share: overlay, panel, warning header and close button.
import { TriangleAlert, X } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import './AccountDialogs.css';

/**
 * Draws a modal panel over an overlay, with a toned warning icon, a heading and a close button
 * above the children it is given. It keeps no state: the caller decides when it is mounted, owns
 * the panel ref and handles onClose.
 */
export interface AccountDialogFrameProps {
  panel: RefObject<HTMLDivElement | null>;
  /**
   * Serves both as the heading's id and as aria-labelledby, so it must be unique in the page for
   * the title to name the dialog.
   */
  titleId: string;
  title: string;
  tone: 'warning' | 'danger';
  onClose: () => void;
  closeDisabled: boolean;
  children: ReactNode;
}

export function AccountDialogFrame({ panel, titleId, title, tone, onClose, closeDisabled, children }: AccountDialogFrameProps) {
  return (
    <div className="account-dialog__overlay">
      <div ref={panel} className="account-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <div className="account-dialog__header">
          <span className={`account-dialog__icon account-dialog__icon--${tone}`} aria-hidden="true">
            <TriangleAlert size={20} />
          </span>
          <h2 id={titleId} className="account-dialog__title">
            {title}
          </h2>
          <button type="button" className="account-dialog__close" aria-label="Close" onClick={onClose} disabled={closeDisabled}>
            <X size={18} />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
