// Provider pages standing in for Google, Microsoft, HubSpot, Salesforce and
// Wealthbox: each lives under its own path prefix (the desktop's provider
// host setting points there), shows who asks for which scopes, and sends the
// browser back to the redirect address with a one-time code or an error.
// Also issues the identity tokens of the Apple stand-in.
import http from 'node:http';
import type { Database } from 'better-sqlite3';
import { listenOnLoopback } from '../listen.js';
import { OAUTH_GRANTS_SCHEMA, issueGrant, type Identity } from './grants.js';

export interface OAuthProvidersOptions {
  /** The backend's database, where the codes are kept for it to redeem. */
  db: Database;
  /**
   * A random free port when absent.
   */
  port?: number;
  /** Origins whose `/desktop/callback` may receive codes; any address when absent. */
  redirectOrigins?: string[];
}

export interface OAuthProvidersServer {
  /** Base address; each provider's host is this followed by "/<provider>". */
  url: string;
  /**
   * The port actually bound, which differs from the requested one when none was given.
   */
  port: number;
  /** An Apple identity token for this person, as the native sign-in would get it. */
  issueAppleIdentityToken(identity: Identity): string;
  close(): Promise<void>;
}

interface ProviderPage {
  title: string;
  /**
   * Compared exactly with what follows the provider's prefix, so Google's page answers at
   * /google/o/oauth2/v2/auth.
   */
  path: string;
  /** HubSpot's authorization takes no response type. */
  responseType: boolean;
  /** Microsoft's authorization carries a code challenge (S256). */
  pkce: boolean;
}

/**
 * The keys serve twice: as the first path segment of a request and as the provider name stored
 * with a code, which redemption must repeat.
 */
const PROVIDER_PAGES: Record<string, ProviderPage> = {
  google: { title: 'Google', path: '/o/oauth2/v2/auth', responseType: true, pkce: false },
  microsoft: { title: 'Microsoft', path: '/common/oauth2/v2.0/authorize', responseType: true, pkce: true },
  hubspot: { title: 'HubSpot', path: '/oauth/authorize', responseType: false, pkce: false },
  salesforce: { title: 'Salesforce', path: '/services/oauth2/authorize', responseType: true, pkce: false },
  wealthbox: { title: 'Wealthbox', path: '/oauth/authorize', responseType: true, pkce: false },
};

/**
 * Quotes are escaped too, so the result fits both text and quoted attributes. One pass over the
 * input keeps the ampersands it inserts from being escaped again.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  // No form-action: the consent form's answer redirects to the application's own address.
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'cache-control': 'no-store',
};

/**
 * Escapes the title but inserts the body as it is: callers must escape every request value they
 * put into it.
 */
function page(res: http.ServerResponse, status: number, title: string, body: string): void {
  res.writeHead(status, PAGE_HEADERS);
  res.end(
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
      '<style>body{font-family:sans-serif;max-width:32rem;margin:3rem auto}label{display:block;margin:.5rem 0}</style></head>' +
      `<body>${body}</body></html>`,
  );
}

interface AuthorizationRequest {
  clientId: string;
  redirectUri: string;
  scope: string;
  state: string;
  /**
   * Null for providers without pkce, even when the request carried a challenge.
   */
  codeChallenge: string | null;
}

/** The request's parameters, or the reason it is refused (shown, never redirected). */
function readRequest(
  provider: ProviderPage,
  params: URLSearchParams,
  redirectOrigins: string[] | undefined,
): AuthorizationRequest | string {
  const clientId = params.get('client_id') ?? '';
  const redirectUri = params.get('redirect_uri') ?? '';
  const scope = params.get('scope') ?? '';
  if (!clientId) return 'Missing client_id';
  let redirect: URL;
  try {
    // Throws for an empty or relative address, so a missing redirect_uri is refused here as well.
    redirect = new URL(redirectUri);
  } catch {
    return 'Invalid redirect_uri';
  }
  if (redirect.protocol !== 'http:' && redirect.protocol !== 'https:') return 'Invalid redirect_uri';
  // Origin and path must both match, but the query is not compared: an allowed origin with
  // /desktop/callback?x=1 passes.
  if (redirectOrigins && !(redirectOrigins.includes(redirect.origin) && redirect.pathname === '/desktop/callback')) {
    return 'redirect_uri is not registered for this client';
  }
  if (provider.responseType && params.get('response_type') !== 'code') return 'Unsupported response_type';
  if (!scope) return 'Missing scope';
  let codeChallenge: string | null = null;
  if (provider.pkce) {
    // An empty challenge becomes null and is refused like a missing one.
    codeChallenge = params.get('code_challenge') || null;
    if (!codeChallenge || params.get('code_challenge_method') !== 'S256') return 'A code challenge with method S256 is required';
  }
  return { clientId, redirectUri, scope, state: params.get('state') ?? '', codeChallenge };
}

/**
 * Null leaves the field out, while an empty string is still sent, as for an absent state. The name
 * is inserted unescaped, so it must be a literal.
 */
