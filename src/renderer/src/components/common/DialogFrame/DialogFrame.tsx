// The frame of every dialog of the app: a dimmed overlay, the panel with a
// header (icon, title, close button) and the dialog's own content. How a
// dialog closes (Escape, a press outside) stays with its owner.
import { TriangleAlert, X } from 'lucide-react';
import { useId, type ReactNode, type Ref } from 'react';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import './DialogFrame.css';

export interface DialogFrameProps {
  /** The dialog's own class on the panel, and on the overlay (tests and styles find the dialog by them). */
  className?: string;
  overlayClassName?: string;
  panelRef?: Ref<HTMLDivElement>;
  title: ReactNode;
  /** The dialog's name, when not its title. */
  label?: string;
  /** A warning sign before the title, amber or red. */
  tone?: 'warning' | 'danger';
  /** Another icon before the title. */
  icon?: ReactNode;
  /** A loading mark beside the title while the dialog's work runs. */
  busy?: boolean;
  onClose(): void;
  closeDisabled?: boolean;
  /** Extra attributes of the panel. */
  panelAttributes?: Record<string, string>;
  children: ReactNode;
}

export function DialogFrame({
  className,
  overlayClassName,
  panelRef,
  title,
  label,
  tone,
  icon,
  busy = false,
  onClose,
  closeDisabled = false,
  panelAttributes,
  children,
}: DialogFrameProps) {
  const titleId = useId();
  const naming = label ? { 'aria-label': label } : { 'aria-labelledby': titleId };
  return (
    <div className={`dialog-frame__overlay${overlayClassName ? ` ${overlayClassName}` : ''}`}>
      <div
        ref={panelRef}
        className={`dialog-frame${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        {...naming}
        {...panelAttributes}
      >
        <div className="dialog-frame__header">
          {tone && (
            <span className={`dialog-frame__icon dialog-frame__icon--${tone}`} aria-hidden="true">
              <TriangleAlert size={20} />
            </span>
          )}
          {icon}
          <h2 id={titleId} className="dialog-frame__title">
            {title}
          </h2>
          {busy && <LoadingIndicator />}
          <button type="button" className="dialog-frame__close" aria-label="Close" onClick={onClose} disabled={closeDisabled}>
            <X size={18} />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

export interface DialogActionsProps {
  onCancel(): void;
  onConfirm(): void;
  /** The action runs: both buttons wait, the confirm button shows `busyLabel`. */
  busy?: boolean;
  busyLabel?: string;
  icon?: ReactNode;
  label: string;
  /** Cancel stays usable while the action runs. */
  cancelWhileBusy?: boolean;
}

/** The footer of a confirming dialog: Cancel, then the red action button. */
export function DialogActions({ onCancel, onConfirm, busy = false, busyLabel, icon, label, cancelWhileBusy = false }: DialogActionsProps) {
  return (
    <div className="dialog-frame__footer">
      <button type="button" className="dialog-frame__cancel" onClick={onCancel} disabled={busy && !cancelWhileBusy}>
        Cancel
      </button>
      <button type="button" className="dialog-frame__danger" onClick={onConfirm} disabled={busy}>
        {busy ? (
          <>
            <LoadingIndicator />
            {busyLabel}
          </>
        ) : (
          <>
            {icon}
            {label}
          </>
        )}
      </button>
    </div>
  );
}
