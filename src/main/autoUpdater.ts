// Keeps an installed copy current from its release feed. The framework behind
// the shell port does the checking, downloading and installing; this module
// keeps the state the user interface shows and decides when a check may run.
import type { PortableUpdateInfo, UpdateState } from '../shared/types.js';
import { PORTABLE_DOWNLOAD_BASE } from './frame/brand.js';
import { setIsQuitting } from './frame/state.js';
import { registerAutoUpdaterHandlers } from './ipc/autoUpdater.js';
import type { BridgeRegistry } from './ipc/registry.js';
import { log } from './log.js';
import type { Shell, ShellUpdater, ShellWindow } from './shell/types.js';
import { messageOf } from '../shared/errors.js';

const TAG = '[AutoUpdater]';

const FIRST_CHECK_DELAY_MS = 10_000;
/**
 * Two hours, far longer than the cool-down, so the interval's own checks do not block one another.
 */
export const CHECK_INTERVAL_MS = 2 * 60 * 60 * 1000;
export const CHECK_COOLDOWN_MS = 5 * 60 * 1000;
/** A check that has not answered by then counts as failed, so the state never stays "checking". */
export const CHECK_TIMEOUT_MS = 60_000;

/**
 * A function rather than a constant, so each start gets a fresh object with nothing carried over.
 */
const initialState = (): UpdateState => ({
  checking: false,
  available: false,
  downloading: false,
  downloaded: false,
  version: null,
  progress: 0,
  error: null,
});

/**
 * One updater per process: these variables are set by initAutoUpdater and read by the functions
 * below, so a second start replaces the first.
 */
let shell: Shell | null = null;
/**
 * Stays null in a development run and before the start; the operations test for that before they
 * touch the framework.
 */
let updater: ShellUpdater | null = null;
let mainWindow: ShellWindow | null = null;
let isDev = false;
/**
 * Replaced as a whole by update() and not edited in place, so a copy handed out earlier does not
 * change.
 */
let state: UpdateState = initialState();
/**
 * Start time of the last check in milliseconds; 0 means none has run since the start, so the
 * cool-down does not apply.
 */
let lastCheckTime = 0;
let periodic: ReturnType<typeof setInterval> | null = null;

/**
 * What the portable decision depends on, passed in so that it can be made for a platform other
 * than the running one.
 */
export interface PortableEnvironment {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  execPath: string;
  /** The user's application-data folder (Windows). */
  appDataPath?: string;
}

/** Portable Windows copies point the user to a download folder instead of updating themselves. */
export function detectPortableMode({ platform, env, execPath, appDataPath }: PortableEnvironment): boolean {
  if (platform !== 'win32') return false;
  // Comes before the path tests, so a copy with this variable set counts as portable even under
  // Program Files.
  if (env.PORTABLE_EXECUTABLE_DIR) return true;
  // Installed copies are recognised by their folder. The match is case-sensitive: "C:\program
  // files" does not count as installed.
  if (execPath.includes('Program Files') || execPath.includes('AppData')) return false;
  if (appDataPath && execPath.startsWith(appDataPath)) return false;
  // A Windows copy in no known install folder counts as portable, for example D:\Tools\Korvu.exe.
  return true;
}

/**
 * Reads the environment at each call, while the event listeners keep the answer found at the
 * start.
 */
function isPortableMode(): boolean {
  return detectPortableMode({
    platform: shell?.platform ?? process.platform,
    env: process.env,
    execPath: process.execPath,
    appDataPath: process.env.APPDATA,
  });
}

export function getPortableDownloadUrl(env: Record<string, string | undefined> = process.env): string {
  // An empty variable counts as unset here and in the next line, since || also replaces an empty
  // string.
  const base = env.UPDATE_URL || PORTABLE_DOWNLOAD_BASE;
  const channel = env.UPDATE_CHANNEL || 'stable';
  return `${base}/win/${channel}/`;
}

/**
 * Returns a copy, so a caller cannot change the module's state through it.
 */
export function getUpdateState(): UpdateState {
  return { ...state };
}

function liveWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

function sendState(): void {
  const win = liveWindow();
  if (!win) {
    log.warn(TAG, 'Cannot send state - window ref invalid');
    return;
  }
  log.log(TAG, 'Sending state to renderer:', JSON.stringify(state));
  win.send('autoUpdater:state', getUpdateState());
}

