// The sign-in module: e-mail sign-in, the browser authorizations (sign-in with
// Google or Microsoft, calendar and CRM connections), the code exchanges and
// the account requests. The tokens and the pending request live in the
// sign-in store; this module keeps nothing but the shell it was started with.
// Codes, tokens, identity tokens and passwords are never written to the log.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthTokens, UserInfo } from '../../shared/types.js';
import { PROTOCOL, WEB_CALLBACK_PATH, setPendingCallback, type PendingCallback } from './store.js';
import { config, isBackendOrigin, type OAuthProviderName } from '../config.js';
import { NetworkError, SESSION_EXPIRED, parseJson, sendRequest, type RawResponse } from '../http/client.js';
import { bearer } from '../http/gate.js';
import { joinUrl } from '../http/handlers.js';
import { log } from '../log.js';
import type { Shell } from '../shell/types.js';

/** Where the backend page sends the browser back to. */
const DESKTOP_REDIRECT = `${PROTOCOL}://callback`;

/** A pending request older than this no longer completes. */
export const PENDING_REQUEST_TTL_MS = 10 * 60 * 1000;

/** The pending request as this module stores it: the store's record plus when it was made. */
export interface PendingRequest extends PendingCallback {
  createdAt: number;
}

let shellRef: Shell | null = null;

/** Start-up hands the module its shell (browser, platform). */
export function useAuthShell(shell: Shell): void {
  shellRef = shell;
}

function platform(): NodeJS.Platform {
  return shellRef?.platform ?? process.platform;
}

// ---------------------------------------------------------------------------
// Providers

interface ProviderRow {
  /** Path of the authorization endpoint below the provider's host (a setting). */
  path: string;
  scopes: string[];
}

const GOOGLE_EMAIL_SCOPE = 'https://www.googleapis.com/auth/userinfo.email';
const GOOGLE_PROFILE_SCOPE = 'https://www.googleapis.com/auth/userinfo.profile';
const GOOGLE_CALENDAR_SCOPE = 'https://www.googleapis.com/auth/calendar.events.readonly';

const OAUTH_PROVIDERS: Record<OAuthProviderName, ProviderRow> = {
  google: { path: '/o/oauth2/v2/auth', scopes: [GOOGLE_EMAIL_SCOPE, GOOGLE_PROFILE_SCOPE] },
  microsoft: { path: '/common/oauth2/v2.0/authorize', scopes: ['openid', 'profile', 'email', 'offline_access', 'user.read'] },
  hubspot: { path: '/oauth/authorize', scopes: ['oauth', 'crm.objects.contacts.read', 'crm.objects.contacts.write', 'crm.lists.read'] },
  salesforce: { path: '/services/oauth2/authorize', scopes: ['refresh_token offline_access api'] },
  wealthbox: { path: '/oauth/authorize', scopes: ['login+data'] },
};

const CALENDAR_SCOPES: Record<OAuthProviderName, string[]> = {
  google: [GOOGLE_CALENDAR_SCOPE],
  microsoft: ['offline_access user.read calendars.read'],
  hubspot: [],
  salesforce: [],
  wealthbox: [],
};

function isProvider(name: string): name is OAuthProviderName {
  return Object.hasOwn(OAUTH_PROVIDERS, name);
}

const enc = encodeURIComponent;

/** The redirect address of every authorization and code exchange. */
function redirectUriFor(baseUrl: string): string {
  return joinUrl(baseUrl, WEB_CALLBACK_PATH);
}

/** The provider's authorization address for this request; none for a provider we do not know. */
export function buildAuthorizationUrl(
  action: string,
  provider: string,
  baseUrl: string,
  clientId: string,
  runtimePlatform: NodeJS.Platform = platform(),
  nonce?: string,
): string | null {
  if (!isProvider(provider)) return null;
  const row = OAUTH_PROVIDERS[provider];
  const withCalendar = action === 'calendar' || (action === 'signin' && (provider === 'google' || provider === 'microsoft'));
  const scopes = withCalendar ? [...row.scopes, ...CALENDAR_SCOPES[provider]] : row.scopes;
  const state = JSON.stringify({
    desktop_redirect: DESKTOP_REDIRECT,
    action,
    provider,
    platform: runtimePlatform,
    ...(nonce ? { nonce } : {}),
  });

  // Values are encoded here; the client id too, so that it can never add a parameter of its own.
  const query: [string, string][] = [
    ['client_id', enc(clientId)],
    ['redirect_uri', enc(redirectUriFor(baseUrl))],
  ];
  const scope: [string, string] = ['scope', enc(scopes.join(' '))];
  switch (provider) {
    case 'google':
      query.push(
        ['response_type', 'code'],
        scope,
        ['access_type', 'offline'],
        ['include_granted_scopes', 'true'],
        ['prompt', action === 'calendar' ? 'consent' : 'select_account'],
      );
      break;
    case 'microsoft':
      query.push(
        ['response_type', 'code'],
        scope,
        ['response_mode', 'query'],
        ['code_challenge', enc(config.microsoftCodeChallenge)],
        ['code_challenge_method', 'S256'],
        ['prompt', 'select_account'],
      );
      break;
    case 'hubspot':
      query.push(scope);
      break;
    default:
      query.push(['response_type', 'code'], scope);
  }
  query.push(['state', enc(state)]);
  const endpoint = config.oauthHosts[provider].replace(/\/+$/, '') + row.path;
  return `${endpoint}?${query.map(([k, v]) => `${k}=${v}`).join('&')}`;
}

