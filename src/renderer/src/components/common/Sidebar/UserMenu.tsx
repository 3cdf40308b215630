// The user's menu of the sidebar: opened from the user card (or, collapsed,
// from the rail's settings button and avatar), placed once beside its anchor
// and drawn over the page with Help Center and Settings.
import { HelpCircle, Settings } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { HELP_CENTER_URL } from '../../../config/environment';
import { openExternally } from '../../../../../bridge/openExternal';

/** The menu's height as placed before it is drawn, and its distance from the anchor. */
const MENU_HEIGHT_ESTIMATE_PX = 160;
const MENU_GAP_PX = 8;
const COLLAPSED_MENU_WIDTH_PX = 224;

interface MenuPosition {
  top: number;
  left: number;
  width?: number;
  placement: 'top' | 'bottom';
  forCollapsed: boolean;
}

/** Above the anchor when there is room for the menu and its gap, else below it. */
export function placeMenu(anchor: Pick<DOMRect, 'top' | 'bottom' | 'left' | 'right' | 'width'>, collapsed: boolean): MenuPosition {
  const above = anchor.top >= MENU_HEIGHT_ESTIMATE_PX + MENU_GAP_PX;
  const top = above ? anchor.top - MENU_GAP_PX : anchor.bottom + MENU_GAP_PX;
  const placement = above ? 'top' : 'bottom';
  return collapsed
    ? { top, left: anchor.right + MENU_GAP_PX, placement, forCollapsed: true }
    : { top, left: anchor.left, width: anchor.width, placement, forCollapsed: false };
}

export function Avatar({ text, size }: { text: string; size: 32 | 40 }) {
  return (
    <span className={`avatar avatar--${size}`} aria-hidden="true">
      {text}
    </span>
  );
}

/** The menu's open state and its anchors, one per layout. */
export function useUserMenu(isCollapsed: boolean) {
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState<MenuPosition | null>(null);
  const userCard = useRef<HTMLButtonElement>(null);
  const collapsedAvatar = useRef<HTMLButtonElement>(null);
  const collapsedToggles = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);

  // A change of layout closes the menu; the first drawing is no change.
  const lastCollapsed = useRef(isCollapsed);
  useLayoutEffect(() => {
    if (lastCollapsed.current === isCollapsed) return;
    lastCollapsed.current = isCollapsed;
    setOpen(false);
  }, [isCollapsed]);

  // Placed only when the menu opens or the layout changes; it does not follow a resize.
  // A place left from an earlier opening is replaced here, before the menu is painted.
  useLayoutEffect(() => {
    if (!open) return;
    const anchor = isCollapsed ? collapsedAvatar.current : userCard.current;
    if (!anchor) return;
    setPosition(placeMenu(anchor.getBoundingClientRect(), isCollapsed));
  }, [open, isCollapsed]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (panel.current?.contains(target)) return;
      // The trigger toggles by itself: a press there must not close and then reopen.
      const toggleArea = isCollapsed ? collapsedToggles.current : userCard.current;
      if (toggleArea?.contains(target)) return;
      setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open, isCollapsed]);

  return {
    open,
    toggle: () => setOpen((o) => !o),
    close: () => setOpen(false),
    /** Where it is drawn, once placed for the layout shown. */
    shownAt: open && position !== null && position.forCollapsed === isCollapsed ? position : null,
    userCard,
    collapsedAvatar,
    collapsedToggles,
    panel,
  };
}

type UserMenuState = ReturnType<typeof useUserMenu>;

interface UserMenuProps {
  /** Where it is drawn; not drawn without a place. */
  at: MenuPosition | null;
  panelRef: UserMenuState['panel'];
  onClose(): void;
  name: string;
  email: string;
  initials: string;
  onSettingsClick(): void;
}

export function UserMenu({ at, panelRef, onClose, name, email, initials, onSettingsClick }: UserMenuProps) {
  if (!at) return null;
  return createPortal(
    <div
      ref={panelRef}
      className={`user-menu user-menu--${at.placement}`}
      role="menu"
      aria-label="User menu"
      data-testid="user-menu"
      style={{ top: at.top, left: at.left, width: at.forCollapsed ? COLLAPSED_MENU_WIDTH_PX : at.width }}
    >
      <div className="user-menu__header">
        <Avatar text={initials} size={40} />
        <span className="user-menu__text">
          <strong>{name}</strong>
          <span>{email}</span>
        </span>
      </div>
      <button
        type="button"
        role="menuitem"
        className="user-menu__item"
        onClick={() => {
          openExternally(HELP_CENTER_URL);
          onClose();
        }}
      >
        <HelpCircle size={16} aria-hidden="true" /> Help Center
      </button>
      <button
        type="button"
        role="menuitem"
        className="user-menu__item"
        onClick={() => {
          onSettingsClick();
          onClose();
        }}
      >
        <Settings size={16} aria-hidden="true" /> Settings
      </button>
    </div>,
    document.body,
  );
}
