// The screen-wide state of the Meeting Bot and Notifications tabs: its load
// and the bot's name (units of their own), and the switches that show at once
// and step back when the backend refuses.
import { useCallback } from 'react';
import type { BotAutoJoinCondition, UserSettings } from '../../../../../shared/types';
import { messageOf } from '../../../api/auth';
import { setNotificationsEnabled } from '../../../api/reminderSettings';
import { updateUserSettings } from '../../../api/userSettings';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import { log } from '../../../services/log';
import { useBotName } from './useBotName';
import { useSettingsLoad } from './useSettingsLoad';

type BotSwitchKey =
  'isGoogleMeetBotAutoJoinEnabled' | 'isTeamsBotAutoJoinEnabled' | 'isZoomBotAutoJoinEnabled' | 'isBotVideoEnabled' | 'isBotAvatarEnabled';

type EmailSwitchKey = 'isShareMeetingSummaryEnabled' | 'isPersonalNotificationEnabled';

export interface MeetingAssistantSettings {
  userSettings: UserSettings | null;
  isLoadingSettings: boolean;
  notificationsEnabled: boolean;
  triggerBeforeMinutes: number;
  botName: string;
  botNameInput: string;
  isSavingBotName: boolean;
  botNameError: string;
  /** Typing in the bot-name field; clears its error line. */
  changeBotNameInput(text: string): void;
  handleSettingToggle(key: BotSwitchKey, value: boolean): Promise<void>;
  handleAutoRecordChange(value: BotAutoJoinCondition): Promise<void>;
  handleEmailNotificationToggle(key: EmailSwitchKey, value: boolean): Promise<void>;
  handleUpcomingMeetingNotificationToggle(value: boolean): Promise<void>;
  handleBotNameSave(): Promise<void>;
}

/** The record with `key` set back to what it held, or without it when it had none. */
function restored<T extends object>(record: T, key: string, had: boolean, previous: unknown): T {
  const next = { ...record } as Record<string, unknown>;
  if (had) next[key] = previous;
  else delete next[key];
  return next as T;
}

export function useMeetingAssistantSettings(): MeetingAssistantSettings {
  const { user, setUser, refreshUserInfo } = useAuth();
  const { showToast } = useToast();
  const bot = useBotName();
  const { userSettings, setUserSettings, isLoadingSettings, notificationsEnabled, setNotificationsShown, triggerBeforeMinutes } =
    useSettingsLoad(bot.showLoaded);

  const changeUserSetting = useCallback(
    async (key: string, value: unknown, successText: string, fallback: string): Promise<void> => {
      const had = userSettings !== null && Object.hasOwn(userSettings, key);
      const previous = userSettings?.[key];
      setUserSettings((s) => (s ? { ...s, [key]: value } : s));
      try {
        await updateUserSettings({ [key]: value });
        showToast(successText, 'success');
      } catch (err) {
        // Only this key steps back: another change may have landed meanwhile.
        setUserSettings((s) => (s ? restored(s, key, had, previous) : s));
        showToast(messageOf(err) || fallback, 'error');
      }
    },
    [userSettings, setUserSettings, showToast],
  );

  const handleSettingToggle = useCallback(
    (key: BotSwitchKey, value: boolean) => changeUserSetting(key, value, 'Setting updated successfully', 'Failed to update setting'),
    [changeUserSetting],
  );

  const handleAutoRecordChange = useCallback(
    (value: BotAutoJoinCondition) =>
      changeUserSetting('botAutoJoinCondition', value, 'Auto-record setting updated successfully', 'Failed to update auto-record setting'),
    [changeUserSetting],
  );

  const handleEmailNotificationToggle = useCallback(
    async (key: EmailSwitchKey, value: boolean): Promise<void> => {
      const previous = user?.[key];
      setUser((u) => (u ? { ...u, [key]: value } : u));
      try {
        await updateUserSettings({ [key]: value });
        await refreshUserInfo();
        showToast('Email notification setting updated successfully', 'success');
      } catch (err) {
        setUser((u) => (u ? { ...u, [key]: previous } : u));
        showToast(messageOf(err) || 'Failed to update email notification', 'error');
      }
    },
    [user, setUser, refreshUserInfo, showToast],
  );

  const handleUpcomingMeetingNotificationToggle = useCallback(
    async (value: boolean): Promise<void> => {
      const previous = notificationsEnabled;
      setNotificationsShown(value);
      const [local, remote] = await Promise.allSettled([
        setNotificationsEnabled(value),
        updateUserSettings({ upcomingMeetingNotificationsEnabled: value }),
      ]);
      if (local.status === 'fulfilled' && remote.status === 'fulfilled') {
        showToast('Meeting notification setting updated successfully', 'success');
        return;
      }
      setNotificationsShown(previous);
      if (remote.status === 'rejected' && local.status === 'fulfilled') {
        // Reminders follow the local value: keep it with what the switch shows.
        try {
          await setNotificationsEnabled(previous);
        } catch (err) {
          log.error('[Settings] Failed to restore local notification setting:', messageOf(err));
        }
      }
      const failure = remote.status === 'rejected' ? remote.reason : (local as PromiseRejectedResult).reason;
      showToast(messageOf(failure) || 'Failed to update notification setting', 'error');
    },
    [notificationsEnabled, setNotificationsShown, showToast],
  );

  return {
    userSettings,
    isLoadingSettings,
    notificationsEnabled,
    triggerBeforeMinutes,
    botName: bot.botName,
    botNameInput: bot.botNameInput,
    isSavingBotName: bot.isSavingBotName,
    botNameError: bot.botNameError,
    changeBotNameInput: bot.changeBotNameInput,
    handleSettingToggle,
    handleAutoRecordChange,
    handleEmailNotificationToggle,
    handleUpcomingMeetingNotificationToggle,
    handleBotNameSave: bot.handleBotNameSave,
  };
}
