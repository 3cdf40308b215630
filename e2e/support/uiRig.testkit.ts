// The user interface as a user meets it: the app started on the browser shell
// with the local cloud, its windows opened in headless Chromium. Shared by the
// end-to-end tests of the screens.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.js';
import { clearTokens } from '../../src/main/sign-in/store.js';
import { config, setLocalBackendUrl, setLocalOAuthUrl, setLocalSpeechUrl } from '../../src/main/config.js';
import { startApp, type AppHandle } from '../../src/main/index.js';
import { getNotificationManager } from '../../src/main/notifications/index.js';
import { getReminderWindow } from '../../src/main/windows.js';
import type { CalendarEvent } from '../../src/shared/types.js';
import { BrowserShell } from '../../src/main/shell/browser.js';
import type { ShellRecordOptions } from '../../src/main/shell/shellRecord.js';
import type { ShellWindow } from '../../src/main/shell/types.js';
import { installBridgeJournal, type BridgeJournal } from './bridgeJournal.testkit.js';
import { launchChromium } from './chromium.testkit.js';
import { installPageProbes } from './pageProbes.testkit.js';
import { assertBuilt, BRIDGE_CLIENT, RENDERER_DIR, ROOT } from './paths.testkit.js';

export interface UiRigOptions {
  /** A WAV file that Chromium plays as the microphone (see `speechWav`). */
  microphoneWav?: string;
  /** Play the microphone file once instead of looping it. */
  playOnce?: boolean;
  /** What `getDisplayMedia` does: Chromium's fake screen with the microphone's audio, or a refusal. */
  displayCapture?: 'succeed' | 'fail';
  /** The system the shell reports (this machine's when absent). */
  platform?: NodeJS.Platform;
  /** The media-access statuses the shell reports; `shell.mediaAnswer` answers the microphone prompt. */
  mediaStatus?: ShellRecordOptions['mediaStatus'];
  /** Let pages read and write the clipboard. */
  clipboard?: boolean;
  /** Written into the page's local storage before any of its scripts run, on every load. */
  localStorage?: Record<string, string>;
  /** Open the main window's page (default true). */
  openMainWindow?: boolean;
  /**
   * Point the main process at the local speech service and provider pages too,
   * as `npm start` does (the backend always is), and seed the demo account.
   * Undone at close.
   */
  localAddresses?: boolean;
  /** Install the React context and `getUserMedia` probes (./pageProbes) on every page. */
  probes?: boolean;
}

export const DEMO_ACCOUNT = { email: 'dev@korvu.local', password: 'korvu-dev-password' };

export interface UiRig {
  shell: BrowserShell;
  cloud: LocalCloud;
  app: AppHandle;
  browser: Browser;
  context: BrowserContext;
  /** The main window's page (null when not opened). */
  page: Page | null;
  /** The app's data folder. */
  dataDir: string;
  /** Every request and one-way message from the pages, with holds and replacements per channel. */
  journal: BridgeJournal;
  /** Every console line of every page opened through the rig, as "type: text", in order. */
  console: Map<Page, string[]>;
  /** Opens a shell window's current address in a new page and waits until its bridge is connected. */
  openWindow(win: ShellWindow): Promise<Page>;
  /** Creates a reminder window like the main process does and opens it. */
  openReminderWindow(query?: Record<string, string>): Promise<{ win: ShellWindow; page: Page }>;
  /** Has the main process's reminder manager remind of an event, and opens its window. */
  showReminder(event: CalendarEvent): Promise<{ win: ShellWindow; page: Page }>;
  /**
   * Signs a fresh account in through the e-mail form of the main window. The
   * onboarding tutorial is marked done first, so it does not cover the screen
   * under test, unless `tutorial` asks for it.
   */
  signIn(options?: SignInOptions): Promise<SignedInAccount>;
  /** Forgets the stored sign-in and reloads the main window onto the sign-in page. */
  signOut(page?: Page): Promise<void>;
  /** Marks the onboarding tutorial done for an account in the page's storage. */
  seedTutorialDone(userId: string, page?: Page): Promise<void>;
  close(): Promise<void>;
}

export interface SignInOptions {
  page?: Page;
  /** Leave the tutorial to start as it would for a new user. */
  tutorial?: boolean;
  firstName?: string;
  lastName?: string;
}

export interface SignedInAccount {
  id: string;
  email: string;
  password: string;
}

let accountNo = 0;

const wavCache = new Map<string, string>();

/** Speech made with espeak-ng, converted by sox to 48 kHz 16-bit mono for Chromium's fake microphone. */
export function speechWav(text: string, options: { padSeconds?: number } = {}): string {
  const key = `${text}|${options.padSeconds ?? 0}`;
  const cached = wavCache.get(key);
  if (cached && existsSync(cached)) return cached;
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-wav-'));
  const raw = path.join(dir, 'speech-raw.wav');
  const out = path.join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-s', '150', '-w', raw, text], { stdio: 'ignore' });
  const pad = options.padSeconds ? ['pad', '0', String(options.padSeconds)] : [];
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', out, ...pad], { stdio: 'ignore' });
  wavCache.set(key, out);
  return out;
}

