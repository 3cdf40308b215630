// The sign-in tests' rig: the local backend and provider pages on real
// sockets, the sign-in channels on a fake shell with a main window, the log
// captured, and a person's steps on a provider page done over HTTP.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackend, type BackendServer } from '../../../local-cloud/backend/server.js';
import { startOAuthProviders, type OAuthProvidersServer } from '../../../local-cloud/oauth/server.js';
import { resetAuthStore } from './store.js';
import { config, setLocalBackendUrl, setLocalOAuthUrl } from '../config.js';
import { registerAppHandlers } from '../ipc/app.js';
import { registerAuthHandlers } from '../ipc/auth.js';
import { BridgeRegistry } from '../ipc/registry.js';
import { setLogSink } from '../log.js';
import { FakeShell, type FakeWindow } from '../shell/fake.js';
import type { AppleSignInStandIn } from '../shell/shellRecord.js';
import { setUserDataPath } from '../store/index.js';
import { setMainWindow } from '../windows.js';

export interface SignInRig {
  backend: BackendServer;
  oauth: OAuthProvidersServer;
  /** Every log line written so far. */
  lines: string[];
  /** A fresh process run: empty sign-in store, new shell and main window. */
  fresh(options?: { platform?: NodeJS.Platform; isStoreVersion?: boolean; appleSignIn?: AppleSignInStandIn | null }): {
    shell: FakeShell;
    win: FakeWindow;
  };
  close(): Promise<void>;
}

export async function startSignInRig(): Promise<SignInRig> {
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  const backend = await startBackend({ logError: (line) => lines.push(line) });
  const oauth = await startOAuthProviders({ db: backend.db, redirectOrigins: [backend.url] });
  const hosts = { ...config.oauthHosts };
  setLocalBackendUrl(backend.url);
  setLocalOAuthUrl(oauth.url);
  return {
    backend,
    oauth,
    lines,
    fresh(options = {}) {
      const dir = mkdtempSync(path.join(tmpdir(), 'korvu-signin-'));
      setUserDataPath(dir);
      resetAuthStore();
      const shell = new FakeShell({ ...options, userDataPath: dir, platform: options.platform ?? 'darwin' });
      const registry = new BridgeRegistry(shell);
      registerAuthHandlers(registry, { shell });
      registerAppHandlers(registry, { shell });
      const win = shell.createWindow({ kind: 'main', width: 1280, height: 800 }) as FakeWindow;
      setMainWindow(win);
      backend.journal.clear();
      backend.faults.clear();
      return { shell, win };
    },
    async close() {
      setMainWindow(null);
      setLogSink(null);
      setLocalBackendUrl(null);
      Object.assign(config.oauthHosts, hosts);
      await oauth.close();
      await backend.close();
    },
  };
}

const unescapeHtml = (s: string) =>
  s.replace(/&(amp|lt|gt|quot|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[e]!);

/**
 * What a person's browser does with an authorization address: the provider's
 * page, Allow (or Deny), the redirect to the backend's callback page, and the
 * korvu:// link that page opens.
 */
export async function authorizeInBrowser(
  authorizationUrl: string,
  decision: 'approve' | 'deny' = 'approve',
  email?: string,
): Promise<string> {
  const pageRes = await fetch(authorizationUrl);
  const html = await pageRes.text();
  if (pageRes.status !== 200) throw new Error(`Provider page answered ${pageRes.status}: ${html}`);
  const form = new URLSearchParams();
  for (const m of html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) form.set(m[1]!, unescapeHtml(m[2]!));
  form.set('decision', decision);
  form.set('email', email ?? 'browser.user@korvu.local');
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  const consent = await fetch(new URL(action!, authorizationUrl), {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  const location = consent.headers.get('location');
  if (consent.status !== 302 || !location) throw new Error(`Consent answered ${consent.status}`);
  const callback = await (await fetch(location)).text();
  const link = /id="open-korvu" href="([^"]+)"/.exec(callback)?.[1];
  if (!link) throw new Error(`The callback page opened no link: ${callback}`);
  return unescapeHtml(link);
}

/** The events the window got on the two callback channels, in order. */
export function callbackEvents(win: FakeWindow): { channel: string; result: unknown }[] {
  return win.sent
    .filter((e) => e.channel === 'app:callback' || e.channel === 'auth:oauth-callback')
    .map((e) => ({ channel: e.channel, result: e.args[0] }));
}
