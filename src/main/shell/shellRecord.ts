// The shell kept as a record: windows, tray, menus, message boxes and updater
// calls are stored where tests and the browser shell's control route read and
// drive them.
import { EventEmitter } from 'node:events';
import type {
  AppEvents,
  AppleSignInResult,
  AppleSignInService,
  BridgeSender,
  DisplayMediaGrant,
  DisplayMediaHandler,
  DisplayMediaRequest,
  MediaAccessStatus,
  MediaType,
  MenuItem,
  MessageBoxOptions,
  Rect,
  RequestHandler,
  ScreenSource,
  SchemeHandler,
  SchemePrivileges,
  SendHandler,
  Shell,
  ShellTray,
  ShellUpdater,
  ShellWindow,
  UpdateCheckResult,
  UpdaterEvents,
  UpdaterLogger,
  WindowOptions,
} from './types.js';
import { WindowRecord } from './windowRecord.js';

/**
 * Only userDataPath is required. The other values get their defaults in the ShellRecord
 * constructor or in the getter that returns them.
 */
export interface ShellRecordOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  isStoreVersion?: boolean;
  userDataPath: string;
  resourcesPath?: string;
  appPath?: string;
  version?: string;
  workArea?: Rect;
  singleInstanceLock?: boolean;
  mediaStatus?: Partial<Record<MediaType, MediaAccessStatus>>;
  /** The process's command line; the real one when absent. */
  argv?: string[];
  /** The updater behind getUpdater(); a RecordedUpdater when absent. */
  updater?: ShellUpdater;
  /** The screens display capture can share; one screen when absent. */
  screenSources?: ScreenSource[];
  isDefaultApp?: boolean;
  /** Stands in for the native Sign in with Apple; without it loading the native sign-in fails. */
  appleSignIn?: AppleSignInStandIn | null;
}

export type AppleSignInStandIn = (window: ShellWindow) => Promise<AppleSignInResult>;

export class RecordedTray implements ShellTray {
  toolTip = '';
  menu: MenuItem[] = [];
  destroyed = false;
  private readonly events = new EventEmitter();
  constructor(readonly iconPath: string) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  on(event: 'double-click' | 'click', listener: () => void): void {
    this.events.on(event, listener);
  }
  emit(event: 'double-click' | 'click'): void {
    this.events.emit(event);
  }
  /** Clicks the menu item with this label. */
  clickItem(label: string): void {
    // Searches depth first and tests an item before its submenu, so with duplicate labels the
    // first in menu order wins.
    const find = (items: MenuItem[]): MenuItem | undefined => {
      for (const i of items) {
        if (i.label === label) return i;
        const sub = i.submenu && find(i.submenu);
        if (sub) return sub;
      }
      return undefined;
    };
    const item = find(this.menu);
    // A label that is not in the menu throws, so a test with a misspelt label fails instead of
    // clicking nothing.
    if (!item) throw new Error(`No tray item "${label}"`);
    // Only an explicit false disables an item; an absent enabled counts as enabled. A disabled
    // item, or one without a click, is passed over without an error.
    if (item.enabled !== false) item.click?.();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** An updater that finds nothing until a test or a stand-in says otherwise. */
export class RecordedUpdater implements ShellUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowPrerelease = false;
  disableDifferentialDownload = false;
  channel: string | null = null;
  logger: UpdaterLogger | null = null;
  feed: { provider: 'generic'; url: string; channel?: string } | null = null;
  /**
   * Calls in the order they came: 'check', 'download', and the install with both flags spelt out.
   * quitAndInstall(true) adds 'quitAndInstall:true:undefined', which tells an omitted flag from
   * false.
   */
  calls: string[] = [];
  private readonly events = new EventEmitter();
  /** What the next check finds; none means no update. */
  nextVersion: string | null = null;
  setFeedURL(options: { provider: 'generic'; url: string; channel?: string }): void {
    this.feed = options;
  }
  /**
   * There is no await inside, so the listeners have all run before the caller gets the promise.
   * With nextVersion '2.0.0' the order is checking-for-update, update-available, then a result
   * holding 2.0.0. autoDownload is not read here: a found version is not downloaded until
   * downloadUpdate is called.
   */
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.calls.push('check');
    this.emit('checking-for-update');
    if (this.nextVersion) this.emit('update-available', { version: this.nextVersion });
    else this.emit('update-not-available', {});
    return this.nextVersion ? { updateInfo: { version: this.nextVersion } } : null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.calls.push('download');
    // Without a nextVersion the call is recorded but no event follows. With one, progress jumps
    // straight to 100 and the downloaded event comes after it.
    if (this.nextVersion) {
      this.emit('download-progress', { percent: 100 });
      this.emit('update-downloaded', { version: this.nextVersion });
    }
    return null;
  }
  /**
   * Records the request and nothing more; the process keeps running and the shell's quit is not
   * called.
   */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.calls.push(`quitAndInstall:${String(isSilent)}:${String(isForceRunAfter)}`);
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  /**
   * Drops the listeners but keeps calls, feed and nextVersion, so what was recorded can still be
   * checked.
   */
  removeAllListeners(): void {
    this.events.removeAllListeners();
  }
}

