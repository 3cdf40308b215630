// The user settings service: the backend's settings of the meeting bot and of
// reminders, partial updates, and the bot's name.
import type { UserSettings } from '../shared/types.js';
import { authorizedGetRequest, authorizedRequestWithBody } from './http/client.js';
import { joinUrl } from './http/handlers.js';

export function getUserSettings(idToken: string, baseUrl: string): Promise<UserSettings> {
  return authorizedGetRequest(idToken, joinUrl(baseUrl, '/api/v1/users/userSettings'));
}

export async function updateUserSettings(idToken: string, baseUrl: string, settings: Partial<UserSettings>): Promise<void> {
  await authorizedRequestWithBody(idToken, joinUrl(baseUrl, '/api/v1/users/updateSettings'), settings);
}

export async function updateBotName(idToken: string, baseUrl: string, botName: string): Promise<void> {
  await authorizedRequestWithBody(idToken, joinUrl(baseUrl, '/api/v1/users/updateBotName'), { botName });
}
