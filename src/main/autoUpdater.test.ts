/*
 * Drives the update module through a fake shell, a fake window and a recording updater, on a clock
 * that moves only when a case advances it. Events emitted on the updater and operations invoked
 * over the bridge change the module's state; the assertions read the outcome from messages sent to
 * the window, recorded updater calls and captured log lines. That state lives in module-level
 * variables shared between cases, so a case that needs the updater starts it anew through its
 * setup, and the hooks stop it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortableUpdateInfo, UpdateState } from '../shared/types.js';
import {
  CHECK_COOLDOWN_MS,
  CHECK_INTERVAL_MS,
  CHECK_TIMEOUT_MS,
  checkForUpdates,
  checkForUpdatesOnActivation,
  cleanupAutoUpdater,
  detectPortableMode,
  downloadUpdate,
  getPortableDownloadUrl,
  getUpdateState,
  initAutoUpdater,
  quitAndInstall,
} from './autoUpdater.js';
import { PORTABLE_DOWNLOAD_BASE } from './frame/brand.js';
import { getIsQuitting, setIsQuitting } from './frame/state.js';
import { BridgeRegistry } from './ipc/registry.js';
import { setLogSink } from './log.js';
import { FakeShell, type FakeWindow } from './shell/fake.js';
import { RecordedUpdater } from './shell/shellRecord.js';
import type { ShellUpdater, UpdateCheckResult } from './shell/types.js';

/**
 * Written out by hand, so a channel dropped from the registration or renamed there fails the first
 * case.
 */
const UPDATE_CHANNELS = [
  'autoUpdater:check',
  'autoUpdater:download',
  'autoUpdater:quitAndInstall',
  'autoUpdater:getState',
  'autoUpdater:isPortable',
];

let logs: string[] = [];
/**
 * A copy rather than the live object, because a case writes to process.env and afterEach has to
 * put the old values back.
 */
const savedEnv = { ...process.env };
beforeEach(() => {
  logs = [];
  // Lines are stored as level, space, text, which is why the expected strings below begin with
  // "log" or "warn".
  setLogSink((level, line) => logs.push(`${level} ${line}`));
  // Date is faked along with the timers because the cool-down compares Date.now() values: with a
  // real Date, advancing four minutes would not age the last check.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  // Unset so that the environment of the machine running the tests can neither switch on portable
  // mode nor change the download address.
  for (const k of ['PORTABLE_EXECUTABLE_DIR', 'UPDATE_URL', 'UPDATE_CHANNEL']) delete process.env[k];
  setIsQuitting(false);
});
afterEach(() => {
  // Runs while the timers are still fake, so the interval is cleared by the same clock that
  // created it.
  cleanupAutoUpdater();
  vi.useRealTimers();
  setLogSink(null);
  process.env = { ...savedEnv };
});

interface Setup {
  platform?: NodeJS.Platform;
  dev?: boolean;
  version?: string;
  updater?: ShellUpdater;
}

/**
 * Starts the updater on a fresh shell and window. The default platform is Linux, where portable
 * mode is ruled out at once, and no check has run yet when this returns.
 */
function setup({ platform = 'linux', dev = false, version = '1.0.0', updater }: Setup = {}) {
  const shell = new FakeShell({ userDataPath: '/nonexistent', platform, isPackaged: !dev, version, updater });
  const registry = new BridgeRegistry(shell);
  const win = shell.createWindow({ kind: 'main', width: 1280, height: 800, show: false }) as FakeWindow;
  initAutoUpdater(shell, registry, win, dev);
  // Keeps the first argument of each message on the channel, in sending order; the module sends a
  // single payload per message.
  const sent = (channel: string) => win.sent.filter((s) => s.channel === channel).map((s) => s.args[0]);
  return {
    shell,
    registry,
    win,
    recorded: shell.updater as RecordedUpdater,
    states: () => sent('autoUpdater:state') as UpdateState[],
    sent,
  };
}

/** An updater whose check starts and then waits for the test. */
function hangingCheck(u: RecordedUpdater): { answer(r: UpdateCheckResult | null): void } {
  // A placeholder until the check is called; the promise executor then replaces it with the real
  // resolver.
  let answer: (r: UpdateCheckResult | null) => void = () => undefined;
  u.checkForUpdates = () => {
    u.calls.push('check');
    // The listener set up by initAutoUpdater turns this event into checking: true, which is what
    // makes later checks skip.
    u.emit('checking-for-update');
    return new Promise((r) => (answer = r));
  };
  // Wrapped in a function so that the variable is read at call time; returning it directly would
  // hand out the placeholder that does nothing.
  return { answer: (r) => answer(r) };
}