/**
 * Stores the pending request (replacing any earlier one) and opens the
 * provider's page in the system browser; nothing waits for the browser.
 */
export function initiateOAuthFlow(action: string, provider: string, baseUrl: string, clientId: string): void {
  // The code goes to this address and the tokens come from it: only a configured backend will do.
  if (!isBackendOrigin(baseUrl)) {
    log.error('[OAuth]', `Not started: ${JSON.stringify(baseUrl)} is not a Korvu backend address`);
    return;
  }
  // Any page or program can open a korvu:// link; the nonce ties the link to this request.
  const nonce = randomBytes(16).toString('hex');
  const pending: PendingRequest = { action, provider, baseUrl, clientId, nonce, createdAt: Date.now() };
  setPendingCallback(pending);
  log.log('[OAuth]', 'Storing pendingCallback:', pending);
  const url = buildAuthorizationUrl(action, provider, baseUrl, clientId, platform(), nonce);
  if (!url) {
    log.error('[OAuth]', `Unknown OAuth provider: ${provider}`);
    return;
  }
  const shell = shellRef;
  if (!shell) {
    log.error('[OAuth]', 'No shell to open the browser with');
    return;
  }
  shell.openExternal(url).catch((err: unknown) => {
    log.error('[OAuth]', 'Could not open the browser:', err instanceof Error ? err.message : String(err));
  });
}

export function initiateGoogleOAuth(baseUrl: string, clientId: string): void {
  initiateOAuthFlow('signin', 'google', baseUrl, clientId);
}

export function initiateMicrosoftOAuth(baseUrl: string, clientId: string): void {
  initiateOAuthFlow('signin', 'microsoft', baseUrl, clientId);
}

// ---------------------------------------------------------------------------
// Requests. Each is one exchange without time-out or retry; the reply is read
// whole as text and parsed here.

const JSON_TYPE = { 'Content-Type': 'application/json' };
const ACCEPT = { Accept: 'application/json' };

type Body = Record<string, unknown>;

function fail(message: string): never {
  throw new Error(message);
}

/** The reply parsed as JSON (a record, else an empty one), or the given failure. */
function parsedBody(res: RawResponse, parseFailure: string): Body {
  const parsed = parseJson(res.text);
  if (!parsed.ok) fail(parseFailure);
  return parsed.value && typeof parsed.value === 'object' && !Array.isArray(parsed.value) ? (parsed.value as Body) : {};
}

const nonEmptyText = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

function replyFailure(body: Body, fallback: string, withError = false): string {
  return nonEmptyText(body.message) ?? (withError ? nonEmptyText(body.error) : undefined) ?? fallback;
}

/** The pair of a successful sign-in reply, or none. */
function tokensOf(res: RawResponse, body: Body): AuthTokens | null {
  const idToken = nonEmptyText(body.id_token);
  const refreshToken = nonEmptyText(body.refreshToken);
  return res.status === 200 && idToken && refreshToken ? { idToken, refreshToken } : null;
}

/** The transport's own error, without the "Network error: " the client puts before it. */
function bareTransportError(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return new Error(err instanceof NetworkError ? message.replace(/^Network error: /, '') : message);
}

function signUpSource(): string {
  return platform() === 'darwin' ? 'desktop-mac' : 'desktop-windows';
}

function deviceOS(): string {
  return platform() === 'darwin' ? 'macOS' : 'Windows';
}

export async function loginWithEmailPassword(email: string, password: string, baseUrl: string): Promise<AuthTokens> {
  const res = await sendRequest({
    method: 'POST',
    url: joinUrl(baseUrl, '/api/v1/users/authenticate'),
    headers: JSON_TYPE,
    body: JSON.stringify({ email, password }),
  });
  const body = parsedBody(res, 'Failed to parse login response');
  const tokens = tokensOf(res, body);
  if (tokens) return tokens;
  if (res.status === 401) fail('Invalid email or password');
  if (res.status === 404) fail('User not found');
  return fail(replyFailure(body, 'Login failed'));
}

