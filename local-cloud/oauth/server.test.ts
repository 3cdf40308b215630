/*
 * Runs a real backend and a real provider server against each other over HTTP. The provider server
 * stores its codes in the backend's database, so a code read from the consent form's redirect can
 * be posted to the backend's exchange endpoints. Both servers are started once and shared by every
 * case; cases stay apart because each one obtains its own codes. The callback page is tested on
 * its own, by requesting it from the backend with a hand-made state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendServer } from '../backend/server.js';
import { startOAuthProviders, type OAuthProvidersServer } from './server.js';
import { MICROSOFT_CODE_VERIFIER, s256 } from './grants.js';

let backend: BackendServer;
let oauth: OAuthProvidersServer;
let callback: string;

beforeAll(async () => {
  // The backend has to be up first: the provider server needs its open database and its address
  // for the list of allowed redirect origins.
  backend = await startBackend({ logError: () => undefined });
  oauth = await startOAuthProviders({ db: backend.db, redirectOrigins: [backend.url] });
  callback = `${backend.url}/desktop/callback`;
});
afterAll(async () => {
  // The provider server goes first because it writes to the database that belongs to the backend.
  await oauth.close();
  await backend.close();
});

/**
 * The given fields come last, so a case can replace any default, even with a value of the wrong
 * type.
 */
const state = (fields: Record<string, unknown>) =>
  JSON.stringify({ desktop_redirect: 'korvu://callback', action: 'signin', provider: 'google', platform: 'darwin', ...fields });

/** Allow (or Deny) on a provider's consent form; answers where the provider sends the browser. */
async function consent(provider: string, fields: Record<string, string>): Promise<{ status: number; location: string | null }> {
  // Without manual redirects fetch would follow the 302 to the callback page, and the Location
  // header with the code would be lost.
  const res = await fetch(`${oauth.url}/${provider}/consent`, {
    method: 'POST',
    body: new URLSearchParams({ client_id: 'c', redirect_uri: callback, scope: 'email', response_type: 'code', ...fields }),
    redirect: 'manual',
  });
  return { status: res.status, location: res.headers.get('location') };
}

const exchange = (endpoint: string, code: string, redirectUri = callback) =>
  fetch(
    `${backend.url}/api/v1/users/authenticate/${endpoint}?code=${encodeURIComponent(code)}&redirectUri=${encodeURIComponent(redirectUri)}`,
    {
      method: 'POST',
    },
  );

describe('local provider pages', () => {
  it.each([
    ['google', { redirect_uri: 'https://evil.example/desktop/callback' }, 'redirect_uri is not registered for this client'],
    ['google', { response_type: 'token' }, 'Unsupported response_type'],
    ['microsoft', { code_challenge: '' }, 'A code challenge with method S256 is required'],
    ['google', { client_id: '' }, 'Missing client_id'],
  ])('%s refuses %j on its page, without redirecting', async (provider, fields, message) => {
    const path = provider === 'microsoft' ? '/common/oauth2/v2.0/authorize' : '/o/oauth2/v2/auth';
    // A request valid for both providers; the case's fields are spread last, so each case spoils
    // exactly one parameter. Google's page ignores the challenge parameters.
    const query = new URLSearchParams({
      client_id: 'c',
      redirect_uri: callback,
      response_type: 'code',
      scope: 'email',
      code_challenge: 'x',
      code_challenge_method: 'S256',
      ...fields,
    });
    const res = await fetch(`${oauth.url}/${provider}${path}?${query}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(message);
  });

  it('a code is redeemed once, by the same provider, with the same redirect address', async () => {
    const code = new URL(
      (await consent('google', { decision: 'approve', email: 'once@example.com', state: state({}) })).location!,
    ).searchParams.get('code')!;
    // The two refused attempts come first on purpose: redeemGrant compares provider and redirect
    // address before it marks the code used, so the same code still works in the third exchange
    // and fails only in the fourth.
    expect((await exchange('microsoftWithCalendar', code)).status).toBe(400);
    expect((await exchange('googleWithCalendar', code, 'http://127.0.0.1:1/desktop/callback')).status).toBe(400);
    const first = await exchange('googleWithCalendar', code);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ id_token: expect.any(String), refreshToken: expect.any(String) });
    expect(await (await exchange('googleWithCalendar', code)).json()).toMatchObject({ message: 'Invalid or expired authorization code' });
  });

  it('a Microsoft code needs the challenge that matches the backend verifier', async () => {
    // Issues a fresh code per call, bound to the given challenge. The provider page stores the
    // challenge unchecked; a mismatch shows only when the code is redeemed.
    const codeFor = async (challenge: string) =>
      new URL(
        (await consent('microsoft', { decision: 'approve', code_challenge: challenge, code_challenge_method: 'S256' })).location!,
      ).searchParams.get('code')!;
    expect((await exchange('microsoftWithCalendar', await codeFor('another-challenge'))).status).toBe(400);
    expect((await exchange('microsoftWithCalendar', await codeFor(s256(MICROSOFT_CODE_VERIFIER)))).status).toBe(200);
  });
});

describe('the desktop callback page', () => {
  const page = async (query: Record<string, string>) => {
    const res = await fetch(`${backend.url}/desktop/callback?${new URLSearchParams(query)}`);
    const html = await res.text();
    // The link is read from the HTML with its ampersands unescaped, so cases can state plain
    // addresses; it is null when the page offers no link.
    return { status: res.status, link: /id="open-korvu" href="([^"]+)"/.exec(html)?.[1]?.replace(/&amp;/g, '&') ?? null, html };
  };

  // In the second case the error wins: the code c-2 is left out of the link.
  it.each([
    [{ code: 'c-1' }, 'korvu://callback?action=signin&provider=google&code=c-1'],
    [{ error: 'access_denied', code: 'c-2' }, 'korvu://callback?action=signin&provider=google&error=access_denied'],
    [{}, 'korvu://callback?action=signin&provider=google'],
  ])('opens the link for %j', async (query, link) => {
    const res = await page({ ...query, state: state({}) });
    expect(res.status).toBe(200);
    expect(res.link).toBe(link);
    expect(res.html).toContain(`<meta http-equiv="refresh" content="0;url=${link.replace(/&/g, '&amp;')}">`);
  });

  it.each([
    ['another redirect', state({ desktop_redirect: 'https://evil.example/steal' })],
    ['no JSON', 'korvu://callback'],
    ['a missing provider', state({ provider: 7 })],
  ])('opens nothing for a state with %s', async (_name, bad) => {
    const res = await page({ code: 'secret-code', state: bad });
    expect(res.status).toBe(400);
    expect(res.link).toBeNull();
    // A refused page must repeat neither the code nor the foreign address.
    expect(res.html).not.toContain('secret-code');
    expect(res.html).not.toContain('evil.example');
  });

  it('escapes what it shows', async () => {
    // The code tries to break out of a quoted attribute, the action to add an element to the text.
    const res = await page({ code: '"><script>alert(1)</script>', state: state({ action: '<b>x</b>' }) });
    expect(res.html).not.toContain('<script>');
    expect(res.html).not.toContain('<b>x</b>');
  });
});
