// How every confirmation dialog of the app closes: Escape, a press outside its
// panel, except while the dialog's own action runs.
import { useEffect, useRef, type RefObject } from 'react';

/**
 * Listens while `isOpen`; returns the ref to put on the dialog's panel. `busy`
 * is a ref, so a press that arrives before the busy state is drawn is refused too.
 */
export function useDialogDismiss(isOpen: boolean, onClose: () => void, busy: RefObject<boolean>): RefObject<HTMLDivElement | null> {
  const panel = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);

  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!isOpen) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !busy.current) onCloseRef.current();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (busy.current) return;
      const box = panel.current;
      if (box && event.target instanceof Node && box.contains(event.target)) return;
      onCloseRef.current();
    };
    window.addEventListener('keydown', onKeyDown);
    document.addEventListener('mousedown', onMouseDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('mousedown', onMouseDown);
    };
  }, [isOpen, busy]);

  return panel;
}
