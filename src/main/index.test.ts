import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAutoUpdater, initAutoUpdater } from './autoUpdater.js';
import { getBrandAppId, getBrandName, HELP_CENTER_URL } from './frame/brand.js';
import { getIsQuitting } from './frame/state.js';
import { CLEANUP_ORDER, startApp, type StartOptions, type StartupServices } from './index.js';
import { setLogSink } from './log.js';
import { FakeShell, type FakeWindow } from './shell/fake.js';
import type { ShellRecordOptions } from './shell/shellRecord.js';
import type { MenuItem, RequestHandler, ShellWindow, WindowOptions } from './shell/types.js';

/** A fake shell that writes the calls start-up makes into one trace. */
class TracingShell extends FakeShell {
  /**
   * `trace` is assigned only after super() has returned, so the overrides below cannot be called
   * from the base constructor.
   */
  constructor(
    readonly trace: string[],
    opts: ShellRecordOptions & { startReady?: boolean },
  ) {
    super(opts);
  }
  /**
   * Like the overrides below, it writes its entry before passing the call on, so the trace shows
   * the order in which calls were made, not finished.
   */
  override appendSwitch(name: string, value?: string): void {
    this.trace.push(`appendSwitch:${name}=${value}`);
    super.appendSwitch(name, value);
  }
  override requestSingleInstanceLock(): boolean {
    this.trace.push('requestSingleInstanceLock');
    return super.requestSingleInstanceLock();
  }
  override setName(name: string): void {
    this.trace.push(`setName:${name}`);
    super.setName(name);
  }
  override setAppUserModelId(id: string): void {
    this.trace.push(`setAppUserModelId:${id}`);
    super.setAppUserModelId(id);
  }
  override setApplicationMenu(items: MenuItem[] | null): void {
    this.trace.push('setApplicationMenu');
    super.setApplicationMenu(items);
  }
  override handle(channel: string, handler: RequestHandler): void {
    // Only the first channel leaves an entry, so the whole registration shows as one step. The
    // test must come before super.handle, which adds the handler and makes the map non-empty.
    if (this.requestHandlers.size === 0) this.trace.push('registerBridgeOperations');
    super.handle(channel, handler);
  }
  override createWindow(options: WindowOptions): ShellWindow {
    this.trace.push(`createWindow:${options.kind}`);
    return super.createWindow(options);
  }
  override createTray(iconPath: string) {
    this.trace.push('createTray');
    return super.createTray(iconPath);
  }
}