const checks = (u: RecordedUpdater) => u.calls.filter((c) => c === 'check').length;

describe('update operations on the bridge', () => {
  it('are registered when the updater starts, in development runs too', () => {
    for (const dev of [false, true]) {
      const shell = new FakeShell({ userDataPath: '/nonexistent', isPackaged: !dev });
      const registry = new BridgeRegistry(shell);
      // Before the start the registry knows these channels but nothing serves them, so the later
      // check proves that initAutoUpdater did the registering.
      expect(
        registry
          .unserved()
          .filter((c) => c.startsWith('autoUpdater:'))
          .sort(),
      ).toEqual([...UPDATE_CHANNELS].sort());
      initAutoUpdater(shell, registry, shell.createWindow({ kind: 'main', width: 1, height: 1 }), dev);
      expect(UPDATE_CHANNELS.filter((c) => !registry.isServed(c))).toEqual([]);
      // Stops this round's interval before the loop starts the updater a second time.
      cleanupAutoUpdater();
    }
  });

  it('answer the bare state and portable flag, and success for check, download and install', async () => {
    const { shell } = setup();
    await expect(shell.invoke(1, 'autoUpdater:getState')).resolves.toEqual({
      checking: false,
      available: false,
      downloading: false,
      downloaded: false,
      version: null,
      progress: 0,
      error: null,
    });
    await expect(shell.invoke(1, 'autoUpdater:isPortable')).resolves.toBe(false);
    // Success means the request was taken, not that anything was done: nothing has been downloaded
    // here, so the install request only logs a warning.
    for (const c of ['autoUpdater:check', 'autoUpdater:download', 'autoUpdater:quitAndInstall']) {
      await expect(shell.invoke(1, c)).resolves.toEqual({ success: true });
    }
  });
});

describe('when checks run', () => {
  it('checks 10 s after start and every 2 hours; an unforced check inside 5 minutes is skipped, a forced one restarts the cool-down', async () => {
    const { recorded } = setup();
    expect(recorded.channel).toBe('latest');
    expect([
      recorded.autoDownload,
      recorded.autoInstallOnAppQuit,
      recorded.autoRunAppAfterInstall,
      recorded.disableDifferentialDownload,
    ]).toEqual([true, true, true, true]);
    // One millisecond short of the first-check delay, then the last one, which pins the delay at
    // exactly 10 s.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(checks(recorded)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks(recorded)).toBe(1);

    // 240 s after the check at 10 s, the 300 s cool-down has 60 s left, the number in the expected
    // log line.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    await checkForUpdates(false);
    expect(checks(recorded)).toBe(1);
    expect(logs).toContain('log [AutoUpdater] Cooldown active, skipping check (60s remaining)');
    await checkForUpdates(true);
    expect(checks(recorded)).toBe(2);
    // Counted from the forced check at 250 s. At 299,999 ms of age a check is still skipped; at
    // exactly 300,000 ms it runs, because the comparison is a strict "less than".
    await vi.advanceTimersByTimeAsync(CHECK_COOLDOWN_MS - 1);
    await checkForUpdates(false);
    expect(checks(recorded)).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await checkForUpdates(false);
    expect(checks(recorded)).toBe(3);

    // The clock stands at 10 s plus 9 minutes, so this advance lands exactly on the 2-hour mark,
    // where the interval brings the fourth check.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 10_000 - 9 * 60_000);
    expect(checks(recorded)).toBe(4);
  });

  it('a show before the 10-second check starts the first check; the timed one then falls in the cool-down', async () => {
    const { recorded } = setup();
    await vi.advanceTimersByTimeAsync(2_000);
    checkForUpdatesOnActivation();
    // Moves the clock from 2 s to 12 s. The timed check fires at 10 s, only 8 s after the one
    // started by activation, and is skipped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checks(recorded)).toBe(1);
  });

  it('skips every check, forced too, while a check or a download runs; the bridge still answers success', async () => {
    const { shell, recorded } = setup();
    const pending = hangingCheck(recorded);
    const first = checkForUpdates(true);
    await expect(shell.invoke(1, 'autoUpdater:check')).resolves.toEqual({ success: true });
    expect(checks(recorded)).toBe(1);
    // A null answer brings no event, so the check itself has to set checking back to false before
    // the second half can test the download guard.
    pending.answer(null);
    await first;

    // Progress alone marks a download as running; no call to downloadUpdate is needed, as with a
    // download the framework starts by itself.
    recorded.emit('download-progress', { percent: 40 });
    await expect(shell.invoke(1, 'autoUpdater:check')).resolves.toEqual({ success: true });
    expect(checks(recorded)).toBe(1);
    // The busy test comes before the cool-down test, so both skips give this line although the
    // last check is recent.
    expect(logs.filter((l) => l === 'log [AutoUpdater] Already checking or downloading, skipping')).toHaveLength(2);
  });

  it('a check that never answers ends as a failure after the bound, and the next one can run', async () => {
    const { recorded, states } = setup();
    hangingCheck(recorded);
    const check = checkForUpdates(true);
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS);
    await check;
    expect(states().at(-1)).toMatchObject({ checking: false, error: 'Update check timed out after 60s' });
    // Puts the normal answering check back. The next call is forced because the timed-out check
    // started the cool-down too, and an unforced one would be skipped.
    recorded.checkForUpdates = RecordedUpdater.prototype.checkForUpdates;
    await checkForUpdates(true);
    expect(states().at(-1)).toMatchObject({ checking: false, available: false, error: null });
  });
});