function hidden(name: string, value: string | null): string {
  return value === null ? '' : `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

/**
 * The server remembers nothing between this page and the answer: the form carries the whole
 * request in hidden fields, under the names readRequest expects, so the POST can be checked by the
 * same function.
 */
function consentPage(res: http.ServerResponse, name: string, provider: ProviderPage, req: AuthorizationRequest): void {
  const scopes = req.scope
    .split(' ')
    .filter(Boolean)
    .map((s) => `<li>${escapeHtml(s)}</li>`)
    .join('');
  page(
    res,
    200,
    `Sign in with ${provider.title}`,
    `<h1>Sign in with ${escapeHtml(provider.title)}</h1>` +
      `<p>The application <b>${escapeHtml(req.clientId)}</b> asks for:</p><ul id="scopes">${scopes}</ul>` +
      `<form method="post" action="/${name}/consent">` +
      hidden('client_id', req.clientId) +
      hidden('redirect_uri', req.redirectUri) +
      hidden('scope', req.scope) +
      hidden('state', req.state) +
      hidden('code_challenge', req.codeChallenge) +
      hidden('code_challenge_method', req.codeChallenge ? 'S256' : null) +
      hidden('response_type', provider.responseType ? 'code' : null) +
      `<label>E-mail <input name="email" value="${escapeHtml(`${name}.user@korvu.local`)}"></label>` +
      `<label>First name <input name="first_name" value="${escapeHtml(provider.title)}"></label>` +
      '<label>Last name <input name="last_name" value="User"></label>' +
      '<button type="submit" name="decision" value="approve" id="approve">Allow</button> ' +
      '<button type="submit" name="decision" value="deny" id="deny">Deny</button>' +
      '</form>',
  );
}

async function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Checked before the chunk is kept, so at most 65,536 bytes are held; a form of exactly that
    // size still passes.
    if (size > 64 * 1024) throw new Error('Form too large');
    chunks.push(c as Buffer);
  }
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/**
 * Serves all providers from one port and resolves once it listens. The database stays the
 * caller's: close() does not close it.
 */
export async function startOAuthProviders(options: OAuthProvidersOptions): Promise<OAuthProvidersServer> {
  const { db } = options;
  // Must precede the first consent, which inserts into this table; an existing table and its codes
  // are kept.
  db.exec(OAUTH_GRANTS_SCHEMA);

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The path starts with a slash, so the first part is empty and skipped:
    // /google/o/oauth2/v2/auth gives the name "google" and the sub-path /o/oauth2/v2/auth.
    const [, name = '', ...rest] = url.pathname.split('/');
    // An own-key check, so a path such as /constructor gets a 404 instead of a property inherited
    // from Object.
    const provider = Object.hasOwn(PROVIDER_PAGES, name) ? PROVIDER_PAGES[name] : undefined;
    if (!provider) return page(res, 404, 'Not found', '<h1>Not found</h1>');
    const sub = `/${rest.join('/')}`;

    if (req.method === 'GET' && sub === provider.path) {
      const request = readRequest(provider, url.searchParams, options.redirectOrigins);
      if (typeof request === 'string')
        return page(res, 400, 'Authorization error', `<h1>Authorization error</h1><p id="error">${escapeHtml(request)}</p>`);
      return consentPage(res, name, provider, request);
    }
    if (req.method === 'POST' && sub === '/consent') {
      const form = await readForm(req);
      // The hidden fields come back from the browser and may have changed, so they pass the same
      // checks as the first request before a code is issued.
      const request = readRequest(provider, form, options.redirectOrigins);
      if (typeof request === 'string')
        return page(res, 400, 'Authorization error', `<h1>Authorization error</h1><p id="error">${escapeHtml(request)}</p>`);
      const back = new URL(request.redirectUri);
      // Anything but "approve", a missing decision included, counts as a denial.
      if (form.get('decision') === 'approve') {
        // A blank e-mail falls back to the one the form suggests; names are stored as sent, even
        // empty.
        const email = form.get('email')?.trim() || `${name}.user@korvu.local`;
        const code = issueGrant(db, {
          provider: name,
          clientId: request.clientId,
          redirectUri: request.redirectUri,
          scope: request.scope,
          codeChallenge: request.codeChallenge,
          identity: { email, firstName: form.get('first_name') ?? '', lastName: form.get('last_name') ?? '' },
        });
        // Setting a parameter replaces one of the same name in the redirect address and keeps the
        // others.
        back.searchParams.set('code', code);
      } else {
        back.searchParams.set('error', 'access_denied');
      }
      // Returned after a denial too, so the application can match either answer to its request; an
      // absent state comes back empty.
      back.searchParams.set('state', request.state);
      res.writeHead(302, { location: back.toString(), 'cache-control': 'no-store' }).end();
      return;
    }
    return page(res, 404, 'Not found', '<h1>Not found</h1>');
  }

  const server = http.createServer((req, res) => {
    serve(req, res).catch((err: unknown) => {
      // After the headers are out a second writeHead would throw, so the response can only be
      // ended.
      if (!res.headersSent)
        page(res, 400, 'Authorization error', `<p>${escapeHtml(err instanceof Error ? err.message : 'Bad request')}</p>`);
      else res.end();
    });
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    // The token is an ordinary one-time code in the same table, with the same ten-minute life. It
    // carries no challenge and an empty redirect address, so a redemption under "apple" must leave
    // the redirect address out or pass it empty.
    issueAppleIdentityToken: (identity) =>
      issueGrant(db, { provider: 'apple', clientId: 'apple', redirectUri: '', scope: 'name email', identity }),
    close: () =>
      new Promise<void>((resolve) => {
        // Stops accepting first, then drops the open connections: the callback waits for them, and
        // an idle keep-alive connection could delay it.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
