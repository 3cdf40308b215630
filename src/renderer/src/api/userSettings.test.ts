/*
 * Runs the user settings calls against a fake window.api whose methods resolve with a reply the
 * case chooses, so no main process is needed. One helper stubs the read and another the two
 * writes, and both hand back their spies so that a case can check what was sent. The stubs are
 * removed after each test, so a case has to install its own before it calls the code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchUserSettings, isValidBotName, updateBotName, updateUserSettings } from './userSettings';

afterEach(() => vi.unstubAllGlobals());

function withBridge(reply: unknown) {
  const getSettings = vi.fn(async () => reply);
  vi.stubGlobal('window', { api: { userSettings: { getSettings } } });
  return getSettings;
}

describe('fetchUserSettings', () => {
  it('completes with the bare settings record unchanged, sending no payload', async () => {
    const settings = { botAutoJoinCondition: 'never_join', upcomingMeetingNotificationsEnabled: true, zoomAutoJoin: false };
    const getSettings = withBridge(settings);
    await expect(fetchUserSettings()).resolves.toEqual(settings);
    // Without arguments this matcher demands an empty argument list, so passing any payload would
    // fail here.
    expect(getSettings).toHaveBeenCalledWith();
  });

  // An empty error string falls back like a missing one. A null or undefined reply also fails,
  // since it holds no settings to return.
  it.each([
    [{ success: false, error: 'Not authenticated' }, 'Not authenticated'],
    [{ success: false }, 'Failed to fetch user settings'],
    [{ success: false, error: '' }, 'Failed to fetch user settings'],
    [undefined, 'Failed to fetch user settings'],
    [null, 'Failed to fetch user settings'],
  ])('fails on the reply %j with %s', async (reply, message) => {
    withBridge(reply);
    await expect(fetchUserSettings()).rejects.toThrow(message);
  });

  // The bridge itself exists here but lacks userSettings, so the check has to look for the area
  // and not just for window.api.
  it('fails at once without the area, asking nothing', async () => {
    const other = vi.fn();
    vi.stubGlobal('window', { api: { auth: { getTokens: other } } });
    await expect(fetchUserSettings()).rejects.toThrow('Bridge not available for fetching user settings');
    expect(other).not.toHaveBeenCalled();
  });
});

describe('updateUserSettings and updateBotName', () => {
  function withUpdates(reply: unknown) {
    const updateSettings = vi.fn(async () => reply);
    const updateBotName = vi.fn(async () => reply);
    vi.stubGlobal('window', { api: { userSettings: { updateSettings, updateBotName } } });
    return { updateSettings, updateBotName };
  }

  it('sends the partial as it is and the bot name trimmed', async () => {
    const sent = withUpdates({ success: true });
    await updateUserSettings({ isZoomBotAutoJoinEnabled: true });
    await updateBotName('  Robo  ');
    expect(sent.updateSettings).toHaveBeenCalledWith({ isZoomBotAutoJoinEnabled: true });
    expect(sent.updateBotName).toHaveBeenCalledWith('Robo');
  });

  it.each([
    [{ success: false, error: 'Not authenticated' }, 'Not authenticated', 'Not authenticated'],
    [{ success: false }, 'Failed to update user settings', 'Failed to update bot name'],
  ])('fails on the reply %j', async (reply, settingsText, botText) => {
    withUpdates(reply);
    await expect(updateUserSettings({ isBotVideoEnabled: true })).rejects.toThrow(settingsText);
    await expect(updateBotName('Robo')).rejects.toThrow(botText);
  });

  // The limits apply after trimming: '  abc  ' counts as 3 and passes. 38 letters and an emoji
  // make 40 units and pass; 39 and an emoji make 41 and fail, though counting whole characters
  // would give 40.
  it.each([
    ['ab', false],
    ['  abc  ', true],
    ['x'.repeat(40), true],
    ['x'.repeat(41), false],
    // An emoji is two UTF-16 units.
    [`${'x'.repeat(38)}😀`, true],
    [`${'x'.repeat(39)}😀`, false],
  ])('counts %j in UTF-16 units (valid: %s), sending nothing when invalid', async (name, valid) => {
    expect(isValidBotName(name)).toBe(valid);
    const sent = withUpdates({ success: true });
    // The promise is kept unawaited so that either outcome can be checked below. A bad length
    // arrives as a rejection, not as a synchronous throw, because updateBotName is async.
    const result = updateBotName(name);
    if (valid) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow('Bot name must be between 3 and 40 characters');
    // Zero calls for a bad name shows that the length check comes before the request.
    expect(sent.updateBotName).toHaveBeenCalledTimes(valid ? 1 : 0);
  });

  it('names the operation when the area is missing', async () => {
    vi.stubGlobal('window', { api: {} });
    await expect(updateUserSettings({})).rejects.toThrow('Bridge not available for updating user settings');
    await expect(updateBotName('Robo')).rejects.toThrow('Bridge not available for updating bot name');
  });
});