const flag = (v: unknown): boolean => Boolean(v);

/** The profile as the user interface sees it; no other field of the reply is passed on. */
export function toUserInfo(body: Body): UserInfo {
  const info: UserInfo = {
    id: body.id as string,
    email: body.email as string,
    firstName: typeof body.firstName === 'string' ? body.firstName : '',
    lastName: typeof body.lastName === 'string' ? body.lastName : '',
    metadata: body.metadata && typeof body.metadata === 'object' ? (body.metadata as Record<string, unknown>) : {},
    isGoogleCalendarV2Connected: flag(body.isGoogleCalendarV2Connected),
    isOutlookCalendarV2Connected: flag(body.isOutlookCalendarV2Connected),
    isCrmNotesEnabled: flag(body.isCrmNotesEnabled),
    isCrmTasksEnabled: flag(body.isCrmTasksEnabled),
    isCrmUpdateMeetingPropertiesForMeetingEnabled: flag(body.isCrmUpdateMeetingPropertiesForMeetingEnabled),
  };
  if (nonEmptyText(body.botName)) info.botName = body.botName as string;
  if (body.isShareMeetingSummaryEnabled != null) info.isShareMeetingSummaryEnabled = body.isShareMeetingSummaryEnabled as boolean;
  if (body.isPersonalNotificationEnabled != null) info.isPersonalNotificationEnabled = body.isPersonalNotificationEnabled as boolean;
  return info;
}

export async function getUserInfo(idToken: string, baseUrl: string): Promise<UserInfo> {
  const url = joinUrl(baseUrl, '/api/v1/users/info');
  const res = await sendRequest({ method: 'GET', url, headers: bearer(idToken) });
  const body = parsedBody(res, 'Failed to parse user info response');
  if (res.status === 200) return toUserInfo(body);
  if (res.status === 401) fail(SESSION_EXPIRED);
  return fail(replyFailure(body, 'Failed to get user info'));
}

/** A bearer POST whose 200 reply is not read; the status is looked at before the body. */
async function accountChange(idToken: string, url: string, body: Body, fallback: string, parseFailure: string): Promise<void> {
  const res = await sendRequest({ method: 'POST', url, headers: { ...bearer(idToken), ...JSON_TYPE }, body: JSON.stringify(body) });
  if (res.status === 200) return;
  if (res.status === 401) fail(SESSION_EXPIRED);
  fail(replyFailure(parsedBody(res, parseFailure), fallback));
}

export function updateUserInfo(idToken: string, baseUrl: string, firstName: unknown, lastName: unknown): Promise<void> {
  return accountChange(
    idToken,
    joinUrl(baseUrl, '/api/v1/users/update'),
    { firstName, lastName },
    'Failed to update user info',
    'Failed to parse update user info response',
  );
}

export function deleteUserAccount(idToken: string, baseUrl: string): Promise<void> {
  return accountChange(
    idToken,
    joinUrl(baseUrl, '/api/v1/users/delete'),
    {},
    'Failed to delete account',
    'Failed to parse delete account response',
  );
}

/** The code exchange endpoint of a provider. */
function exchangeEndpoint(provider: string): string {
  if (provider === 'google') return 'googleWithCalendar';
  if (provider === 'microsoft') return 'microsoftWithCalendar';
  return enc(provider);
}

/** Posts a sign-in exchange and answers its tokens; a transport failure is thrown without the client's prefix. */
async function postForTokens(tag: string, url: string, body: Body, parseFailure: string, fallback: string): Promise<AuthTokens> {
  let res: RawResponse;
  try {
    res = await sendRequest({ method: 'POST', url, headers: { ...JSON_TYPE, ...ACCEPT }, body: JSON.stringify(body) });
  } catch (err) {
    const bare = bareTransportError(err);
    log.error(tag, 'Request error:', bare.message);
    throw bare;
  }
  log.log(tag, 'Response status:', res.status);
  const reply = parsedBody(res, parseFailure);
  return tokensOf(res, reply) ?? fail(replyFailure(reply, fallback, true));
}

export async function exchangeCodeForTokens(code: string, provider: string, baseUrl: string): Promise<AuthTokens> {
  const address = joinUrl(baseUrl, `/api/v1/users/authenticate/${exchangeEndpoint(provider)}`);
  const url = `${address}?code=${enc(code)}&redirectUri=${enc(redirectUriFor(baseUrl))}&signUpSource=${signUpSource()}`;
  const body = { deviceOS: deviceOS(), app: 'desktop' };
  log.log('[OAuth]', 'Exchanging code at:', address);
  log.log('[OAuth]', 'Request body:', body);
  return postForTokens('[OAuth]', url, body, 'Failed to parse token response', 'Failed to exchange code for tokens');
}

