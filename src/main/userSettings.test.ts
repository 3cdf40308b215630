/*
 * Calls the user settings channels as the page does and checks the reply, the request that reached
 * the backend and the log. The rig owns the backend, the shell and the sign-in; it is started
 * once, then reset and seeded before each test, so a test that needs a signed-out state or a fault
 * sets it up itself. The last group follows a side effect of an update: the local switch for
 * reminders, which has to stay in step with what the backend accepted.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_USER_SETTINGS } from '../../local-cloud/backend/routes/userSettings.js';
import { resetAuthStore, setBaseUrl, setTokens } from './sign-in/store.js';
import { startDataRig, type DataRig } from './meetings.testkit.js';
import { getNotificationsEnabled, setNotificationsEnabled } from './notifications/reminderSwitch.js';
import { setUserDataPath } from './store/index.js';

let rig: DataRig;
beforeAll(async () => {
  rig = await startDataRig();
});
afterAll(async () => {
  await rig.close();
});
beforeEach(() => {
  rig.reset();
  rig.seed();
});

// These requests carry no base URL: the stored one is used.
const call = (channel: string, ...args: unknown[]) => rig.shell.invoke(rig.win.id, channel, ...args) as Promise<unknown>;

describe('user settings requests', () => {
  it('reads the bare settings record from the stored base URL', async () => {
    // The record comes back bare, without the `success` field that updates and failures carry.
    await expect(call('userSettings:get')).resolves.toEqual(DEFAULT_USER_SETTINGS);
    expect(rig.backend.journal.list()).toMatchObject([{ method: 'GET', path: '/api/v1/users/userSettings', status: 200 }]);
  });

  it('sends the partial record unchanged and the trimmed bot name', async () => {
    await expect(call('userSettings:update', { isZoomBotAutoJoinEnabled: false, botAutoJoinCondition: 'never_join' })).resolves.toEqual({
      success: true,
    });
    await expect(call('userSettings:update-bot-name', '  Note Taker  ')).resolves.toEqual({ success: true });
    expect(rig.backend.journal.list()).toMatchObject([
      { method: 'POST', path: '/api/v1/users/updateSettings', status: 200 },
      { method: 'POST', path: '/api/v1/users/updateBotName', status: 200 },
    ]);
    // The bodies are compared as raw text, so an added field, a filled-in default or a changed key
    // order would fail here. The blanks around the name are gone before it is sent.
    expect(rig.tapped.map((t) => t.body)).toEqual([
      '{"isZoomBotAutoJoinEnabled":false,"botAutoJoinCondition":"never_join"}',
      '{"botName":"Note Taker"}',
    ]);
    // Reading back shows that the backend stored the values, not merely that it answered 200.
    await expect(call('userSettings:get')).resolves.toMatchObject({ isZoomBotAutoJoinEnabled: false, botAutoJoinCondition: 'never_join' });
    expect(rig.backend.accounts.byId(rig.adaId)?.profile.botName).toBe('Note Taker');
  });

  it('answers "Not authenticated" without a stored base URL or ID token, and sends nothing', async () => {
    // A new data directory and a reset store drop the base URL that the rig had stored. The ID
    // token is put back at once, so the URL is the one thing missing in the first round.
    setUserDataPath(mkdtempSync(path.join(tmpdir(), 'korvu-settings-')));
    resetAuthStore();
    setTokens({ idToken: rig.idToken, refreshToken: 'r' });
    // The arguments are valid on purpose: a bot name of bad length would be answered with the
    // length message before the sign-in is looked at.
    const calls: [string, unknown[]][] = [
      ['userSettings:get', []],
      ['userSettings:update', [{ isBotVideoEnabled: true }]],
      ['userSettings:update-bot-name', ['Note Taker']],
    ];
    for (const [channel, args] of calls) {
      await expect(call(channel, ...args)).resolves.toEqual({ success: false, error: 'Not authenticated' });
    }
    // The second round turns it about: the URL is there and the ID token is not. The refresh token
    // that remains does not count as a sign-in.
    setBaseUrl(rig.baseUrl);
    setTokens({ idToken: null, refreshToken: 'r' });
    for (const [channel, args] of calls) {
      await expect(call(channel, ...args)).resolves.toEqual({ success: false, error: 'Not authenticated' });
    }
    // Checked after both rounds, so it covers all six calls.
    expect(rig.tapped).toEqual([]);
  });

  it('a failure is a reply object with the message, logged under [Main]', async () => {
    // The fault names no path, so this one setting meets all three requests below.
    rig.backend.faults.set({ status: 500, body: { message: 'Boom' } });
    await expect(call('userSettings:get')).resolves.toEqual({ success: false, error: 'Request failed with status 500: Boom' });
    await expect(call('userSettings:update', { isBotVideoEnabled: true })).resolves.toEqual({
      success: false,
      error: 'Request failed with status 500: Boom',
    });
    await expect(call('userSettings:update-bot-name', 'Note Taker')).resolves.toEqual({
      success: false,
      error: 'Request failed with status 500: Boom',
    });
    // Comparing the whole list also proves the order and that no further line was logged. Each
    // channel has its own wording before the shared message.
    expect(rig.logLines).toEqual([
      '[Main] Failed to get user settings: Request failed with status 500: Boom',
      '[Main] Failed to update user settings: Request failed with status 500: Boom',
      '[Main] Failed to update bot name: Request failed with status 500: Boom',
    ]);
  });
});

describe('bot name length', () => {
  // The length counts after trimming: '  ab  ' has six characters but only two remain, so it is
  // refused, while 42 characters with a blank at either end come down to 40 and pass. A number
  // gets the same message as a bad length.
  it.each([
    ['two letters with blanks around', '  ab  ', false],
    ['three letters', 'Bob', true],
    ['40 characters after trimming', ` ${'x'.repeat(40)} `, true],
    ['41 characters', 'x'.repeat(41), false],
    ['not a text', 42, false],
  ])('%s', async (_name, botName, ok) => {
    const reply = await call('userSettings:update-bot-name', botName);
    expect(reply).toEqual(ok ? { success: true } : { success: false, error: 'Bot name must be between 3 and 40 characters' });
    expect(rig.tapped.length).toBe(ok ? 1 : 0);
  });

  it('is checked before the sign-in', async () => {
    // Without any token the reply would be "Not authenticated" if the sign-in were looked at
    // first.
    setTokens({ idToken: null, refreshToken: null });
    await expect(call('userSettings:update-bot-name', 'ab')).resolves.toEqual({
      success: false,
      error: 'Bot name must be between 3 and 40 characters',
    });
  });
});

describe('the reminder switch follows a boolean update the backend accepted, and nothing else', () => {
  // The last column is the state of the switch after the update, or 'unchanged' where the update
  // does not mention reminders.
  it.each([
    ['false turns it off', { upcomingMeetingNotificationsEnabled: false }, false],
    ['true turns it on', { upcomingMeetingNotificationsEnabled: true }, true],
    ['another setting leaves it', { isBotAvatarEnabled: false }, 'unchanged'],
  ])('%s', async (_name, update, expected) => {
    // The switch starts opposite to the expected value, on for false and off for true, so the
    // update has to move it. The 'unchanged' case starts with it on.
    setNotificationsEnabled(expected === true ? false : true);
    const before = getNotificationsEnabled();
    await expect(call('userSettings:update', update)).resolves.toEqual({ success: true });
    expect(getNotificationsEnabled()).toBe(expected === 'unchanged' ? before : expected);
  });

  it('the text "false" leaves it alone, even when the backend takes it', async () => {
    await expect(call('userSettings:update', { upcomingMeetingNotificationsEnabled: 'false' })).resolves.toEqual({
      success: false,
      error: 'Request failed with status 400: Invalid value for upcomingMeetingNotificationsEnabled',
    });
    // The backend's own check refused the text above, so that call could not show what the client
    // does. A forced 200 makes the update count as accepted, and the switch must still ignore a
    // value that is not a boolean.
    rig.backend.faults.set({ status: 200, body: {} });
    await expect(call('userSettings:update', { upcomingMeetingNotificationsEnabled: 'false' })).resolves.toEqual({ success: true });
    expect(getNotificationsEnabled()).toBe(true);
  });

  // The value is a proper boolean and would turn the switch off, so the refusal by the backend is
  // what keeps it on.
  it('a failed update leaves it alone', async () => {
    rig.backend.faults.set({ status: 503, body: { message: 'Maintenance' } });
    await expect(call('userSettings:update', { upcomingMeetingNotificationsEnabled: false })).resolves.toMatchObject({ success: false });
    expect(getNotificationsEnabled()).toBe(true);
  });
});
