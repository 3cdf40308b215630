/*
 * Runs the backend on a real loopback socket and checks it from outside with fetch, while reading
 * its journal, faults, accounts and database directly. One instance, started with the built-in
 * route modules plus a probe module, serves nearly the whole run together with the ID token from a
 * first sign-in. Database rows therefore stay from case to case, whereas faults and journal
 * entries are cleared after each one. Cases that need another setup, such as a database file, no
 * control secret or a close with a stream still open, start and close a backend of their own.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, startBackend, type BackendServer, type RouteModule } from './server.js';
import { tokenDigest } from './accounts.js';

/**
 * Gives the core one handler for each outcome it treats differently: a plain reply, an HttpFailure
 * whose message reaches the client, and an ordinary Error whose message must not.
 */
const probe: RouteModule = {
  name: 'probe',
  schema: 'CREATE TABLE IF NOT EXISTS probe (v TEXT)',
  register(router, app) {
    router.post('/api/v1/probe/:id', async (ctx) => {
      const body = await ctx.json<{ v?: string }>();
      app.db.prepare('INSERT INTO probe (v) VALUES (?)').run(`${ctx.params.id}:${body.v ?? ''}`);
      return { status: 201, body: { id: ctx.params.id, account: ctx.account?.email } };
    });
    router.get('/api/v1/probe/fail', () => {
      throw new HttpFailure(409, 'Already there');
    });
    router.get('/api/v1/probe/crash', () => {
      throw new Error('internal detail');
    });
  },
};

let backend: BackendServer;
let idToken: string;

