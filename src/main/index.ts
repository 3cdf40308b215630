// Start-up and shut-down of the main process on any shell: what runs before
// the shell is ready, the ready sequence in its fixed order, second launches,
// activation, and the clean-up when the application really quits.
import { getBrandAppId, getBrandName } from './frame/brand.js';
import { firstDeepLink } from './frame/deepLinks.js';
import { createApplicationMenu } from './frame/menu.js';
import { getIsQuitting, setIsQuitting } from './frame/state.js';
import { createTray } from './frame/tray.js';
import { createWindow } from './frame/window.js';
import { registerBridgeOperations } from './ipc/index.js';
import { BridgeRegistry } from './ipc/registry.js';
import { log } from './log.js';
import { enableMacLoopbackFeatures } from './loopback.js';
import { logScreenPermission } from './permissions.js';
import type { Shell, ShellWindow } from './shell/types.js';
import * as startupServices from './startupServices.js';
import { initStores } from './store/index.js';
import { getMainWindow } from './windows.js';
import { messageOf } from '../shared/errors.js';

export type StartupServices = typeof startupServices;

export interface AppHandle {
  registry: BridgeRegistry;
  mainWindow(): ShellWindow | null;
  /** Settles when the work started once the window shows (recovery, upload tasks, reminders) is done. */
  afterShown: Promise<void>;
}

export interface StartOptions {
  /** Replaces some of the modules start-up reaches (tests record the order through this). */
  services?: Partial<StartupServices>;
  /** How long the work after the window waits for its page when none loads (nobody opened it). */
  shownBoundMs?: number;
  /** How long it waits after the page has loaded. */
  shownSettleMs?: number;
}

/** Without a page that loads, the work after the window starts after this long anyway. */
export const SHOWN_BOUND_MS = 2000;
/**
 * After its page has loaded, the window's first requests (the dashboard's)
 * go first, for this long; those about recordings and tasks wait meanwhile.
 */
export const SHOWN_SETTLE_MS = 500;

/** What reads or writes recordings and upload tasks: it waits for the recovery of interrupted ones. */
const RECOVERY_CHANNELS = /^(recording-session|task):|^audio-cache:cache-session$/;

/** The managers stopped before quitting, in this order. */
export const CLEANUP_ORDER = [
  'cleanupSmartLogicCore',
  'cleanupChatStreamManager',
  'cleanupRagChatStreamManager',
  'cleanupSummaryStreamManager',
  'cleanupTaskManager',
  'cleanupStreamingWhisper',
  'cleanupAutoUpdater',
  'cleanupRecordingSessionManager',
] as const satisfies readonly (keyof StartupServices)[];

function handOver(services: StartupServices, url: string): void {
  services.handleDeepLinkCallback(url, getMainWindow()).catch((err: unknown) => {
    log.error('[Main]', 'Deep link failed:', messageOf(err));
  });
}

/** Each manager is stopped even when one before it fails; none holds the quit up. */
async function runCleanup(services: StartupServices): Promise<void> {
  for (const name of CLEANUP_ORDER) {
    try {
      const done: unknown = services[name]();
      if (done instanceof Promise) await done;
    } catch (err) {
      log.error('[Main]', `${name} failed:`, messageOf(err));
    }
  }
}

function onSecondInstance(shell: Shell, services: StartupServices, argv: string[]): void {
  const link = firstDeepLink(argv);
  log.log('[Main]', link ? `Second instance handed over a link: ${link}` : 'Second instance started without a link');
  // The window comes forward first; the link is handled after that.
  if (link) void Promise.resolve().then(() => handOver(services, link));
  const win = getMainWindow();
  if (!win) return;
  if (!win.isVisible()) win.show();
  if (win.isMinimized()) win.restore();
  win.focus();
  if (shell.platform === 'darwin') shell.showDock();
}

/** A step whose failure must not keep the window from opening. */
async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (err) {
    log.error('[Main]', `${name} failed:`, messageOf(err));
  }
}

/** Resolves `settleMs` after the window's page has loaded, or after `boundMs` when no page loads (nobody opened it). */
function whenShown(win: ShellWindow, boundMs: number, settleMs: number): Promise<void> {
  return new Promise((resolve) => {
    let timer = setTimeout(resolve, boundMs);
    win.once('ready-to-show', () => {
      clearTimeout(timer);
      timer = setTimeout(resolve, settleMs);
    });
  });
}

