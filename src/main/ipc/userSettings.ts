// Bridge operations of the user settings area. They carry no base URL: they use
// the one the sign-in store holds, and need it as much as the ID token.
import type { UserSettings } from '../../shared/types.js';
import { getBaseUrl } from '../sign-in/store.js';
import { errorText, failure, NOT_AUTHENTICATED, storedIdToken } from '../http/handlers.js';
import { log } from '../log.js';
import { setNotificationsEnabled } from '../notifications/reminderSwitch.js';
import { getUserSettings, updateBotName, updateUserSettings } from '../userSettings.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

const BOT_NAME_LENGTH_ERROR = 'Bot name must be between 3 and 40 characters';

function signedIn(): { idToken: string; baseUrl: string } | null {
  const idToken = storedIdToken();
  const baseUrl = getBaseUrl();
  return idToken && baseUrl ? { idToken, baseUrl } : null;
}

export function registerUserSettingsHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  // The settings record itself on success; a reply object only on failure.
  registry.handle('userSettings:get', async () => {
    try {
      const auth = signedIn();
      if (!auth) return failure(NOT_AUTHENTICATED);
      return await getUserSettings(auth.idToken, auth.baseUrl);
    } catch (err) {
      const error = errorText(err, 'Unknown error');
      log.error('[Main]', 'Failed to get user settings:', error);
      return failure(error);
    }
  });

  registry.handle('userSettings:update', async (_sender, settings) => {
    try {
      const auth = signedIn();
      if (!auth) return failure(NOT_AUTHENTICATED);
      const update = (settings && typeof settings === 'object' && !Array.isArray(settings) ? settings : {}) as Partial<UserSettings>;
      await updateUserSettings(auth.idToken, auth.baseUrl, update);
      // Only once the backend took it, and only a real boolean, reaches the local reminder switch.
      if (Object.hasOwn(update, 'upcomingMeetingNotificationsEnabled') && typeof update.upcomingMeetingNotificationsEnabled === 'boolean') {
        setNotificationsEnabled(update.upcomingMeetingNotificationsEnabled);
      }
      return { success: true };
    } catch (err) {
      const error = errorText(err, 'Failed to update settings');
      log.error('[Main]', 'Failed to update user settings:', error);
      return failure(error);
    }
  });

  registry.handle('userSettings:update-bot-name', async (_sender, botName) => {
    try {
      const name = typeof botName === 'string' ? botName.trim() : '';
      // Before the sign-in check: a wrong length answers the same signed in or not.
      if (name.length < 3 || name.length > 40) return failure(BOT_NAME_LENGTH_ERROR);
      const auth = signedIn();
      if (!auth) return failure(NOT_AUTHENTICATED);
      await updateBotName(auth.idToken, auth.baseUrl, name);
      return { success: true };
    } catch (err) {
      const error = errorText(err, 'Failed to update bot name');
      log.error('[Main]', 'Failed to update bot name:', error);
      return failure(error);
    }
  });
}