describe('update state', () => {
  // The two rows reach different fallbacks in checkForUpdates: an answer with the running version
  // ends the check inside the result branch, a null answer at the final test for a check still
  // open.
  it.each([
    ['the running version', { updateInfo: { version: '1.0.0' } }, 'log [AutoUpdater] Same version - no update available, updating state'],
    ['nothing', null, 'log [AutoUpdater] Promise resolved but still checking - forcing state update'],
  ])('a check answered with %s without an event ends with checking false', async (_n, answer, line) => {
    const { recorded, states } = setup();
    const pending = hangingCheck(recorded);
    const check = checkForUpdates(true);
    pending.answer(answer);
    await check;
    // Exactly two states: once the first fallback has cleared checking, the second one must not
    // send another.
    expect(states().map((s) => s.checking)).toEqual([true, false]);
    expect(states().at(-1)).toMatchObject({ available: false, error: null });
    expect(logs).toContain(line);
  });

  // The second row has an empty message, for which the fallback text is used so that the page has
  // something to show.
  it.each([
    [new Error('getaddrinfo ENOTFOUND'), 'getaddrinfo ENOTFOUND'],
    [new Error(''), 'Unknown error'],
  ])('a failed check keeps its message (%s)', async (err, message) => {
    const { recorded, states } = setup();
    // Rejects without emitting an error event, so the message can only come from the catch block.
    recorded.checkForUpdates = () => Promise.reject(err);
    await checkForUpdates(true);
    expect(states().at(-1)).toMatchObject({ checking: false, error: message });
    // The next check clears it.
    recorded.checkForUpdates = RecordedUpdater.prototype.checkForUpdates;
    await checkForUpdates(true);
    expect(states().at(-1)!.error).toBeNull();
  });

  it('finds, downloads and offers an update, reminds of it on activation and installs on request', async () => {
    const { shell, recorded, states, sent } = setup();
    recorded.nextVersion = '1.1.0';
    // Nothing is downloaded yet, so this must warn and leave the quitting flag alone; the flag is
    // still false further down.
    quitAndInstall();
    expect(logs).toContain('warn [AutoUpdater] No update downloaded, cannot install');
    await checkForUpdates(true);
    expect(getUpdateState()).toMatchObject({ available: true, version: '1.1.0' });
    await shell.invoke(1, 'autoUpdater:download');
    expect(getUpdateState()).toMatchObject({ downloading: false, downloaded: true, progress: 100 });
    // The download was seen running before it ended, so the page can show progress and not just
    // the result.
    expect(states().some((s) => s.downloading)).toBe(true);
    expect(sent('autoUpdater:ready-to-install')).toEqual([{ version: '1.1.0' }]);

    // A waiting update is announced again instead of checking.
    checkForUpdatesOnActivation();
    expect(sent('autoUpdater:ready-to-install')).toHaveLength(2);
    expect(checks(recorded)).toBe(1);
    // The update is already downloaded, so this call returns early and the recorded count stays at
    // one.
    await downloadUpdate();
    expect(recorded.calls.filter((c) => c === 'download')).toHaveLength(1);

    expect(getIsQuitting()).toBe(false);
    await shell.invoke(1, 'autoUpdater:quitAndInstall');
    expect(getIsQuitting()).toBe(true);
    // Both arguments of the framework call are recorded, so changing either flag fails here.
    expect(recorded.calls.at(-1)).toBe('quitAndInstall:true:true');
  });

  it('a failed download keeps its message, or says "Download failed"', async () => {
    const { recorded } = setup();
    recorded.nextVersion = '1.1.0';
    await checkForUpdates(true);
    // The empty message forces the fallback text, which for downloads differs from the one for
    // checks.
    recorded.downloadUpdate = () => Promise.reject(new Error(''));
    await downloadUpdate();
    expect(getUpdateState()).toMatchObject({ downloading: false, error: 'Download failed' });
  });

  // The check still runs and updates the state; only the sending is dropped, with a warning
  // instead of an exception.
  it('warns instead of sending when the window is gone', async () => {
    const { win } = setup();
    win.destroy();
    await checkForUpdates(true);
    expect(logs).toContain('warn [AutoUpdater] Cannot send state - window ref invalid');
  });
});

