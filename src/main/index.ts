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
import type { BridgeRegistry } from './ipc/registry.js';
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
}

export interface StartOptions {
  /** Replaces some of the modules start-up reaches (tests record the order through this). */
  services?: Partial<StartupServices>;
}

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

async function readySequence(shell: Shell, services: StartupServices): Promise<AppHandle> {
  shell.setAppUserModelId(getBrandAppId());
  shell.setApplicationMenu(createApplicationMenu(shell));
  await step('Clearing the pending sign-in', () => {
    if (!services.hasTokens()) services.clearPendingCallback();
  });
  await step('Audio cache start', () => services.initAudioCache(shell));
  await step('Recovery of interrupted recordings', () => services.recoverInterruptedSessions(shell));
  if (shell.platform === 'darwin') await step('Screen permission check', () => logScreenPermission(shell));

  const registry = registerBridgeOperations({ shell });
  shell.onApp('browser-window-created', (w) => shell.watchWindowShortcuts(w));
  await step('Protocol registration', () => services.registerProtocolHandler(shell));

  const win = createWindow(shell);
  createTray(shell, { checkForUpdates: (force) => services.checkForUpdates(force) });
  // Uploads cut short by a quit or a crash go on by themselves once the page names its user.
  await step('Upload queue start', () => services.startUploadQueue());
  await step('Reminder start', () => services.initNotificationSystem(shell, win));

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
  return { registry, mainWindow: getMainWindow };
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
  return readySequence(shell, services);
}