beforeAll(async () => {
  backend = await startBackend({
    modules: [probe, ...(await import('./routes/index.js')).ROUTE_MODULES],
    controlSecret: 's3cret',
    // The crash route makes the backend log a line on purpose; swallowing it keeps the test output
    // readable.
    logError: () => undefined,
  });
  backend.accounts.create({ email: 'ada@example.com', password: 'pw-123456', firstName: 'Ada' });
  // The account was created as ada@ and signs in as ADA@, so the shared token exists only if the
  // e-mail lookup ignores case.
  const res = await fetch(`${backend.url}/api/v1/users/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ADA@example.com', password: 'pw-123456' }),
  });
  idToken = ((await res.json()) as { id_token: string }).id_token;
});
afterAll(async () => {
  await backend.close();
});
// A fault set without `times` would otherwise hit the next case too, and several cases read the
// first journal entry as their own request.
afterEach(() => {
  backend.faults.clear();
  backend.journal.clear();
});

/**
 * An absent token means the shared one, null sends no authorization header, and a string is sent
 * as given. Headers from the caller are spread last, so they win.
 */
const call = (p: string, init: RequestInit & { token?: string | null } = {}) =>
  fetch(`${backend.url}${p}`, {
    ...init,
    headers: { ...(init.token !== null ? { authorization: `Bearer ${init.token ?? idToken}` } : {}), ...(init.headers as object) },
  });

describe('accounts and tokens', () => {
  it.each([
    ['the right password', 'pw-123456', 200, undefined],
    ['a wrong password', 'nope', 401, 'Invalid email or password'],
  ])('e-mail sign-in with %s answers %i', async (_n, password, status, message) => {
    const res = await call('/api/v1/users/authenticate', {
      token: null,
      method: 'POST',
      body: JSON.stringify({ email: 'ada@example.com', password }),
    });
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, string>;
    if (message) expect(body.message).toBe(message);
    else expect(body.id_token && body.refreshToken).toBeTruthy();
  });

  it('an unknown e-mail is 404 "User not found"', async () => {
    const res = await call('/api/v1/users/authenticate', { token: null, method: 'POST', body: '{"email":"x@y.z","password":"p"}' });
    expect([res.status, ((await res.json()) as { message: string }).message]).toEqual([404, 'User not found']);
  });

  it.each([
    ['missing', null, 'Missing authorization token'],
    ['unknown', 'kid_forged', 'Invalid or expired token'],
  ])('a %s token is 401 with a message', async (_n, token, message) => {
    const res = await call('/api/v1/users/info', { token });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message });
  });

  it('a revoked token is 401, the refresh token never works as an ID token', async () => {
    const account = backend.accounts.byEmail('ada@example.com')!;
    // A fresh pair is issued because revoking the shared token would break the cases after this
    // one. The first 200 shows that the later 401 comes from the revocation.
    const pair = backend.accounts.issueTokens(account.id);
    expect((await call('/api/v1/users/info', { token: pair.idToken })).status).toBe(200);
    expect((await call('/api/v1/users/info', { token: pair.refreshToken })).status).toBe(401);
    backend.accounts.revoke(pair.idToken);
    expect((await call('/api/v1/users/info', { token: pair.idToken })).status).toBe(401);
  });

  it('stores neither passwords nor tokens in the clear', () => {
    const dump = JSON.stringify([backend.db.prepare('SELECT * FROM accounts').all(), backend.db.prepare('SELECT * FROM tokens').all()]);
    expect(dump).not.toContain('pw-123456');
    expect(dump).not.toContain(idToken);
    // Finding the digest proves that the token's row is in the dump, so the checks above did not
    // pass merely on empty tables.
    expect(dump).toContain(tokenDigest(idToken));
  });
});

describe('routing and the failure shape', () => {
  it('route modules get params, JSON bodies, the account and their own tables', async () => {
    const res = await call('/api/v1/probe/a%20b', { method: 'POST', body: '{"v":"x"}' });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ id: 'a b', account: 'ada@example.com' });
    // Compares the whole table, which works because this is the one probe POST that inserts: the
    // malformed body further down fails in ctx.json, before the INSERT.
    expect(backend.db.prepare('SELECT v FROM probe').all()).toEqual([{ v: 'a b:x' }]);
  });

  it.each([
    ['/api/v1/probe/fail', 'GET', '', 409, 'Already there'],
    ['/api/v1/probe/crash', 'GET', '', 500, 'Internal server error'],
    ['/api/v1/nothing-here', 'GET', '', 404, 'Not found'],
    ['/api/v1/probe/fail', 'DELETE', '', 405, 'Method not allowed'],
    ['/api/v1/probe/x', 'POST', '{not json', 400, 'Invalid JSON body'],
  ])('%s %s (body %j) answers %i { message }', async (p, method, body, status, message) => {
    // The empty string in the table stands for no body. It has to become undefined, since fetch
    // refuses a GET with any body, even an empty one.
    const res = await call(p, { method, body: body || undefined });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toBe(message);
  });

  it('keeps its data in a file when given one', async () => {
    const dbPath = path.join(mkdtempSync(path.join(tmpdir(), 'korvu-db-')), 'b.sqlite');
    const first = await startBackend({ dbPath });
    first.accounts.create({ email: 'f@example.com', password: 'p' });
    // The first backend is closed before the second opens the same file, so the account can only
    // have come from disk.
    await first.close();
    const second = await startBackend({ dbPath });
    expect(second.accounts.byEmail('f@example.com')).not.toBeNull();
    await second.close();
  });
});

describe('journal', () => {
  it('records method, path, status and the token only as a digest, secret query values too', async () => {
    await call('/api/v1/users/info?code=abc123&page=2');
    const [entry] = backend.journal.list();
    expect(entry).toMatchObject({ method: 'GET', path: '/api/v1/users/info', status: 200, tokenDigest: tokenDigest(idToken) });
    expect(entry?.query.page).toBe('2');
    // Searches the serialized entry as a whole, so the value may not turn up under another field
    // either; page=2 shows that ordinary query values stay readable.
    expect(JSON.stringify(entry)).not.toContain('abc123');
    expect(JSON.stringify(entry)).not.toContain(idToken);
  });
});

describe('fault switch', () => {
  it('answers a status and body for matching requests, a given number of times', async () => {
    backend.faults.set({ path: '/api/v1/users/*', status: 503, body: { message: 'Down' }, times: 1 });
    const first = await call('/api/v1/users/info');
    expect([first.status, await first.json()]).toEqual([503, { message: 'Down' }]);
    expect((await call('/api/v1/users/info')).status).toBe(200);
    // The single use is spent on the first request, so the second reaches the real route and is
    // journaled without a fault, in order of arrival.
    expect(backend.journal.list().map((e) => [e.status, e.fault])).toEqual([
      [503, 'status'],
      [200, undefined],
    ]);
  });

  it('matches the method and leaves other requests alone', async () => {
    backend.faults.set({ method: 'POST', status: 500 });
    expect((await call('/api/v1/users/info')).status).toBe(200);
  });

  it('delays the real answer', async () => {
    backend.faults.set({ delayMs: 150 });
    const t0 = Date.now();
    expect((await call('/api/v1/users/info')).status).toBe(200);
    // The bound is 10 ms under the delay to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    expect(backend.journal.list()[0]).toMatchObject({ status: 200, fault: 'delay' });
  });

  it('drops the connection without an answer', async () => {
    backend.faults.set({ drop: true });
    await expect(call('/api/v1/users/info')).rejects.toThrow();
    expect(backend.journal.list()[0]).toMatchObject({ status: 0, fault: 'drop' });
  });

  it('holds a never-ending stream open, and close still ends promptly', async () => {
    const other = await startBackend();
    other.faults.set({ hang: true });
    const res = await fetch(`${other.url}/api/v1/chat/stream`, { method: 'POST' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    // After the close the read may either finish or reject, depending on how the socket ends; both
    // count as ended. Handling the rejection here also keeps it from being reported as unhandled
    // before the await below.
    const pending = reader.read().then(
      (r) => (r.done ? 'ended' : 'data'),
      () => 'ended',
    );
    // If neither data nor an end arrives within 100 ms, the timer wins and the stream counts as
    // open.
    const raced = await Promise.race([pending, new Promise((r) => setTimeout(() => r('open'), 100))]);
    expect(raced).toBe('open');
    const t0 = Date.now();
    await other.close();
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(await pending).toBe('ended');
  });

  it('can be driven over HTTP with the control secret only', async () => {
    const control = (method: string, p: string, secret: string, body?: object) =>
      fetch(`${backend.url}/__control/${p}`, { method, headers: { 'x-control-secret': secret }, body: body && JSON.stringify(body) });
    // A wrong secret gets the same 404 as an unknown path, so the answer does not reveal that the
    // route exists.
    expect((await control('POST', 'faults', 'wrong', { status: 418 })).status).toBe(404);
    expect((await control('POST', 'faults', 's3cret', { status: 418, body: { message: 'Teapot' } })).status).toBe(200);
    expect((await call('/api/v1/users/info')).status).toBe(418);
    const journal = (await (await control('GET', 'journal', 's3cret')).json()) as { entries: unknown[] };
    // Control calls leave serve before anything is journaled, so only the 418 request is listed.
    expect(journal.entries).toHaveLength(1);
    await control('DELETE', 'faults', 's3cret');
    expect((await call('/api/v1/users/info')).status).toBe(200);
  });

  it('has no control routes without a secret', async () => {
    const plain = await startBackend();
    const res = await fetch(`${plain.url}/__control/journal`, { headers: { 'x-control-secret': '' } });
    expect(res.status).toBe(404);
    await plain.close();
  });
});
