/*
 * Shows one message with an icon chosen by its type. It keeps no state: after the given duration,
 * or on a click of the close button, it passes its id to onClose, and the owner decides what
 * happens to it.
 */
import { CircleAlert, CircleCheck, Info, TriangleAlert, X, type LucideIcon } from 'lucide-react';
import { useEffect } from 'react';
import './Toast.css';

export type ToastType = 'success' | 'error' | 'info' | 'warning';

export interface ToastProps {
  id: string;
  message: string;
  type: ToastType;
  onClose: (id: string) => void;
  duration: number;
}

const ICONS: Record<ToastType, LucideIcon> = {
  success: CircleCheck,
  error: CircleAlert,
  info: Info,
  warning: TriangleAlert,
};

export function Toast({ id, message, type, onClose, duration }: ToastProps) {
  useEffect(() => {
    // A changed id, duration or onClose clears the timer and starts the full wait again, so an
    // inline onClose restarts it on each render.
    const timer = setTimeout(() => onClose(id), duration);
    return () => clearTimeout(timer);
  }, [id, duration, onClose]);

  const Icon = ICONS[type] ?? Info;
  return (
    <div className={`toast toast--${type}`} role="alert" data-toast-type={type}>
      <Icon className="toast__icon" size={20} aria-hidden="true" />
      {/* Messages often carry backend texts: always plain text. */}
      <p className="toast__message">{message}</p>
      <button type="button" className="toast__close" title="Close" aria-label="Close" onClick={() => onClose(id)}>
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
