/*
 * Drives the settings channels through a fake shell whose handlers are registered afresh for each
 * test, against one backend started for the whole file. Each test gets its own user data directory
 * and main window, and the hooks reset the state held in other modules, such as the stores, the
 * log sink and the backend address. The suites go from the stored switch, through the actions on
 * the reminder window, to a poll that fetches events from the backend and shows the one that is
 * due.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendServer } from '../../../local-cloud/backend/server.js';
import { tokenDigest } from '../../../local-cloud/backend/accounts.js';
import type { MeetingReminderData } from '../../shared/types.js';
import { resetAuthStore, setBaseUrl, setTokens } from '../sign-in/store.js';
import { setLocalBackendUrl } from '../config.js';
import { setLogSink } from '../log.js';
import { getNotificationManager, initNotificationSystem } from '../notifications/index.js';
import { resetReminderSwitchStore } from '../notifications/reminderSwitch.js';
import { FakeShell, type FakeWindow } from '../shell/fake.js';
import { setUserDataPath } from '../store/index.js';
import { setMainWindow } from '../windows.js';
import { BridgeRegistry } from './registry.js';
import { registerSettingsHandlers } from './settings.js';

let backend: BackendServer;
let shell: FakeShell;
let main: FakeWindow;
let dataDir: string;
/**
 * Reads `shell` at call time, so each test reaches the instance its own `beforeEach` made.
 */
const invoke = (channel: string, ...args: unknown[]) => shell.invoke(2, channel, ...args);
/**
 * Searches the windows again on each call and gives null while there is no reminder, which lets
 * the poll test wait on it.
 */
const reminder = () => shell.fakeWindows().find((w) => w.kind === 'notification') ?? null;

beforeAll(async () => {
  setLogSink(() => undefined);
  backend = await startBackend();
  setLocalBackendUrl(backend.url);
});
afterAll(async () => {
  setLogSink(null);
  setLocalBackendUrl(null);
  await backend.close();
});
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvu-settings-'));
  setUserDataPath(dataDir);
  resetAuthStore();
  // Reset after the data path has changed, so no switch value kept from the previous test's
  // directory is read here.
  resetReminderSwitchStore();
  shell = new FakeShell({ userDataPath: dataDir });
  main = shell.createWindow({ kind: 'main', width: 1280, height: 800 }) as FakeWindow;
  setMainWindow(main);
  // A new registry goes with each new shell: a registry refuses a channel it has already claimed,
  // so sharing one across tests would throw in the second.
  registerSettingsHandlers(new BridgeRegistry(shell), { shell });
});
afterEach(() => {
  // Runs after tests that never started a poll as well, so stopping an idle manager has to work.
  getNotificationManager(shell).stop();
  setMainWindow(null);
});

describe('the reminder switch', () => {
  it('is on in a fresh installation and stays off across a restart once switched off', async () => {
    await expect(invoke('settings:get-notifications-enabled')).resolves.toBe(true);
    await expect(invoke('settings:set-notifications-enabled', false)).resolves.toEqual({ success: true });
    // Dropping the store plays the restart: the next read has to find the value in the data
    // directory.
    resetReminderSwitchStore();
    await expect(invoke('settings:get-notifications-enabled')).resolves.toBe(false);
    // Compares the whole parsed file, so an additional key in it would fail here too.
    expect(JSON.parse(readFileSync(path.join(dataDir, 'preferences.json'), 'utf8'))).toEqual({ notificationsEnabled: false });
  });

  // False is stored first because a fresh installation reads true: a refusal that put the default
  // back would show up in the last check.
  it.each(['false', 0, null, undefined, { on: true }])('refuses %j as the switch and keeps what was stored', async (value) => {
    await invoke('settings:set-notifications-enabled', false);
    await expect(invoke('settings:set-notifications-enabled', value)).rejects.toThrow('The reminder switch takes true or false');
    await expect(invoke('settings:get-notifications-enabled')).resolves.toBe(false);
  });

  it('answers the lead time as the bare number 2', async () => {
    await expect(invoke('settings:get-notification-trigger-before-minutes')).resolves.toBe(2);
  });
});

