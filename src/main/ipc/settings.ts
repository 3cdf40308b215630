// The reminder system on the bridge: the switch, the lead time, and what the
// reminder window's buttons do. These handlers catch nothing, so a failing
// store read or write fails the page's request.
import { getNotificationManager, getNotificationTriggerBeforeMinutes } from '../notifications/index.js';
import { getNotificationsEnabled, setNotificationsEnabled } from '../notifications/reminderSwitch.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

/**
 * Shared by the handlers that have nothing to report but success. The two getters answer their
 * bare value instead.
 */
const done = { success: true } as const;

export function registerSettingsHandlers(registry: BridgeRegistry, ctx: BridgeContext): void {
  // Looked up on each request, so registering the handlers does not ask for a manager yet.
  const reminders = () => getNotificationManager(ctx.shell);

  registry.handle('settings:get-notifications-enabled', () => getNotificationsEnabled());
  registry.handle('settings:set-notifications-enabled', (_sender, enabled) => {
    // The cast checks nothing at run time. The page may send any value, and the setter has to
    // throw on a non-boolean; that throw rejects the request before `done` is returned.
    setNotificationsEnabled(enabled as boolean);
    return done;
  });
  registry.handle('settings:get-notification-trigger-before-minutes', () => getNotificationTriggerBeforeMinutes());
  registry.handle('settings:test-notification', () => {
    reminders().testNotification();
    return done;
  });
  registry.handle('settings:open-app-from-notification', () => {
    reminders().focusApp();
    return done;
  });
  registry.handle('settings:close-notification', () => {
    reminders().closeNotification();
    return done;
  });
  registry.handle('settings:join-meeting', (_sender, meetingUrl) => {
    reminders().joinMeeting(meetingUrl);
    return done;
  });
  registry.handle('settings:open-korvu', () => {
    reminders().openKorvu();
    return done;
  });
  registry.handle('settings:resize-notification', (_sender, expanded) => {
    // Passed on as the page sent it; this layer does not check that it is a boolean.
    reminders().resizeNotificationWindow(expanded);
    return done;
  });
  registry.handle('settings:join-meeting-and-start-recording', (_sender, meetingUrl, meetingTitle) => {
    // Turns an argument the page left out into null, while an empty string passes through
    // unchanged: a call with only a URL arrives as (url, null).
    reminders().joinMeetingAndStartRecording(meetingUrl ?? null, meetingTitle ?? null);
    return done;
  });
}
