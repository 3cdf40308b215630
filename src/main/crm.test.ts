/*
 * Sends CRM calls through a fake shell's bridge channels to a local backend and checks both the
 * answer and the requests that reached it. A call passes from the registered handler to the HTTP
 * request and ends in the backend's journal, which the tests read back as short lines. One
 * backend, one account and one ID token serve the whole run. Sign-in, connection flags, faults and
 * journal are set anew before each test, so no test relies on what an earlier one left behind.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type BackendServer } from '../../local-cloud/backend/server.js';
import { tokenDigest } from '../../local-cloud/backend/accounts.js';
import { resetAuthStore, setTokens } from './sign-in/store.js';
import { setLocalBackendUrl } from './config.js';
import { connectCrmService } from './crm.js';
import { registerCrmHandlers } from './ipc/crm.js';
import { BridgeRegistry } from './ipc/registry.js';
import { setLogSink } from './log.js';
import { FakeShell } from './shell/fake.js';
import { setUserDataPath } from './store/index.js';

let backend: BackendServer;
let shell: FakeShell;
let accountId: string;
let idToken: string;
const call = (channel: string, payload: unknown) => shell.invoke(1, channel, payload);
/**
 * Lists the requests as "METHOD path status". The " +token" mark appears only when the digest in
 * the journal equals that of this account's ID token, so a request without a token, or with
 * another one, reads differently.
 */
const seen = () =>
  backend.journal.list().map((e) => `${e.method} ${e.path} ${e.status}${e.tokenDigest === tokenDigest(idToken) ? ' +token' : ''}`);
/**
 * Changes the account directly instead of over HTTP, so it leaves no line in the journal.
 */
const setConnected = (flags: Record<string, boolean>) => backend.accounts.update(accountId, { profile: { crmConnections: flags } });

beforeAll(async () => {
  setLogSink(() => undefined);
  backend = await startBackend();
  // The address exists only once the backend has started. From here on config counts its origin
  // among the backends and among those that may receive the token.
  setLocalBackendUrl(backend.url);
  accountId = backend.accounts.create({ email: 'crm@example.com', password: 'pw-123456' }).id;
  idToken = backend.accounts.issueTokens(accountId).idToken;
  shell = new FakeShell({ userDataPath: '/nonexistent' });
  registerCrmHandlers(new BridgeRegistry(shell), { shell });
});
afterAll(async () => {
  setLogSink(null);
  // The local address is module state in config, so null takes its origin out of those lists
  // again.
  setLocalBackendUrl(null);
  await backend.close();
});
beforeEach(() => {
  setUserDataPath(mkdtempSync(path.join(tmpdir(), 'korvu-crm-')));
  resetAuthStore();
  setTokens({ idToken, refreshToken: 'r' });
  setConnected({});
  backend.faults.clear();
  // Cleared last, so the journal a test reads starts with its own first request.
  backend.journal.clear();
});

describe('CRM channels', () => {
  it('checks, then disconnects a service, answering only isConnected', async () => {
    setConnected({ hubspot: true });
    await expect(call('crm:check-connection', { baseUrl: backend.url, service: 'hubspot' })).resolves.toEqual({
      success: true,
      isConnected: true,
    });
    await expect(call('crm:disconnect-service', { baseUrl: backend.url, service: 'hubspot' })).resolves.toEqual({ success: true });
    await expect(call('crm:check-connection', { baseUrl: backend.url, service: 'hubspot' })).resolves.toEqual({
      success: true,
      isConnected: false,
    });
    // The exact list shows that each call made one request with the ID token, and that only the
    // disconnect used DELETE.
    expect(seen()).toEqual([
      'GET /api/v1/crm/hubspot/connection-status 200 +token',
      'DELETE /api/v1/crm/hubspot/disconnect 200 +token',
      'GET /api/v1/crm/hubspot/connection-status 200 +token',
    ]);
  });

  it('updates the settings and hands on the Zapier key the backend made', async () => {
    await expect(call('crm:update-settings', { baseUrl: backend.url, newSettings: { isBotVideoEnabled: false } })).resolves.toEqual({
      success: true,
    });
    // The key sits two levels deep: generateZapierApiKey returns the backend's whole answer, and
    // the reply carries that object under its own apiKey field.
    const reply = (await call('crm:generate-zapier-api-key', { baseUrl: backend.url })) as { success: boolean; apiKey: { apiKey: string } };
    expect(reply.success).toBe(true);
    expect(reply.apiKey.apiKey).toMatch(/^zap_[0-9a-f]{48}$/);
    expect(seen()).toEqual(['POST /api/v1/users/updateSettings 200 +token', 'GET /api/v1/crm/createZapierApiKey 200 +token']);
  });

  it.each([
    ['crm:check-connection', { service: 'hubspot' }],
    ['crm:disconnect-service', { service: 'hubspot' }],
    ['crm:update-settings', { newSettings: {} }],
    ['crm:generate-zapier-api-key', {}],
  ])('%s answers "Not authenticated" without a request while signed out', async (channel, payload) => {
    // Undoes the sign-in of beforeEach; the address stays valid, so the missing token alone
    // decides the answer.
    setTokens({ idToken: null, refreshToken: null });
    await expect(call(channel, { baseUrl: backend.url, ...payload })).resolves.toEqual({ success: false, error: 'Not authenticated' });
    expect(backend.journal.list()).toEqual([]);
  });

  // Names must match the known list exactly, so another case, an unknown service, an empty text
  // and a missing value all fail. The first one would otherwise change the request path.
  it.each(['../users/info', 'HubSpot', 'pipedrive', '', undefined])('refuses the service name %j without a request', async (service) => {
    const reply = await call('crm:check-connection', { baseUrl: backend.url, service });
    expect(reply).toEqual({ success: false, error: `Unsupported CRM service: ${String(service)}` });
    // No channel of this suite reaches connectCrmService, so it is called directly. It is async,
    // so the refused name arrives as a rejection and not as a synchronous throw.
    await expect(connectCrmService(idToken, backend.url, service, 'code')).rejects.toThrow('Unsupported CRM service');
    expect(backend.journal.list()).toEqual([]);
  });

  it('answers the fixed texts of failing requests', async () => {
    // With times set to 1 the fault answers a single request. The message of the body is added
    // after the status in the error text.
    backend.faults.set({ path: '/api/v1/crm/salesforce/connection-status', status: 502, body: { message: 'CRM unreachable' }, times: 1 });
    await expect(call('crm:check-connection', { baseUrl: backend.url, service: 'salesforce' })).resolves.toEqual({
      success: false,
      error: 'Request failed with status 502: CRM unreachable',
    });
    // A 401 has a fixed text of its own, without the status number.
    backend.faults.set({ path: '/api/v1/crm/createZapierApiKey', status: 401, times: 1 });
    await expect(call('crm:generate-zapier-api-key', { baseUrl: backend.url })).resolves.toEqual({
      success: false,
      error: 'Session expired. Please login again.',
    });
  });
});