describe('the reminder window channels', () => {
  it('show the sample, resize it, join it, and close it, each answering success', async () => {
    await expect(invoke('settings:test-notification')).resolves.toEqual({ success: true });
    const w = reminder()!;
    w.pageReady();
    await expect(invoke('settings:resize-notification', true)).resolves.toEqual({ success: true });
    expect(w.getBounds().height).toBe(220);
    await expect(invoke('settings:join-meeting', 'https://meet.example.com/x')).resolves.toEqual({ success: true });
    expect(shell.openedExternal).toEqual(['https://meet.example.com/x']);
    await expect(invoke('settings:close-notification')).resolves.toEqual({ success: true });
    expect(w.isDestroyed()).toBe(true);
    // The window is already destroyed here, so a repeated close must still answer success.
    await expect(invoke('settings:close-notification')).resolves.toEqual({ success: true });
  });

  it('join and record takes two bare values and asks the main window to record', async () => {
    // Installed before the request, so that the delay it starts runs on the fake clock.
    vi.useFakeTimers();
    try {
      await expect(invoke('settings:join-meeting-and-start-recording', 'https://meet.example.com/x', 'Weekly 1:1')).resolves.toEqual({
        success: true,
      });
      // The async form also lets promise callbacks run between timers, which the plain form does
      // not.
      await vi.advanceTimersByTimeAsync(2500);
      // The title travels as a query value, so the space becomes %20 and the colon %3A. Comparing
      // the full list also shows that just one navigation was sent.
      expect(main.sent.filter((s) => s.channel === 'navigation:to').map((s) => s.args[0])).toEqual([
        '/recording/start?title=Weekly%201%3A1',
      ]);
    } finally {
      // In `finally`, because the poll test further down waits in real time and would hang on a
      // fake clock left behind by a failure.
      vi.useRealTimers();
    }
  });

  it('open-korvu and open-app-from-notification bring the main window forward', async () => {
    for (const channel of ['settings:open-korvu', 'settings:open-app-from-notification']) {
      // Hidden again on each pass: the first channel leaves the window visible, and the second
      // would otherwise pass without doing anything.
      main.hide();
      await expect(invoke(channel)).resolves.toEqual({ success: true });
      expect(main.visible).toBe(true);
    }
  });
});

describe('the poll against the local backend', () => {
  it('fetches the signed-in calendar with the token and shows the meeting that is due', async () => {
    const accountId = backend.accounts.create({ email: `r${Date.now()}@example.com`, password: 'pw-123456' }).id;
    const { idToken } = backend.accounts.issueTokens(accountId);
    // With a lead time of 2 minutes, the event 60 seconds ahead is due and the one 3600 seconds
    // ahead is not. The later one is listed first, so simply taking the first entry would fail.
    const res = await fetch(`${backend.url}/__test/calendar/events`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        events: [
          { id: 'later', summary: 'Planning', startInSeconds: 3600 },
          {
            id: 'standup',
            summary: 'Standup',
            startInSeconds: 60,
            meetingUrl: 'https://meet.example.com/abc',
            meetingPlatform: 'googlemeet',
          },
        ],
      }),
    });
    expect(res.status).toBe(200);
    setTokens({ idToken, refreshToken: 'r' });
    setBaseUrl(backend.url);
    // Cleared after the set-up request, so the journal check at the end sees only what the poll
    // sent.
    backend.journal.clear();

    // The tokens and the base URL must be stored before this call, as the poll it starts signs its
    // request with them.
    initNotificationSystem(shell, main);
    await vi.waitFor(() => expect(reminder()).not.toBeNull(), { timeout: 5000 });
    const w = reminder()!;
    w.pageReady();
    const [data] = w.sent.map((s) => s.args[0] as MeetingReminderData);
    expect(data).toMatchObject({
      id: 'standup',
      summary: 'Standup',
      meetingUrl: 'https://meet.example.com/abc',
      meetingPlatform: 'googlemeet',
    });
    // Both words are allowed because a meeting a minute ahead falls on the next day when the test
    // runs just before midnight. The `\s` also accepts the narrow no-break space that some ICU
    // data puts before AM or PM.
    expect(data?.formattedDateTime).toMatch(/^(Today|Tomorrow) at \d{1,2}:\d{2}\s[AP]M$/);
    // Once the due meeting is shown, the next one takes its place as the scheduled event.
    expect(getNotificationManager(shell).scheduledEventId).toBe('later');
    expect(backend.journal.list().map((e) => [e.method, e.path, e.tokenDigest, e.status])).toEqual([
      ['GET', '/api/v2/calendar/google/events', tokenDigest(idToken), 200],
    ]);
  });
});
