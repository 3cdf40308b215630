// The shell port: everything the main process needs of the desktop runtime.
// Main-process modules depend on this interface only; adapters map it onto
// the real runtime (electron), a local browser (browser) or memory (fake).

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowKind = 'main' | 'notification';

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  autoHideMenuBar?: boolean;
  icon?: string;
  title?: string;
  backgroundColor?: string;
  /** Show the window without taking focus from the active application. */
  showInactive?: boolean;
  /** A panel on macOS: clicking it does not activate the application. */
  panel?: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  show: () => void;
  focus: () => void;
  hide: () => void;
  close: (event: CloseEvent) => void;
  closed: () => void;
  /** The page finished loading and its bridge is connected. */
  'did-finish-load': () => void;
  /** The page went away without the window closing (its process died, its bridge closed). */
  'page-gone': () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  /** Loads the user interface with the given address query (`window=notification&type=meeting`). */
  loadApp(query?: Record<string, string>): Promise<void>;
  /** Loads an external address, such as the development server. */
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setAlwaysOnTop(flag: boolean): void;
  /** Sends an event to the window's page; dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Decides what happens when the page asks for a new window; it is always refused. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu';
  /** A standard menu of the runtime: appMenu, viewMenu, windowMenu. */
  role?: 'appMenu' | 'viewMenu' | 'windowMenu';
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on(event: 'double-click' | 'click', listener: () => void): void;
  destroy(): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
  corsEnabled?: boolean;
}

/** Answers a privileged scheme's request with a web Response (streamed bodies allowed). */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface DisplayMediaRequest {
  /** True when the page asked for audio too. */
  audioRequested: boolean;
}
export interface DisplayMediaGrant {
  /** A screen source id to share as video; none refuses the request. */
  video?: { id: string; name: string };
  /** 'loopback' shares the system's audio output. */
  audio?: 'loopback';
}
export type DisplayMediaHandler = (request: DisplayMediaRequest, callback: (grant: DisplayMediaGrant) => void) => void;
/** A whole screen that display capture can share. */
export interface ScreenSource {
  id: string;
  name: string;
}

export type MediaType = 'microphone' | 'screen' | 'camera';
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The sender of a bridge message: the window whose page sent it. */
export interface BridgeSender {
  windowId: number | null;
  /** Sends an event back to that window only. */
  reply(channel: string, ...args: unknown[]): void;
}
export type RequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type SendHandler = (sender: BridgeSender, ...args: unknown[]) => void;

export interface AppEvents {
  'second-instance': (argv: string[]) => void;
  'open-url': (event: CloseEvent, url: string) => void;
  activate: () => void;
  'before-quit': () => void;
  'window-all-closed': () => void;
  /** A window was created; the frame hands it to the shortcut watcher. */
  'browser-window-created': (window: ShellWindow) => void;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: { version: string }) => void;
  'update-not-available': (info: { version?: string }) => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (err: Error) => void;
}
export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}
/** What a check answers: the feed's newest version, or null when no check ran. */
export interface UpdateCheckResult {
  updateInfo: { version: string };
}
export interface ShellUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  disableDifferentialDownload: boolean;
  channel: string | null;
  logger: UpdaterLogger | null;
  setFeedURL(options: { provider: 'generic'; url: string; channel?: string }): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  removeAllListeners(): void;
}

/** What the native Sign in with Apple answers: Apple's identity token and, when Apple gives them, the names. */
export interface AppleSignInResult {
  identityToken: string;
  firstName?: string | null;
  lastName?: string | null;
}
/** The native Sign in with Apple of the macOS store edition, shown over the given window. */
export interface AppleSignInService {
  signIn(window: ShellWindow): Promise<AppleSignInResult>;
}

export interface Shell {
  readonly name: 'electron' | 'browser' | 'fake';
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Build-time flag of the macOS store edition. */
  readonly isStoreVersion: boolean;
  /** An unpackaged run started through the runtime's own launcher, which runs the project folder. */
  readonly isDefaultApp: boolean;

  // lifecycle
  whenReady(): Promise<void>;
  onApp<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  exit(code?: number): void;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getVersion(): string;
  appendSwitch(name: string, value?: string): void;
  /** Registers the scheme's handler: the running application, or the executable with these arguments. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /** The command line this process was started with (a link that launched it is among them). */
  getLaunchArgs(): string[];
  showDock(): void;
  hideDock(): void;

  // paths
  getUserDataPath(): string;
  getResourcesPath(): string;
  getAppPath(): string;

  // windows
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getPrimaryWorkArea(): Rect;
  /** Hands a window to the runtime's shortcut watcher (reload, devtools). */
  watchWindowShortcuts(window: ShellWindow): void;

  // chrome
  createTray(iconPath: string): ShellTray;
  setApplicationMenu(items: MenuItem[] | null): void;
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the file manager; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;

  // schemes and media
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void;
  /** Lists the whole screens (no windows) that display capture can share. */
  getScreenSources(): Promise<ScreenSource[]>;
  getMediaAccessStatus(type: MediaType): MediaAccessStatus;
  askForMediaAccess(type: 'microphone' | 'camera'): Promise<boolean>;

  // bridge
  handle(channel: string, handler: RequestHandler): void;
  on(channel: string, handler: SendHandler): void;

  // updater
  getUpdater(): ShellUpdater;

  /** Loads the native Sign in with Apple; only the store edition asks, and it fails when the module is absent. */
  loadAppleSignIn(): AppleSignInService;
}
