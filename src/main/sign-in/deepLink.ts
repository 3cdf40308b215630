// korvu://callback links: the browser hands a sign-in, calendar or CRM
// authorization back to us here. A link only completes the request that is
// pending for the same action and provider and not older than ten minutes;
// anyone can open a korvu:// link, so nothing else is trusted to it.
import { timingSafeEqual } from 'node:crypto';
import type { CallbackResult } from '../../shared/types.js';
import {
  PENDING_REQUEST_TTL_MS,
  connectGoogleCalendar,
  connectOutlookCalendar,
  exchangeCodeForTokens,
  type PendingRequest,
} from './auth.js';
import { PROTOCOL, clearPendingCallback, getPendingCallback, getTokens, setTokens } from './store.js';
import { connectCrmService, isCrmService } from '../crm.js';
import { errorText } from '../http/handlers.js';
import { log } from '../log.js';
import type { ShellWindow } from '../shell/types.js';

export const NO_PENDING_REQUEST = 'No sign-in or connection is waiting for this link';
export const PENDING_REQUEST_EXPIRED = 'The sign-in request has expired. Please try again.';
export const LINK_MISMATCH = 'This link does not match the sign-in or connection in progress';

const TAG = '[OAuth Callback]';

type Report = (result: CallbackResult, alsoSignIn: boolean) => void;

function reporter(mainWindow: ShellWindow | null): Report {
  return (result, alsoSignIn) => {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    mainWindow.send('app:callback', result);
    if (alsoSignIn) mainWindow.send('auth:oauth-callback', result);
  };
}

/** Whether a stored pending request is still within its lifetime. */
function isPendingFresh(pending: PendingRequest | { createdAt?: unknown }, now = Date.now()): boolean {
  const createdAt = pending.createdAt;
  return typeof createdAt === 'number' && Number.isFinite(createdAt) && now - createdAt <= PENDING_REQUEST_TTL_MS;
}

const param = (query: URLSearchParams, name: string): string | null => query.get(name) || null;

