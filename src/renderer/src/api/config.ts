// What every service wrapper of the page needs before it asks the bridge.
import type { KorvuApi } from '../../../shared/api';
import { API_BASE_URL, IS_DEVELOPMENT_BUILD, DEV_BACKEND_HOST } from '../config/environment';

export { API_BASE_URL };

/** The backend base URL passed as `baseUrl` with every backend request but the user settings'. */
export function getApiBaseUrl(): string {
  return API_BASE_URL;
}

/** True when this build talks to the development backend. Arguments are ignored. */
export function isDevEnvironment(..._ignored: unknown[]): boolean {
  return IS_DEVELOPMENT_BUILD && API_BASE_URL.includes(DEV_BACKEND_HOST);
}

export type BridgeArea = keyof KorvuApi;

/** True when this page has the bridge object and it carries the named area. */
export function isBridgeAvailable(area: BridgeArea): boolean {
  if (typeof window === 'undefined') return false;
  const api = (window as { api?: unknown }).api;
  if (api === null || typeof api !== 'object') return false;
  const group = (api as Record<string, unknown>)[area];
  return group !== null && typeof group === 'object';
}

/** The tail each wrapper adds to "Bridge not available" (the e-mail sign-in and template wrappers add none). */
export const BRIDGE_UNAVAILABLE_TAILS = {
  meetings: ' for meetings',
  calendarEvents: ' for calendar events',
  sharing: ' for sharing meetings',
  upload: ' for uploading meeting files',
  inviteBot: ' for inviting bot to meeting',
  updateCalendarEvent: ' for updating calendar event',
  deleteMeetings: ' for deleting meetings',
  folders: ' for folders',
  googleOAuth: ' for Google OAuth',
  microsoftOAuth: ' for Microsoft OAuth',
  appleSignIn: ' for Apple Sign In',
  googleCalendarOAuth: ' for Google Calendar OAuth',
  outlookCalendarOAuth: ' for Outlook Calendar OAuth',
  disconnectCalendar: ' for disconnecting calendar',
  fetchUserInfo: ' for fetching user info',
  updateUserInfo: ' for updating user info',
  deleteAccount: ' for deleting account',
  getTokens: ' for getting stored tokens',
  saveTokens: ' for saving tokens',
  clearTokens: ' for clearing tokens',
  oauthCallbacks: ' for OAuth callbacks',
  fetchUserSettings: ' for fetching user settings',
  updateUserSettings: ' for updating user settings',
  updateBotName: ' for updating bot name',
} as const;

export type BridgeUnavailableTail = (typeof BRIDGE_UNAVAILABLE_TAILS)[keyof typeof BRIDGE_UNAVAILABLE_TAILS];

/** The error a wrapper throws when its area is missing, e.g. bridgeUnavailable(BRIDGE_UNAVAILABLE_TAILS.meetings). */
export function bridgeUnavailable(tail: BridgeUnavailableTail | (string & {}) = ''): Error {
  return new Error(`Bridge not available${tail}`);
}

/** The bridge when `area` is there; otherwise the wrapper's error, before anything is sent. */
export function requireBridge(area: BridgeArea, tail: BridgeUnavailableTail | (string & {}) = ''): KorvuApi {
  if (!isBridgeAvailable(area)) throw bridgeUnavailable(tail);
  return bridge();
}

/** The bridge, once `isBridgeAvailable` has said yes for the areas used. */
export function bridge(): KorvuApi {
  return (window as { api?: KorvuApi }).api as KorvuApi;
}
