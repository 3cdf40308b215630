/*
 * Lets any component below the provider show or remove a short message, and renders the current
 * message after the provider's children. `showToast` replaces the whole list with one new record,
 * which is rendered as a `Toast` that receives the duration and `removeToast` as its close
 * callback. The service object stays the same while the list changes, so consumers are not
 * rendered again for each toast.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { Toast, type ToastType } from '../components/ui/Toast/Toast';

export type { ToastType };

export interface ToastRecord {
  id: string;
  message: string;
  type: ToastType;
  duration: number;
}

export interface ToastService {
  showToast(message: string, type: ToastType, duration?: number): void;
  removeToast(id: string): void;
}

const DEFAULT_TOAST_DURATION = 5000;

export const ToastContext = createContext<ToastService | undefined>(undefined);

export function useToast(): ToastService {
  const service = useContext(ToastContext);
  if (!service) throw new Error('useToast must be used within a ToastProvider');
  return service;
}

function newToastId(): string {
  // Takes up to seven base-36 digits after "0."; a short fraction gives fewer, as 0.5 is "0.i" and
  // yields "i".
  return Math.random().toString(36).substring(2, 9);
}

/** One toast at a time: a new one replaces the one shown, whose timer dies with it. */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<ToastRecord[]>([]);

  const removeToast = useCallback((id: string) => {
    // An unknown id returns the same array, so React sees no change and the current toast stays.
    setToasts((list) => (list.some((t) => t.id === id) ? list.filter((t) => t.id !== id) : list));
  }, []);

  const showToast = useCallback((message: string, type: ToastType, duration: number = DEFAULT_TOAST_DURATION) => {
    // The fresh id is also the React key, so even a repeated message mounts a new `Toast` and gets
    // its full duration.
    setToasts([{ id: newToastId(), message, type, duration }]);
  }, []);

  // Screens list the service among their effects' inputs, so it must never change.
  const service = useMemo<ToastService>(() => ({ showToast, removeToast }), [showToast, removeToast]);

  return (
    <ToastContext.Provider value={service}>
      {children}
      <div className="toast-area">
        {toasts.map((t) => (
          <Toast key={t.id} id={t.id} message={t.message} type={t.type} duration={t.duration} onClose={removeToast} />
        ))}
      </div>
    </ToastContext.Provider>
  );
}
