import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchUserSettings } from './userSettings';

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
    expect(getSettings).toHaveBeenCalledWith();
  });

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

  it('fails at once without the area, asking nothing', async () => {
    const other = vi.fn();
    vi.stubGlobal('window', { api: { auth: { getTokens: other } } });
    await expect(fetchUserSettings()).rejects.toThrow('Bridge not available for fetching user settings');
    expect(other).not.toHaveBeenCalled();
  });
});
