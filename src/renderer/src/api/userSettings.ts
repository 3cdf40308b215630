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

function failureText(reply: unknown, fallback: string): string {
  const error = isFailure(reply) ? reply.error : undefined;
  return typeof error === 'string' && error ? error : fallback;
}

export const BOT_NAME_LENGTH_ERROR = 'Bot name must be between 3 and 40 characters';

/** Length in UTF-16 code units after trimming, as the backend counts it. */
export function isValidBotName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed.length >= 3 && trimmed.length <= 40;
}

/** Sends one or more keys; the main process keeps the reminder switch in step when the partial holds it. */
export async function updateUserSettings(settings: Partial<UserSettings>): Promise<void> {
  const api = requireBridge('userSettings', BRIDGE_UNAVAILABLE_TAILS.updateUserSettings);
  const reply: unknown = await api.userSettings.updateSettings(settings);
  if (isFailure(reply)) throw new Error(failureText(reply, 'Failed to update user settings'));
}

export async function updateBotName(botName: string): Promise<void> {
  const api = requireBridge('userSettings', BRIDGE_UNAVAILABLE_TAILS.updateBotName);
  const trimmed = botName.trim();
  if (!isValidBotName(trimmed)) throw new Error(BOT_NAME_LENGTH_ERROR);
  const reply: unknown = await api.userSettings.updateBotName(trimmed);
  if (isFailure(reply)) throw new Error(failureText(reply, 'Failed to update bot name'));
}
