// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_REPLY, USER_SETTINGS_REPLY } from '../../../contexts/AuthContext.testkit';
import { deferred, settle, showSettings } from './settingsView.testkit';

// Runs the settings screen through its tabs, dialogs and saves, with the bridge mocked and queries
// made by role, label or test id. A test usually mounts with showSettings, using prepare to set
// bridge replies before the first load, then acts and checks the screen, the toast and the calls
// sent. Deferred replies hold a request open so that the state in between can be seen, and settle
// lets follow-up work finish before calls are counted. The order of calls matters most in the
// load, sign-out and deletion groups.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // The screen is unmounted before window.api goes away, so cleanups that use the bridge still
  // find it.
  cleanup();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;
/**
 * The switches are buttons with the switch role, so their state is read from aria-checked rather
 * than from a checked property.
 */
const isOn = (name: string) => toggle(name).getAttribute('aria-checked') === 'true';
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const select = () => screen.getByLabelText('Auto-record') as HTMLSelectElement;
const toastText = () => screen.queryByRole('alert')?.textContent ?? null;
const toastKind = () => screen.queryByRole('alert')?.getAttribute('data-toast-type') ?? null;
/**
 * Limited to the navigation list, because the open tab has buttons and headings of its own with
 * similar words.
 */
const tabNames = () =>
  within(screen.getByRole('navigation', { name: 'Settings' }))
    .getAllByRole('listitem')
    .map((li) => li.textContent);
/**
 * Finds the tab marked with aria-current="page" and gives null when no tab is marked.
 */
const highlighted = () => screen.queryByRole('button', { current: 'page' })?.textContent ?? null;
const BOT_SWITCHES = ['Google Meet', 'Teams', 'Zoom', 'Record video during meetings', 'Show assistant avatar during meetings'];

describe('frame and tabs', () => {
  it('lists the tabs in order without Developer and switches through the frame', async () => {
    const h = await showSettings();
    expect(tabNames()).toEqual(['Profile', 'Meeting Bot', 'Notifications', 'Integration', 'About']);
    expect(highlighted()).toBe('Profile');
    expect(screen.getByTestId('settings-profile')).toBeTruthy();
    fireEvent.click(button('Meeting Bot'));
    expect(h.tab()).toBe('meeting-bot');
    expect(highlighted()).toBe('Meeting Bot');
    expect(screen.getByTestId('settings-meeting-bot')).toBeTruthy();
    fireEvent.click(button('Back'));
    expect(h.onBack).toHaveBeenCalledTimes(1);
  });

  it('leaves the column empty and nothing highlighted for the locked developer tab', async () => {
    await showSettings({ tab: 'developer' });
    // Zero children shows that the locked tab renders no panel at all, not even an empty one.
    expect(screen.getByTestId('settings-content').childElementCount).toBe(0);
    expect(highlighted()).toBeNull();
    expect(tabNames()).not.toContain('Developer');
  });

  it('keeps typed names and the bot-name field across tab switches, and loads once', async () => {
    const h = await showSettings();
    fireEvent.change(field('First Name'), { target: { value: 'Typed' } });
    fireEvent.click(button('Meeting Bot'));
    // Typed but not saved. The text survives only if it is held above the tab, since the tab
    // itself is removed on the next click.
    fireEvent.change(screen.getByPlaceholderText('Korvu AI Assistant'), { target: { value: 'Half a name' } });
    fireEvent.click(button('Notifications'));
    fireEvent.click(button('Profile'));
    expect(field('First Name').value).toBe('Typed');
    fireEvent.click(button('Meeting Bot'));
    expect((screen.getByPlaceholderText('Korvu AI Assistant') as HTMLInputElement).value).toBe('Half a name');
    await settle();
    // The mount's load and the one when the user record arrived; tab switches add none.
    expect(h.bridge.api.userSettings.getSettings).toHaveBeenCalledTimes(2);
  });
});

