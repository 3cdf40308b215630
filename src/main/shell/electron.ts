// The real desktop runtime. A thin mapping onto the port: no logic of its own,
// so everything above it is tested on the fake and browser shells.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
} from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, MenuItemConstructorOptions, WebContents } from 'electron';
import electronUpdater from 'electron-updater';
import type { AppUpdater } from 'electron-updater';
import type {
  AppEvents,
  AppleSignInResult,
  AppleSignInService,
  BridgeSender,
  MenuItem,
  Shell,
  ShellTray,
  ShellUpdater,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from './types.js';

/** The store build's native addon: shows Sign in with Apple over the window with this native handle. */
interface NativeAppleSignIn {
  signIn(nativeWindowHandle: Buffer): Promise<AppleSignInResult>;
}
const APPLE_SIGN_IN_ADDON = 'native/apple-sign-in.node';

// Only the Mac App Store build ships the addon; no other build ever loads it.
function loadNativeAppleSignIn(isStoreVersion: boolean): AppleSignInService {
  // The check comes before the addon is touched, so other builds throw here without a file lookup.
  // Loading throws synchronously, while a failing signIn rejects its promise; callers have to deal
  // with both.
  if (!isStoreVersion || process.platform !== 'darwin') throw new Error('Native Apple Sign In is only part of the Mac App Store build');
  // An ES module has no require of its own, and a .node addon is loaded through require, so one is
  // created from this module's address. The path is absolute, so the working directory plays no
  // part.
  const native = createRequire(import.meta.url)(path.join(process.resourcesPath, APPLE_SIGN_IN_ADDON)) as NativeAppleSignIn;
  // The cast above proves nothing at run time. Testing the shape here makes a wrong addon fail at
  // load, not at the first sign-in.
  if (typeof native?.signIn !== 'function') throw new Error('Native Apple Sign In module has no signIn');
  return {
    signIn: (w) => {
      // The port's window carries an id, not the real window, so it is looked up on each call. A
      // window closed between loading and signing in gives a rejection instead of a request for a
      // dead window's handle.
      const win = BrowserWindow.fromId(w.id);
      if (!win || win.isDestroyed()) return Promise.reject(new Error('Main window not available'));
      return native.signIn(win.getNativeWindowHandle());
    },
  };
}

/**
 * Turns the port's items into Electron's template, recursing into submenus. The order of the cases
 * matters: a separator wins over a role, and a role over a label. An item with both role 'quit'
 * and a label becomes just { role: 'quit' }, leaving text, shortcut and action to Electron.
 */
function toTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((i) =>
    i.type === 'separator'
      ? { type: 'separator' }
      : i.role
        ? { role: i.role }
        : { label: i.label, enabled: i.enabled, click: i.click, submenu: i.submenu ? toTemplate(i.submenu) : undefined },
  );
}

// Settings the port passes straight through to the library's updater.
const UPDATER_SETTINGS = [
  'autoDownload',
  'autoInstallOnAppQuit',
  'autoRunAppAfterInstall',
  'allowPrerelease',
  'disableDifferentialDownload',
  'channel',
  'logger',
] as const satisfies readonly (keyof ShellUpdater & keyof AppUpdater)[];

/**
 * Methods are forwarded by closures and settings by the accessors added below. The object literal
 * lacks those settings at first, which is why it needs the cast.
 */
function mapUpdater(u: AppUpdater): ShellUpdater {
  const mapped = {
    setFeedURL: (o) => u.setFeedURL(o),
    checkForUpdates: () => u.checkForUpdates(),
    downloadUpdate: () => u.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => u.quitAndInstall(isSilent, isForceRunAfter),
    // The port's events are a subset of the library's, with the same arguments.
    on: (event, listener) => void (u as unknown as NodeJS.EventEmitter).on(event, listener),
    removeAllListeners: () => void u.removeAllListeners(),
  } as ShellUpdater;
  // Accessors, not copied values: setting autoDownload on the port has to change the library's
  // updater, and reading it has to show the library's current value. A copy would leave the
  // updater running on its own defaults.
  for (const key of UPDATER_SETTINGS) {
    Object.defineProperty(mapped, key, {
      get: () => u[key],
      // The key is a union of settings with different types, so no single value type fits all of
      // them; hence the never parameter and the untyped view for the write.
      set: (v: never) => {
        (u as unknown as Record<string, unknown>)[key] = v;
      },
      enumerable: true,
    });
  }
  return mapped;
}