/**
 * The part the fake and browser shells share: everything is a record that a
 * test (or the browser shell's control route) can read and drive.
 */
export abstract class ShellRecord implements Shell {
  abstract readonly name: 'browser' | 'fake';
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly isStoreVersion: boolean;
  readonly isDefaultApp: boolean;
  /** What the native Sign in with Apple answers; tests may replace it at any time. */
  appleSignIn: AppleSignInStandIn | null;
  readonly appEvents = new EventEmitter();
  /**
   * Holds open windows by id: createWindow adds them and windowGone removes them. Quitting depends
   * on this, since an empty map is what marks the end.
   */
  readonly windows = new Map<number, WindowRecord>();
  readonly requestHandlers = new Map<string, RequestHandler>();
  readonly sendHandlers = new Map<string, SendHandler>();
  readonly schemeHandlers = new Map<string, SchemeHandler>();
  readonly privilegedSchemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  readonly switches: { name: string; value?: string }[] = [];
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  /**
   * The resolve function is stored with the options, so a test answers a box by calling it.
   * Answering does not remove the entry.
   */
  readonly messageBoxes: { options: MessageBoxOptions; resolve(r: { response: number }): void }[] = [];
  readonly defaultProtocols: string[] = [];
  readonly protocolRegistrations: { scheme: string; executable?: string; args?: string[] }[] = [];
  readonly shortcutWatched: number[] = [];
  readonly updater: ShellUpdater;
  screenSources: ScreenSource[];
  /** When set, listing the screens fails with this message. */
  screenSourcesError: string | null = null;
  trays: RecordedTray[] = [];
  applicationMenu: MenuItem[] | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;
  appName = '';
  appUserModelId = '';
  dockVisible = true;
  /**
   * Counts the requests, and also tells windowGone whether the last window closed as part of a
   * quit.
   */
  quitRequested = 0;
  exitCode: number | null = null;
  mediaStatus: Partial<Record<MediaType, MediaAccessStatus>>;
  mediaAnswer = true;
  /** The answer the next message box gets when set; otherwise it waits for a test. */
  autoAnswer: number | null = null;
  /**
   * Both versions of makeWindow take the next number, so ids start at 1 and are not reused after a
   * window closes.
   */
  protected nextWindowId = 1;
  /**
   * Must stay above ready. Fields are initialised in order and the promise runs its callback at
   * once, so a declaration placed below could reset the stored resolver to undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  private readonly singleInstanceLock: boolean;

  constructor(protected readonly opts: ShellRecordOptions) {
    this.platform = opts.platform ?? process.platform;
    this.isPackaged = opts.isPackaged ?? false;
    this.isStoreVersion = opts.isStoreVersion ?? false;
    this.isDefaultApp = opts.isDefaultApp ?? false;
    this.appleSignIn = opts.appleSignIn ?? null;
    this.singleInstanceLock = opts.singleInstanceLock ?? true;
    // The caller's object is used as it is, not copied, so askForMediaAccess writes its answer
    // into it.
    this.mediaStatus = opts.mediaStatus ?? {};
    this.updater = opts.updater ?? new RecordedUpdater();
    this.screenSources = opts.screenSources ?? [{ id: 'screen:0:0', name: 'Entire Screen' }];
  }

  /** Marks the shell ready; whenReady resolves. */
  markReady(): void {
    // A promise settles once, so marking the shell ready again has no effect.
    this.readyResolve();
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  onApp<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.appEvents.on(event, listener as (...a: unknown[]) => void);
  }
  emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.appEvents.emit(event, ...args);
  }
  /**
   * The answer is fixed by the options, so a test can play the second instance by passing false.
   */
  requestSingleInstanceLock(): boolean {
    return this.singleInstanceLock;
  }
  /** Quitting as the runtime does: before-quit, then every window closes, then the end. */
  quit(): void {
    // Once the quit has finished, further calls are not counted and before-quit is not raised
    // again.
    if (this.quitFinished) return;
    this.quitRequested++;
    this.emitApp('before-quit');
    // Loops over a snapshot, because a window that closes takes itself out of the map.
    for (const w of [...this.windows.values()]) w.close();
    // With no windows open nothing would call windowGone, so the quit has to finish here. If a
    // window is still in the map, the quit stays pending until that window goes.
    if (this.windows.size === 0) this.finishQuit();
  }
  private quitFinished = false;
  private finishQuit(): void {
    // Two paths can reach this in one quit. With a single window, its close runs windowGone, which
    // finishes the quit; then quit itself finds the map empty and calls again. The flag keeps
    // onQuit to one run.
    if (this.quitFinished) return;
    this.quitFinished = true;
    this.onQuit();
  }
  /**
   * A hook for subclasses, run at most once; FakeShell sets quitCompleted in it.
   */
  protected onQuit(): void {}
  /**
   * Ends without raising before-quit and without closing the windows. The code is stored even when
   * the quit has already finished.
   */
  exit(code = 0): void {
    this.exitCode = code;
    this.finishQuit();
  }
  setName(name: string): void {
    this.appName = name;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  getVersion(): string {
    return this.opts.version ?? '1.0.0';
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push({ name, value });
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.defaultProtocols.push(scheme);
    // Without an executable the entry has no such key at all, just { scheme }. With one, args is a
    // copy of the list given, or an empty list when none was.
    this.protocolRegistrations.push({ scheme, ...(executable ? { executable, args: [...(args ?? [])] } : {}) });
    return true;
  }
  getLaunchArgs(): string[] {
    return [...(this.opts.argv ?? process.argv)];
  }
  showDock(): void {
    this.dockVisible = true;
  }
  hideDock(): void {
    this.dockVisible = false;
  }
  getUserDataPath(): string {
    return this.opts.userDataPath;
  }
  getResourcesPath(): string {
    return this.opts.resourcesPath ?? this.opts.userDataPath;
  }
  getAppPath(): string {
    return this.opts.appPath ?? process.cwd();
  }

  /**
   * Subclasses override this to supply their own window type. The two callbacks are how a window
   * reports back, and an override has to pass them on, or closed windows stay in the map and focus
   * is not kept to one window.
   */
  protected makeWindow(options: WindowOptions): WindowRecord {
    return new WindowRecord(
      this.nextWindowId++,
      options,
      (w) => this.windowGone(w),
      (w) => this.windowFocused(w),
    );
  }
  createWindow(options: WindowOptions): ShellWindow {
    const w = this.makeWindow(options);
    this.windows.set(w.id, w);
    // The order matters: the window is already in the map when listeners hear of it, and it is not
    // shown yet, so they can attach their own listeners before it appears.
    this.emitApp('browser-window-created', w);
    if (options.show !== false) {
      if (options.showInactive) w.showInactive();
      else w.show();
    }
    return w;
  }
  protected windowGone(w: WindowRecord): void {
    // Removed before counting, so the size is the number of windows left. The last one to go
    // either finishes a requested quit or raises window-all-closed, never both.
    this.windows.delete(w.id);
    if (this.windows.size > 0) return;
    // As in the runtime, closing the windows of a quit does not report them all closed.
    if (this.quitRequested > 0) this.finishQuit();
    else this.emitApp('window-all-closed');
  }
  protected windowFocused(w: WindowRecord): void {
    // Keeps the focus to one window: when one gains it, the others are told they lost it.
    for (const other of this.windows.values()) if (other !== w) other.blur();
  }
  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }
  getPrimaryWorkArea(): Rect {
    // The default leaves 25 pixels free at the top, so the area runs from y 25 to 25 + 875 = 900.
    return this.opts.workArea ?? { x: 0, y: 25, width: 1440, height: 875 };
  }
  watchWindowShortcuts(window: ShellWindow): void {
    this.shortcutWatched.push(window.id);
  }
  createTray(iconPath: string): ShellTray {
    const t = new RecordedTray(iconPath);
    // A tray stays in the list after destroy; its destroyed flag tells the two states apart.
    this.trays.push(t);
    return t;
  }
  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
  }
  showMessageBox(_window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    // A box answered this way is not added to messageBoxes. Tests that inspect the options have to
    // leave autoAnswer null.
    if (this.autoAnswer !== null) return Promise.resolve({ response: this.autoAnswer });
    return new Promise((resolve) => this.messageBoxes.push({ options, resolve }));
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void {
    this.privilegedSchemes.push(...schemes);
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    // A second registration for a scheme replaces the first, whereas handle and on throw for a
    // channel already served.
    this.schemeHandlers.set(scheme, handler);
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    this.displayMediaHandler = handler;
  }
  async getScreenSources(): Promise<ScreenSource[]> {
    // Being async, this rejects instead of throwing at the caller. The sources are copied below,
    // so changing a result leaves the record alone.
    if (this.screenSourcesError) throw new Error(this.screenSourcesError);
    return this.screenSources.map((s) => ({ ...s }));
  }
  /** A page's display-capture request: the installed handler's grant, or none without a handler. */
  requestDisplayMedia(request: DisplayMediaRequest = { audioRequested: true }): Promise<DisplayMediaGrant> {
    const handler = this.displayMediaHandler;
    if (!handler) return Promise.resolve({});
    // Stays pending until the handler calls back; a second grant for the same request is ignored.
    return new Promise((resolve) => handler(request, resolve));
  }
  getMediaAccessStatus(type: MediaType): MediaAccessStatus {
    // A status set by the options or by an earlier answer wins. Otherwise macOS starts undecided
    // and other platforms start as granted.
    return this.mediaStatus[type] ?? (this.platform === 'darwin' ? 'not-determined' : 'granted');
  }
  async askForMediaAccess(type: 'microphone' | 'camera'): Promise<boolean> {
    // The answer is stored as well as returned, so a later getMediaAccessStatus agrees with it:
    // mediaAnswer false gives 'denied'.
    this.mediaStatus[type] = this.mediaAnswer ? 'granted' : 'denied';
    return this.mediaAnswer;
  }
  handle(channel: string, handler: RequestHandler): void {
    // Electron also refuses a second request handler for a channel. Requests and one-way messages
    // are kept in separate maps, so a name used in one does not block it in the other.
    if (this.requestHandlers.has(channel)) throw new Error(`Channel ${channel} is already served`);
    this.requestHandlers.set(channel, handler);
  }
  on(channel: string, handler: SendHandler): void {
    if (this.sendHandlers.has(channel)) throw new Error(`Channel ${channel} is already served`);
    this.sendHandlers.set(channel, handler);
  }
  getUpdater(): ShellUpdater {
    return this.updater;
  }
  loadAppleSignIn(): AppleSignInService {
    if (!this.appleSignIn) throw new Error('Native Apple Sign In module not found');
    return {
      signIn: (window) => {
        const standIn = this.appleSignIn;
        return standIn ? standIn(window) : Promise.reject(new Error('Native Apple Sign In module not found'));
      },
    };
  }

  /** Runs a request as a page in the given window would; rejects like the runtime does. */
  async invoke(windowId: number | null, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    // The method is async, so an unknown channel and an exception inside the handler both reach
    // the caller as a rejection.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.senderFor(windowId), ...args);
  }
  /** Delivers a one-way message as a page would; failures never reach the page. */
  sendFromPage(windowId: number | null, channel: string, ...args: unknown[]): void {
    const handler = this.sendHandlers.get(channel);
    if (!handler) return;
    try {
      handler(this.senderFor(windowId), ...args);
    } catch {
      // a send has no answer
    }
  }
  protected senderFor(windowId: number | null): BridgeSender {
    return {
      windowId,
      reply: (channel, ...args) => {
        if (windowId === null) return;
        // The window is looked up when the reply is sent, so a reply to a window that has closed
        // since the request is dropped.
        this.windows.get(windowId)?.send(channel, ...args);
      },
    };
  }
}