export interface AppleResult {
  identityToken: string;
  firstName?: string | null;
  lastName?: string | null;
}

export async function exchangeAppleTokenForKorvuTokens(apple: AppleResult, baseUrl: string): Promise<AuthTokens> {
  const url = joinUrl(baseUrl, '/api/v1/users/authenticate/apple?signUpSource=desktop-mac');
  const body: Body = { idToken: apple.identityToken };
  if (apple.firstName && apple.lastName) body.userInfo = { firstName: apple.firstName, lastName: apple.lastName };
  body.deviceOS = 'macOS';
  body.app = 'desktop';
  log.log('[Apple Sign In]', 'Exchanging token at:', url);
  return postForTokens('[Apple Sign In]', url, body, 'Failed to parse Apple authentication response', 'Failed to authenticate with Apple');
}

interface CalendarCall {
  label: string;
  method: 'POST' | 'GET';
  url: string;
  idToken: string;
  body?: Body;
  fallback: string;
  parseFailure: string;
}

async function calendarRequest(call: CalendarCall): Promise<void> {
  log.log('[Calendar]', `${call.label} at:`, call.url);
  const res = await sendRequest({
    method: call.method,
    url: call.url,
    headers: { ...JSON_TYPE, ...ACCEPT, ...bearer(call.idToken) },
    body: call.body ? JSON.stringify(call.body) : undefined,
  });
  log.log('[Calendar]', 'Response status:', res.status);
  log.log('[Calendar]', 'Response data:', res.text.slice(0, 500));
  if (res.status === 200) return;
  const body = res.text.trim() ? parsedBody(res, call.parseFailure) : {};
  fail(replyFailure(body, call.fallback));
}

const CALENDAR_NAMES = { google: 'Google', outlook: 'Outlook' } as const;

function connectCalendar(calendar: keyof typeof CALENDAR_NAMES, code: string, idToken: string, baseUrl: string): Promise<void> {
  const name = CALENDAR_NAMES[calendar];
  return calendarRequest({
    label: `Connecting ${name} Calendar`,
    method: 'POST',
    url: joinUrl(baseUrl, `/api/v2/calendar/${calendar}/auth`),
    idToken,
    body: { code, redirectUri: redirectUriFor(baseUrl) },
    fallback: `Failed to connect ${name} Calendar`,
    parseFailure: 'Failed to parse calendar connect response',
  });
}

export function connectGoogleCalendar(code: string, idToken: string, baseUrl: string): Promise<void> {
  return connectCalendar('google', code, idToken, baseUrl);
}

export function connectOutlookCalendar(code: string, idToken: string, baseUrl: string): Promise<void> {
  return connectCalendar('outlook', code, idToken, baseUrl);
}

export async function disconnectCalendar(provider: string, idToken: string, baseUrl: string): Promise<void> {
  const calendar = provider === 'google' ? 'google' : provider === 'microsoft' ? 'outlook' : null;
  if (!calendar) fail('Unsupported calendar provider');
  return calendarRequest({
    label: 'Disconnecting calendar',
    method: 'GET',
    url: joinUrl(baseUrl, `/api/v2/calendar/${calendar}/revoke`),
    idToken,
    fallback: 'Failed to disconnect calendar',
    parseFailure: 'Failed to parse calendar disconnect response',
  });
}

// ---------------------------------------------------------------------------
// The korvu scheme

/** The project folder of a development run: two levels above this script's folder. */
/** The folder holding package.json: two up from the bundle in out/main, three from this source file. */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

/** Makes the application the system's handler of korvu:// links. */
export function registerProtocolHandler(shell: Shell): void {
  useAuthShell(shell);
  if (!shell.isPackaged && shell.isDefaultApp) {
    const executable = process.execPath;
    const root = projectRoot();
    const accepted = shell.setAsDefaultProtocolClient(PROTOCOL, executable, [root]);
    log.log(
      '[Protocol]',
      'Registered protocol handler in dev mode:',
      PROTOCOL,
      executable,
      root,
      accepted,
      '(on macOS this may not take effect without the application bundle Info.plist; links still reach a running instance)',
    );
    return;
  }
  const accepted = shell.setAsDefaultProtocolClient(PROTOCOL);
  log.log('[Protocol]', 'Registered protocol handler in production mode:', PROTOCOL, accepted);
}