export async function startUiRig(options: UiRigOptions = {}): Promise<UiRig> {
  assertBuilt();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvu-ui-'));
  const cloud = await startLocalCloud();
  // What `npm start` sets for its local cloud: the backend may receive the sign-in token.
  setLocalBackendUrl(cloud.backend.url);
  const shell = new BrowserShell({
    userDataPath: dataDir,
    resourcesPath: path.join(ROOT, 'resources'),
    appPath: ROOT,
    rendererDir: RENDERER_DIR,
    bridgeClientPath: BRIDGE_CLIENT,
    openBrowser: false,
    platform: options.platform,
    mediaStatus: options.mediaStatus,
    pageConfig: { apiBaseUrl: cloud.backend.url },
  });
  await shell.start();
  const app = await startApp(shell);
  if (!app) throw new Error('The app did not start (no single-instance lock)');
  const journal = installBridgeJournal(shell, () => app.mainWindow());
  const oauthHosts = { ...config.oauthHosts };
  if (options.localAddresses) {
    setLocalSpeechUrl(cloud.speech.url);
    setLocalOAuthUrl(cloud.oauth.url);
    cloud.backend.accounts.ensure({ ...DEMO_ACCOUNT, firstName: 'Dev', lastName: 'User' });
  }

  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (options.microphoneWav) args.push(`--use-file-for-fake-audio-capture=${options.microphoneWav}${options.playOnce ? '%noloop' : ''}`);
  const browser = await launchChromium(args);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shell.origin });
  await context.addInitScript(
    ({ storage, refuseDisplay }) => {
      for (const [k, v] of Object.entries(storage)) window.localStorage.setItem(k, v);
      if (refuseDisplay && navigator.mediaDevices) {
        navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied by system', 'NotAllowedError'));
      }
    },
    { storage: options.localStorage ?? {}, refuseDisplay: options.displayCapture === 'fail' },
  );

  if (options.probes) await installPageProbes(context);

  const consoleLines = new Map<Page, string[]>();
  const openWindow = async (win: ShellWindow): Promise<Page> => {
    const url = await waitFor(() => shell.windowUrl(win.id), `an address for window ${win.id}`);
    const page = await context.newPage();
    const lines: string[] = [];
    consoleLines.set(page, lines);
    // Kept for the tests, and written to the test file's log beside the main process's lines.
    const note = (line: string) => {
      lines.push(line);
      console.log(`[page ${win.id}] ${line}`);
    };
    page.on('console', (m) => note(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => note(`pageerror: ${e.message}`));
    const connected = new Promise<void>((resolve) => win.once('did-finish-load', () => resolve()));
    await page.goto(url);
    await withTimeout(connected, 15000, `the bridge of window ${win.id}`);
    return page;
  };

  let page: Page | null = null;
  if (options.openMainWindow !== false) {
    const main = await waitFor(() => app.mainWindow(), 'the main window');
    page = await openWindow(main);
  }

  const seedTutorialDone = async (userId: string, target: Page = page!) => {
    await target.evaluate((id) => window.localStorage.setItem(`tutorialCompleted_${id}`, 'true'), userId);
  };

  return {
    shell,
    cloud,
    app,
    browser,
    context,
    page,
    dataDir,
    journal,
    console: consoleLines,
    openWindow,
    async openReminderWindow(query = { window: 'notification', type: 'meeting' }) {
      const win = shell.createWindow({
        kind: 'notification',
        width: 380,
        height: 90,
        frame: false,
        transparent: true,
        alwaysOnTop: true,
        focusable: false,
        skipTaskbar: true,
        show: false,
      });
      await win.loadApp(query);
      return { win, page: await openWindow(win) };
    },
    seedTutorialDone,
    async signOut(target = page!) {
      clearTokens();
      await target.reload();
      await target.getByTestId('login-page').waitFor();
    },
    async signIn(options = {}) {
      const target = options.page ?? page!;
      accountNo += 1;
      const email = `user${accountNo}.${process.pid}.${Date.now()}@example.com`;
      const password = 'e2e-password';
      const account = cloud.backend.accounts.create({
        email,
        password,
        firstName: options.firstName ?? 'Test',
        lastName: options.lastName ?? `User${accountNo}`,
      });
      await target.getByTestId('login-page').waitFor();
      if (!options.tutorial) await seedTutorialDone(account.id, target);
      await target.getByRole('button', { name: 'Dev', exact: true }).click();
      await target.getByPlaceholder('Enter your email').fill(email);
      await target.getByPlaceholder('Enter your password').fill(password);
      await target.getByRole('button', { name: 'Sign In', exact: true }).click();
      await target.getByTestId('app-frame').waitFor();
      return { id: account.id, email, password };
    },
    async showReminder(event) {
      getNotificationManager(shell).showMeetingNotification(event);
      const win = await waitFor(() => getReminderWindow(), 'the reminder window');
      const page = await openWindow(win);
      const { width, height } = win.getBounds();
      await page.setViewportSize({ width, height });
      return { win, page };
    },
    async close() {
      getNotificationManager(shell).stop();
      await browser.close().catch(() => {});
      const stopped = new Promise<void>((resolve) => shell.onStopped(resolve));
      shell.quit();
      await withTimeout(stopped, 5000, 'the shell to stop').catch(() => shell.stop());
      await cloud.close();
      setLocalBackendUrl(null);
      if (options.localAddresses) {
        setLocalSpeechUrl(null);
        Object.assign(config.oauthHosts, oauthHosts);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function waitFor<T>(get: () => T | null | undefined, what: string, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}