/** Whether the link carries the nonce of the pending request (one stored before nonces needs none). */
function nonceMatches(pending: PendingRequest, given: string | null): boolean {
  if (typeof pending.nonce !== 'string' || !pending.nonce) return true;
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(pending.nonce);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Handles one incoming link and sends its outcome to the main window; never fails. */
export async function handleDeepLinkCallback(url: string, mainWindow: ShellWindow | null): Promise<void> {
  const report = reporter(mainWindow);
  try {
    await handle(url, report);
  } catch (err) {
    const error = errorText(err, 'Failed to complete callback');
    log.error(TAG, 'Failed to handle callback:', error);
    try {
      clearPendingCallback();
    } catch (clearErr) {
      log.error(TAG, 'Could not clear the pending request:', errorText(clearErr, 'store failure'));
    }
    report({ success: false, action: 'signin', error }, true);
  }
}

async function handle(url: string, report: Report): Promise<void> {
  const link = new URL(url);
  if (link.protocol !== `${PROTOCOL}:`) return;
  if (link.hostname !== 'callback' && !link.pathname.includes('callback')) return;

  const action = param(link.searchParams, 'action') ?? 'signin';
  const providerParam = param(link.searchParams, 'provider');
  const code = param(link.searchParams, 'code');
  const errorParam = param(link.searchParams, 'error');
  const pending = getPendingCallback() as (PendingRequest & Record<string, unknown>) | null;
  const provider = providerParam ?? pending?.provider ?? undefined;
  const isSignIn = action === 'signin';
  log.log(
    TAG,
    // Quoted: the link's texts are anyone's and must not start log lines of their own.
    `action: ${JSON.stringify(action)}, provider: ${JSON.stringify(providerParam)}, code received: ${code !== null},`,
    `error: ${JSON.stringify(errorParam)},`,
    'pending:',
    pending,
    `resolved provider: ${provider ?? 'none'}`,
  );

  const outcome = (fields: Partial<CallbackResult>, withProvider = true): CallbackResult => ({
    success: false,
    action,
    ...(withProvider && provider ? { provider } : {}),
    ...fields,
  });

  // Only the request we started may be completed, and only while it is fresh.
  if (!pending) {
    log.warn(TAG, 'Refused a link: nothing is pending');
    report(outcome({ error: NO_PENDING_REQUEST }), isSignIn);
    return;
  }
  if (!isPendingFresh(pending)) {
    log.warn(TAG, 'Refused a link: the pending request has expired');
    clearPendingCallback();
    report(outcome({ error: PENDING_REQUEST_EXPIRED }), isSignIn);
    return;
  }
  if (
    pending.action !== action ||
    (providerParam !== null && providerParam !== pending.provider) ||
    !nonceMatches(pending, param(link.searchParams, 'nonce'))
  ) {
    // The request in progress stays: its own link can still arrive.
    log.warn(
      TAG,
      'Refused a link for',
      JSON.stringify(`${action}/${providerParam ?? ''}`),
      `while ${pending.action}/${pending.provider} is pending`,
    );
    report(outcome({ error: LINK_MISMATCH }), isSignIn);
    return;
  }
  const baseUrl = pending.baseUrl || null;

  if (errorParam) {
    report(outcome({ error: errorParam }), isSignIn);
    clearPendingCallback();
    return;
  }

  switch (action) {
    case 'signin': {
      if (!code) {
        report(outcome({ error: 'No authorization code received' }), true);
        return;
      }
      if (!baseUrl || !provider) {
        report(outcome({ error: 'OAuth configuration not found' }, false), true);
        return;
      }
      const tokens = await exchangeCodeForTokens(code, provider, baseUrl);
      setTokens(tokens);
      report({ success: true, action, provider, idToken: tokens.idToken!, refreshToken: tokens.refreshToken! }, true);
      break;
    }
    case 'calendar':
    case 'crm':
      await completeConnection(CONNECTIONS[action], code, baseUrl, provider, outcome, report);
      break;
    default:
      report(outcome({ error: `Unknown action: ${action}` }, false), false);
  }
  clearPendingCallback();
}

type Outcome = (fields: Partial<CallbackResult>, withProvider?: boolean) => CallbackResult;

/** What completing a calendar or a CRM connection differs in. */
interface Connection {
  /** The link must name its provider (CRM), or the calendar defaults to Google. */
  needsProvider: boolean;
  unsupported?: (provider: string) => string | null;
  connect: (code: string, idToken: string, baseUrl: string, provider: string | undefined) => Promise<void>;
  fallback: string;
  failure?: Partial<CallbackResult>;
}

const CONNECTIONS: Record<'calendar' | 'crm', Connection> = {
  calendar: {
    needsProvider: false,
    connect: (code, idToken, baseUrl, provider) =>
      provider === 'microsoft' ? connectOutlookCalendar(code, idToken, baseUrl) : connectGoogleCalendar(code, idToken, baseUrl),
    fallback: 'Failed to connect to Calendar',
  },
  crm: {
    needsProvider: true,
    unsupported: (provider) => (isCrmService(provider) ? null : `Unsupported CRM provider: ${provider}`),
    connect: (code, idToken, baseUrl, provider) => connectCrmService(idToken, baseUrl, provider, code),
    fallback: 'Failed to connect CRM service',
    failure: { status: 'failed' },
  },
};

async function completeConnection(
  connection: Connection,
  code: string | null,
  baseUrl: string | null,
  provider: string | undefined,
  outcome: Outcome,
  report: Report,
): Promise<void> {
  if (!code) return report(outcome({ error: 'No authorization code received' }), false);
  if (!baseUrl || (connection.needsProvider && !provider)) {
    return report(outcome({ error: 'OAuth configuration not found' }, !connection.needsProvider), false);
  }
  const idToken = getTokens().idToken;
  if (!idToken) return report(outcome({ error: 'Not authenticated' }), false);
  const unsupported = provider ? connection.unsupported?.(provider) : null;
  if (unsupported) return report(outcome({ error: unsupported }), false);
  report(outcome({ status: 'code_received' }), false);
  try {
    await connection.connect(code, idToken, baseUrl, provider);
    report(outcome({ success: true }), false);
  } catch (err) {
    report(outcome({ ...connection.failure, error: errorText(err, connection.fallback) }), false);
  }
}
