// Authorization codes of the local provider pages, and the Apple identity
// tokens of the Apple stand-in. They live in the backend's database so the
// backend can redeem what the provider pages issued; only digests are stored,
// every code is used once, and a code expires after ten minutes.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export const OAUTH_GRANTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS oauth_grants (
  digest TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  client_id TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  scope TEXT NOT NULL,
  code_challenge TEXT,
  email TEXT NOT NULL,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

const GRANT_LIFETIME_MS = 10 * 60 * 1000;

/**
 * The verifier behind the desktop's default Microsoft code challenge: the
 * backend completes the challenge, the desktop only sends it.
 */
export const MICROSOFT_CODE_VERIFIER = 'korvu-local-pkce-verifier-7Qm2xV9pL4sT8wZ1nB6cR3yH5kD0fJ';

export interface Identity {
  email: string;
  firstName: string;
  lastName: string;
}

export interface GrantRequest {
  provider: string;
  clientId: string;
  redirectUri: string;
  scope: string;
  codeChallenge?: string | null;
  identity: Identity;
}

export class GrantError extends Error {}

const digestOf = (code: string) => createHash('sha256').update(code).digest('hex');

export function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** Issues a one-time code for this authorization. */
export function issueGrant(db: Database, grant: GrantRequest, now = Date.now()): string {
  const code = `kc_${randomBytes(24).toString('base64url')}`;
  db.prepare(
    `INSERT INTO oauth_grants (digest, provider, client_id, redirect_uri, scope, code_challenge, email, first_name, last_name, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    digestOf(code),
    grant.provider,
    grant.clientId,
    grant.redirectUri,
    grant.scope,
    grant.codeChallenge ?? null,
    grant.identity.email,
    grant.identity.firstName,
    grant.identity.lastName,
    now + GRANT_LIFETIME_MS,
  );
  return code;
}

interface GrantRow {
  provider: string;
  redirect_uri: string;
  code_challenge: string | null;
  email: string;
  first_name: string;
  last_name: string;
  expires_at: number;
}

export interface Redemption {
  provider: string;
  code: string;
  /** Must equal the authorization's redirect address when given. */
  redirectUri?: string | null;
  /** Completes the code challenge of an authorization that carried one. */
  codeVerifier?: string | null;
}

/** Redeems a code once; fails with GrantError when it is unknown, used, expired or for another request. */
export function redeemGrant(db: Database, r: Redemption, now = Date.now()): Identity {
  const digest = digestOf(r.code);
  const row = db.prepare('SELECT * FROM oauth_grants WHERE digest = ? AND used = 0').get(digest) as GrantRow | undefined;
  if (!row || row.provider !== r.provider || row.expires_at < now) throw new GrantError('Invalid or expired authorization code');
  if (r.redirectUri != null && r.redirectUri !== row.redirect_uri) throw new GrantError('Redirect URI does not match the authorization');
  if (row.code_challenge !== null && (!r.codeVerifier || s256(r.codeVerifier) !== row.code_challenge)) {
    throw new GrantError('Code verifier does not match the code challenge');
  }
  // Used once, even when two redemptions race.
  if (db.prepare('UPDATE oauth_grants SET used = 1 WHERE digest = ? AND used = 0').run(digest).changes !== 1) {
    throw new GrantError('Invalid or expired authorization code');
  }
  return { email: row.email, firstName: row.first_name, lastName: row.last_name };
}
