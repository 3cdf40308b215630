/*
 * Tests the wrapper that turns a backend call into a bridge reply, mostly by calling the built
 * operations directly with a dummy sender. A real local backend issues the tokens and keeps a
 * journal of requests, which shows whether a call went out at all. Each test starts with an empty
 * sign-in store in a new directory and an empty journal, so it stores just the tokens and base URL
 * its case needs. The last groups cover the encoding of ids and the token channels of the bridge.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type BackendServer } from '../../../local-cloud/backend/server.js';
import { getBaseUrl, getTokens, resetAuthStore, setBaseUrl, setTokens } from '../sign-in/store.js';
import { config, setLocalBackendUrl } from '../config.js';
import { registerAuthHandlers } from '../ipc/auth.js';
import { BridgeRegistry } from '../ipc/registry.js';
import { setLogSink } from '../log.js';
import { FakeShell } from '../shell/fake.js';
import { setUserDataPath } from '../store/index.js';
import { authorizedGetRequest } from './client.js';
import { backendOperation, joinUrl, pathId } from './handlers.js';

let backend: BackendServer;
let signedIn: { idToken: string; refreshToken: string };
/**
 * The wrapper only hands the sender on to `run`, and no operation here uses it.
 */
const sender = { windowId: 1, reply: () => undefined };

beforeAll(async () => {
  setLogSink(() => undefined);
  backend = await startBackend();
  setLocalBackendUrl(backend.url);
  const account = backend.accounts.create({ email: 'ada@example.com', password: 'pw-123456' });
  signedIn = backend.accounts.issueTokens(account.id);
});
afterAll(async () => {
  setLogSink(null);
  setLocalBackendUrl(null);
  await backend.close();
});
// Without this reset a base URL stored by one test would satisfy the next one, and the checks for
// null or for exactly one request would depend on test order.
beforeEach(() => {
  setUserDataPath(mkdtempSync(path.join(tmpdir(), 'korvu-handlers-')));
  resetAuthStore();
  backend.journal.clear();
});

/**
 * Leaves `auth` out, so the default applies: a stored ID token is required and the base URL comes
 * from the payload.
 */
const getInfo = backendOperation<{ baseUrl: string }>({
  fallback: 'Failed to get user info',
  storeBaseUrl: 'after-token-check',
  run: ({ idToken, baseUrl }) => authorizedGetRequest(idToken, joinUrl(baseUrl, '/api/v1/users/info')),
});