describe('development run', () => {
  it('reports no update at once, touches no framework and starts no timer', async () => {
    const { shell, recorded, states } = setup({ dev: true });
    expect(vi.getTimerCount()).toBe(0);
    // The logger is assigned while connecting to the updater, so null shows that a development run
    // never got that far.
    expect(recorded.logger).toBeNull();
    await shell.invoke(1, 'autoUpdater:check');
    checkForUpdatesOnActivation();
    // One state from the bridge check and one from the activation: with no cool-down in
    // development, both report.
    expect(states()).toHaveLength(2);
    for (const s of states()) expect(s).toMatchObject({ checking: false, available: false, error: null });
    await shell.invoke(1, 'autoUpdater:download');
    await shell.invoke(1, 'autoUpdater:quitAndInstall');
    expect(recorded.calls).toEqual([]);
    expect(getIsQuitting()).toBe(false);
    expect(logs).toContain('log [AutoUpdater] Initialized (dev mode - updates disabled)');
  });
});

describe('portable Windows copies', () => {
  // The rows follow the order of the tests in detectPortableMode. The first has a path under
  // Program Files, to show that the variable wins over the path; the lower-case row shows that the
  // path match is case-sensitive.
  it.each([
    [
      'PORTABLE_EXECUTABLE_DIR set, anywhere',
      'win32',
      { PORTABLE_EXECUTABLE_DIR: 'D:\\Apps' },
      'C:\\Program Files\\Korvu\\Korvu.exe',
      true,
    ],
    ['under Program Files', 'win32', {}, 'C:\\Program Files\\Korvu\\Korvu.exe', false],
    ['under AppData', 'win32', {}, 'C:\\Users\\a\\AppData\\Local\\Programs\\Korvu\\Korvu.exe', false],
    ['inside the application-data folder', 'win32', {}, 'E:\\roaming\\Korvu\\Korvu.exe', false],
    ['in any other folder', 'win32', {}, 'D:\\Tools\\Korvu.exe', true],
    ['"program files" in other case', 'win32', {}, 'C:\\program files\\Korvu.exe', true],
    ['on macOS', 'darwin', { PORTABLE_EXECUTABLE_DIR: '/x' }, '/Applications/Korvu.app', false],
  ] as const)('%s', (_n, platform, env, execPath, portable) => {
    expect(detectPortableMode({ platform, env, execPath, appDataPath: 'E:\\roaming' })).toBe(portable);
  });

  it.each([
    [{}, `${PORTABLE_DOWNLOAD_BASE}/win/stable/`],
    [{ UPDATE_URL: 'https://dl.example.com', UPDATE_CHANNEL: 'beta' }, 'https://dl.example.com/win/beta/'],
  ])('the download address for %j', (env, url) => {
    expect(getPortableDownloadUrl(env)).toBe(url);
  });

  it('points to the download folder instead of downloading, also after a failure', async () => {
    // Set before setup, because initAutoUpdater reads the mode once and hands it to the event
    // listeners.
    process.env.PORTABLE_EXECUTABLE_DIR = 'D:\\Apps';
    const { shell, recorded, sent } = setup({ platform: 'win32' });
    expect(recorded.autoDownload).toBe(false);
    await expect(shell.invoke(1, 'autoUpdater:isPortable')).resolves.toBe(true);
    recorded.nextVersion = '2.0.0';
    await checkForUpdates(true);
    // The error leaves available and version as they were, which is why the second message still
    // names 2.0.0 and adds the reason.
    recorded.emit('error', new Error('feed unreachable'));
    expect(sent('autoUpdater:portable-update') as PortableUpdateInfo[]).toEqual([
      { version: '2.0.0', downloadUrl: `${PORTABLE_DOWNLOAD_BASE}/win/stable/` },
      { version: '2.0.0', downloadUrl: `${PORTABLE_DOWNLOAD_BASE}/win/stable/`, error: 'feed unreachable' },
    ]);
    expect(recorded.calls).not.toContain('download');
    expect(logs).toContain('log [AutoUpdater] Running in portable mode - auto-download disabled');
  });
});
