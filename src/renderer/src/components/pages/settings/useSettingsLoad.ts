// The Meeting Bot and Notifications tabs' load: the user's settings, the
// reminder switch (the backend's value wins and is copied to the local one the
// reminder poller reads), the reminder lead time and the bot's name. It runs
// on mount and whenever the stored bot name changes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UserSettings } from '../../../../../shared/types';
import { messageOf } from '../../../api/auth';
import { getNotificationTriggerBeforeMinutes, getNotificationsEnabled, setNotificationsEnabled } from '../../../api/reminderSettings';
import { fetchUserSettings } from '../../../api/userSettings';
import { useAuth } from '../../../contexts/AuthContext';
import { useToast } from '../../../contexts/ToastContext';
import { useLatest } from '../../../hooks/useLatest';
import { log } from '../../../services/log';
import type { UserInfo } from '../../../types/user';
import { botDisplayName } from './profile';

export function useSettingsLoad(showLoadedBotName: (name: string) => void) {
  const { user } = useAuth();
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
          showLoadedBotName(botDisplayName(userAtStart));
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
    [showToast, botNameNow, showLoadedBotName],
  );

  useEffect(() => {
    void loadMeetingAssistantSettings(storedBotName);
  }, [storedBotName, loadMeetingAssistantSettings]);

  return { userSettings, setUserSettings, isLoadingSettings, notificationsEnabled, setNotificationsShown, triggerBeforeMinutes };
}
