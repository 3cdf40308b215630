// Accounts and tokens of the local backend. Passwords are kept as scrypt
// hashes and tokens only as digests, so the database file holds no secret.
import { createHash, randomBytes, randomUUID, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export interface Account {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  /** Free-form profile fields that later route modules keep (flags, bot name, ...). */
  profile: Record<string, unknown>;
}

export interface TokenPair {
  idToken: string;
  refreshToken: string;
}

const ACCOUNTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  profile TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
`;

/** The digest under which a token is stored and journalled. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const hashText = (salt: Buffer, key: Buffer) => `scrypt:${salt.toString('hex')}:${key.toString('hex')}`;

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return hashText(salt, scryptSync(password, salt, 32));
}

/** The same hash, worked out on the thread pool. */
function hashPasswordOffThread(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => scrypt(password, salt, 32, (err, key) => (err ? reject(err) : resolve(hashText(salt, key)))));
}

function passwordMatches(password: string, stored: string): boolean {
  const [scheme, saltHex, hashHex] = stored.split(':');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

interface AccountRow {
  id: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  profile: string;
}

function toAccount(row: AccountRow): Account {
  let profile: Record<string, unknown> = {};
  try {
    profile = JSON.parse(row.profile) as Record<string, unknown>;
  } catch {
    // an unreadable profile is an empty one
  }
  return { id: row.id, email: row.email, firstName: row.first_name, lastName: row.last_name, profile };
}

interface AccountInput {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
}

export class Accounts {
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly db: Database) {
    db.exec(ACCOUNTS_SCHEMA);
  }

  create(input: AccountInput): Account {
    return this.insert(input, hashPassword(input.password));
  }

  /** Creates the account, or sets the password of the one with this e-mail. */
  ensure(input: AccountInput): Account {
    return this.ensureHashed(input, hashPassword(input.password));
  }

  /**
   * `ensure` with the password hashed off the main thread: a start-up goes on
   * while it runs, and a sign-in waits for it (`settled`).
   */
  ensureInBackground(input: AccountInput): Promise<Account> {
    const done = hashPasswordOffThread(input.password).then((hash) => this.ensureHashed(input, hash));
    this.pending.add(done);
    const forget = () => this.pending.delete(done);
    done.then(forget, forget);
    return done;
  }

  private insert(input: AccountInput, passwordHash: string): Account {
    const id = randomUUID();
    this.db
      .prepare('INSERT INTO accounts (id, email, password_hash, first_name, last_name, profile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(id, input.email, passwordHash, input.firstName ?? '', input.lastName ?? '', '{}', new Date().toISOString());
    return this.byId(id)!;
  }

  private ensureHashed(input: AccountInput, passwordHash: string): Account {
    const existing = this.byEmail(input.email);
    if (!existing) return this.insert(input, passwordHash);
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, existing.id);
    return existing;
  }

  /** Resolves once no `ensureInBackground` is running, whatever their outcome. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  byId(id: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  byEmail(email: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** 'unknown' when no account has this e-mail, 'wrong' for a wrong password. */
  verify(email: string, password: string): Account | 'unknown' | 'wrong' {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    if (!row) return 'unknown';
    return passwordMatches(password, row.password_hash) ? toAccount(row) : 'wrong';
  }

  update(id: string, fields: { firstName?: string; lastName?: string; profile?: Record<string, unknown> }): Account | null {
    const current = this.byId(id);
    if (!current) return null;
    this.db
      .prepare('UPDATE accounts SET first_name = ?, last_name = ?, profile = ? WHERE id = ?')
      .run(
        fields.firstName ?? current.firstName,
        fields.lastName ?? current.lastName,
        JSON.stringify({ ...current.profile, ...fields.profile }),
        id,
      );
    return this.byId(id);
  }

  remove(id: string): void {
    this.db.prepare('DELETE FROM tokens WHERE account_id = ?').run(id);
    this.db.prepare('DELETE FROM accounts WHERE id = ?').run(id);
  }

  issueTokens(accountId: string): TokenPair {
    const idToken = `kid_${randomBytes(32).toString('base64url')}`;
    const refreshToken = `krt_${randomBytes(32).toString('base64url')}`;
    const insert = this.db.prepare('INSERT INTO tokens (digest, account_id, kind, created_at) VALUES (?, ?, ?, ?)');
    const now = new Date().toISOString();
    insert.run(tokenDigest(idToken), accountId, 'id', now);
    insert.run(tokenDigest(refreshToken), accountId, 'refresh', now);
    return { idToken, refreshToken };
  }

  /** The account an ID token belongs to, or none when it is unknown or revoked. */
  accountForIdToken(idToken: string): Account | null {
    const row = this.db
      .prepare("SELECT account_id FROM tokens WHERE digest = ? AND kind = 'id' AND revoked = 0")
      .get(tokenDigest(idToken)) as { account_id: string } | undefined;
    return row ? this.byId(row.account_id) : null;
  }

  revoke(token: string): void {
    this.db.prepare('UPDATE tokens SET revoked = 1 WHERE digest = ?').run(tokenDigest(token));
  }

  revokeAll(accountId: string): void {
    this.db.prepare('UPDATE tokens SET revoked = 1 WHERE account_id = ?').run(accountId);
  }
}