/**
 * Start-up work the window does not wait for. Interrupted recordings become
 * upload tasks (their sessions are read whole for that), then the queue and
 * the reminders start; until the recovery is done, requests about recordings
 * and tasks wait for it.
 */
async function afterWindowShown(shell: Shell, services: StartupServices, win: ShellWindow, recovered: () => void): Promise<void> {
  // A quit that came first leaves the interrupted recordings to the next start.
  if (getIsQuitting()) return recovered();
  try {
    await step('Recovery of interrupted recordings', () => services.recoverInterruptedSessions(shell));
  } finally {
    recovered();
  }
  // Uploads cut short by a quit or a crash go on by themselves once the page names its user.
  await step('Upload tasks start', () => services.startUploadTasks());
  await step('Reminder start', () => services.initNotificationSystem(shell, win));
}

async function readySequence(shell: Shell, services: StartupServices, options: StartOptions): Promise<AppHandle> {
  shell.setAppUserModelId(getBrandAppId());
  shell.setApplicationMenu(createApplicationMenu(shell));
  await step('Clearing the pending sign-in', () => {
    if (!services.hasTokens()) services.clearPendingCallback();
  });
  await step('Audio cache start', () => services.initAudioCache(shell));
  if (shell.platform === 'darwin') await step('Screen permission check', () => logScreenPermission(shell));

  let recovered!: () => void;
  const recovery = new Promise<void>((resolve) => (recovered = resolve));
  const registry = registerBridgeOperations(
    { shell },
    new BridgeRegistry(shell, { channels: (c) => RECOVERY_CHANNELS.test(c), until: recovery }),
  );
  shell.onApp('browser-window-created', (w) => shell.watchWindowShortcuts(w));
  await step('Protocol registration', () => services.registerProtocolHandler(shell));

  const win = createWindow(shell);
  createTray(shell, { checkForUpdates: (force) => services.checkForUpdates(force) });
  const afterShown = whenShown(win, options.shownBoundMs ?? SHOWN_BOUND_MS, options.shownSettleMs ?? SHOWN_SETTLE_MS).then(() =>
    afterWindowShown(shell, services, win, recovered),
  );

  const main = getMainWindow();
  if (main) {
    services.initAutoUpdater(shell, registry, main, !shell.isPackaged);
    main.on('show', () => services.checkForUpdatesOnActivation());
    main.on('focus', () => services.checkForUpdatesOnActivation());
  }

  shell.onApp('activate', () => {
    if (shell.getAllWindows().length === 0) createWindow(shell);
    else getMainWindow()?.show();
    services.checkForUpdatesOnActivation();
  });

  // A link that launched the application is handled once the page can hear the outcome.
  const ownLink = firstDeepLink(shell.getLaunchArgs());
  if (ownLink && main) {
    log.log('[Main]', `Launched with a link: ${ownLink}`);
    main.once('did-finish-load', () => handOver(services, ownLink));
  }
  return { registry, mainWindow: getMainWindow, afterShown };
}

/** Starts the application; without the single-instance lock it quits and answers null. */
export async function startApp(shell: Shell, options: StartOptions = {}): Promise<AppHandle | null> {
  const services: StartupServices = { ...startupServices, ...options.services };
  setIsQuitting(false);
  log.log('[Main]', 'App bootstrapping...');
  if (shell.platform === 'darwin') enableMacLoopbackFeatures(shell);
  services.registerAudioCacheProtocol(shell);

  if (!shell.requestSingleInstanceLock()) {
    log.log('[Main]', 'Another instance is running - quitting');
    shell.quit();
    return null;
  }
  shell.onApp('second-instance', (argv) => onSecondInstance(shell, services, argv));
  shell.onApp('open-url', (event, url) => {
    event.preventDefault();
    handOver(services, url);
  });
  shell.setName(getBrandName());
  initStores(shell);

  shell.onApp('window-all-closed', () => {
    if (getIsQuitting()) shell.quit();
  });
  shell.onApp('before-quit', () => setIsQuitting(true));
  shell.onApp('before-quit', () => void runCleanup(services));

  await shell.whenReady();
  return readySequence(shell, services, options);
}
