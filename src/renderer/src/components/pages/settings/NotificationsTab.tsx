// The desktop meeting reminders and the e-mails the backend sends.
import { Bell, Mail } from 'lucide-react';
import type { UserInfo } from '../../../types/user';
import type { MeetingAssistantSettings } from './useMeetingAssistantSettings';
import { Switch } from './Switch';

/**
 * Draws the reminder switch and the two e-mail switches, each calling a handler of the settings
 * object with the wanted new value. The values come from two places: the reminder is read from the
 * settings object, the e-mail switches from the user record. An e-mail change is therefore visible
 * here only once the caller passes in a changed user. With a null user both e-mail switches
 * receive undefined.
 */
export function NotificationsTab({ settings, user }: { settings: MeetingAssistantSettings; user: UserInfo | null }) {
  // Also picks the plural in the reminder line: 1 gives "1 minute", while 0 and 2 give "0 minutes"
  // and "2 minutes".
  const minutes = settings.triggerBeforeMinutes;
  return (
    <section className="settings-panel" data-testid="settings-notifications">
      <h2 className="settings-panel__title">Notifications</h2>

      <div className="settings-card">
        <h3 className="settings-card__title">Desktop App Customization</h3>
        <p className="settings-card__line">Settings and preferences for the Korvu Desktop App.</p>
        <div className="settings-reminder">
          <div>
            <p className="settings-reminder__title">Upcoming Meeting Notification</p>
            <p className="settings-card__line">{`Get notified ${minutes} minute${minutes === 1 ? '' : 's'} before your meeting starts`}</p>
          </div>
          <Switch
            label="Upcoming Meeting Notification"
            showLabel={false}
            checked={settings.notificationsEnabled}
            onChange={(next) => void settings.handleUpcomingMeetingNotificationToggle(next)}
          />
        </div>
      </div>

      <div className="settings-card">
        <h3 className="settings-card__title">Email Notifications</h3>
        <Switch
          label="Auto-share meeting summary with meeting participants"
          icon={<Mail size={16} aria-hidden="true" />}
          checked={user?.isShareMeetingSummaryEnabled}
          onChange={(next) => void settings.handleEmailNotificationToggle('isShareMeetingSummaryEnabled', next)}
        />
        <Switch
          label="Conversation is processed and ready for you to view"
          icon={<Bell size={16} aria-hidden="true" />}
          checked={user?.isPersonalNotificationEnabled}
          onChange={(next) => void settings.handleEmailNotificationToggle('isPersonalNotificationEnabled', next)}
        />
      </div>
    </section>
  );
}