// The page behind a bridge message: its window, and replies to that page only.
function senderOf(contents: WebContents): BridgeSender {
  // Contents that belong to no window give a null windowId. The reply uses the contents
  // themselves, so it does not depend on a window lookup.
  return { windowId: BrowserWindow.fromWebContents(contents)?.id ?? null, reply: (c, ...a) => contents.send(c, ...a) };
}

export interface ElectronShellOptions {
  rendererIndex: string;
  preloadPath: string;
  isStoreVersion: boolean;
}

/** Whether an address is one of the app's own pages: the built index, or the dev server of a development run. */
function appPages(opts: ElectronShellOptions): (url: string) => boolean {
  const index = pathToFileURL(opts.rendererIndex).href;
  const devServer = !app.isPackaged && process.env.VITE_DEV_SERVER_URL ? new URL(process.env.VITE_DEV_SERVER_URL).origin : null;
  return (url) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      // An address that does not parse counts as foreign, so the navigation and bridge handlers
      // get a plain no instead of an exception.
      return false;
    }
    // Query and hash are left out of the comparison, because loadApp may add a query:
    // index.html?window=notification is still the index. Any other local file is refused.
    if (u.protocol === 'file:') return `${u.protocol}//${u.host}${u.pathname}` === index;
    return devServer !== null && u.origin === devServer;
  };
}

// The bridge hands out tokens: only the top frame of our own page may use it, never an
// embedded frame or a page the window was led to.
function fromAppPage(event: IpcMainEvent | IpcMainInvokeEvent, isAppPage: (url: string) => boolean): boolean {
  const frame = event.senderFrame;
  // The null test comes first because the later ones read the frame. The address is checked on
  // each message and not once at load, so a window that has moved to another page loses the
  // bridge.
  return frame !== null && frame.parent === null && BrowserWindow.fromWebContents(event.sender) !== null && isAppPage(frame.url);
}

// Page load and loss are events of the window's contents; the others are the window's own.
function emitterOf(win: BrowserWindow, event: keyof WindowEvents): NodeJS.EventEmitter {
  // A listener for these two put on the window itself would never run. The on, off and once
  // methods all choose through here, so off looks on the same emitter that on used.
  return event === 'did-finish-load' || event === 'page-gone' ? win.webContents : win;
}

const runtimeName = (event: keyof WindowEvents): string => (event === 'page-gone' ? 'render-process-gone' : event);

/**
 * Builds the port's view of one window out of closures. The id is copied as a plain value, so it
 * can still be read after the window is destroyed. Go through get in createElectronShell, which
 * keeps one view per window.
 */