describe('profile', () => {
  // The rows follow the fallback for the name: both names, one name, the part of the address
  // before the @, then a fixed text. Initials come from the result, so "ada lovelace" gives AL and
  // "zed.k" gives Z.
  it.each([
    ['both names', { firstName: 'ada', lastName: 'lovelace', email: 'ada@x.test' }, 'ada lovelace', 'AL', 'ada@x.test'],
    ['one name', { firstName: 'Grace', lastName: '', email: 'g@x.test' }, 'Grace', 'G', 'g@x.test'],
    ['the e-mail only', { firstName: '', lastName: '', email: 'zed.k@x.test' }, 'zed.k', 'Z', 'zed.k@x.test'],
    ['no user record', null, 'User', 'U', 'user@example.com'],
  ])('shows %s as name, initials and address', async (_case, user, name, initials, email) => {
    await showSettings({ user });
    expect(screen.getByTestId('settings-display-name').textContent).toBe(name);
    expect(screen.getByTestId('settings-initials').textContent).toBe(initials);
    expect(screen.getByTestId('settings-display-email').textContent).toBe(email);
    expect(field('Email').value).toBe(email);
    expect(field('Email').disabled).toBe(true);
  });

  // A null in the typed columns leaves that field untouched. The second row shows that an
  // undefined stored name and an empty field count as equal. In the last row " Ada " differs from
  // "Ada" as typed, so a save is sent although the trimmed names match the stored ones.
  it.each([
    ['unchanged names', { firstName: 'Ada', lastName: 'King' }, null, null, 'No changes to save', 'info'],
    ['a missing stored name left empty', { firstName: 'Ada', lastName: undefined }, null, null, 'No changes to save', 'info'],
    ['blanks around the names', { firstName: 'Ada', lastName: 'King' }, ' Ada ', 'King ', 'Profile updated successfully', 'success'],
  ])('Save with %s', async (_case, user, first, last, toast, kind) => {
    const h = await showSettings({ user });
    if (first !== null) fireEvent.change(field('First Name'), { target: { value: first } });
    if (last !== null) fireEvent.change(field('Last Name'), { target: { value: last } });
    await act(async () => fireEvent.click(button('Save Changes')));
    await settle();
    expect(toastText()).toBe(toast);
    expect(toastKind()).toBe(kind);
    // The first argument of each call is collected, so an empty list proves that nothing was sent.
    const sent = h.bridge.api.auth.updateUserInfo.mock.calls.map((c) => c[0]);
    expect(sent).toEqual(first === null ? [] : [expect.objectContaining({ firstName: 'Ada', lastName: 'King' })]);
  });

  it('shows "Saving..." while the save runs and the failure text after it', async () => {
    const save = deferred();
    // The promise stays pending until the test resolves it, which keeps the form in its saving
    // state.
    const h = await showSettings({ prepare: (b) => b.api.auth.updateUserInfo.mockReturnValue(save.promise) });
    fireEvent.change(field('First Name'), { target: { value: 'New' } });
    fireEvent.click(button('Save Changes'));
    expect(button('Saving...').disabled).toBe(true);
    expect(field('First Name').disabled).toBe(true);
    await act(async () => save.resolve({ success: false, error: 'Session expired. Please login again.' }));
    expect(toastText()).toBe('Session expired. Please login again.');
    // A refused save keeps the typed text, so the user can try again without entering it anew.
    expect(field('First Name').value).toBe('New');
    // The single call is the one from mounting: a failed save does not reload the user.
    expect(h.bridge.api.auth.getUserInfo).toHaveBeenCalledTimes(1);
  });

  it('resets unsaved names when the user record is replaced by an e-mail switch', async () => {
    await showSettings({ user: { firstName: 'Ada' } });
    fireEvent.change(field('First Name'), { target: { value: 'Unsaved' } });
    fireEvent.click(button('Notifications'));
    // A successful e-mail switch reloads the user record. The new record refills the name fields,
    // which discards the unsaved text.
    await act(async () => fireEvent.click(toggle('Auto-share meeting summary with meeting participants')));
    fireEvent.click(button('Profile'));
    expect(field('First Name').value).toBe('Ada');
  });

  it('restarts the tutorial and goes back to the dashboard', async () => {
    const h = await showSettings();
    fireEvent.click(button('Restart Tutorial'));
    expect(screen.getByTestId('tutorial-step').textContent).toBe('1');
    expect(h.onBack).toHaveBeenCalledTimes(1);
  });
});

