// The encrypted sign-in store: the token pair, the sign-in request waiting for
// its deep-link callback, and the backend base URL last handed to us. Nightly
// builds keep a store of their own so they never share a sign-in with stable.
import type { AuthTokens } from '../../shared/types.js';
import { assertBackendBaseUrl, config, currentBackendUrl, getUpdateChannel } from '../config.js';
import { log } from '../log.js';
import { openStore, type JsonStore } from '../store/index.js';

/** The deep-link scheme under which callbacks arrive (korvu://callback). */
export const PROTOCOL = 'korvu';
/** The backend page that receives every browser sign-in redirect. */
export const WEB_CALLBACK_PATH = '/desktop/callback';

export interface PendingCallback {
  action: string;
  provider: string;
  baseUrl: string;
  clientId: string;
  /** Carried in the authorization's state and back in the link: only the browser we sent can complete it. */
  nonce?: string;
}

interface AuthStoreData {
  tokens: AuthTokens;
  pendingCallback: PendingCallback | null;
  baseUrl: string | null;
}

const NO_TOKENS: AuthTokens = { idToken: null, refreshToken: null };

let store: JsonStore<AuthStoreData> | null = null;

export function getAuthStoreName(): 'auth' | 'auth-nightly' {
  return getUpdateChannel() === 'nightly' ? 'auth-nightly' : 'auth';
}

function authStore(): JsonStore<AuthStoreData> {
  if (!store) {
    const name = getAuthStoreName();
    store = openStore<AuthStoreData>(
      name,
      { tokens: { ...NO_TOKENS }, pendingCallback: null, baseUrl: null },
      { encryptionKey: config.authStoreKey },
    );
    log.log('[Auth]', `Using store: ${name}`);
  }
  return store;
}

/** Forgets the open store so the next accessor opens it again (tests, channel switch). */
export function resetAuthStore(): void {
  store = null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

// Only the two token texts are kept, so a malformed record can never make the
// readers of the store fail.
function tokenPair(value: unknown): AuthTokens {
  const rec = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { idToken: text(rec.idToken), refreshToken: text(rec.refreshToken) };
}

export function getTokens(): AuthTokens {
  return tokenPair(authStore().get('tokens'));
}

export function setTokens(tokens: AuthTokens): void {
  authStore().set('tokens', tokenPair(tokens));
}

export function clearTokens(): void {
  authStore().setMany({ tokens: { ...NO_TOKENS }, pendingCallback: null });
}

export function hasTokens(): boolean {
  const { idToken, refreshToken } = getTokens();
  return !!idToken && !!refreshToken;
}

export function getPendingCallback(): PendingCallback | null {
  return authStore().get('pendingCallback') ?? null;
}

export function setPendingCallback(pending: PendingCallback): void {
  authStore().set('pendingCallback', pending);
}

export function clearPendingCallback(): void {
  authStore().set('pendingCallback', null);
}

/**
 * The stored backend address, read as this run's address when the local
 * backend has moved since it was stored: reminders, settings and the cloud
 * recogniser keep working without a new sign-in.
 */
export function getBaseUrl(): string | null {
  const stored = text(authStore().get('baseUrl'));
  return stored ? currentBackendUrl(stored) : stored;
}

/**
 * Stores the backend address the background services aim at. A page hands it
 * over, so only a configured backend is taken; anything else is refused and
 * the stored one stays.
 */
export function setBaseUrl(url: string): void {
  const next = assertBackendBaseUrl(url);
  // Every reload of the meeting list hands it over: rewriting the store each
  // time held the main thread on a synced write, behind whatever else the disk had.
  if (authStore().get('baseUrl') === next) return;
  authStore().set('baseUrl', next);
}