describe('backend handler family', () => {
  // A refresh token alone does not count as signed in. The check returns before both the store
  // step and `run`, hence the empty journal and the null base URL.
  it('answers "Not authenticated" without any request and stores no base URL when no ID token is stored', async () => {
    setTokens({ idToken: null, refreshToken: 'r' });
    await expect(getInfo(sender, { baseUrl: backend.url })).resolves.toEqual({ success: false, error: 'Not authenticated' });
    expect(backend.journal.list()).toEqual([]);
    expect(getBaseUrl()).toBeNull();
  });

  it('calls with the stored token, stores the base URL after the check and spreads the result', async () => {
    setTokens(signedIn);
    await expect(getInfo(sender, { baseUrl: backend.url })).resolves.toMatchObject({ success: true, email: 'ada@example.com' });
    expect(getBaseUrl()).toBe(backend.url);
    expect(backend.journal.list()).toHaveLength(1);
  });

  it('turns a revoked token into the session text, keeping the stored base URL', async () => {
    const account = backend.accounts.byEmail('ada@example.com')!;
    // A separate pair is revoked, so that `signedIn` stays valid for the tests that follow.
    const pair = backend.accounts.issueTokens(account.id);
    backend.accounts.revoke(pair.idToken);
    setTokens(pair);
    await expect(getInfo(sender, { baseUrl: backend.url })).resolves.toEqual({
      success: false,
      error: 'Session expired. Please login again.',
    });
    // The revoked token is still a non-empty string and passes the local check, so the base URL is
    // stored before the backend refuses the call. The failure clears neither the URL nor the
    // tokens.
    expect(getBaseUrl()).toBe(backend.url);
    expect(getTokens()).toEqual(pair);
  });

  // Only a non-empty message reaches the reply. A thrown string has no message property, so "oops"
  // is replaced by the fallback rather than shown.
  it.each([
    ['an error with a message', new Error('Boom'), 'Boom'],
    ['an error without a message', new Error(''), 'Failed to do it'],
    ['a thrown text', 'oops', 'Failed to do it'],
    ['a thrown nothing', undefined, 'Failed to do it'],
  ])('answers %s as a reply, never an exception', async (_name, thrown, error) => {
    // Needed although `run` makes no request: without a token the reply would be "Not
    // authenticated" and `run` would never be reached.
    setTokens(signedIn);
    const op = backendOperation({
      fallback: 'Failed to do it',
      run: () => {
        throw thrown;
      },
    });
    await expect(op(sender, { baseUrl: backend.url })).resolves.toEqual({ success: false, error });
  });

  // The four branches of the reply shaping. With no key or function given, only a plain record is
  // spread; a text, like a list, leaves just the success flag.
  it.each([
    ['spread a record', undefined, { a: 1 }, { success: true, a: 1 }],
    ['put a result under its key', 'items', [1, 2], { success: true, items: [1, 2] }],
    ['shape it with a function', (r: number) => ({ count: r }), 3, { success: true, count: 3 }],
    ['drop a bare value', undefined, 'text', { success: true }],
  ])('can %s', async (_name, reply, result, expected) => {
    setTokens(signedIn);
    // The cast lets one table mix a missing reply, a key and a function, whose types do not agree.
    const op = backendOperation({ fallback: 'Failed', reply: reply as never, run: () => result });
    await expect(op(sender, { baseUrl: backend.url })).resolves.toEqual(expected);
  });

  it('stores the base URL first of all for the e-mail sign-in, even when it fails', async () => {
    const login = backendOperation({
      fallback: 'Login failed',
      auth: 'none',
      storeBaseUrl: 'first',
      run: () => {
        throw new Error('Invalid email or password');
      },
    });
    await expect(login(sender, { baseUrl: backend.url, email: 'a', password: 'b' })).resolves.toEqual({
      success: false,
      error: 'Invalid email or password',
    });
    // The URL was stored before `run` threw, and the failure does not undo that.
    expect(getBaseUrl()).toBe(backend.url);
  });

  it('the user-settings form needs the ID token and a stored base URL, and uses the stored one', async () => {
    const seen: string[] = [];
    const op = backendOperation({
      fallback: 'Failed to update bot name',
      auth: 'stored',
      // The limit of 5 is local to this test: "far too long" has 12 characters and is refused,
      // "Bot" has 3 and passes.
      precheck: (p: { name?: string }) => ((p.name?.length ?? 0) > 5 ? 'Name too long' : null),
      run: ({ baseUrl }) => {
        seen.push(baseUrl);
        return {};
      },
    });
    // No token is stored yet, so this text also proves that the precheck comes before the token
    // check.
    await expect(op(sender, { name: 'far too long' })).resolves.toEqual({ success: false, error: 'Name too long' });
    await expect(op(sender, { name: 'Bot' })).resolves.toEqual({ success: false, error: 'Not authenticated' });
    setTokens(signedIn);
    // A token is present now, but the missing base URL is answered with the same text.
    await expect(op(sender, { name: 'Bot' })).resolves.toEqual({ success: false, error: 'Not authenticated' });
    setBaseUrl(config.productionBackendUrl);
    await expect(op(sender, { name: 'Bot', baseUrl: 'https://ignored.example' })).resolves.toEqual({ success: true });
    // One entry means that `run` was reached only by the last call, and with the stored address
    // instead of the one in the payload.
    expect(seen).toEqual([config.productionBackendUrl]);
  });

  it('does not fail on a missing or malformed payload', async () => {
    setTokens(signedIn);
    // A missing payload becomes an empty record and its base URL an empty text, so the joined
    // address is just the path, which has no origin and cannot be parsed.
    await expect(getInfo(sender, undefined)).resolves.toMatchObject({
      success: false,
      error: expect.stringContaining('Invalid backend address'),
    });
    // A list counts as malformed too and is replaced by an empty record.
    await expect(getInfo(sender, ['x'])).resolves.toMatchObject({ success: false });
  });
});

describe('ids in URL paths', () => {
  // The characters "/", "?" and "#" would end the path segment or the path itself, so they must
  // come out encoded; a number is turned into text first.
  it.each([
    ['abc-123', 'abc-123'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    [42, '42'],
  ])('%s -> %s', (id, encoded) => {
    expect(pathId(id)).toBe(encoded);
  });

  // Empty and dot ids are refused by value, null and the object by type. Without the type check
  // the object would become the text "[object Object]" and pass.
  it.each(['', '.', '..', null, { id: 1 }])('refuses %o', (id) => {
    expect(() => pathId(id)).toThrow('Invalid id');
  });
});

describe('token channels', () => {
  // The steps build on each other: the store starts empty, takes the pair, returns it unchanged
  // and is empty again after the clear.
  it('read, store and clear the pair without any check', async () => {
    const shell = new FakeShell({ userDataPath: '/nonexistent' });
    registerAuthHandlers(new BridgeRegistry(shell), { shell });
    await expect(shell.invoke(null, 'auth:get-tokens')).resolves.toEqual({ idToken: null, refreshToken: null });
    await expect(shell.invoke(null, 'auth:set-tokens', signedIn)).resolves.toEqual({ success: true });
    await expect(shell.invoke(null, 'auth:get-tokens')).resolves.toEqual(signedIn);
    await expect(shell.invoke(null, 'auth:clear-tokens')).resolves.toEqual({ success: true });
    await expect(shell.invoke(null, 'auth:get-tokens')).resolves.toEqual({ idToken: null, refreshToken: null });
  });
});
