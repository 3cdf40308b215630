// The sign-in exchanges (browser code, Apple identity token) and the page
// every provider redirects to, which hands the outcome to the desktop app
// as a korvu://callback link.
import { randomBytes } from 'node:crypto';
import { HttpFailure } from '../http.js';
import type { Accounts, Account } from '../accounts.js';
import type { RouteModule } from '../server.js';
import { GrantError, MICROSOFT_CODE_VERIFIER, OAUTH_GRANTS_SCHEMA, redeemGrant, type Identity } from '../../oauth/grants.js';

/**
 * Turns a provider's grant into tokens for a local account, and renders the page that passes a
 * provider redirect on to the desktop app. Both exchange routes follow one path: redeemGrant
 * yields an identity, accountFor finds or creates the account, and issue answers with its tokens.
 * The callback route redeems nothing; it checks the state and copies the code or error into a
 * link. All three routes run with auth off, since the caller has no token yet.
 */
const DESKTOP_REDIRECT = 'korvu://callback';

/** The provider behind a code exchange endpoint. */
const EXCHANGE_PROVIDERS: Record<string, string> = {
  google: 'google',
  googleWithCalendar: 'google',
  microsoft: 'microsoft',
  microsoftWithCalendar: 'microsoft',
};

/** The account of this person, made on first sign-in (with a password nobody knows). */
function accountFor(accounts: Accounts, identity: Identity): Account {
  // Email is the only key, so sign-ins through different providers with the same email reach the
  // same account. The identity's names count only on creation; an existing account is returned as
  // it is.
  return (
    accounts.byEmail(identity.email) ??
    accounts.create({
      email: identity.email,
      password: randomBytes(24).toString('base64url'),
      firstName: identity.firstName,
      lastName: identity.lastName,
    })
  );
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: "a&b<" becomes
 * "a&amp;b&lt;". Both quote marks are covered, which lets the result sit inside an attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

interface DesktopState {
  action: string;
  provider: string;
  nonce?: string;
}

/** The state of an authorization, or none when it is not one of ours: only korvu://callback is ever opened. */
function readState(raw: string | null): DesktopState | null {
  if (!raw) return null;
  let state: unknown;
  try {
    state = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!state || typeof state !== 'object') return null;
  const s = state as Record<string, unknown>;
  if (s.desktop_redirect !== DESKTOP_REDIRECT || typeof s.action !== 'string' || typeof s.provider !== 'string') return null;
  // A missing or empty nonce leaves the key out, and the callback link then carries no nonce
  // parameter.
  return { action: s.action, provider: s.provider, ...(typeof s.nonce === 'string' && s.nonce ? { nonce: s.nonce } : {}) };
}

/**
 * The title and link are escaped here, but body is inserted as markup, so callers must escape any
 * text in it. Without a link the page answers 400.
 */
function callbackPage(title: string, body: string, link?: string) {
  // The refresh opens the app after zero seconds without a script, which the page's content policy
  // would block; the anchor further down is the manual way.
  const refresh = link ? `<meta http-equiv="refresh" content="0;url=${escapeHtml(link)}">` : '';
  return {
    status: link ? 200 : 400,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    },
    body:
      `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>${refresh}</head>` +
      `<body style="font-family:sans-serif;max-width:32rem;margin:3rem auto">${body}` +
      (link ? `<p><a id="open-korvu" href="${escapeHtml(link)}">Open Korvu</a></p>` : '') +
      '</body></html>',
  };
}

export const signInRoutes: RouteModule = {
  name: 'signIn',
  schema: OAUTH_GRANTS_SCHEMA,
  register(router, app) {
    const issue = (account: Account) => {
      const tokens = app.accounts.issueTokens(account.id);
      return { body: { id_token: tokens.idToken, refreshToken: tokens.refreshToken } };
    };

    // Before the code exchange's pattern, which would take "apple" as a provider.
    router.post(
      '/api/v1/users/authenticate/apple',
      async (ctx) => {
        const body = await ctx.json<{ idToken?: unknown; userInfo?: { firstName?: unknown; lastName?: unknown } }>();
        if (typeof body.idToken !== 'string' || !body.idToken) {
          throw new HttpFailure(400, 'Missing Apple identity token', { error: 'invalid_request' });
        }
        let identity: Identity;
        try {
          identity = redeemGrant(app.db, { provider: 'apple', code: body.idToken });
        } catch (err) {
          // Only a refused grant becomes a 401; other errors pass through unchanged.
          if (err instanceof GrantError) throw new HttpFailure(401, 'Invalid Apple identity token', { error: 'invalid_token' });
          throw err;
        }
        const names = body.userInfo;
        // Names from the body replace the grant's only when both are strings. The email still
        // comes from the grant, so the body can't choose the account.
        if (names && typeof names.firstName === 'string' && typeof names.lastName === 'string') {
          identity = { ...identity, firstName: names.firstName, lastName: names.lastName };
        }
        return issue(accountFor(app.accounts, identity));
      },
      { auth: false },
    );

    router.post(
      '/api/v1/users/authenticate/:endpoint',
      (ctx) => {
        // The own-key test keeps inherited names such as "constructor" from matching, so they get
        // the 404 too.
        const provider = Object.hasOwn(EXCHANGE_PROVIDERS, ctx.params.endpoint!) ? EXCHANGE_PROVIDERS[ctx.params.endpoint!] : undefined;
        if (!provider) throw new HttpFailure(404, 'Unknown sign-in provider', { error: 'unsupported_provider' });
        const code = ctx.query.get('code');
        if (!code) throw new HttpFailure(400, 'Missing authorization code', { error: 'invalid_request' });
        try {
          const identity = redeemGrant(app.db, {
            provider,
            code,
            redirectUri: ctx.query.get('redirectUri') ?? '',
            codeVerifier: provider === 'microsoft' ? MICROSOFT_CODE_VERIFIER : null,
          });
          return issue(accountFor(app.accounts, identity));
        } catch (err) {
          if (err instanceof GrantError) throw new HttpFailure(400, err.message, { error: 'invalid_grant' });
          throw err;
        }
      },
      { auth: false },
    );

    router.get(
      '/desktop/callback',
      (ctx) => {
        const state = readState(ctx.query.get('state'));
        if (!state)
          return callbackPage('Sign-in failed', '<h1>Sign-in failed</h1><p id="message">This sign-in did not come from Korvu.</p>');
        const link = new URL(DESKTOP_REDIRECT);
        link.searchParams.set('action', state.action);
        link.searchParams.set('provider', state.provider);
        if (state.nonce) link.searchParams.set('nonce', state.nonce);
        const code = ctx.query.get('code');
        const error = ctx.query.get('error');
        // An error wins over a code, so the link never carries both. The page still answers 200
        // for an error, because the link exists.
        if (error) link.searchParams.set('error', error);
        else if (code) link.searchParams.set('code', code);
        const done = error ? 'Something went wrong' : 'You can return to Korvu';
        return callbackPage(done, `<h1>${escapeHtml(done)}</h1><p id="message">Korvu opens to finish.</p>`, link.toString());
      },
      { auth: false },
    );
  },
};