function wrap(win: BrowserWindow, kind: WindowOptions['kind'], opts: ElectronShellOptions): ShellWindow {
  return {
    id: win.id,
    kind,
    // Loads the built index from disk, in development runs too. The query becomes the search part
    // of the address.
    loadApp: (query) => win.loadFile(opts.rendererIndex, query ? { query } : undefined),
    loadURL: (url) => win.loadURL(url),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    minimize: () => win.minimize(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isFocused: () => win.isFocused(),
    getBounds: () => win.getBounds(),
    setBounds: (b) => win.setBounds(b),
    setAlwaysOnTop: (flag) => win.setAlwaysOnTop(flag),
    send: (channel, ...args) => {
      // Reaching for the contents of a destroyed window throws, so a message that arrives after
      // closing is dropped.
      if (!win.isDestroyed()) win.webContents.send(channel, ...args);
    },
    // The listener is handed over unwrapped; off needs that very function to find and remove it.
    on: (event, listener) => void emitterOf(win, event).on(runtimeName(event), listener),
    off: (event, listener) => void emitterOf(win, event).off(runtimeName(event), listener),
    once: (event, listener) => void emitterOf(win, event).once(runtimeName(event), listener),
    setWindowOpenHandler: (handler) =>
      win.webContents.setWindowOpenHandler(({ url }) => {
        // The handler is told the address and decides what to do with it. The answer to Electron
        // is deny in each case, so the page never gets a second window.
        handler(url);
        return { action: 'deny' };
      }),
  };
}

export function createElectronShell(opts: ElectronShellOptions): Shell {
  const isAppPage = appPages(opts);
  const wrapped = new Map<number, ShellWindow>();
  const kinds = new Map<number, WindowOptions['kind']>();
  // The runtime reports a new window while it is being constructed, before its kind is recorded.
  let creatingKind: WindowOptions['kind'] | null = null;
  let updater: ShellUpdater | null = null;
  // The recorded kind comes first, then the kind under construction, then 'main'. For a
  // 'notification' window, a creation listener gets here while kinds has no entry yet; without
  // creatingKind the view would be stored as 'main' and keep that kind.
  const get = (win: BrowserWindow): ShellWindow => {
    let w = wrapped.get(win.id);
    if (!w) {
      w = wrap(win, kinds.get(win.id) ?? creatingKind ?? 'main', opts);
      wrapped.set(win.id, w);
      win.once('closed', () => wrapped.delete(win.id));
    }
    return w;
  };

  return {
    name: 'electron',
    platform: process.platform,
    isPackaged: app.isPackaged,
    isStoreVersion: opts.isStoreVersion,
    isDefaultApp: Boolean(process.defaultApp),
    whenReady: () => app.whenReady(),
    // Fits Electron's arguments to the port's: 'second-instance' loses its event object,
    // 'open-url' keeps it so the listener can call preventDefault, and a new window arrives as the
    // port's view. Other events pass through unchanged; the 'activate' cast just picks an
    // overload.
    onApp<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
      if (event === 'second-instance') app.on('second-instance', (_e, argv) => (listener as AppEvents['second-instance'])(argv));
      else if (event === 'open-url') app.on('open-url', (e, url) => (listener as AppEvents['open-url'])(e, url));
      else if (event === 'browser-window-created')
        app.on('browser-window-created', (_e, win) => (listener as AppEvents['browser-window-created'])(get(win)));
      else app.on(event as 'activate', listener as () => void);
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    getVersion: () => app.getVersion(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable ? app.setAsDefaultProtocolClient(scheme, executable, args ?? []) : app.setAsDefaultProtocolClient(scheme),
    getLaunchArgs: () => [...process.argv],
    showDock: () => void app.dock?.show(),
    hideDock: () => app.dock?.hide(),
    getUserDataPath: () => app.getPath('userData'),
    getResourcesPath: () => process.resourcesPath,
    getAppPath: () => app.getAppPath(),
    createWindow(o) {
      creatingKind = o.kind;
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        x: o.x,
        y: o.y,
        show: false,
        frame: o.frame,
        alwaysOnTop: o.alwaysOnTop,
        focusable: o.focusable,
        resizable: o.resizable,
        skipTaskbar: o.skipTaskbar,
        transparent: o.transparent,
        hasShadow: o.hasShadow,
        autoHideMenuBar: o.autoHideMenuBar,
        icon: o.icon,
        title: o.title,
        backgroundColor: o.backgroundColor,
        type: o.panel && process.platform === 'darwin' ? 'panel' : undefined,
        webPreferences: { preload: opts.preloadPath, contextIsolation: true, nodeIntegration: false, sandbox: true },
      });
      // A window only ever shows our page; links open through the window-open handler instead.
      win.webContents.on('will-navigate', (event, url) => {
        // This covers navigation the page starts. Loads requested from this process through
        // loadApp or loadURL do not raise will-navigate.
        if (!isAppPage(url)) event.preventDefault();
      });
      // Cleared so that a window made outside createWindow falls back to 'main' and does not
      // inherit this kind.
      creatingKind = null;
      kinds.set(win.id, o.kind);
      const w = get(win);
      // The window is constructed hidden and shown here, once its view exists. An absent show
      // counts as true, and showInactive displays the window without taking the focus.
      if (o.show !== false) {
        if (o.showInactive) win.showInactive();
        else win.show();
      }
      return w;
    },
    getAllWindows: () => BrowserWindow.getAllWindows().map(get),
    getPrimaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    watchWindowShortcuts: (w) => {
      // Packaged builds do not reload on Ctrl/Cmd+R; development runs open the tools on F12.
      const contents = BrowserWindow.fromId(w.id)?.webContents;
      contents?.on('before-input-event', (event, input) => {
        // A key press also reports its release; without this test F12 would toggle the tools
        // twice.
        if (input.type !== 'keyDown') return;
        if (!app.isPackaged && input.code === 'F12') contents.toggleDevTools();
        else if (app.isPackaged && (input.control || input.meta) && input.code === 'KeyR') event.preventDefault();
      });
    },
    createTray(iconPath): ShellTray {
      const tray = new Tray(nativeImage.createFromPath(iconPath).resize({ width: 16, height: 16 }));
      return {
        setToolTip: (t) => tray.setToolTip(t),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
        on: (event, l) => void tray.on(event as 'click', l),
        destroy: () => tray.destroy(),
      };
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(toTemplate(items)) : null),
    showMessageBox: (win, o) => {
      // With a live window the box is attached to it. A null window, or one whose id is no longer
      // known, gives a free-standing box.
      const bw = win ? BrowserWindow.fromId(win.id) : null;
      return bw ? dialog.showMessageBox(bw, o) : dialog.showMessageBox(o);
    },
    openExternal: (url) => shell.openExternal(url),
    openPath: (p) => shell.openPath(p),
    // Electron accepts this call only before the app is ready, and only once.
    registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
    handleScheme: (scheme, handler) => protocol.handle(scheme, handler),
    setDisplayMediaRequestHandler: (handler) =>
      session.defaultSession.setDisplayMediaRequestHandler(
        handler
          ? (request, callback) =>
              handler({ audioRequested: Boolean(request.audioRequested) }, (grant) =>
                callback(grant.video ? { video: grant.video, audio: grant.audio } : {}),
              )
          : null,
      ),
    getScreenSources: () =>
      desktopCapturer.getSources({ types: ['screen'] }).then((sources) => sources.map(({ id, name }) => ({ id, name }))),
    getMediaAccessStatus: (type) => systemPreferences.getMediaAccessStatus(type),
    askForMediaAccess: (type) => systemPreferences.askForMediaAccess(type),
    // A refusal is thrown, so the page's invoke rejects. One-way messages in on have no answer, so
    // there a refused message is dropped silently.
    handle: (channel, handler) =>
      ipcMain.handle(channel, (event, ...args) => {
        if (!fromAppPage(event, isAppPage)) throw new Error(`Refused '${channel}': not from the app's own page`);
        return handler(senderOf(event.sender), ...args);
      }),
    on: (channel, handler) =>
      void ipcMain.on(channel, (event, ...args) => {
        if (fromAppPage(event, isAppPage)) handler(senderOf(event.sender), ...args);
      }),
    // Made on first use: a development run never touches the updater.
    getUpdater: () => (updater ??= mapUpdater(electronUpdater.autoUpdater)),
    loadAppleSignIn: () => loadNativeAppleSignIn(opts.isStoreVersion),
  };
}
