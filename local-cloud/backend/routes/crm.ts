// CRM connection status, disconnection and the Zapier automation key. The
// connection itself is made by the connections module, which keeps each
// service's flag in the account's profile; the key is kept only as a digest.
import { randomBytes } from 'node:crypto';
import type { Account } from '../accounts.js';
import { tokenDigest } from '../accounts.js';
import { HttpFailure } from '../http.js';
import type { RouteModule } from '../server.js';
import { now } from './library.js';

/**
 * The account is the primary key, so there is at most one Zapier key per account.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS zapier_keys (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  key_digest TEXT NOT NULL,
  created_time TEXT NOT NULL
);
`;

const CRM_SERVICES = ['hubspot', 'salesforce', 'wealthbox'];

/**
 * Returns the name as a plain string, so handlers can use it as a key after the check. A missing
 * or unlisted name ends the request with a 404.
 */
function service(name: string | undefined): string {
  if (!name || !CRM_SERVICES.includes(name)) throw new HttpFailure(404, `Unknown CRM service: ${name ?? ''}`);
  return name;
}

/**
 * An account that has not connected a CRM may lack the map; the empty fallback makes a lookup give
 * undefined, which the "=== true" tests read as not connected.
 */
const connections = (account: Account): Record<string, boolean> =>
  (account.profile.crmConnections as Record<string, boolean> | undefined) ?? {};

export const crmRoutes: RouteModule = {
  name: 'crm',
  schema: SCHEMA,
  register(router, app) {
    router.get('/api/v1/crm/:service/connection-status', (ctx) => {
      const name = service(ctx.params.service);
      return { body: { service: name, isConnected: connections(ctx.account!)[name] === true } };
    });

    router.delete('/api/v1/crm/:service/disconnect', (ctx) => {
      const name = service(ctx.params.service);
      const account = ctx.account!;
      // Taken before the update, because the reply tells whether there was something to
      // disconnect. A second call in a row therefore answers not_connected, without an error.
      const was = connections(account)[name] === true;
      app.accounts.update(account.id, { profile: { crmConnections: { ...connections(account), [name]: false } } });
      return { body: { status: was ? 'disconnected' : 'not_connected', service: name } };
    });

    router.get('/api/v1/crm/createZapierApiKey', (ctx) => {
      // 24 random bytes become 48 hex digits, 52 characters with the prefix.
      const apiKey = `zap_${randomBytes(24).toString('hex')}`;
      // Asking again overwrites the digest of the earlier key. Since the plain key is not stored,
      // this reply is the one chance to read it.
      app.db
        .prepare(
          `INSERT INTO zapier_keys (account_id, key_digest, created_time) VALUES (?, ?, ?)
           ON CONFLICT (account_id) DO UPDATE SET key_digest = excluded.key_digest, created_time = excluded.created_time`,
        )
        .run(ctx.account!.id, tokenDigest(apiKey), now());
      return { body: { apiKey, createdTime: now() } };
    });
  },
};
