// Changes to the signed-in account: the name, and deleting the account.
import { HttpFailure } from '../http.js';
import type { RouteModule } from '../server.js';

/**
 * Two endpoints that change or remove the signed-in account. Both take the account id from
 * ctx.account and not from the request body, so a request can only reach the account it is signed
 * in to.
 */
export const profileRoutes: RouteModule = {
  name: 'profile',
  register(router, app) {
    router.post('/api/v1/users/update', async (ctx) => {
      const body = await ctx.json<{ firstName?: unknown; lastName?: unknown }>();
      if (typeof body.firstName !== 'string' || typeof body.lastName !== 'string') {
        throw new HttpFailure(400, 'First name and last name are required');
      }
      // Both names are written together, trimmed, so a client changing one must send the other as
      // well.
      app.accounts.update(ctx.account!.id, { firstName: body.firstName.trim(), lastName: body.lastName.trim() });
      return { body: { success: true } };
    });

    router.post('/api/v1/users/delete', (ctx) => {
      app.accounts.remove(ctx.account!.id);
      return { body: { success: true } };
    });
  },
};
