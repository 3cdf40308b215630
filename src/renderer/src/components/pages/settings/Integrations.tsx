// The calendar connections: one card per provider, connected through the
// system browser and the deep-link callback, disconnected through the backend.
// At most one calendar is connected at a time.
import { useEffect, useState, type ComponentType } from 'react';
import type { CallbackResult } from '../../../../../shared/types';
import { disconnectCalendar, initiateGoogleCalendarConnect, initiateOutlookCalendarConnect, messageOf } from '../../../api/auth';
import { bridge, isBridgeAvailable } from '../../../api/config';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import type { UserInfo } from '../../../types/user';
import { GoogleCalendarIcon, OutlookCalendarIcon } from '../../ui/CalendarIcons';
import { LoadingIndicator } from '../../ui/LoadingIndicator';
import './Integrations.css';
import { log } from '../../../services/log';

/**
 * Renders both providers from one table and decides what a press does from the user record: a
 * connected calendar is disconnected, and a free one is connected unless the other is in the way.
 * Connecting only starts the browser step; the outcome arrives later as a callback event, which
 * the effect turns into the busy flag or a toast. Disconnecting is awaited in place and ends with
 * a reload of the user. The button label is not stored here but follows the user record.
 */
interface CalendarCard {
  provider: 'google' | 'microsoft';
  title: string;
  description: string;
  Icon: ComponentType;
  connect(): void;
  connected(user: UserInfo | null): boolean;
  /** Shown when the user tries to connect this one while the other is connected. */
  otherConnectedWarning: string;
  disconnectFailure: string;
}

const CARDS: readonly CalendarCard[] = [
  {
    provider: 'google',
    title: 'Google Calendar',
    description: 'Retrieve meetings from Google Calendar.',
    Icon: GoogleCalendarIcon,
    connect: initiateGoogleCalendarConnect,
    // The strict comparison makes a null user or an absent flag count as not connected.
    connected: (user) => user?.isGoogleCalendarV2Connected === true,
    otherConnectedWarning: 'Please disconnect Outlook Calendar before connecting Google.',
    disconnectFailure: 'Failed to disconnect Google Calendar',
  },
  {
    provider: 'microsoft',
    title: 'Outlook Calendar',
    description: 'Retrieve meetings from Outlook.',
    Icon: OutlookCalendarIcon,
    connect: initiateOutlookCalendarConnect,
    connected: (user) => user?.isOutlookCalendarV2Connected === true,
    otherConnectedWarning: 'Please disconnect Google Calendar before connecting Outlook.',
    disconnectFailure: 'Failed to disconnect Outlook Calendar',
  },
];

export function Integrations() {
  const { user, isLoading, refreshUserInfo } = useAuth();
  const { showToast } = useToast();
  const [busy, setBusy] = useState(false);
  // Joins the panel's own wait with the loading state of the sign-in context, so a card cannot be
  // pressed while the record that decides its action is being reloaded.
  const disabled = busy || isLoading;

  // Outcomes of a connection while the panel is open; the sign-in context reloads the user on success by itself.
  useEffect(() => {
    // Without the bridge there is nothing to subscribe to, and undefined tells React that no
    // cleanup is needed.
    if (!isBridgeAvailable('app')) return undefined;
    // The value returned by onCallback becomes the effect's cleanup, which ends the subscription
    // when the panel closes.
    return bridge().app.onCallback((_event, result: CallbackResult) => {
      // Sign-in results arrive on the same channel. Letting them through would end a calendar wait
      // that is still running.
      if (result?.action !== 'calendar') return;
      if (result.success === true) {
        setBusy(false);
      } else if (result.status === 'code_received') {
        // The browser step is over; the main process completes the connection at the backend.
        setBusy(true);
      } else if (typeof result.error === 'string' && result.error) {
        log.error('Calendar connection failed:', result.error);
        showToast(`Calendar connection failed: ${result.error}`, 'error');
        setBusy(false);
      } else {
        // Any other final outcome also ends the wait.
        setBusy(false);
      }
    });
  }, [showToast]);

  const press = async (card: CalendarCard) => {
    if (card.connected(user)) {
      // Busy covers the reload as well as the request, so the button does not return with the old
      // label in between.
      setBusy(true);
      try {
        if (await disconnectCalendar(card.provider)) await refreshUserInfo();
        else showToast(card.disconnectFailure, 'error');
      } catch (err) {
        showToast(`${card.disconnectFailure}: ${String(err)}`, 'error');
      } finally {
        setBusy(false);
      }
      return;
    }
    // This relies on the table holding exactly two cards: find returns the first one that is not
    // the pressed card, and a third would go unchecked.
    const other = CARDS.find((c) => c !== card);
    if (other?.connected(user)) {
      showToast(card.otherConnectedWarning, 'warning');
      return;
    }
    // Only an error thrown while starting is caught here. How the connection ends is reported
    // through the callback event.
    try {
      card.connect();
    } catch (err) {
      log.error(`[Settings] ${card.title} connection could not start:`, messageOf(err));
    }
  };

  return (
    <section className="settings-panel" data-testid="settings-integration">
      <h2 className="settings-panel__title">Integrations</h2>
      <p className="settings-card__line">Connect your favorite tools to automate your post-meeting workflows.</p>
      {CARDS.map((card) => {
        const connected = card.connected(user);
        return (
          <div className="settings-card integration-card" key={card.provider} data-testid={`integration-${card.provider}`}>
            <card.Icon />
            <div className="integration-card__text">
              <h3 className="settings-card__title">{card.title}</h3>
              <p className="settings-card__line">{card.description}</p>
            </div>
            <button
              type="button"
              className={`settings-button integration-card__button integration-card__button--${connected ? 'disconnect' : 'connect'}`}
              aria-label={`Connect or Disconnect ${card.title}`}
              disabled={disabled}
              onClick={() => void press(card)}
            >
              {disabled ? <LoadingIndicator /> : connected ? 'Disconnect' : 'Connect'}
            </button>
          </div>
        );
      })}
    </section>
  );
}
