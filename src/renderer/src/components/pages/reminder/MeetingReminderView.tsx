// The reminder's meeting card: platform colour, title and time, and a split
// button whose main part joins and records while its menu offers the rest.
import { ChevronDown, ExternalLink, Settings, Video, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { useOutsidePress } from '../../../hooks/useOutsidePress';
import type { MeetingReminderData } from '../../../../../shared/types';
import { getPlatformColor, platformKind } from '../../../utils/platform';
import { GOOGLE_MEET_MARK, TEAMS_MARK, ZOOM_MARK } from './platformMarks';

/** The 16 px mark of a meeting platform; a grey camera when the text names none. */
export function getPlatformIcon(platform: string | null | undefined) {
  // The choice rests on platformKind alone, so its order of tests decides mixed names: "teams
  // meet" gets the Google Meet mark, while null and an empty string fall to the camera.
  switch (platformKind(platform)) {
    case 'zoom':
      return <img src={ZOOM_MARK} alt="Zoom" width={16} height={16} />;
    case 'googleMeet':
      return <img src={GOOGLE_MEET_MARK} alt="Google Meet" width={16} height={16} />;
    case 'teams':
      return <img src={TEAMS_MARK} alt="Teams" width={16} height={16} />;
    default:
      return <Video size={16} className="reminder__camera" aria-label="Video meeting" />;
  }
}

export interface MeetingReminderViewProps {
  meeting: MeetingReminderData;
  onJoinAndOpenKorvu(): void;
  onJoinMeeting(): void;
  onOpenKorvu(): void;
  onClose(): void;
  /**
   * May be left out; the menu entry is drawn all the same, and choosing it then only closes the
   * menu.
   */
  onOpenNotificationSettings?: () => void;
  /** Told each time the menu opens (true) or closes (false). */
  onMenuToggle?: (open: boolean) => void;
}

export function MeetingReminderView({
  meeting,
  onJoinAndOpenKorvu,
  onJoinMeeting,
  onOpenKorvu,
  onClose,
  onOpenNotificationSettings,
  onMenuToggle,
}: MeetingReminderViewProps) {
  // Drives what is drawn, while openRef below holds the same value for handlers that run before
  // the next render.
  const [menuOpen, setMenuOpen] = useState(false);
  // The window's height follows the menu: exactly one resize per opening and per closing.
  const openRef = useRef(false);
  // Wraps both buttons and the menu, so a press on the chevron counts as inside. Were it outside,
  // the press could close the menu and the click that follows open it again.
  const splitRef = useRef<HTMLDivElement>(null);
  const setOpen = (open: boolean) => {
    // Compares with the ref because menuOpen is fixed for the whole render: if an outside press
    // and a menu choice both ask to close before React draws again, the second finds false already
    // set and returns, so onMenuToggle(false) runs once.
    if (openRef.current === open) return;
    openRef.current = open;
    setMenuOpen(open);
    // Called here and not inside a state updater, which React may run twice in strict mode and so
    // report one change twice.
    onMenuToggle?.(open);
  };
  useOutsidePress(
    menuOpen,
    (target) => target instanceof Node && !!splitRef.current?.contains(target),
    () => setOpen(false),
  );

  // Closes before acting, so the owner hears onMenuToggle(false) first. The order matters for
  // actions that end the window: in NotificationWindow "Join Meeting" sends the resize, then the
  // join, then the close.
  const choose = (action?: () => void) => {
    setOpen(false);
    action?.();
  };

  // The main join button calls its prop directly and not through choose, so pressing it leaves an
  // open menu open and reports no toggle.
  return (
    <div className="reminder" data-testid="meeting-reminder">
      <div className="reminder__card">
        <span className="reminder__bar" style={{ background: getPlatformColor(meeting.meetingPlatform) }} data-testid="reminder-bar" />
        <div className="reminder__text">
          <strong className="reminder__title" title={meeting.summary}>
            {meeting.summary}
          </strong>
          <span className="reminder__time">{meeting.formattedDateTime}</span>
        </div>
        <div className="reminder__split" ref={splitRef}>
          <div className="reminder__split-buttons">
            <button type="button" className="reminder__join" onClick={onJoinAndOpenKorvu}>
              <span className="reminder__mark">{getPlatformIcon(meeting.meetingPlatform)}</span>
              <span className="reminder__join-text">
                <span>Join Meeting</span>
                <small>&amp; open Korvu</small>
              </span>
            </button>
            <span className="reminder__divider" aria-hidden="true" />
            <button
              type="button"
              className="reminder__chevron"
              aria-label="More options"
              aria-expanded={menuOpen}
              onClick={() => setOpen(!openRef.current)}
            >
              <ChevronDown size={14} />
            </button>
          </div>
          {menuOpen && (
            <div className="reminder__menu" role="menu">
              <button type="button" role="menuitem" onClick={() => choose(onJoinMeeting)}>
                <Video size={14} /> Join Meeting
              </button>
              <button type="button" role="menuitem" onClick={() => choose(onOpenKorvu)}>
                <ExternalLink size={14} /> Open Korvu
              </button>
              <hr className="reminder__menu-divider" />
              <button type="button" role="menuitem" onClick={() => choose(onOpenNotificationSettings)}>
                <Settings size={14} /> Change Notification Settings
              </button>
            </div>
          )}
        </div>
      </div>
      <button type="button" className="reminder__close" aria-label="Close" onClick={onClose}>
        <X size={12} />
      </button>
    </div>
  );
}
