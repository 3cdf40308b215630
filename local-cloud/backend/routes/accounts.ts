// E-mail sign-in and the signed-in user's profile.
import { HttpFailure } from '../http.js';
import type { Account } from '../accounts.js';
import type { RouteModule } from '../server.js';

/**
 * The profile is spread first, so the account's own id, email and names replace profile keys of
 * the same name.
 */
function userInfo(account: Account): Record<string, unknown> {
  return {
    ...account.profile,
    id: account.id,
    email: account.email,
    firstName: account.firstName,
    lastName: account.lastName,
  };
}

export const accountRoutes: RouteModule = {
  name: 'accounts',
  register(router, app) {
    router.post(
      '/api/v1/users/authenticate',
      async (ctx) => {
        const body = await ctx.json<{ email?: unknown; password?: unknown }>();
        // The body is unchecked JSON, so the types are tested here; a missing or empty field is a
        // 400 before any account is looked up.
        if (typeof body.email !== 'string' || typeof body.password !== 'string' || !body.email || !body.password) {
          throw new HttpFailure(400, 'Email and password are required', { error: 'invalid_request' });
        }
        // An account being set up at start answers with its new password.
        await app.accounts.settled();
        const result = app.accounts.verify(body.email, body.password);
        // The two failures get different statuses, 404 and 401; past both checks, result can only
        // be the account.
        if (result === 'unknown') throw new HttpFailure(404, 'User not found', { error: 'user_not_found' });
        if (result === 'wrong') throw new HttpFailure(401, 'Invalid email or password', { error: 'invalid_credentials' });
        const tokens = app.accounts.issueTokens(result.id);
        return { body: { id_token: tokens.idToken, refreshToken: tokens.refreshToken } };
      },
      { auth: false },
    );

    // No options are passed, so the route needs a token by default, which is why ctx.account can
    // be asserted non-null.
    router.get('/api/v1/users/info', (ctx) => ({ body: userInfo(ctx.account!) }));
  },
};
