/*
 * Sends translation requests through the bridge channel of a fake shell to a backend started in
 * this process, then checks the reply, the backend's journal of requests and the log lines. One
 * backend and one registration of the handlers serve the whole file, so faults, journal, logs and
 * stored tokens are renewed before each test. The time-out test calls translateText itself, and
 * the choice of service is checked without a request.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type BackendServer } from '../../local-cloud/backend/server.js';
import { resetAuthStore, setTokens } from './sign-in/store.js';
import { config, setLocalBackendUrl } from './config.js';
import { registerTranslationHandlers } from './ipc/translation.js';
import { BridgeRegistry } from './ipc/registry.js';
import { setLogSink } from './log.js';
import { FakeShell } from './shell/fake.js';
import { setUserDataPath } from './store/index.js';
import { getTranslationBaseUrl, translateText } from './translation.js';

let backend: BackendServer;
let shell: FakeShell;
let logs: string[];
const translate = (payload: unknown) => shell.invoke(1, 'translation:translate', payload);

beforeAll(async () => {
  backend = await startBackend();
  setLocalBackendUrl(backend.url);
  shell = new FakeShell({ userDataPath: '/nonexistent' });
  registerTranslationHandlers(new BridgeRegistry(shell), { shell });
});
afterAll(async () => {
  setLogSink(null);
  setLocalBackendUrl(null);
  await backend.close();
});
beforeEach(() => {
  logs = [];
  // The sink looks up `logs` whenever a line arrives, so lines land in the array made for the
  // current test.
  setLogSink((_level, line) => logs.push(line));
  setUserDataPath(mkdtempSync(path.join(tmpdir(), 'korvu-translation-')));
  resetAuthStore();
  backend.faults.clear();
  backend.journal.clear();
});

describe('translation', () => {
  it('translates while nobody is signed in, posting to the service itself without a token', async () => {
    await expect(translate({ text: 'Guten Morgen', targetLanguage: 'en', baseUrl: backend.url })).resolves.toEqual({
      success: true,
      translatedText: '[en] Guten Morgen',
    });
    // The first request had no token to send, so its null digest proves little. With tokens
    // stored, the null digest of the second shows that a sign-in adds none.
    setTokens({ idToken: 'id-token', refreshToken: 'r' });
    await translate({ text: 'Hallo', targetLanguage: 'zh', baseUrl: backend.url });
    expect(backend.journal.list().map((e) => [e.method, e.path, e.tokenDigest, e.status])).toEqual([
      ['POST', '/translate', null, 200],
      ['POST', '/translate', null, 200],
    ]);
  });

  // Each text trims to nothing, so translateText returns before it posts. %j quotes the blanks,
  // which keeps the test titles readable.
  it.each(['', '   ', '\n\t'])('answers %j with an empty translation and no request', async (text) => {
    await expect(translate({ text, targetLanguage: 'en', baseUrl: backend.url })).resolves.toEqual({ success: true, translatedText: '' });
    expect(backend.journal.list()).toEqual([]);
  });

  // One case for each source of the message in post(): a message in the body, a body without one
  // ('oops'), where the status makes the text, and a request that got no response at all.
  it.each([
    { name: "the service's message", fault: { status: 503, body: { message: 'Translator is resting' } }, error: 'Translator is resting' },
    { name: "the client's text for a bare status", fault: { status: 500, body: 'oops' }, error: 'Request failed with status code 500' },
    { name: "the client's text for a dropped connection", fault: { drop: true }, error: 'socket hang up' },
  ])('fails with $name and logs it', async ({ fault, error }) => {
    backend.faults.set({ path: '/translate', ...fault });
    await expect(translate({ text: 'Hallo', targetLanguage: 'en', baseUrl: backend.url })).resolves.toEqual({ success: false, error });
    expect(logs).toContain(`[Translation] Error: ${error}`);
  });

  it("gives up at the time-out with the client's time-out text", async () => {
    backend.faults.set({ path: '/translate', delayMs: 1000 });
    // The 100 ms limit runs out well before the 1000 ms delay. Under the default of 10 s the
    // delayed answer would still arrive in time.
    await expect(translateText('Hallo', 'en', backend.url, { timeoutMs: 100 })).rejects.toThrow('timeout of 100ms exceeded');
  });

  // A subdomain of the development host counts as development, and the path plays no part. An
  // unknown host, null and undefined fall to production.
  it.each([
    { baseUrl: `https://${config.developmentBackendHost}`, url: config.developmentTranslationUrl },
    { baseUrl: `https://x.${config.developmentBackendHost}/api`, url: config.developmentTranslationUrl },
    { baseUrl: 'https://api.korvu.app', url: config.productionTranslationUrl },
    { baseUrl: 'https://elsewhere.example', url: config.productionTranslationUrl },
    { baseUrl: null, url: config.productionTranslationUrl },
    { baseUrl: undefined, url: config.productionTranslationUrl },
  ])('chooses the service for base URL $baseUrl', ({ baseUrl, url }) => {
    expect(getTranslationBaseUrl(baseUrl)).toBe(url);
  });
});
