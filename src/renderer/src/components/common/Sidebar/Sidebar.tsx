// The left column of the signed-in main window: brand, the three list screens,
// the folders with their create button, and the user's card with its menu.
// Every decision is the frame's; the column only reports what was pressed.
import { ChevronUp, PanelLeftClose, PanelLeftOpen, Settings, Sparkles, Users, Video, type LucideIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { SidebarProps } from '../../../types/frame';
import { BrandBlock } from '../../ui/BrandBlock/BrandBlock';
import { CreateFolderModal } from './CreateFolderModal';
import { FolderSection } from './FolderSection';
import { Avatar, UserMenu, useUserMenu } from './UserMenu';
import { displayEmail, displayName, initials } from './userText';
import './Sidebar.css';

/**
 * Draws the sidebar in two layouts, expanded and collapsed, which are both mounted at all times
 * while isCollapsed selects the one shown. Navigation, folder and settings presses go straight to
 * the callbacks in the props, and the highlighted entry follows from currentView. The sidebar
 * itself holds whether the folder dialog is open, and useUserMenu holds the state of the user
 * menu. Both layouts work on that same menu state, and the menu and the dialog are drawn once,
 * beside the layouts.
 */
interface NavItemProps {
  icon: LucideIcon;
  label: string;
  active: boolean;
  onClick(): void;
}

/**
 * The icon prop is renamed with a capital because JSX reads a lower-case tag as an HTML element,
 * not as a component held in a variable.
 */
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

/**
 * Shared by the expanded navigation and the collapsed rail, so an entry added here appears in
 * both. The view string is the React key, the value handed to onNavigate and the one compared with
 * currentView, so it must be unique and match the frame's view names exactly.
 */
const ENTRIES: { view: string; label: string; icon: LucideIcon }[] = [
  { view: 'dashboard', label: 'Meetings', icon: Video },
  { view: 'shared', label: 'Shared with me', icon: Users },
  { view: 'ai-templates', label: 'AI Templates', icon: Sparkles },
];

/** The hidden layout stays in the page for the cross-fade but takes no presses, focus or reading. */
function Layout({ shown, className, children }: { shown: boolean; className: string; children: ReactNode }) {
  // Being hidden does not unmount the children, so local state such as the folded folder list
  // survives collapsing and expanding.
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
  // The dialog is mounted only while this is true, so each opening starts with empty fields. It is
  // kept here because the button that sets it sits inside a layout, while the dialog is drawn
  // outside both.
  const [showCreateFolderModal, setShowCreateFolderModal] = useState(false);
  // Each ref must stay on its element. The user card and the rail's avatar are the anchors the
  // menu is measured against, even when the rail's settings button opened it. The wrapper ref
  // covers both rail buttons, so a press on either is left to its own toggle; otherwise mousedown
  // would close the menu and the click would open it again. A change of isCollapsed closes the
  // menu.
  const {
    open: menuOpen,
    toggle: toggleMenu,
    userCard: userCardRef,
    collapsedAvatar: collapsedAvatarRef,
    collapsedToggles: collapsedTogglesRef,
    close: closeMenu,
    shownAt,
    panel: menuPanelRef,
  } = useUserMenu(isCollapsed);
  // The three helpers accept a missing user and supply placeholder texts, so the card and the menu
  // can be drawn before a user is known.
  const name = displayName(user);
  const email = displayEmail(user);
  const userInitials = initials(user);

  // The active folder is passed on only in the "folder" view, so a remembered id does not
  // highlight a folder while, say, "dashboard" is shown. The rail's settings button opens the user
  // menu and does not navigate, though it is highlighted in the "settings" view. The menu draws
  // nothing while shownAt is null, which covers both a closed menu and one not yet placed for the
  // current layout. The promise of onCreateFolder is returned to the dialog, which needs it to
  // wait and to show a failure.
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
        <FolderSection
          folderList={folderList}
          activeFolder={currentView === 'folder' ? activeFolder : null}
          onFolderClick={onFolderClick}
          onCreateClick={() => setShowCreateFolderModal(true)}
        />
        <button type="button" ref={userCardRef} className="user-card" aria-haspopup="menu" aria-expanded={menuOpen} onClick={toggleMenu}>
          <Avatar text={userInitials} size={32} />
          <span className="user-card__text">
            <span className="user-card__name">{name}</span>
            <span className="user-card__email">{email}</span>
          </span>
          <ChevronUp size={16} className={`user-card__chevron${menuOpen ? ' user-card__chevron--open' : ''}`} aria-hidden="true" />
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
        <div className="sidebar__rail-bottom" ref={collapsedTogglesRef}>
          <button
            type="button"
            className={`rail-button${currentView === 'settings' ? ' rail-button--active' : ''}`}
            title="Settings"
            aria-label="Settings"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={toggleMenu}
          >
            <Settings size={18} />
          </button>
          <button
            type="button"
            ref={collapsedAvatarRef}
            className="rail-avatar"
            title={name}
            aria-label={name}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={toggleMenu}
          >
            <Avatar text={userInitials} size={32} />
          </button>
        </div>
      </Layout>

      <UserMenu
        at={shownAt}
        panelRef={menuPanelRef}
        onClose={closeMenu}
        name={name}
        email={email}
        initials={userInitials}
        onSettingsClick={onSettingsClick}
      />

      {showCreateFolderModal && (
        <CreateFolderModal onClose={() => setShowCreateFolderModal(false)} onCreate={(n, emails) => onCreateFolder(n, emails)} />
      )}
    </aside>
  );
}
