// The screen-wide state of the Meeting Bot and Notifications tabs: its load,
// and the changes that show at once and step back when the backend refuses.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BotAutoJoinCondition, UserSettings } from '../../../../../shared/types';
import { messageOf } from '../../../api/auth';
import { getNotificationTriggerBeforeMinutes, getNotificationsEnabled, setNotificationsEnabled } from '../../../api/reminderSettings';
import { BOT_NAME_LENGTH_ERROR, fetchUserSettings, isValidBotName, updateBotName, updateUserSettings } from '../../../api/userSettings';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import type { UserInfo } from '../../../types/user';
import { botDisplayName } from './profile';
import { log } from '../../../services/log';
import { useLatest } from '../../../hooks/useLatest';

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
  const [userSettings, setUserSettings] = useState<UserSettings | null>(null);
  // A load runs on mount and when the stored bot name changes (the record's arrival, a
  // bot-name save); none while signed out, so the record's arrival counts as a change
  // even without a bot name. The busy flag is up from the render that asks for it.
  const storedBotName = user ? (user.botName ?? '') : null;
  const botNameNow = useLatest(storedBotName);
  const [loadFor, setLoadFor] = useState(storedBotName);
  const [isLoadingSettings, setIsLoadingSettings] = useState(true);
  if (loadFor !== storedBotName) {
    setLoadFor(storedBotName);
    setIsLoadingSettings(true);
  }
  const [notificationsEnabled, setNotificationsShown] = useState(true);
  const [triggerBeforeMinutes, setTriggerBeforeMinutes] = useState(2);
  const [botName, setBotName] = useState('');
  const [botNameInput, setBotNameInput] = useState('');
  const [isSavingBotName, setIsSavingBotName] = useState(false);
  const [botNameError, setBotNameError] = useState('');

  // A load takes the user record as it is when it starts.
  const userRef = useRef<UserInfo | null>(user);
  useEffect(() => {
    userRef.current = user;
  }, [user]);

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loads can overlap (the mount's and the one when the user record arrives):
  // only the one started last applies its results, and the busy flag stays
  // until none runs and none is due.
  const loads = useRef<{
    started: number;
    running: number;
    askedFor: string | null;
  }>({ started: 0, running: 0, askedFor: null });

  const loadMeetingAssistantSettings = useCallback(
    (askedFor: string | null): Promise<void> => {
      const id = ++loads.current.started;
      const isLatest = () => id === loads.current.started;
      loads.current.running++;
      loads.current.askedFor = askedFor;
      const userAtStart = userRef.current;
      return Promise.resolve()
        .then(() => Promise.all([fetchUserSettings(), getNotificationsEnabled(), getNotificationTriggerBeforeMinutes()]))
        .then(async ([settings, localEnabled, minutes]) => {
          if (!isLatest()) return;
          setUserSettings(settings);
          setTriggerBeforeMinutes(minutes);
          const remote = settings.upcomingMeetingNotificationsEnabled;
          if (typeof remote === 'boolean') {
            setNotificationsShown(remote);
            // The backend's value wins; the reminder poller reads the local one.
            if (remote !== localEnabled) {
              log.log('[Settings] Syncing local notification setting to match API:', remote);
              await setNotificationsEnabled(remote);
              if (!isLatest()) return;
            }
          } else {
            setNotificationsShown(localEnabled);
          }
          const name = botDisplayName(userAtStart);
          setBotName(name);
          setBotNameInput(name);
        })
        .catch((err: unknown) => {
          if (!isLatest()) return;
          log.error('[Settings] Failed to load Meeting Bot / Notifications settings:', messageOf(err));
          if (mounted.current) showToast('Failed to load settings', 'error');
        })
        .finally(() => {
          loads.current.running--;
          // A changed bot name whose load has not started yet keeps the flag up.
          if (loads.current.running === 0 && loads.current.askedFor === botNameNow.current) setIsLoadingSettings(false);
        });
    },
    [showToast, botNameNow],
  );

  useEffect(() => {
    void loadMeetingAssistantSettings(storedBotName);
  }, [storedBotName, loadMeetingAssistantSettings]);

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
    [userSettings, showToast],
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
    [notificationsEnabled, showToast],
  );

  const handleBotNameSave = useCallback(async (): Promise<void> => {
    const trimmed = botNameInput.trim();
    if (!isValidBotName(trimmed)) {
      setBotNameError(BOT_NAME_LENGTH_ERROR);
      return;
    }
    setBotNameError('');
    setIsSavingBotName(true);
    try {
      await updateBotName(trimmed);
      setBotName(trimmed);
      await refreshUserInfo();
      showToast('Bot name updated successfully', 'success');
    } catch (err) {
      showToast(messageOf(err) || 'Failed to update bot name', 'error');
    } finally {
      setIsSavingBotName(false);
    }
  }, [botNameInput, refreshUserInfo, showToast]);

  const changeBotNameInput = useCallback((text: string) => {
    setBotNameInput(text);
    setBotNameError('');
  }, []);

  return {
    userSettings,
    isLoadingSettings,
    notificationsEnabled,
    triggerBeforeMinutes,
    botName,
    botNameInput,
    isSavingBotName,
    botNameError,
    changeBotNameInput,
    handleSettingToggle,
    handleAutoRecordChange,
    handleEmailNotificationToggle,
    handleUpcomingMeetingNotificationToggle,
    handleBotNameSave,
  };
}
