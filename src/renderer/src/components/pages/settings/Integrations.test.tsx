// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallbackResult } from '../../../../../shared/types';
import { deferred, settle, showSettings } from './settingsView.testkit';

// Drives the calendar panel inside the whole settings screen, with the desktop bridge replaced by
// mocks. Clicks are checked by the calls that reach the bridge. In the other direction, events
// pushed with sendApp carry connection outcomes and are checked by the cards and the toast. Both
// cards share one waiting state, so the Google card alone is enough to tell whether the panel is
// busy.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups that unsubscribe from the bridge run while
  // window.api still exists.
  cleanup();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

const GOOGLE = 'Connect or Disconnect Google Calendar';
const OUTLOOK = 'Connect or Disconnect Outlook Calendar';
/**
 * Looked up by aria-label, which stays the same while the visible text changes between Connect,
 * Disconnect and the spinner.
 */
const card = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const spinners = () => screen.queryAllByRole('status', { name: 'Loading' }).length;
/**
 * Gives the text and the kind as a pair, or null without a toast. More than one alert makes
 * queryByRole throw, so a doubled toast fails the test.
 */
const toast = () => {
  const el = screen.queryByRole('alert');
  return el ? [el.textContent, el.getAttribute('data-toast-type')] : null;
};

async function showIntegrations(user: Record<string, unknown> = {}) {
  return showSettings({ tab: 'integration', user });
}

describe('pressing a card', () => {
  it('"Connect" starts the browser connection without going busy', async () => {
    const h = await showIntegrations();
    expect([card(GOOGLE).textContent, card(OUTLOOK).textContent]).toEqual(['Connect', 'Connect']);
    fireEvent.click(card(OUTLOOK));
    expect(h.bridge.api.app.initiateOAuth).toHaveBeenCalledWith(expect.objectContaining({ action: 'calendar', provider: 'microsoft' }));
    // Starting a connection does not set the busy flag, so a user who closes the browser page can
    // press the card again.
    expect(card(GOOGLE).disabled).toBe(false);
  });

  it.each([
    [
      'Google while Outlook is connected',
      { isOutlookCalendarV2Connected: true },
      GOOGLE,
      'Please disconnect Outlook Calendar before connecting Google.',
    ],
    [
      'Outlook while Google is connected',
      { isGoogleCalendarV2Connected: true },
      OUTLOOK,
      'Please disconnect Google Calendar before connecting Outlook.',
    ],
  ])('connecting %s warns and starts nothing', async (_case, user, name, warning) => {
    const h = await showIntegrations(user);
    fireEvent.click(card(name));
    expect(toast()).toEqual([warning, 'warning']);
    expect(h.bridge.api.app.initiateOAuth).not.toHaveBeenCalled();
  });

  // The reply is a function so that the rejected promise of the last row is created only when the
  // test asks for it. Built in the table, it would reject before a handler was attached.
  it.each<[string, () => Promise<unknown>, string | null, string]>([
    ['true', async () => ({ success: true }), null, 'Connect'],
    ['false', async () => ({ success: false, error: 'Not authenticated' }), 'Failed to disconnect Google Calendar', 'Disconnect'],
    ['a throw', async () => Promise.reject(new Error('msg')), 'Failed to disconnect Google Calendar: Error: msg', 'Disconnect'],
  ])('a disconnection answering %s', async (_case, reply, errorToast, label) => {
    const h = await showIntegrations({ isGoogleCalendarV2Connected: true });
    // Held open so that the waiting state can be checked between the click and the answer.
    const answer = deferred<unknown>();
    h.bridge.api.app.disconnectCalendar.mockReturnValue(answer.promise);
    // After a successful disconnection the reloaded record no longer shows the calendar.
    h.bridge.api.auth.getUserInfo.mockResolvedValue({
      success: true,
      id: 'u-1',
      email: 'dev@korvu.local',
      isGoogleCalendarV2Connected: false,
    });
    fireEvent.click(card(GOOGLE));
    // Both cards wait on one flag, each with a spinner.
    expect([card(GOOGLE).disabled, card(OUTLOOK).disabled, spinners()]).toEqual([true, true, 2]);
    expect(h.bridge.api.app.disconnectCalendar).toHaveBeenCalledWith(expect.objectContaining({ provider: 'google' }));
    // Resolving with a promise takes over its outcome, so the row that rejects makes the
    // disconnect call itself reject.
    await act(async () => answer.resolve(reply()));
    await settle();
    expect(toast()).toEqual(errorToast === null ? null : [errorToast, 'error']);
    expect([card(GOOGLE).textContent, card(GOOGLE).disabled, spinners()]).toEqual([label, false, 0]);
    // One call comes from mounting. The second is the reload after a success; a failure leaves the
    // record alone.
    expect(h.bridge.api.auth.getUserInfo).toHaveBeenCalledTimes(errorToast === null ? 2 : 1);
  });
});

describe('connection callbacks', () => {
  const CODE: CallbackResult = { success: false, action: 'calendar', provider: 'google', status: 'code_received' };
  it.each<[string, CallbackResult, boolean, string | null]>([
    ['a sign-in', { success: true, action: 'signin', provider: 'google' }, false, null],
    ['"code_received"', CODE, true, null],
    ['success', { success: true, action: 'calendar', provider: 'google' }, false, null],
    [
      'an error',
      { success: false, action: 'calendar', provider: 'google', error: 'access_denied' },
      false,
      'Calendar connection failed: access_denied',
    ],
    ['success false alone', { success: false, action: 'calendar', provider: 'google' }, false, null],
  ])('%s', async (_case, result, busyAfter, errorToast) => {
    // Each outcome is tried from an idle panel and from one already waiting, which shows whether
    // the event ends a wait or leaves it as it was.
    for (const startBusy of [false, true]) {
      const h = await showIntegrations();
      // The reload never answers, so a wait caused by it lasts until the assertion.
      h.bridge.api.auth.getUserInfo.mockReturnValue(new Promise(() => {}));
      if (startBusy) act(() => h.bridge.sendApp(CODE));
      act(() => h.bridge.sendApp(result));
      // A successful calendar event reloads the user record, which keeps the cards waiting by itself.
      const reloading = result.action === 'calendar' && result.success === true;
      const signIn = result.action !== 'calendar';
      // For a sign-in event the result equals the starting state, because the panel ignores it. An
      // error gives false from either start, and a calendar success gives true through the pending
      // reload alone.
      expect(card(GOOGLE).disabled, `busy before: ${startBusy}`).toBe(busyAfter || reloading || (signIn && startBusy));
      expect(toast()).toEqual(errorToast === null ? null : [errorToast, 'error']);
      // The loop mounts twice within one test, so the first screen must go before the second one
      // is queried.
      cleanup();
    }
  });

  it('an error text is shown as plain text', async () => {
    const h = await showIntegrations();
    act(() => h.bridge.sendApp({ success: false, action: 'calendar', error: '<b>bold</b>' }));
    expect(screen.getByRole('alert').textContent).toBe('Calendar connection failed: <b>bold</b>');
    // The missing b element proves that the markup in the message was not parsed.
    expect(screen.getByRole('alert').querySelector('b')).toBeNull();
  });

  it('the panel listens only while it is open', async () => {
    const h = await showIntegrations();
    // The sign-in context's own subscription stays.
    expect(h.bridge.listeners.app.size).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(h.bridge.listeners.app.size).toBe(1);
    // Sent after the panel has closed: a leftover subscription would raise the toast here.
    act(() => h.bridge.sendApp({ success: false, action: 'calendar', error: 'late' }));
    expect(toast()).toBeNull();
  });
});
