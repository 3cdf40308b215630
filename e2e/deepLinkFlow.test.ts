// The browser sign-in from end to end on the browser shell: the page asks
// for a Google sign-in, the "system browser" (a second Chromium page) shows
// the local provider page and approves, the backend's callback page opens
// the korvu:// link, and the link reaches the app the way a second launch
// delivers it (the shell's control route), which stores the tokens and tells
// the page. The relay is the test's: the browser shell has no system handler
// for korvu://, and the backend is never given the shell's secret.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../local-cloud/index.js';
import { getPendingCallback, getTokens, resetAuthStore } from '../src/main/sign-in/store.js';
import { config, setLocalBackendUrl, setLocalOAuthUrl } from '../src/main/config.js';
import { NO_PENDING_REQUEST } from '../src/main/sign-in/deepLink.js';
import { startApp } from '../src/main/index.js';
import { setLogSink } from '../src/main/log.js';
import { BrowserShell } from '../src/main/shell/browser.js';
import { launchChromium } from './support/chromium.testkit.js';
import { assertBuilt, BRIDGE_CLIENT, RENDERER_DIR, ROOT } from './support/paths.testkit.js';

let cloud: LocalCloud;
let shell: BrowserShell;
let browser: Browser;
let app: Page;
/**
 * The sink is set before startApp, so this holds what the app logs from its start on; the last
 * test searches it for secrets.
 */
const log: string[] = [];
/**
 * A copy of the values, taken before beforeAll points the app at the local provider. afterAll
 * writes them back into the same config object.
 */
const hosts = { ...config.oauthHosts };

beforeAll(async () => {
  assertBuilt();
  setLogSink((_level, line) => log.push(line));
  cloud = await startLocalCloud();
  setLocalBackendUrl(cloud.backend.url);
  setLocalOAuthUrl(cloud.oauth.url);
  resetAuthStore();
  shell = new BrowserShell({
    userDataPath: mkdtempSync(path.join(tmpdir(), 'korvu-deeplink-')),
    resourcesPath: path.join(ROOT, 'resources'),
    appPath: ROOT,
    rendererDir: RENDERER_DIR,
    bridgeClientPath: BRIDGE_CLIENT,
    openBrowser: false,
    pageConfig: { apiBaseUrl: cloud.backend.url },
  });
  await shell.start();
  // The app runs inside the test process, which is why the tests can read its sign-in store
  // directly with getTokens and getPendingCallback.
  const handle = await startApp(shell);
  const main = handle!.mainWindow()!;
  browser = await launchChromium();
  app = await browser.newPage();
  // The listener goes on before the navigation. Added after goto, it could miss the event, and the
  // hook would wait until its timeout.
  const connected = new Promise<void>((resolve) => main.once('did-finish-load', () => resolve()));
  await app.goto(shell.windowUrl(main.id)!);
  await connected;
  // Both channels write to one list, so the tests can check the order between them as well as the
  // payloads.
  await app.evaluate(() => {
    const w = window as unknown as { seen: [string, unknown][] };
    w.seen = [];
    window.api!.app.onCallback((_e, r) => w.seen.push(['app:callback', r]));
    window.api!.auth.onOAuthCallback((_e, r) => w.seen.push(['auth:oauth-callback', r]));
  });
}, 60000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before it had made all three.
  await browser?.close();
  await shell?.stop();
  await cloud?.close();
  setLocalBackendUrl(null);
  Object.assign(config.oauthHosts, hosts);
  setLogSink(null);
});

/**
 * The list is not emptied between tests: it holds two entries after the first link and four after
 * the second.
 */
const seen = () => app.evaluate(() => (window as unknown as { seen: [string, Record<string, unknown>][] }).seen);

/** Hands a link to the running app as a second launch of it would. */
async function secondLaunch(link: string): Promise<void> {
  // The argv has the shape of a real command line: executable, script, then the link. The shell's
  // secret goes along in a header.
  const res = await fetch(`${shell.origin}/__control/app-event`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-korvu-secret': shell.secret },
    body: JSON.stringify({ event: 'second-instance', argv: [process.execPath, 'browserMain.js', link] }),
  });
  expect(res.status).toBe(200);
}

describe('browser sign-in through a deep link', () => {
  // The first test sets this and the other two use it, so the tests depend on running in this
  // order.
  let code = '';

  it('provider page, callback page, deep link: the tokens are stored and the page is told', async () => {
    // The call resolves before anyone has approved; the outcome of the sign-in arrives later,
    // through the two callback channels.
    await expect(
      app.evaluate((baseUrl) => window.api!.auth.initiateGoogleOAuth({ baseUrl, clientId: 'korvu-desktop-local' }), cloud.backend.url),
    ).resolves.toEqual({ success: true });
    await expect.poll(() => shell.openedExternal.length).toBe(1);

    const system = await browser.newPage();
    await system.goto(shell.openedExternal[0]!);
    await expect(system.locator('#scopes li')).toHaveCount(3);
    await system.fill('input[name="email"]', 'deeplink@example.com');
    const opened = system.waitForRequest((r) => r.url().startsWith('korvu://'));
    await system.click('#approve');
    const link = (await opened).url();
    expect(system.url()).toMatch(new RegExp(`^${cloud.backend.url}/desktop/callback\\?`));
    await system.close();
    code = new URL(link).searchParams.get('code')!;
    expect(code).toBeTruthy();

    await secondLaunch(link);
    await expect.poll(async () => (await seen()).length, { timeout: 10000 }).toBe(2);
    const tokens = getTokens();
    expect(tokens.idToken).toMatch(/^kid_/);
    // Built from the stored tokens, so the comparison also proves that the page and the store got
    // the same pair.
    const result = { success: true, action: 'signin', provider: 'google', idToken: tokens.idToken, refreshToken: tokens.refreshToken };
    expect(await seen()).toEqual([
      ['app:callback', result],
      ['auth:oauth-callback', result],
    ]);
    expect(getPendingCallback()).toBeNull();
    // Ties the token to the address typed on the provider page, not just to some account.
    expect(cloud.backend.accounts.accountForIdToken(tokens.idToken!)?.email).toBe('deeplink@example.com');
  });

  it('the same link again, with nothing pending, is refused and changes nothing', async () => {
    const before = getTokens();
    // searchParams.get returned the code decoded, so it is encoded again to form the same query
    // value.
    await secondLaunch(`korvu://callback?action=signin&provider=google&code=${encodeURIComponent(code)}`);
    await expect.poll(async () => (await seen()).length, { timeout: 10000 }).toBe(4);
    expect((await seen()).at(-1)).toEqual([
      'auth:oauth-callback',
      { success: false, action: 'signin', provider: 'google', error: NO_PENDING_REQUEST },
    ]);
    expect(getTokens()).toEqual(before);
  });

  it('the log holds neither the code nor the tokens', () => {
    const { idToken, refreshToken } = getTokens();
    // Shows that the callback was logged at all; with an empty log the next check would pass
    // without proving anything.
    expect(log.some((l) => l.startsWith('[OAuth Callback]'))).toBe(true);
    expect(log.filter((l) => [code, idToken!, refreshToken!].some((s) => l.includes(s)))).toEqual([]);
  });
});