/**
 * The one way the state changes after the start: fields not named keep their value, and the page
 * gets the whole state each time, even if nothing differs.
 */
function update(change: Partial<UpdateState>): void {
  state = { ...state, ...change };
  sendState();
}

/**
 * Unlike sendState, this drops the message silently when the window is gone.
 */
function sendToWindow(channel: string, payload: unknown): void {
  liveWindow()?.send(channel, payload);
}

function sendPortableUpdate(info: PortableUpdateInfo): void {
  sendToWindow('autoUpdater:portable-update', info);
}

/**
 * Sets the framework's options before any check can run, then turns its events into state. The
 * portable flag is fixed for these listeners.
 */
function connect(u: ShellUpdater, portable: boolean): void {
  u.autoDownload = !portable;
  u.autoInstallOnAppQuit = true;
  u.autoRunAppAfterInstall = true;
  u.channel = 'latest';
  u.disableDifferentialDownload = true;
  // Text passes unchanged; for anything else the error message is used, or the plain string form
  // if that is empty.
  const text = (m: unknown) => (typeof m === 'string' ? m : messageOf(m, '') || String(m));
  u.logger = {
    info: (m) => log.log(TAG, text(m)),
    warn: (m) => log.warn(TAG, text(m)),
    error: (m) => log.error(TAG, text(m)),
    debug: (m) => log.log('[AutoUpdater Debug]', m),
  };

  u.on('checking-for-update', () => update({ checking: true, error: null }));
  u.on('update-available', (info) => {
    update({ checking: false, available: true, version: info.version, error: null });
    if (portable) sendPortableUpdate({ version: info.version, downloadUrl: getPortableDownloadUrl() });
  });
  u.on('update-not-available', () => update({ checking: false, available: false, error: null }));
  u.on('download-progress', (progress) => {
    log.log(TAG, `Download progress: ${progress.percent.toFixed(1)}%`);
    // The first progress event also sets downloading, which covers downloads the framework began
    // itself through autoDownload.
    update({ downloading: true, progress: progress.percent });
  });
  u.on('update-downloaded', (info) => {
    update({ downloading: false, downloaded: true, progress: 100 });
    sendToWindow('autoUpdater:ready-to-install', { version: info.version });
  });
  u.on('error', (err) => {
    const message = messageOf(err, 'Unknown error');
    log.error(TAG, 'Error:', message);
    // Leaves available, version and downloaded alone, so an update found earlier is still offered
    // after a failure.
    update({ checking: false, downloading: false, error: message });
    // Only a known update is worth pointing to; a failed check that found none reports just the
    // error state.
    if (portable && state.available) {
      sendPortableUpdate({ version: state.version ?? '', downloadUrl: getPortableDownloadUrl(), error: message });
    }
  });
}

/**
 * Starts the updater for the main window. Registers the update operations of
 * the bridge in every run; a development run only ever reports "no update".
 */
export function initAutoUpdater(appShell: Shell, registry: BridgeRegistry, window: ShellWindow, isDevelopment = false): void {
  shell = appShell;
  mainWindow = window;
  isDev = isDevelopment;
  updater = null;
  state = initialState();
  lastCheckTime = 0;
  // Before the development return, so the page's requests are answered in such a run too.
  registerAutoUpdaterHandlers(registry, {
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
    getState: getUpdateState,
    isPortableMode,
  });
  if (isDev) {
    log.log(TAG, 'Initialized (dev mode - updates disabled)');
    return;
  }
  const portable = isPortableMode();
  updater = appShell.getUpdater();
  connect(updater, portable);
  // The promise can be dropped because checkForUpdates turns failures into state instead of
  // rejecting.
  const unforced = () => void checkForUpdates(false);
  setTimeout(unforced, FIRST_CHECK_DELAY_MS);
  // A second start without a cleanup between them would otherwise leave two intervals running.
  if (periodic) clearInterval(periodic);
  periodic = setInterval(unforced, CHECK_INTERVAL_MS);
  log.log(TAG, 'Initialized');
  if (portable) log.log(TAG, 'Running in portable mode - auto-download disabled');
}

