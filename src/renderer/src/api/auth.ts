// Account operations of the page over the bridge. Tokens are stored and sent
// by the main process; the page only learns whether a pair exists and hands
// back the pairs a sign-in returns. Nothing here logs a token or a reply whole.
import type { AuthTokens, CallbackResult } from '../../../shared/types';
import type { UserInfo } from '../types/user';
import { BRIDGE_UNAVAILABLE_TAILS as TAILS, getApiBaseUrl, requireBridge } from './config';
import { messageOf as describe } from '../../../shared/errors';
import { log } from '../services/log';

const buildEnv = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Public OAuth client identifiers; build settings. */
export const GOOGLE_CLIENT_ID = buildEnv.VITE_GOOGLE_CLIENT_ID?.trim() || 'korvu-desktop-google';
export const MICROSOFT_CLIENT_ID = buildEnv.VITE_MICROSOFT_CLIENT_ID?.trim() || 'korvu-desktop-microsoft';

type Reply = Record<string, unknown> | null | undefined;

function asReply(value: unknown): Reply {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

function replyError(reply: Reply, fallback: string): Error {
  const error = reply?.error;
  return new Error(typeof error === 'string' && error ? error : fallback);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The message of a failure, for logs and error texts; never the object itself. */
/** A failure's words, or nothing. */
export function messageOf(err: unknown): string {
  return describe(err, '');
}

function startInBackground(start: Promise<unknown>, what: string, onFailureReply?: (error: string) => void): void {
  start.then(
    (value) => {
      const reply = asReply(value);
      if (onFailureReply && reply?.success === false) onFailureReply(replyError(reply, `${what} failed`).message);
    },
    (err: unknown) => log.error(`[Auth] ${what} could not start:`, messageOf(err)),
  );
}

export async function loginWithEmail(email: string, password: string): Promise<AuthTokens> {
  const api = requireBridge('auth');
  const reply = asReply(await api.auth.loginWithEmail({ email, password, baseUrl: getApiBaseUrl() }));
  const idToken = text(reply?.idToken);
  const refreshToken = text(reply?.refreshToken);
  if (reply?.success !== true || !idToken || !refreshToken) throw replyError(reply, 'Login failed');
  return { idToken, refreshToken };
}

/** The page's copy of the user: only the known fields, with their defaults. */
function toUserInfo(reply: Record<string, unknown>): UserInfo {
  const metadata = reply.metadata;
  const id = reply.id;
  const botName = text(reply.botName);
  const user: UserInfo = {
    id: typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '',
    email: String(reply.email),
    firstName: typeof reply.firstName === 'string' ? reply.firstName : '',
    lastName: typeof reply.lastName === 'string' ? reply.lastName : '',
    metadata: metadata !== null && typeof metadata === 'object' && !Array.isArray(metadata) ? (metadata as Record<string, unknown>) : {},
    isGoogleCalendarV2Connected: reply.isGoogleCalendarV2Connected === true,
    isOutlookCalendarV2Connected: reply.isOutlookCalendarV2Connected === true,
    isCrmNotesEnabled: reply.isCrmNotesEnabled === true,
    isCrmTasksEnabled: reply.isCrmTasksEnabled === true,
    isCrmUpdateMeetingPropertiesForMeetingEnabled: reply.isCrmUpdateMeetingPropertiesForMeetingEnabled === true,
  };
  if (botName !== null) user.botName = botName;
  if (typeof reply.isShareMeetingSummaryEnabled === 'boolean') user.isShareMeetingSummaryEnabled = reply.isShareMeetingSummaryEnabled;
  if (typeof reply.isPersonalNotificationEnabled === 'boolean') user.isPersonalNotificationEnabled = reply.isPersonalNotificationEnabled;
  return user;
}

/** A calendar counts as connected when either calendar flag is set. */
export function isCalendarConnected(user: UserInfo | null | undefined): boolean {
  return Boolean(user?.isGoogleCalendarV2Connected || user?.isOutlookCalendarV2Connected);
}

export async function fetchUserInfo(): Promise<UserInfo> {
  const api = requireBridge('auth', TAILS.fetchUserInfo);
  const reply = asReply(await api.auth.getUserInfo({ baseUrl: getApiBaseUrl() }));
  if (!reply || reply.success !== true || !text(reply.email)) throw replyError(reply, 'Failed to fetch user info');
  return toUserInfo(reply);
}

export async function updateUserInfo(firstName: string, lastName: string): Promise<void> {
  const api = requireBridge('auth', TAILS.updateUserInfo);
  const reply = asReply(await api.auth.updateUserInfo({ baseUrl: getApiBaseUrl(), firstName, lastName }));
  if (reply?.success !== true) throw replyError(reply, 'Failed to update user info');
}

export async function deleteAccount(): Promise<void> {
  const api = requireBridge('auth', TAILS.deleteAccount);
  const reply = asReply(await api.auth.deleteAccount({ baseUrl: getApiBaseUrl() }));
  if (reply?.success !== true) throw replyError(reply, 'Failed to delete account');
}

export async function getStoredTokens(): Promise<AuthTokens> {
  const api = requireBridge('auth', TAILS.getTokens);
  const stored = asReply(await api.auth.getTokens());
  return { idToken: text(stored?.idToken), refreshToken: text(stored?.refreshToken) };
}

export async function saveTokens(tokens: AuthTokens): Promise<void> {
  const api = requireBridge('auth', TAILS.saveTokens);
  await api.auth.setTokens({ idToken: tokens.idToken, refreshToken: tokens.refreshToken });
}

/** Fails when the main process could not drop the pair, so a sign-out never shows as done while it is still stored. */
export async function clearTokens(): Promise<void> {
  const api = requireBridge('auth', TAILS.clearTokens);
  const reply = asReply(await api.auth.clearTokens());
  if (reply?.success === false) throw replyError(reply, 'Failed to clear tokens');
}

export function initiateGoogleOAuth(): void {
  const api = requireBridge('auth', TAILS.googleOAuth);
  startInBackground(api.auth.initiateGoogleOAuth({ baseUrl: getApiBaseUrl(), clientId: GOOGLE_CLIENT_ID }), 'Google sign-in');
}

export function initiateMicrosoftOAuth(): void {
  const api = requireBridge('auth', TAILS.microsoftOAuth);
  startInBackground(api.auth.initiateMicrosoftOAuth({ baseUrl: getApiBaseUrl(), clientId: MICROSOFT_CLIENT_ID }), 'Microsoft sign-in');
}

/**
 * Apple's outcome arrives on the sign-in callback, but a start the main process
 * refuses outright (no native service) sends no event: `onFailureReply` hears that one.
 */
export function initiateAppleSignIn(onFailureReply?: (error: string) => void): void {
  const api = requireBridge('auth', TAILS.appleSignIn);
  startInBackground(api.auth.initiateAppleSignIn({ baseUrl: getApiBaseUrl() }), 'Apple Sign In', onFailureReply);
}

export function onOAuthCallback(callback: (result: CallbackResult) => void): () => void {
  const api = requireBridge('auth', TAILS.oauthCallbacks);
  return api.auth.onOAuthCallback((_event, result) => callback(result));
}

function startCalendarConnect(provider: 'google' | 'microsoft', clientId: string, tail: string, failureText: string): void {
  const api = requireBridge('app', tail);
  api.app
    .initiateOAuth({ action: 'calendar', provider, baseUrl: getApiBaseUrl(), clientId })
    .catch((err: unknown) => log.error(`[Calendar] ${failureText}:`, messageOf(err)));
}

/** Starts the Google Calendar connection; its outcome arrives on the deep-link callback. */
export function initiateGoogleCalendarConnect(): void {
  startCalendarConnect('google', GOOGLE_CLIENT_ID, TAILS.googleCalendarOAuth, 'Failed to initiate Google Calendar OAuth');
}

/** Starts the Outlook Calendar connection; its outcome arrives on the deep-link callback. */
export function initiateOutlookCalendarConnect(): void {
  startCalendarConnect('microsoft', MICROSOFT_CLIENT_ID, TAILS.outlookCalendarOAuth, 'Failed to initiate Outlook Calendar OAuth');
}

/** Yes when the calendar was disconnected, no on any failure reply. */
export async function disconnectCalendar(provider: 'google' | 'microsoft'): Promise<boolean> {
  const api = requireBridge('app', TAILS.disconnectCalendar);
  try {
    const reply = asReply(await api.app.disconnectCalendar({ provider, baseUrl: getApiBaseUrl() }));
    return reply?.success === true;
  } catch (err) {
    log.error('[Calendar] Failed to disconnect calendar:', messageOf(err));
    throw err;
  }
}
