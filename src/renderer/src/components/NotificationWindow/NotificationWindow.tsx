// Stand-in for the meeting-reminder window's page: a plain card.
import { Bell } from 'lucide-react';
import './NotificationWindow.css';

/**
 * Takes no props and holds no state, so each render gives the same card. The bell is aria-hidden,
 * which leaves assistive technology just the two texts.
 */
export function NotificationWindow() {
  return (
    <div className="notification-card" data-testid="notification-window">
      <Bell size={18} aria-hidden="true" className="notification-card__icon" />
      <div>
        <strong className="notification-card__title">Korvu</strong>
        <p className="notification-card__text">Meeting reminder</p>
      </div>
    </div>
  );
}