describe('delete account', () => {
  // Walks the dialog to its second step, where the confirmation field exists. The profile tab must
  // be open and the user must have an address, or the first button is disabled.
  async function openStepTwo() {
    fireEvent.click(button('Delete Account'));
    fireEvent.click(button('Continue'));
    return screen.getByPlaceholderText('Enter email address to confirm deletion') as HTMLInputElement;
  }

  it.each([
    ['the address in other letter case', 'USER@X.TEST', true],
    ['a blank at the edge', ' user@x.test', false],
    ['another address', 'other@x.test', false],
  ])('with %s', async (_case, typed, deletes) => {
    const h = await showSettings({ user: { email: 'user@x.test' } });
    const input = await openStepTwo();
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: typed } });
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    expect(h.bridge.api.auth.deleteAccount).toHaveBeenCalledTimes(deletes ? 1 : 0);
    // Tokens are cleared only after a deletion went through, so a mismatch leaves the user signed
    // in.
    expect(h.bridge.api.auth.clearTokens).toHaveBeenCalledTimes(deletes ? 1 : 0);
    if (!deletes) expect(screen.getByText("The email entered doesn't match")).toBeTruthy();
  });

  it('is not offered without a user address', async () => {
    await showSettings({ user: null });
    expect(button('Delete Account').disabled).toBe(true);
  });

  it('holds while deleting, sends once for a second Enter, and shows the failure under the field', async () => {
    const request = deferred();
    const h = await showSettings({
      user: { email: 'user@x.test' },
      prepare: (b) => b.api.auth.deleteAccount.mockReturnValue(request.promise),
    });
    const input = await openStepTwo();
    fireEvent.change(input, { target: { value: 'user@x.test' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Arrives while the first request is still pending and must not start another. The click on
    // the button below tries the same by mouse.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.click(button(/Deleting/));
    await settle();
    expect(h.bridge.api.auth.deleteAccount).toHaveBeenCalledTimes(1);
    for (const b of [button('Cancel'), button('Close'), button(/Deleting/)]) expect(b.disabled).toBe(true);
    // Escape and a press outside would normally close the dialog. During a deletion both are
    // ignored, so the outcome still has a place to appear.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(document.body);
    expect(screen.getByRole('dialog', { name: 'Delete account' })).toBeTruthy();

    await act(async () => request.resolve({ success: false, error: 'boom' }));
    expect(screen.getByText('boom')).toBeTruthy();
    // The address stays in the field after a failure, so another attempt needs no retyping.
    expect((screen.getByPlaceholderText('Enter email address to confirm deletion') as HTMLInputElement).value).toBe('user@x.test');
    expect(h.bridge.api.auth.clearTokens).not.toHaveBeenCalled();

    // With the request over, Escape closes the dialog again.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button('Delete Account'));
    // Opening the dialog anew starts at the first step instead of returning to the address field.
    expect(screen.getByRole('button', { name: 'Continue' })).toBeTruthy();
  });
});

describe('sign-out and deletion with a recording', () => {
  // Builds a recording in progress whose functions write to the list passed in. Sharing that list
  // with the bridge mocks puts recording and backend calls into one sequence that can be compared.
  function recordingLog(h: { calls: string[] }) {
    return {
      isRecording: true,
      stopRecording: vi.fn(() => void h.calls.push('stop')),
      clearPostRecordingState: vi.fn(() => void h.calls.push('clear')),
    };
  }

  it('signs out at once without a recording', async () => {
    const h = await showSettings();
    await act(async () => fireEvent.click(button('Sign Out')));
    // With nothing being recorded there is nothing to warn about, so no dialog comes between the
    // click and the sign-out.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(h.bridge.api.auth.clearTokens).toHaveBeenCalledTimes(1);
  });

  it('asks first; Cancel keeps recording, "Sign Out Anyway" stops, clears, then signs out', async () => {
    const log = { calls: [] as string[] };
    const recording = recordingLog(log);
    const h = await showSettings({
      recording,
      // The comma expression logs the call first and then yields the reply.
      prepare: (b) => b.api.auth.clearTokens.mockImplementation(async () => (log.calls.push('logout'), { success: true })),
    });
    fireEvent.click(button('Sign Out'));
    expect(screen.getByRole('dialog', { name: 'Recording in Progress' })).toBeTruthy();
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancel must leave the recording untouched, so neither stop nor clear may have been logged.
    expect(log.calls).toEqual([]);

    fireEvent.click(button('Sign Out'));
    await act(async () => fireEvent.click(button('Sign Out Anyway')));
    // Recording is stopped and its leftover state cleared before the tokens go, while the session
    // still exists.
    expect(log.calls).toEqual(['stop', 'clear', 'logout']);
    expect(h.bridge.api.auth.clearTokens).toHaveBeenCalledTimes(1);
  });

  // The recording is stopped before the request is sent, so it has ended even when the deletion
  // fails. Only the sign-out depends on the answer.
  it.each([
    ['succeeds', { success: true }, ['stop', 'clear', 'request', 'logout']],
    ['fails', { success: false, error: 'boom' }, ['stop', 'clear', 'request']],
  ])('deletion that %s: stop, clear, request, sign-out', async (_case, reply, order) => {
    const log = { calls: [] as string[] };
    await showSettings({
      user: { email: 'user@x.test' },
      recording: recordingLog(log),
      prepare: (b) => {
        b.api.auth.deleteAccount.mockImplementation(async () => (log.calls.push('request'), reply));
        b.api.auth.clearTokens.mockImplementation(async () => (log.calls.push('logout'), { success: true }));
      },
    });
    fireEvent.click(button('Delete Account'));
    fireEvent.click(button('Continue'));
    fireEvent.change(screen.getByPlaceholderText('Enter email address to confirm deletion'), { target: { value: 'user@x.test' } });
    // The profile tab behind the dialog has a button with the same name, so the search is limited
    // to the dialog.
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete Account' })));
    expect(log.calls).toEqual(order);
  });
});

describe('settings load', () => {
  // The columns are the backend value, the local value, what the switch shows and what is written
  // locally. A backend value wins over a differing local one. Without it the local value is shown
  // and nothing is written.
  it.each([
    ['backend false, local true', { upcomingMeetingNotificationsEnabled: false }, true, false, [false]],
    ['backend true, local false', { upcomingMeetingNotificationsEnabled: true }, false, true, [true]],
    ['backend missing, local false', { upcomingMeetingNotificationsEnabled: undefined }, false, false, []],
  ])('%s: the switch follows the backend and the local store is written to match', async (_case, remote, local, shown, writes) => {
    const h = await showSettings({
      tab: 'notifications',
      prepare: (b) => {
        // Spreading an explicit undefined replaces the value from the standard reply, which is how
        // the missing case is made.
        b.api.userSettings.getSettings.mockResolvedValue({ ...USER_SETTINGS_REPLY, ...remote });
        b.api.settings.getNotificationsEnabled.mockResolvedValue(local);
      },
    });
    expect(isOn('Upcoming Meeting Notification')).toBe(shown);
    // Two loads ran (mount and the user's arrival); each writes what differs from what it read.
    expect(new Set(h.bridge.api.settings.setNotificationsEnabled.mock.calls.map((c) => c[0]))).toEqual(new Set(writes));
    expect(screen.getByText('Get notified 2 minutes before your meeting starts')).toBeTruthy();
  });

  // A stored bot name is shown as it is. Without one the field is filled from the first name, and
  // an empty first name leaves off the dash as well.
  it.each([
    [{ firstName: 'Ada', botName: null }, 'Korvu AI Assistant - Ada'],
    [{ firstName: '', botName: null }, 'Korvu AI Assistant'],
    [{ firstName: 'Ada', botName: 'Robo' }, 'Robo'],
  ])('the bot name field for %j reads %s with Save disabled', async (user, name) => {
    await showSettings({ tab: 'meeting-bot', user });
    expect((screen.getByPlaceholderText('Korvu AI Assistant') as HTMLInputElement).value).toBe(name);
    // A generated name counts as unchanged too, so Save stays disabled until the user types
    // something else.
    expect(button('Save').disabled).toBe(true);
  });

  it('a failed load toasts and leaves the bot controls unusable with nothing loaded', async () => {
    await showSettings({
      tab: 'meeting-bot',
      prepare: (b) => b.api.userSettings.getSettings.mockResolvedValue({ success: false, error: 'Request failed with status 500: boom' }),
    });
    expect(toastText()).toBe('Failed to load settings');
    expect(select().disabled).toBe(true);
    expect(select().value).toBe('all_meetings');
    // With no record loaded the switches read as off, and they are locked so that this guess
    // cannot be edited.
    for (const name of BOT_SWITCHES) expect([toggle(name).disabled, isOn(name)]).toEqual([true, false]);
  });

  it('while a load runs only the select and the five switches are disabled', async () => {
    const slow = deferred();
    const h = await showSettings({ tab: 'meeting-bot' });
    // Replaced after mounting, so the first loads finish normally and only the next one hangs.
    h.bridge.api.userSettings.getSettings.mockReturnValue(slow.promise);
    // A bot-name save reloads the user record with the new name, which starts a load.
    h.bridge.api.auth.getUserInfo.mockResolvedValue({ ...USER_REPLY, botName: 'Robo' });
    fireEvent.change(screen.getByPlaceholderText('Korvu AI Assistant'), { target: { value: 'Robo' } });
    await act(async () => fireEvent.click(button('Save')));
    expect(select().disabled).toBe(true);
    for (const name of BOT_SWITCHES) expect(toggle(name).disabled).toBe(true);
    // The name field does not depend on the loaded settings record and stays usable during the
    // load.
    expect((screen.getByPlaceholderText('Korvu AI Assistant') as HTMLInputElement).disabled).toBe(false);
    fireEvent.click(button('Notifications'));
    // The notification switches take no part in the lock either, although the same load supplies
    // the reminder value.
    for (const name of ['Upcoming Meeting Notification', 'Conversation is processed and ready for you to view']) {
      expect(toggle(name).disabled).toBe(false);
    }
    await act(async () => slow.resolve({ ...USER_SETTINGS_REPLY }));
    fireEvent.click(button('Meeting Bot'));
    expect(select().disabled).toBe(false);
  });

  // The user's arrival is held back so that the mount's load is surely the first one. The replies
  // are then given in reverse order, and the late answer of the older load must change nothing.
  it('of overlapping loads only the one started last applies, and the screen stays busy until both end', async () => {
    const first = deferred();
    const second = deferred();
    const userInfo = deferred();
    await showSettings({
      tab: 'meeting-bot',
      user: { firstName: 'Ada', botName: 'Second' },
      prepare: (b) => {
        b.api.userSettings.getSettings.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
        // Taken before the mock is replaced. Looking it up inside the new implementation would
        // find that implementation again and call itself without end.
        const reply = b.api.auth.getUserInfo.getMockImplementation();
        b.api.auth.getUserInfo.mockImplementation(async () => (await userInfo.promise, reply!()));
      },
    });
    // Lets the user record arrive, which starts the second load while the first is still open.
    await act(async () => userInfo.resolve(undefined));
    await settle();
    await act(async () => second.resolve({ ...USER_SETTINGS_REPLY, isZoomBotAutoJoinEnabled: false }));
    // The newer answer is already in, but the older request is still running, so the controls stay
    // locked.
    expect(select().disabled).toBe(true);
    await act(async () => first.resolve({ ...USER_SETTINGS_REPLY, isZoomBotAutoJoinEnabled: true, botAutoJoinCondition: 'never_join' }));
    expect(select().disabled).toBe(false);
    // The older reply carried true for Zoom and "never_join". Neither appears, so it ended the
    // wait without being applied.
    expect(isOn('Zoom')).toBe(false);
    expect(select().value).toBe('only_when_host');
    expect((screen.getByPlaceholderText('Korvu AI Assistant') as HTMLInputElement).value).toBe('Second');
  });
});

describe('changes that show at once', () => {
  // One row for a control that changes before the backend has answered. The act and shown members
  // are functions because the elements exist only once the test has mounted the tab, and shown is
  // read several times.
  type Case = {
    name: string;
    tab: 'meeting-bot' | 'notifications';
    act: () => void;
    shown: () => unknown;
    sent: Record<string, unknown>;
    success: string;
    fallback: string;
  };
  const cases: Case[] = [
    {
      name: 'a platform switch',
      tab: 'meeting-bot',
      act: () => fireEvent.click(toggle('Teams')),
      shown: () => isOn('Teams'),
      sent: { isTeamsBotAutoJoinEnabled: true },
      success: 'Setting updated successfully',
      fallback: 'Failed to update setting',
    },
    {
      name: 'Auto-record',
      tab: 'meeting-bot',
      act: () => fireEvent.change(select(), { target: { value: 'never_join' } }),
      shown: () => select().value,
      sent: { botAutoJoinCondition: 'never_join' },
      success: 'Auto-record setting updated successfully',
      fallback: 'Failed to update auto-record setting',
    },
    {
      name: 'an e-mail switch',
      tab: 'notifications',
      act: () => fireEvent.click(toggle('Conversation is processed and ready for you to view')),
      shown: () => isOn('Conversation is processed and ready for you to view'),
      sent: { isPersonalNotificationEnabled: true },
      success: 'Email notification setting updated successfully',
      fallback: 'Failed to update email notification',
    },
    {
      name: 'the reminder switch',
      tab: 'notifications',
      act: () => fireEvent.click(toggle('Upcoming Meeting Notification')),
      shown: () => isOn('Upcoming Meeting Notification'),
      sent: { upcomingMeetingNotificationsEnabled: false },
      success: 'Meeting notification setting updated successfully',
      fallback: 'Failed to update notification setting',
    },
  ];

  // Reads the control before the action, right after it and after the reply. The middle reading
  // must already differ, which proves that the change does not wait for the backend.
  it.each(cases)('$name: sends, shows at once, toasts success', async (c) => {
    const reply = deferred();
    // Held open so that the reading after the action happens with no answer given.
    const h = await showSettings({ tab: c.tab, prepare: (b) => b.api.userSettings.updateSettings.mockReturnValue(reply.promise) });
    const before = c.shown();
    c.act();
    const after = c.shown();
    expect(after).not.toEqual(before);
    expect(h.bridge.api.userSettings.updateSettings).toHaveBeenCalledWith(c.sent);
    // The user record reloaded after an e-mail switch carries the stored value.
    h.bridge.api.auth.getUserInfo.mockResolvedValue({ ...USER_REPLY, ...c.sent });
    await act(async () => reply.resolve({ success: true }));
    await settle();
    expect([toastText(), toastKind()]).toEqual([c.success, 'success']);
    expect(c.shown()).toEqual(after);
  });

  // Each case runs twice, once with an error text and once with an empty one, so five cases make
  // ten tests.
  it.each(
    cases.flatMap((c) => [
      { ...c, error: 'Not authenticated' },
      { ...c, error: '' },
    ]),
  )('$name: a failure ("$error") shows the old value again', async (c) => {
    const h = await showSettings({
      tab: c.tab,
      prepare: (b) => b.api.userSettings.updateSettings.mockResolvedValue({ success: false, error: c.error }),
    });
    const before = c.shown();
    await act(async () => c.act());
    await settle();
    expect(c.shown()).toEqual(before);
    // An empty string is falsy, so the expected toast becomes the general text, while "Not
    // authenticated" is shown as received.
    expect([toastText(), toastKind()]).toEqual([c.error || 'Failed to update user settings', 'error']);
    expect(h.bridge.api.userSettings.updateSettings).toHaveBeenCalledWith(c.sent);
  });

  it('a missing value becomes true, and a failure makes it missing again', async () => {
    // Removes the key entirely, so the record behaves like one from a backend that never sent it.
    const { isZoomBotAutoJoinEnabled: _dropped, ...withoutZoom } = USER_SETTINGS_REPLY;
    const update = deferred();
    const h = await showSettings({
      tab: 'meeting-bot',
      prepare: (b) => {
        b.api.userSettings.getSettings.mockResolvedValue(withoutZoom);
        b.api.userSettings.updateSettings.mockReturnValue(update.promise);
      },
    });
    expect(isOn('Zoom')).toBe(false);
    fireEvent.click(toggle('Zoom'));
    expect(isOn('Zoom')).toBe(true);
    // Another key changed meanwhile keeps its new value when this one fails.
    h.bridge.api.userSettings.updateSettings.mockResolvedValueOnce({ success: true });
    fireEvent.click(toggle('Teams'));
    expect(h.bridge.api.userSettings.updateSettings).toHaveBeenNthCalledWith(1, { isZoomBotAutoJoinEnabled: true });
    // The failure arrives after Teams has changed. Undoing must touch the Zoom key alone;
    // restoring the whole earlier record would switch Teams back as well.
    await act(async () => update.resolve({ success: false, error: 'Not authenticated' }));
    expect(isOn('Zoom')).toBe(false);
    expect(isOn('Teams')).toBe(true);
  });

  it('the reminder switch writes the local preference with the backend, and back when the backend refuses', async () => {
    const h = await showSettings({
      tab: 'notifications',
      prepare: (b) =>
        b.api.userSettings.updateSettings.mockResolvedValue({ success: false, error: 'Request failed with status 500: boom' }),
    });
    const local = h.bridge.api.settings.setNotificationsEnabled;
    // Forgets what the loads wrote, so that only the writes caused by the click are compared.
    local.mockClear();
    await act(async () => fireEvent.click(toggle('Upcoming Meeting Notification')));
    await settle();
    // The first write follows the click from on to off, and the second restores the old value
    // after the refusal.
    expect(local.mock.calls.map((c) => c[0])).toEqual([false, true]);
    expect(isOn('Upcoming Meeting Notification')).toBe(true);
    expect(toastText()).toBe('Request failed with status 500: boom');
  });
});

describe('bot name', () => {
  // Length is counted in UTF-16 units after trimming, and the emoji takes two. So 38 letters plus
  // the emoji make 40 and pass, while 39 plus the emoji make 41 and are refused. "  Robo  " is
  // sent as "Robo".
  it.each([
    ['2 units', 'ab', null],
    ['3 units', 'abc', 'abc'],
    ['40 units with an emoji', `${'x'.repeat(38)}😀`, `${'x'.repeat(38)}😀`],
    ['41 units with an emoji', `${'x'.repeat(39)}😀`, null],
    ['blanks around', '  Robo  ', 'Robo'],
  ])('%s', async (_case, typed, saved) => {
    const h = await showSettings({ tab: 'meeting-bot' });
    fireEvent.change(screen.getByPlaceholderText('Korvu AI Assistant'), { target: { value: typed } });
    await act(async () => fireEvent.click(button('Save')));
    await settle();
    const sent = h.bridge.api.userSettings.updateBotName.mock.calls.map((c) => c[0]);
    expect(sent).toEqual(saved === null ? [] : [saved]);
    // The error line must appear exactly in the rows where nothing is sent.
    expect(screen.queryByText('Bot name must be between 3 and 40 characters') !== null).toBe(saved === null);
    if (saved !== null) expect(toastText()).toBe('Bot name updated successfully');
  });

  it('typing clears the error line; a refused save toasts and keeps the text', async () => {
    const h = await showSettings({
      tab: 'meeting-bot',
      prepare: (b) => b.api.userSettings.updateBotName.mockResolvedValue({ success: false }),
    });
    const input = screen.getByPlaceholderText('Korvu AI Assistant');
    fireEvent.change(input, { target: { value: 'ab' } });
    // Two characters fail the length check, so this click sends nothing and only brings up the
    // error line.
    fireEvent.click(button('Save'));
    fireEvent.change(input, { target: { value: 'abcd' } });
    // The line goes away on typing alone, before another save is tried.
    expect(screen.queryByText('Bot name must be between 3 and 40 characters')).toBeNull();
    await act(async () => fireEvent.click(button('Save')));
    expect(toastText()).toBe('Failed to update bot name');
    expect((input as HTMLInputElement).value).toBe('abcd');
    // Only the load at mounting: a refused name does not trigger a reload of the user, which could
    // replace the typed text.
    expect(h.bridge.api.auth.getUserInfo).toHaveBeenCalledTimes(1);
    // Save becomes usable again because the draft still differs from the stored name once the
    // saving state has ended.
    await waitFor(() => expect(button('Save').disabled).toBe(false));
  });
});
