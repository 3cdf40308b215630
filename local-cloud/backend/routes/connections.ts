// Calendar and CRM connections completed with a provider's one-time code.
import { HttpFailure } from '../http.js';
import type { RequestContext } from '../http.js';
import type { RouteModule } from '../server.js';
import { GrantError, MICROSOFT_CODE_VERIFIER, redeemGrant } from '../../oauth/grants.js';

/**
 * The key is the path segment, provider the name under which the grant is redeemed, and flag the
 * profile field that records the connection. For Outlook the first two differ: outlook in the
 * path, microsoft for the grant.
 */
const CALENDARS = {
  google: { provider: 'google', flag: 'isGoogleCalendarV2Connected' },
  outlook: { provider: 'microsoft', flag: 'isOutlookCalendarV2Connected' },
} as const;

const CRM_SERVICES = ['hubspot', 'salesforce', 'wealthbox'];

/**
 * Turns a refused grant into a 400 with the grant's own message; other errors pass through
 * unchanged, so a fault in the database is not reported as a bad code. The code verifier goes
 * along for Microsoft alone.
 */
function redeem(ctx: RequestContext, provider: string, code: unknown, redirectUri: string): void {
  if (typeof code !== 'string' || !code) throw new HttpFailure(400, 'Missing authorization code');
  try {
    redeemGrant(ctx.db, { provider, code, redirectUri, codeVerifier: provider === 'microsoft' ? MICROSOFT_CODE_VERIFIER : null });
  } catch (err) {
    if (err instanceof GrantError) throw new HttpFailure(400, err.message);
    throw err;
  }
}

export const connectionRoutes: RouteModule = {
  name: 'connections',
  register(router, app) {
    for (const [calendar, { provider, flag }] of Object.entries(CALENDARS)) {
      router.post(`/api/v2/calendar/${calendar}/auth`, async (ctx) => {
        const body = await ctx.json<{ code?: unknown; redirectUri?: unknown }>();
        // Redeeming comes first: it throws on a bad code, so the flag below is not set for a
        // connection that failed.
        redeem(ctx, provider, body.code, typeof body.redirectUri === 'string' ? body.redirectUri : '');
        app.accounts.update(ctx.account!.id, { profile: { [flag]: true } });
        return { body: { success: true } };
      });
      router.get(`/api/v2/calendar/${calendar}/revoke`, (ctx) => {
        app.accounts.update(ctx.account!.id, { profile: { [flag]: false } });
        return { body: { success: true } };
      });
    }

    router.post('/api/v1/crm/:service/connect', async (ctx) => {
      const service = ctx.params.service!;
      // Checked before the body is read and the code redeemed, so an unknown service does not use
      // up a code.
      if (!CRM_SERVICES.includes(service)) throw new HttpFailure(404, `Unknown CRM service: ${service}`);
      const body = await ctx.json<{ code?: unknown }>();
      // The desktop sends no redirect address: the authorization went to our own callback page.
      redeem(ctx, service, body.code, `http://${ctx.req.headers.host ?? ''}/desktop/callback`);
      const account = ctx.account!;
      const connected = (account.profile.crmConnections as Record<string, boolean> | undefined) ?? {};
      // The spread carries over the other services' flags: with hubspot already true, connecting
      // salesforce writes both as true.
      app.accounts.update(account.id, { profile: { crmConnections: { ...connected, [service]: true } } });
      return { body: { success: true } };
    });
  },
};
