// The request journal: what reached the backend, for tests to read. Tokens and
// secret query values are kept only as digests.
import { tokenDigest } from './accounts.js';

export interface JournalEntry {
  at: number;
  method: string;
  path: string;
  /** Query values, secret ones as "sha256:" digests. */
  query: Record<string, string>;
  /** Digest of the bearer token, or none when the request carried none. */
  tokenDigest: string | null;
  /** The answered status; 0 for a dropped connection. */
  status: number;
  /** Set when a fault decided the answer. */
  fault?: 'status' | 'drop' | 'hang' | 'delay';
}

const SECRET_QUERY = /code|token|password|secret|key/i;

export function bearerOf(header: string | undefined): string | null {
  const m = /^Bearer\s+(.+)$/i.exec(header ?? '');
  return m ? m[1]!.trim() : null;
}

export class Journal {
  private entries: JournalEntry[] = [];

  record(entry: Omit<JournalEntry, 'at' | 'query' | 'tokenDigest'> & { query: URLSearchParams; authorization?: string }): JournalEntry {
    const query: Record<string, string> = {};
    for (const [k, v] of entry.query) query[k] = SECRET_QUERY.test(k) ? `sha256:${tokenDigest(v)}` : v;
    const token = bearerOf(entry.authorization);
    const e: JournalEntry = {
      at: Date.now(),
      method: entry.method,
      path: entry.path,
      query,
      tokenDigest: token ? tokenDigest(token) : null,
      status: entry.status,
      ...(entry.fault ? { fault: entry.fault } : {}),
    };
    this.entries.push(e);
    return e;
  }

  list(): JournalEntry[] {
    return this.entries.map((e) => ({ ...e, query: { ...e.query } }));
  }

  clear(): void {
    this.entries = [];
  }
}
