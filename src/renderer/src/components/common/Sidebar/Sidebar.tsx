// The left column of the signed-in main window: brand, the three list screens,
// the folders with their create button, and the user's card with its menu.
// Every decision is the frame's; the column only reports what was pressed.
import {
  ChevronDown,
  ChevronRight,
  ChevronUp,
  Folder as FolderIcon,
  HelpCircle,
  PanelLeftClose,
  PanelLeftOpen,
  Plus,
  Settings,
  Sparkles,
  Users,
  Video,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { HELP_CENTER_URL } from '../../../config/environment';
import type { SidebarProps } from '../../../types/frame';
import { BrandBlock } from '../../ui/BrandBlock/BrandBlock';
import { CreateFolderModal } from './CreateFolderModal';
import { displayEmail, displayName, initials } from './userText';
import './Sidebar.css';
import { openExternally } from '../../../../../bridge/openExternal';

/** The menu's height as placed before it is drawn, and its distance from the anchor. */
const MENU_HEIGHT_ESTIMATE_PX = 160;
const MENU_GAP_PX = 8;
const COLLAPSED_MENU_WIDTH_PX = 224;

export interface MenuPosition {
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

interface NavItemProps {
  icon: LucideIcon;
  label: string;
  active: boolean;
  onClick(): void;
}

function NavItem({ icon: Icon, label, active, onClick }: NavItemProps) {
  return (
    <button
      type="button"
      className={`nav-item${active ? ' nav-item--active' : ''}`}
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
    >
      <Icon size={18} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

interface FolderItemProps {
  label: string;
  active: boolean;
  onClick(): void;
}

function FolderItem({ label, active, onClick }: FolderItemProps) {
  return (
    <button
      type="button"
      className={`folder-item${active ? ' folder-item--active' : ''}`}
      aria-current={active ? 'page' : undefined}
      title={label}
      onClick={onClick}
    >
      <FolderIcon size={16} aria-hidden="true" />
      <span className="folder-item__label">{label}</span>
    </button>
  );
}

const ENTRIES: { view: string; label: string; icon: LucideIcon }[] = [
  { view: 'dashboard', label: 'Meetings', icon: Video },
  { view: 'shared', label: 'Shared with me', icon: Users },
  { view: 'ai-templates', label: 'AI Templates', icon: Sparkles },
];

function Avatar({ text, size }: { text: string; size: 32 | 40 }) {
  return (
    <span className={`avatar avatar--${size}`} aria-hidden="true">
      {text}
    </span>
  );
}

/** The hidden layout stays in the page for the cross-fade but takes no presses, focus or reading. */
function Layout({ shown, className, children }: { shown: boolean; className: string; children: ReactNode }) {
  return (
    <div className={`sidebar__layout ${className}${shown ? ' sidebar__layout--shown' : ''}`} inert={!shown} aria-hidden={!shown}>
      {children}
    </div>
  );
}

export function Sidebar({
  folderList,
  currentView,
  activeFolder,
  user,
  isCollapsed,
  onToggle,
  onNavigate,
  onFolderClick,
  onSettingsClick,
  onCreateFolder,
}: SidebarProps) {
  const [isFoldersExpanded, setIsFoldersExpanded] = useState(true);
  const [showCreateFolderModal, setShowCreateFolderModal] = useState(false);
  const [showUserMenu, setShowUserMenu] = useState(false);
  const [menuPosition, setMenuPosition] = useState<MenuPosition | null>(null);
  const userCard = useRef<HTMLButtonElement>(null);
  const collapsedAvatar = useRef<HTMLButtonElement>(null);
  const collapsedToggles = useRef<HTMLDivElement>(null);
  const menuPanel = useRef<HTMLDivElement>(null);

  const name = displayName(user);
  const email = displayEmail(user);
  const userInitials = initials(user);

  // A change of layout closes the menu; the first drawing is no change.
  const lastCollapsed = useRef(isCollapsed);
  useLayoutEffect(() => {
    if (lastCollapsed.current === isCollapsed) return;
    lastCollapsed.current = isCollapsed;
    setShowUserMenu(false);
  }, [isCollapsed]);

  // Placed only when the menu opens or the layout changes; it does not follow a resize.
  // A place left from an earlier opening is replaced here, before the menu is painted.
  useLayoutEffect(() => {
    if (!showUserMenu) return;
    const anchor = isCollapsed ? collapsedAvatar.current : userCard.current;
    if (!anchor) return;
    setMenuPosition(placeMenu(anchor.getBoundingClientRect(), isCollapsed));
  }, [showUserMenu, isCollapsed]);

  useEffect(() => {
    if (!showUserMenu) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (menuPanel.current?.contains(target)) return;
      // The trigger toggles by itself: a press there must not close and then reopen.
      const toggleArea = isCollapsed ? collapsedToggles.current : userCard.current;
      if (toggleArea?.contains(target)) return;
      setShowUserMenu(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [showUserMenu, isCollapsed]);

  const toggleMenu = () => setShowUserMenu((open) => !open);
  const menuShown = showUserMenu && menuPosition !== null && menuPosition.forCollapsed === isCollapsed;

  return (
    <aside className={`sidebar${isCollapsed ? ' sidebar--collapsed' : ''}`} data-testid="sidebar" data-collapsed={String(isCollapsed)}>
      <Layout shown={!isCollapsed} className="sidebar__expanded">
        <div className="sidebar__header">
          <button type="button" className="sidebar__brand" onClick={() => onNavigate('dashboard')}>
            <BrandBlock />
          </button>
          <button type="button" className="sidebar__icon-button" title="Collapse sidebar" aria-label="Collapse sidebar" onClick={onToggle}>
            <PanelLeftClose size={18} />
          </button>
        </div>
        <nav className="sidebar__nav">
          {ENTRIES.map((e) => (
            <NavItem key={e.view} icon={e.icon} label={e.label} active={currentView === e.view} onClick={() => onNavigate(e.view)} />
          ))}
        </nav>
        <section className="sidebar__folders">
          <div className="sidebar__folders-header">
            <button
              type="button"
              className="sidebar__folders-toggle"
              aria-expanded={isFoldersExpanded}
              onClick={() => setIsFoldersExpanded((open) => !open)}
            >
              <span>Folders</span>
              {isFoldersExpanded ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
            </button>
            <button
              type="button"
              className="sidebar__icon-button sidebar__icon-button--small"
              title="Create folder"
              aria-label="Create folder"
              onClick={() => setShowCreateFolderModal(true)}
            >
              <Plus size={16} />
            </button>
          </div>
          {isFoldersExpanded && (
            <div className="sidebar__folder-list">
              {(folderList ?? []).map((f) => (
                <FolderItem
                  key={f.id}
                  label={f.name}
                  active={currentView === 'folder' && activeFolder === f.id}
                  onClick={() => onFolderClick(f.id)}
                />
              ))}
            </div>
          )}
        </section>
        <button type="button" ref={userCard} className="user-card" aria-haspopup="menu" aria-expanded={showUserMenu} onClick={toggleMenu}>
          <Avatar text={userInitials} size={32} />
          <span className="user-card__text">
            <span className="user-card__name">{name}</span>
            <span className="user-card__email">{email}</span>
          </span>
          <ChevronUp size={16} className={`user-card__chevron${showUserMenu ? ' user-card__chevron--open' : ''}`} aria-hidden="true" />
        </button>
      </Layout>

      <Layout shown={isCollapsed} className="sidebar__collapsed">
        <button type="button" className="sidebar__icon-button" title="Expand sidebar" aria-label="Expand sidebar" onClick={onToggle}>
          <PanelLeftOpen size={18} />
        </button>
        <nav className="sidebar__rail">
          {ENTRIES.map(({ view, label, icon: Icon }) => (
            <button
              key={view}
              type="button"
              className={`rail-button${currentView === view ? ' rail-button--active' : ''}`}
              title={label}
              aria-label={label}
              aria-current={currentView === view ? 'page' : undefined}
              onClick={() => onNavigate(view)}
            >
              <Icon size={18} />
            </button>
          ))}
        </nav>
        <div className="sidebar__rail-bottom" ref={collapsedToggles}>
          <button
            type="button"
            className={`rail-button${currentView === 'settings' ? ' rail-button--active' : ''}`}
            title="Settings"
            aria-label="Settings"
            aria-haspopup="menu"
            aria-expanded={showUserMenu}
            onClick={toggleMenu}
          >
            <Settings size={18} />
          </button>
          <button
            type="button"
            ref={collapsedAvatar}
            className="rail-avatar"
            title={name}
            aria-label={name}
            aria-haspopup="menu"
            aria-expanded={showUserMenu}
            onClick={toggleMenu}
          >
            <Avatar text={userInitials} size={32} />
          </button>
        </div>
      </Layout>

      {menuShown &&
        createPortal(
          <div
            ref={menuPanel}
            className={`user-menu user-menu--${menuPosition.placement}`}
            role="menu"
            aria-label="User menu"
            data-testid="user-menu"
            style={{
              top: menuPosition.top,
              left: menuPosition.left,
              width: menuPosition.forCollapsed ? COLLAPSED_MENU_WIDTH_PX : menuPosition.width,
            }}
          >
            <div className="user-menu__header">
              <Avatar text={userInitials} size={40} />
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
                setShowUserMenu(false);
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
                setShowUserMenu(false);
              }}
            >
              <Settings size={16} aria-hidden="true" /> Settings
            </button>
          </div>,
          document.body,
        )}

      {showCreateFolderModal && (
        <CreateFolderModal onClose={() => setShowCreateFolderModal(false)} onCreate={(n, emails) => onCreateFolder(n, emails)} />
      )}
    </aside>
  );
}