function endWithoutUpdate(): void {
  update({ checking: false, available: false, error: null });
}

/**
 * Gives up waiting but does not cancel the work: events from a late answer still reach the
 * listeners. The timer is cleared on either outcome, so none is left behind once the check
 * settles.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Update check timed out after ${Math.round(ms / 1000)}s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Never fails: the outcome reaches the page through the state. */
export async function checkForUpdates(force = false): Promise<void> {
  if (isDev) {
    log.log(TAG, 'Dev mode - simulating no updates');
    endWithoutUpdate();
    return;
  }
  const u = updater;
  if (!u || !shell) {
    log.warn(TAG, 'Not initialized, skipping check');
    return;
  }
  // Applies to forced checks as well, since force lifts only the cool-down below.
  if (state.checking || state.downloading) {
    log.log(TAG, 'Already checking or downloading, skipping');
    return;
  }
  const now = Date.now();
  if (!force && lastCheckTime !== 0 && now - lastCheckTime < CHECK_COOLDOWN_MS) {
    // For a check 240 s ago this gives 300 - 240 = 60 seconds.
    const remaining = Math.round((CHECK_COOLDOWN_MS - (now - lastCheckTime)) / 1000);
    log.log(TAG, `Cooldown active, skipping check (${remaining}s remaining)`);
    return;
  }
  // Set before the call, so a check that fails or times out starts the cool-down too.
  lastCheckTime = now;
  log.log(TAG, 'Starting update check...');
  try {
    const result = await withTimeout(u.checkForUpdates(), CHECK_TIMEOUT_MS);
    if (result) {
      const current = shell.getVersion();
      log.log(TAG, `checkForUpdates() resolved - server: ${result.updateInfo.version}, current: ${current}`);
      // If an event already ended the check, checking is false and nothing is sent twice.
      if (result.updateInfo.version === current && state.checking) {
        log.log(TAG, 'Same version - no update available, updating state');
        endWithoutUpdate();
      }
    } else {
      log.log(TAG, 'checkForUpdates() returned null');
    }
    // Catches an answer that came without any event, null included; otherwise checking would stay
    // true and block each later check.
    if (state.checking) {
      log.log(TAG, 'Promise resolved but still checking - forcing state update');
      endWithoutUpdate();
    }
  } catch (err) {
    const message = messageOf(err, 'Unknown error');
    log.error(TAG, 'Update check failed:', message);
    update({ checking: false, error: message });
  }
}

/** Show, focus and activation: remind of a waiting update, or check unforced. */
export function checkForUpdatesOnActivation(): void {
  if (state.downloaded) {
    log.log(TAG, 'Update already downloaded, notifying renderer');
    sendToWindow('autoUpdater:ready-to-install', { version: state.version });
    return;
  }
  // Unforced, so frequent focus changes cost at most one check per cool-down.
  void checkForUpdates(false);
}

export async function downloadUpdate(): Promise<void> {
  if (isDev) {
    log.log(TAG, 'Dev mode - skipping download');
    return;
  }
  const u = updater;
  // Returns quietly when there is nothing to fetch or the work is under way or done, so repeated
  // requests are harmless. Success is reported by the update-downloaded event, not here.
  if (!u || !state.available || state.downloading || state.downloaded) return;
  log.log(TAG, 'Starting download...');
  try {
    await u.downloadUpdate();
  } catch (err) {
    const message = messageOf(err, 'Download failed');
    log.error(TAG, 'Download failed:', message);
    update({ downloading: false, error: message });
  }
}

export function quitAndInstall(): void {
  if (isDev) {
    log.log(TAG, 'Dev mode - skipping quit and install');
    return;
  }
  if (!updater || !state.downloaded) {
    log.warn(TAG, 'No update downloaded, cannot install');
    return;
  }
  log.log(TAG, 'Quitting and installing update...');
  // Set before the call, so code that reads the flag while the app closes already sees a quit in
  // progress.
  setIsQuitting(true);
  updater.quitAndInstall(true, true);
}

/** At quit: stop the periodic check and forget the window. */
export function cleanupAutoUpdater(): void {
  if (periodic) clearInterval(periodic);
  periodic = null;
  // From here liveWindow() gives null, so a late event changes the state but sends nothing.
  mainWindow = null;
}
