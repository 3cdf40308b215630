// The frame's rules for the window: the sidebar follows the window's width,
// select-all is kept to text fields, a press outside the record menu closes it.
import { useEffect, type Dispatch, type RefObject } from 'react';
import type { FrameAction } from './frameState';

const SIDEBAR_COLLAPSE_BREAKPOINT = 960;

/**
 * The limit itself counts as wide: 959 is narrow, 960 is not.
 */
export const isNarrow = () => window.innerWidth < SIDEBAR_COLLAPSE_BREAKPOINT;

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

export function useWindowRules(dispatch: Dispatch<FrameAction>, showRecMenu: boolean, recMenuRef: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const apply = () => dispatch({ type: 'windowResized', narrow: isNarrow() });
    // Run once at the start, since a resize event comes only when the size changes.
    apply();
    window.addEventListener('resize', apply);
    return () => window.removeEventListener('resize', apply);
  }, [dispatch]);

  useEffect(() => {
    // Select-all is Cmd+A on a Mac and Ctrl+A elsewhere, so the platform decides which modifier
    // counts.
    const isMac = navigator.platform.toUpperCase().includes('MAC');
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'a' || !(isMac ? event.metaKey : event.ctrlKey)) return;
      // Stops the browser from selecting the whole page, while a text field keeps its own
      // select-all.
      if (!isEditableTarget(event.target)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  useEffect(() => {
    // The listener exists only while the menu is open.
    if (!showRecMenu) return;
    const onMouseDown = (event: MouseEvent) => {
      const menu = recMenuRef.current;
      // A press inside the menu is left to the menu's own handlers, and nothing is sent while the
      // menu element is not mounted.
      if (menu && event.target instanceof Node && !menu.contains(event.target)) dispatch({ type: 'recordMenu', open: false });
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [showRecMenu, recMenuRef, dispatch]);
}
