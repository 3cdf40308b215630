// A pop-up closes on a press outside what it keeps open (its window, its
// field, a neighbour it works with).
import { useEffect } from 'react';
import { useLatest } from './useLatest';

/** While `active`, a mouse press whose target `keeps` refuses calls `onOutside`. */
export function useOutsidePress(active: boolean, keeps: (target: EventTarget | null) => boolean, onOutside: () => void): void {
  const latest = useLatest({ keeps, onOutside });
  useEffect(() => {
    if (!active) return;
    const onPress = (event: MouseEvent) => {
      if (!latest.current.keeps(event.target)) latest.current.onOutside();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [active, latest]);
}