let dirs: string[] = [];
let logs: string[] = [];
beforeEach(() => {
  logs = [];
  // The callback reads the variable at each call, so lines go to the array the current test sees.
  setLogSink((_level, line) => logs.push(line));
});
afterEach(() => {
  setLogSink(null);
  // The directories can go only after the test body, since the running application may use its
  // data path until then.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * Builds services that only note their names, so no start-up step does its real work. Overrides
 * are spread last and replace the recorder of the same name, which then leaves no entry unless the
 * override writes one itself.
 */
function recordingServices(trace: string[], overrides: Partial<StartupServices> = {}): Partial<StartupServices> {
  const rec =
    (name: string) =>
    (..._args: unknown[]): void => {
      trace.push(name);
    };
  const services: Partial<StartupServices> = {
    registerAudioCacheProtocol: rec('registerAudioCacheProtocol'),
    // False stands for a signed-out user, the case in which start-up drops a pending sign-in
    // callback.
    hasTokens: () => {
      trace.push('hasTokens');
      return false;
    },
    clearPendingCallback: rec('clearPendingCallback'),
    initAudioCache: rec('initAudioCache'),
    // Start and end are separate entries with a real pause between them; a caller that did not
    // wait would put its next step between the two.
    recoverInterruptedSessions: async () => {
      trace.push('recoverInterruptedSessions:start');
      await new Promise((r) => setTimeout(r, 5));
      trace.push('recoverInterruptedSessions:end');
    },
    registerProtocolHandler: rec('registerProtocolHandler'),
    initNotificationSystem: rec('initNotificationSystem'),
    startUploadTasks: rec('startUploadTasks'),
    initAutoUpdater: rec('initAutoUpdater'),
    checkForUpdatesOnActivation: rec('checkForUpdatesOnActivation'),
    checkForUpdates: async (force) => {
      trace.push(`checkForUpdates:${String(force)}`);
    },
    handleDeepLinkCallback: async (url, win) => {
      const w = win as FakeWindow | null;
      // Notes the state of the window at the moment the link arrives, so a test can tell whether
      // the window was brought forward before or after.
      trace.push(`deepLink:${url}:${w ? `visible=${w.visible},focused=${w.focused}` : 'no window'}`);
    },
  };
  // Taken from the exported list, so a newly added clean-up step is recorded here without a change
  // to this helper.
  for (const name of CLEANUP_ORDER) services[name] = rec(name);
  return { ...services, ...overrides };
}

/**
 * Launches the application without waiting for it. The promise is returned inside an object on
 * purpose: returned bare from an async function it would be awaited, and a caller could not
 * inspect the state before the shell is ready.
 */
async function start(
  opts: Partial<ShellRecordOptions> & { startReady?: boolean } = {},
  overrides: Partial<StartupServices> = {},
  app: Omit<StartOptions, 'services'> = {},
) {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-frame-'));
  dirs.push(dir);
  const trace: string[] = [];
  // The caller's options come last and may replace the defaults, for example `argv` to simulate a
  // launch by a link.
  const shell = new TracingShell(trace, { userDataPath: dir, appPath: '/app', argv: ['/usr/bin/korvu'], ...opts });
  const started = startApp(shell, { ...app, services: recordingServices(trace, overrides) });
  return { shell, trace, started };
}

/**
 * Waits until start-up has created the window and the tray, but not for the page: the window is
 * still hidden and the work after it has not begun.
 */
async function running(opts: Partial<ShellRecordOptions> = {}, overrides: Partial<StartupServices> = {}) {
  const r = await start(opts, overrides);
  const handle = await r.started;
  const win = r.shell.fakeWindows()[0]!;
  // Emptied in place, because the shell and the services hold this same array; a new one would no
  // longer receive their entries.
  r.trace.length = 0;
  return { ...r, handle: handle!, win, tray: r.shell.trays[0]! };
}

/**
 * Lets the promise callbacks already queued, and those they queue in turn, run before the test
 * goes on.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('start-up', () => {
  it('runs the steps before ready, then the ready sequence in order', async () => {
    // The shell holds back its ready signal until `markReady`, which separates the two phases.
    const { shell, trace, started } = await start({ startReady: false });
    await flush();
    // Before ready: the lock, the name and every app listener, nothing of the ready sequence.
    expect(trace).toEqual(['registerAudioCacheProtocol', 'requestSingleInstanceLock', 'setName:Korvu']);
    // These events can arrive while the application is still launching, so their listeners may not
    // wait for ready.
    for (const ev of ['second-instance', 'open-url', 'window-all-closed', 'before-quit'] as const) {
      expect(shell.appEvents.listenerCount(ev)).toBeGreaterThan(0);
    }
    shell.markReady();
    const handle = await started;
    expect(trace).toEqual([
      'registerAudioCacheProtocol',
      'requestSingleInstanceLock',
      'setName:Korvu',
      'setAppUserModelId:com.korvu.app',
      'setApplicationMenu',
      'hasTokens',
      'clearPendingCallback',
      'initAudioCache',
      'registerBridgeOperations',
      'registerProtocolHandler',
      'createWindow:main',
      'createTray',
      'initAutoUpdater',
    ]);
    // The rest waits for the window's page.
    await flush();
    // Even after another turn nothing has been added: recovery, uploads and notifications do not
    // start before the page is there.
    expect(trace.at(-1)).toBe('initAutoUpdater');
    shell.fakeWindows()[0]!.pageReady();
    await handle!.afterShown;
    // The end of the recovery comes before the uploads start, so start-up waits for the recovery
    // to finish.
    expect(trace.slice(-4)).toEqual([
      'recoverInterruptedSessions:start',
      'recoverInterruptedSessions:end',
      'startUploadTasks',
      'initNotificationSystem',
    ]);
    expect(logs[0]).toBe('[Main] App bootstrapping...');
    expect(shell.switches).toEqual([]);
  });

  it('on macOS switches on the loopback features first and logs the screen permission before registering', async () => {
    const { trace, started } = await start({ platform: 'darwin', mediaStatus: { screen: 'denied' } });
    // Sends the permission lines into the trace as well, so that log lines and calls can be
    // compared by position. Other log lines are dropped.
    setLogSink((_l, line) => {
      if (line.startsWith('[Main] Screen') || line.startsWith('[Main] macOS')) trace.push(line);
    });
    await started;
    // The switch comes even before the protocol registration, which is otherwise the first step.
    expect(trace.slice(0, 2)).toEqual([
      'appendSwitch:enable-features=PulseaudioLoopbackForScreenShare,MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride',
      'registerAudioCacheProtocol',
    ]);
    const at = (s: string) => trace.indexOf(s);
    expect(at('[Main] Screen recording permission status: denied')).toBeGreaterThan(at('initAudioCache'));
    expect(at('[Main] Screen recording NOT granted!')).toBeLessThan(at('registerBridgeOperations'));
  });

  it('serves requests about recordings and tasks once the recovery after the window is done, in the order they came', async () => {
    let finish!: () => void;
    const { shell, trace, started } = await start(
      {},
      {
        recoverInterruptedSessions: async () => {
          trace.push('recoverInterruptedSessions:start');
          // Hands the resolver out, so the test decides when the recovery ends. The variable is
          // set only once the recovery has started, which is why the test waits for that entry
          // before calling it.
          await new Promise<void>((r) => (finish = r));
          trace.push('recoverInterruptedSessions:end');
        },
      },
    );
    const handle = (await started)!;
    const answered: string[] = [];
    const ask = (channel: string, ...args: unknown[]) =>
      shell.invoke(null, channel, ...args).then(() => {
        answered.push(channel);
      });
    // Sent but not awaited: these replies come only after the recovery, and the recovery waits for
    // a page that this test makes ready further down. Awaiting them here would never finish.
    const held = [
      ask('task:get-all', { userId: 'u1' }),
      ask('recording-session:get-recoverable', { userId: 'u1' }),
      ask('task:get-stats', {}),
    ];
    // Sent after the three held requests and yet answered first: only channels that depend on the
    // recovery wait.
    await ask('iap:is-store-version');
    expect(answered).toEqual(['iap:is-store-version']);
    shell.fakeWindows()[0]!.pageReady();
    await expect.poll(() => trace).toContain('recoverInterruptedSessions:start');
    // Gives a reply that was released too early the chance to show up before the next check.
    await flush();
    expect(answered).toEqual(['iap:is-store-version']);
    finish();
    await Promise.all(held);
    await handle.afterShown;
    // The held requests are answered in the order they were sent, although they belong to two
    // channel families.
    expect(answered).toEqual(['iap:is-store-version', 'task:get-all', 'recording-session:get-recoverable', 'task:get-stats']);
    expect(trace.indexOf('recoverInterruptedSessions:end')).toBeLessThan(trace.indexOf('startUploadTasks'));
  });

  // Two fallbacks in one run: the page never becomes ready, so the 20 ms bound has to release the
  // work, and the recovery then throws.
  it('starts the work after the window without a page once the bound has passed, and after a failed recovery too', async () => {
    const { shell, trace, started } = await start(
      {},
      {
        recoverInterruptedSessions: () => {
          trace.push('recoverInterruptedSessions');
          throw new Error('store locked');
        },
      },
      { shownBoundMs: 20 },
    );
    const handle = (await started)!;
    await handle.afterShown;
    expect(trace.slice(-3)).toEqual(['recoverInterruptedSessions', 'startUploadTasks', 'initNotificationSystem']);
    expect(logs).toContain('[Main] Recovery of interrupted recordings failed: store locked');
    // The hold on task requests must end after a failed recovery too; otherwise this call would
    // wait forever.
    await expect(shell.invoke(null, 'task:get-all', { userId: 'u1' })).resolves.toBeDefined();
  });

  it('keeps the pending sign-in while tokens are stored', async () => {
    const { trace, started } = await start({}, { hasTokens: () => true });
    await started;
    expect(trace).not.toContain('clearPendingCallback');
  });

  // A failing cache is logged and skipped, and the user still gets a window.
  it('goes on when a step before the window fails', async () => {
    const { shell, started } = await start(
      {},
      {
        initAudioCache: () => {
          throw new Error('disk full');
        },
      },
    );
    await started;
    expect(shell.fakeWindows()).toHaveLength(1);
    expect(logs).toContain('[Main] Audio cache start failed: disk full');
  });

  // A second instance must leave no trace of itself: it resolves to null in place of a handle and
  // stops right after the failed lock request, before even the name is set.
  it('quits at once without the single-instance lock', async () => {
    const { shell, trace, started } = await start({ singleInstanceLock: false });
    await expect(started).resolves.toBeNull();
    expect(shell.quitRequested).toBe(1);
    expect(trace).toEqual(['registerAudioCacheProtocol', 'requestSingleInstanceLock']);
    // The counts cannot be negative, so a sum of zero means no window, no tray and no handler.
    expect(shell.windows.size + shell.trays.length + shell.requestHandlers.size).toBe(0);
  });

  it('names and identifies the application by brand', () => {
    expect([getBrandName('korvu'), getBrandAppId('korvu'), getBrandName('vek'), getBrandAppId('vek')]).toEqual([
      'Korvu',
      'com.korvu.app',
      'VEK',
      'com.vek.app',
    ]);
  });

  it('serves the update channels once the updater has started with the main window', async () => {
    // Puts the real updater in place of the recorder, because the recorder would register no
    // channel.
    const { handle } = await running({}, { initAutoUpdater, checkForUpdatesOnActivation: () => undefined });
    expect(handle.registry.unserved().filter((c) => c.startsWith('autoUpdater:'))).toEqual([]);
    // Stops the real updater by hand, as this test never quits the application.
    cleanupAutoUpdater();
  });

  it('watches the shortcuts of windows created once the bridge is registered', async () => {
    const { shell } = await running();
    const reminder = shell.createWindow({ kind: 'notification', width: 360, height: 120, show: false });
    // The main window has id 1; a window created later, here a reminder, is added without a call
    // of its own.
    expect(shell.shortcutWatched).toEqual([1, reminder.id]);
  });
});

describe('deep links', () => {
  // Each row gives the arguments of the second launch and the expected hand-overs. A plain flag is
  // not taken for a link, and of two links the second is ignored.
  it.each([
    ['none', ['/usr/bin/korvu', '--flag'], []],
    ['one', ['/usr/bin/korvu', 'korvu://callback?code=a'], ['deepLink:korvu://callback?code=a:visible=true,focused=true']],
    [
      'two (only the first)',
      ['/usr/bin/korvu', 'korvu://callback?code=a', 'korvu://callback?code=b'],
      ['deepLink:korvu://callback?code=a:visible=true,focused=true'],
    ],
  ])('a second launch with %s link brings the window forward, then hands the link on', async (_n, argv, links) => {
    const { shell, trace, win } = await running();
    win.minimize();
    shell.emitApp('second-instance', argv);
    // The window comes forward at once; the link follows afterwards.
    expect([win.visible, win.minimized, win.focused]).toEqual([true, false, true]);
    // Still empty, because the event handler shows the window synchronously but hands the link
    // over in a later turn; the flush below lets that happen.
    expect(trace.filter((t) => t.startsWith('deepLink'))).toEqual([]);
    await flush();
    expect(trace.filter((t) => t.startsWith('deepLink'))).toEqual(links);
  });

  it('on macOS a second launch shows the dock icon', async () => {
    const { shell } = await running({ platform: 'darwin' });
    shell.hideDock();
    shell.emitApp('second-instance', ['korvu']);
    expect(shell.dockVisible).toBe(true);
  });

  // Unlike a second launch, this event leaves the window as it is, so the entry says visible=false
  // for a window whose page is not ready.
  it('hands a URL the system opens to the deep-link handler and cancels the default', async () => {
    const { shell, trace } = await running();
    let prevented = false;
    shell.emitApp('open-url', { preventDefault: () => (prevented = true) }, 'korvu://callback?action=calendar');
    await flush();
    expect(prevented).toBe(true);
    expect(trace).toContain('deepLink:korvu://callback?action=calendar:visible=false,focused=false');
  });

  // A link in the first launch's own arguments arrives before there is a page to handle it. It is
  // kept, and then delivered to a window that is already visible and focused.
  it('keeps the link that launched the application until its page has loaded', async () => {
    const { trace, win } = await running({ argv: ['/usr/bin/korvu', 'korvu://callback?code=x'] });
    await flush();
    expect(trace.filter((t) => t.startsWith('deepLink'))).toEqual([]);
    win.pageReady();
    await flush();
    expect(trace.filter((t) => t.startsWith('deepLink'))).toEqual(['deepLink:korvu://callback?code=x:visible=true,focused=true']);
  });
});

describe('main window', () => {
  it('is 1280 x 800, created hidden with the icon and shown once its page is ready', async () => {
    const { win } = await running();
    expect(win.options).toMatchObject({ kind: 'main', width: 1280, height: 800, show: false, autoHideMenuBar: true });
    expect(win.options.icon).toBe(path.join('/app', 'resources', 'icon.png'));
    // No `url` means the built-in page was loaded, here without a query.
    expect(win.loaded).toEqual({ query: undefined });
    expect(win.visible).toBe(false);
    win.pageReady();
    expect(win.visible).toBe(true);
  });

  it('loads the development server in a development run that names one', async () => {
    // Set before start-up, since the address is needed when the window loads its page. The finally
    // block removes it again so that later tests load the built-in page.
    process.env.VITE_DEV_SERVER_URL = 'http://127.0.0.1:5173';
    try {
      const { win } = await running();
      expect(win.loaded).toEqual({ url: 'http://127.0.0.1:5173' });
      // The variable is still set here; a packaged run ignores it and takes its icon from the
      // resources directory.
      const packaged = await running({ isPackaged: true, resourcesPath: '/res' });
      expect(packaged.win.loaded).toEqual({ query: undefined });
      expect(packaged.win.options.icon).toBe(path.join('/res', 'icon.png'));
    } finally {
      delete process.env.VITE_DEV_SERVER_URL;
    }
  });

  it('sends window:shown on every show and every focus, and checks for updates each time', async () => {
    const { win, trace } = await running();
    win.pageReady();
    const shown = () => win.sent.filter((s) => s.channel === 'window:shown').length;
    // Showing may send the message more than once, so the count is taken as a baseline and only
    // the later focus is held to exactly one more.
    const afterShow = shown();
    expect(afterShow).toBeGreaterThan(0);
    // Blurred first, so that the focus that follows is a real change.
    win.blur();
    win.focus();
    expect(shown()).toBe(afterShow + 1);
    // The trace was emptied before the page was ready, so both counts cover the same period and
    // must agree.
    expect(trace.filter((t) => t === 'checkForUpdatesOnActivation')).toHaveLength(shown());
  });

  // Closing only hides the window while the application runs. The page lives on, and opening it
  // from the tray brings back the same window instead of a new one.
  it('hides instead of closing until the application quits, keeping the same page', async () => {
    const { shell, win } = await running();
    win.pageReady();
    win.close();
    expect([win.isDestroyed(), win.visible]).toEqual([false, false]);
    expect(shell.quitRequested).toBe(0);
    shell.trays[0]!.clickItem('Open Korvu');
    expect(win.visible).toBe(true);
    expect(shell.fakeWindows()).toEqual([win]);
  });

  it('opens new-window requests of web addresses in the system browser and refuses other schemes', async () => {
    const { shell, win } = await running();
    // Only the https address may reach the system browser. The file address and the text that is
    // no URL are dropped without an error.
    win.requestOpen('https://meet.example.com/abc');
    win.requestOpen('file:///etc/passwd');
    win.requestOpen('not a url');
    await flush();
    expect(shell.openedExternal).toEqual(['https://meet.example.com/abc']);
  });

  it('on activation re-creates a missing window, or shows the main one, and checks for updates', async () => {
    const { shell, win, trace } = await running();
    shell.emitApp('activate');
    // The page was never ready, so it was the activation that showed the window.
    expect(win.visible).toBe(true);
    win.destroy();
    shell.emitApp('activate');
    expect(shell.fakeWindows()).toHaveLength(1);
    expect(shell.fakeWindows()[0]).not.toBe(win);
    // A lower bound, because showing a window may add checks of its own.
    expect(trace.filter((t) => t === 'checkForUpdatesOnActivation').length).toBeGreaterThanOrEqual(2);
  });
});

describe('settings:open-settings-with-tab', () => {
  it('restores, shows and focuses the window and sends the tab unencoded', async () => {
    const { shell, win } = await running();
    // Minimized first, so the test can tell restoring from merely showing.
    win.minimize();
    await expect(shell.invoke(null, 'settings:open-settings-with-tab', 'notifications')).resolves.toEqual({ success: true });
    // The tab goes into the route as it is: the space, "&", "=" and "/" arrive unescaped, as the
    // second expected route shows.
    await shell.invoke(null, 'settings:open-settings-with-tab', 'a b&c=d/é');
    expect([win.visible, win.minimized, win.focused]).toEqual([true, false, true]);
    expect(win.sent.filter((s) => s.channel === 'navigation:to').map((s) => s.args[0])).toEqual([
      '/settings?tab=notifications',
      '/settings?tab=a b&c=d/é',
    ]);
  });

  // The caller gets the same reply whether or not there was a window to navigate, so success does
  // not prove that the tab was opened.
  it('answers success without a live main window', async () => {
    const { shell, win } = await running();
    win.destroy();
    await expect(shell.invoke(null, 'settings:open-settings-with-tab', 'notifications')).resolves.toEqual({ success: true });
  });
});

describe('menus', () => {
  it.each([
    ['win32', ['viewMenu', 'windowMenu', 'Help']],
    ['darwin', ['appMenu', 'viewMenu', 'windowMenu', 'Help']],
  ] as const)('the application menu on %s', async (platform, entries) => {
    const { shell } = await running({ platform });
    const menu = shell.applicationMenu!;
    // Standard menus are identified by role and have no need of a label; Help has no role, so its
    // label appears in the list.
    expect(menu.map((m) => m.role ?? m.label)).toEqual(entries);
    const help = menu.at(-1)!;
    expect(help.role).toBeUndefined();
    expect(help.submenu!.map((i) => i.label)).toEqual(['Help Center']);
    help.submenu![0]!.click!();
    await flush();
    expect(shell.openedExternal).toEqual([HELP_CENTER_URL]);
  });

  it('the tray has its tooltip, rows and the version line', async () => {
    const { tray } = await running({ version: '2.4.1' });
    expect(tray.toolTip).toBe('Korvu Desktop App');
    expect(tray.iconPath).toBe(path.join('/app', 'resources', 'icon.png'));
    // Flattens each row to one text, so order, separators and the disabled state are compared in a
    // single list.
    expect(tray.menu.map((i) => (i.type === 'separator' ? '---' : `${i.label}${i.enabled === false ? ' (disabled)' : ''}`))).toEqual([
      'Open Korvu',
      'New Meeting',
      'Settings',
      '---',
      'Korvu v2.4.1 (disabled)',
      'Check for updates',
      '---',
      'Quit',
    ]);
  });

  it.each([
    ['Open Korvu', []],
    ['New Meeting', ['/meeting/new']],
    ['Settings', ['/settings']],
  ])('tray "%s" only shows the window (no restore, no focus of its own)', async (label, routes) => {
    const { shell, tray, win } = await running({ platform: 'darwin' });
    // Hidden beforehand, so a visible dock icon afterwards can only come from the tray click.
    shell.hideDock();
    // The spies are attached after start-up, so they count only calls made by the tray action.
    const restore = vi.spyOn(win, 'restore');
    const focus = vi.spyOn(win, 'focus');
    tray.clickItem(label);
    expect([win.visible, shell.dockVisible]).toEqual([true, true]);
    expect([restore.mock.calls.length, focus.mock.calls.length]).toEqual([0, 0]);
    // "Open Korvu" sends no route, so the user stays on the page that was open.
    expect(win.sent.filter((s) => s.channel === 'navigation:to').map((s) => s.args[0])).toEqual(routes);
  });

  it('a double click opens the window; tray actions do nothing without one', async () => {
    const { tray, win } = await running();
    tray.emit('double-click');
    expect(win.visible).toBe(true);
    // The tray outlives the window, so its actions have to cope with a destroyed one.
    win.destroy();
    expect(() => tray.clickItem('New Meeting')).not.toThrow();
    expect(() => tray.emit('double-click')).not.toThrow();
  });

  it('"Check for updates" forces a check', async () => {
    const { tray, trace } = await running();
    tray.clickItem('Check for updates');
    // The argument `true` marks a forced check, and the exact match shows that the click does
    // nothing else that is recorded.
    expect(trace).toEqual(['checkForUpdates:true']);
  });
});

describe('quitting', () => {
  it('asks before quitting from the tray; Cancel leaves everything as it was', async () => {
    const { shell, tray, win, trace } = await running();
    tray.clickItem('Quit');
    const box = shell.messageBoxes.shift()!;
    // The answer is an index into `buttons`: 0 is Cancel, which also stands for dismissing the
    // box, and 1 is Quit, the default.
    expect(box.options).toEqual({
      type: 'question',
      buttons: ['Cancel', 'Quit'],
      defaultId: 1,
      cancelId: 0,
      title: 'Quit Korvu',
      message: 'Are you sure you want to quit Korvu?',
      detail: 'The app will stop running in the background and you will not receive meeting notifications.',
    });
    box.resolve({ response: 0 });
    await flush();
    expect([shell.quitRequested, getIsQuitting(), win.isDestroyed()]).toEqual([0, false, false]);
    expect(trace).toEqual([]);
  });

  it('Quit closes the window and stops the managers in order', async () => {
    const { shell, tray, win, trace } = await running();
    tray.clickItem('Quit');
    shell.messageBoxes.shift()!.resolve({ response: 1 });
    await flush();
    // The quitting flag is what lets the window really close; without it the close would only hide
    // the window and the quit could not complete.
    expect([getIsQuitting(), win.isDestroyed(), shell.quitCompleted]).toEqual([true, true, true]);
    // The trace was emptied after start-up, so it must hold the clean-up steps in exactly this
    // order and nothing else.
    expect(trace).toEqual([...CLEANUP_ORDER]);
  });

  it("the shell's own quit (macOS menu) quits without asking and closes instead of hiding", async () => {
    const { shell, win, trace } = await running({ platform: 'darwin' });
    shell.quit();
    // The question belongs to the tray entry; a quit that comes from the shell itself is not held
    // up by it.
    expect(shell.messageBoxes).toHaveLength(0);
    expect([getIsQuitting(), win.isDestroyed(), shell.quitCompleted]).toEqual([true, true, true]);
    await flush();
    expect(trace).toEqual([...CLEANUP_ORDER]);
  });

  // Three neighbouring outcomes: one manager throws, one needs time, and a third has to wait for
  // the second.
  it('every manager is stopped even when one fails, and an async one finishes before the next', async () => {
    const order: string[] = [];
    const { shell } = await running(
      {},
      {
        cleanupChatStreamManager: () => {
          throw new Error('stream stuck');
        },
        cleanupTaskManager: (async () => {
          await new Promise((r) => setTimeout(r, 5));
          order.push('task done');
        }) as () => void,
        cleanupStreamingWhisper: () => void order.push('whisper'),
      },
    );
    shell.quit();
    // Comfortably longer than the 5 ms the slow manager takes, as quit() gives the test no promise
    // to wait for.
    await new Promise((r) => setTimeout(r, 20));
    // Had the slow manager not been awaited, "whisper" would come first.
    expect(order).toEqual(['task done', 'whisper']);
    expect(logs).toContain('[Main] cleanupChatStreamManager failed: stream stuck');
  });

  it('closing every window without quitting keeps the process running', async () => {
    const { shell } = await running();
    const reminder = shell.createWindow({ kind: 'notification', width: 1, height: 1 });
    reminder.close();
    // Emitted by hand, because the main window still exists and the event would not come by
    // itself.
    shell.emitApp('window-all-closed');
    expect(shell.quitRequested).toBe(0);
  });
});
