// The user's backend settings of the meeting bot and reminders.
import type { UserSettings } from '../../../shared/types';
import { BRIDGE_UNAVAILABLE_TAILS, requireBridge } from './config';

function isFailure(reply: unknown): reply is { success: false; error?: unknown } {
  return reply !== null && typeof reply === 'object' && (reply as { success?: unknown }).success === false;
}

/** The main process uses its stored token and base URL, so no `baseUrl` is sent. */
export async function fetchUserSettings(): Promise<UserSettings> {
  const api = requireBridge('userSettings', BRIDGE_UNAVAILABLE_TAILS.fetchUserSettings);
  const reply: unknown = await api.userSettings.getSettings();
  if (reply === null || reply === undefined || typeof reply !== 'object' || isFailure(reply)) {
    const error = isFailure(reply) && typeof reply.error === 'string' && reply.error ? reply.error : 'Failed to fetch user settings';
    throw new Error(error);
  }
  return reply as UserSettings;
}
