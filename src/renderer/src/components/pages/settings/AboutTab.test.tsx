// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../../../shared/types';
import { deferred, fakeUpdater, settle, showSettings } from './settingsView.testkit';

beforeEach(() => {
  // Both spies keep the output quiet; the error spy is also what the rejected-check test reads its
  // logged message from.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still run with window.api and the mocks in place;
  // deleting the api then lets no bridge leak into the next test.
  cleanup();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

const status = () => screen.getByTestId('about-status');
/**
 * The tab draws one button at a time, check or restart, so this finds whichever is there.
 */
const mainButton = () => screen.getByTestId('settings-about').querySelector('button:last-of-type') as HTMLButtonElement;
/**
 * Gives null when no badge is drawn, so the table can state "no badge" as a plain value.
 */
const badge = () => screen.queryByTestId('about-badge')?.getAttribute('data-badge') ?? null;

/**
 * A state answers the updater's first query at once, while a promise lets a test hold that answer
 * back. The fake is handed back so tests can push events and count calls.
 */
async function showAbout(initial?: UpdateState | Promise<UpdateState>) {
  const updater = fakeUpdater(initial);
  const h = await showSettings({ tab: 'about', areas: { autoUpdater: updater.area } });
  return { ...h, updater };
}

describe('status line, button and badge', () => {
  // Each row gives the case name, the pushed change, then the expected text, look, button label
  // and badge. The two fractions pin the rounding: 41.6 shows as 42 and 0.5 rounds up to 1. The
  // row with both an error and an available version shows that the version wins.
  it.each<[string, Partial<UpdateState>, string, string, string, string | null]>([
    ['checking', { checking: true }, 'Checking for updates...', 'checking', 'CHECKING...', null],
    [
      'downloading 41.6 %',
      { available: true, version: '2.0.0', downloading: true, progress: 41.6 },
      'Downloading Update (42%)',
      'downloading',
      'DOWNLOADING...',
      null,
    ],
    [
      'downloading 0.5 %',
      { available: true, downloading: true, progress: 0.5 },
      'Downloading Update (1%)',
      'downloading',
      'DOWNLOADING...',
      null,
    ],
    [
      'downloaded',
      { available: true, downloaded: true, version: '2.0.0', progress: 100 },
      'Update ready to install (v2.0.0)',
      'ready',
      'RESTART TO UPDATE',
      'download',
    ],
    ['available', { available: true, version: '2.0.0' }, 'Update available (v2.0.0)', 'available', 'CHECK FOR UPDATES', null],
    [
      'an error with an update available',
      { available: true, version: '2.0.0', error: 'net down' },
      'Update available (v2.0.0)',
      'available',
      'CHECK FOR UPDATES',
      null,
    ],
    ['an error', { error: 'net down' }, 'net down', 'error', 'CHECK FOR UPDATES', 'check'],
    ['up to date', {}, 'System is up to date', 'current', 'CHECK FOR UPDATES', 'check'],
  ])('%s', async (_case, change, text, look, label, expectedBadge) => {
    const { updater } = await showAbout();
    updater.push(change);
    expect(status().textContent).toBe(text);
    expect(status().getAttribute('data-look')).toBe(look);
    expect(mainButton().textContent).toBe(label);
    // The two busy labels are the only ones with a disabled button, so this follows from the label
    // and needs no column of its own.
    expect(mainButton().disabled).toBe(label === 'CHECKING...' || label === 'DOWNLOADING...');
    expect(badge()).toBe(expectedBadge);
    // An available update replaces the logo with the download emblem.
    expect(screen.queryByTestId('about-update-icon') !== null).toBe(Boolean(change.available));
    // The downloaded row has progress 100 and still expects no bar: the downloading flag decides,
    // not the number.
    expect(screen.queryByRole('progressbar') !== null).toBe(Boolean(change.downloading));
  });

  it('shows version and build, and the idle line while the first answer is outstanding', async () => {
    // A promise that never settles keeps the state null, the one case that gives the idle line.
    await showAbout(new Promise<UpdateState>(() => {}));
    // Only the shape is matched, so a new version or build needs no change here.
    expect(screen.getByTestId('about-version').textContent).toMatch(/^v\d+\.\d+\.\d+/);
    expect(screen.getByTestId('about-build').textContent).toMatch(/^Build \S+/);
    expect(status().textContent).toBe('Click below to check for updates');
    expect(status().getAttribute('data-look')).toBe('idle');
  });
});

describe('following the updater', () => {
  it('keeps an event over a later answer to the first query', async () => {
    const answer = deferred<UpdateState>();
    const { updater } = await showAbout(answer.promise);
    updater.push({ downloading: true, available: true, progress: 10 });
    // The query was sent before the event but answers after it. Were the late answer applied, the
    // idle state would replace the 10 % line.
    await act(async () => answer.resolve(updater.idle));
    expect(status().textContent).toBe('Downloading Update (10%)');
  });

  it('keeps the state across tab switches and drops the subscription when the screen closes', async () => {
    const { updater } = await showAbout();
    updater.push({ downloading: true, available: true, progress: 64.4 });
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    fireEvent.click(screen.getByRole('button', { name: 'About' }));
    expect(status().textContent).toBe('Downloading Update (64%)');
    // One query after leaving and reopening the tab shows that the state lives above the tab and
    // is not fetched again on each visit.
    expect(updater.area.getState).toHaveBeenCalledTimes(1);
    cleanup();
    expect(updater.listeners.size).toBe(0);
  });

  it('a check keeps its mark past the reply until a state ends it', async () => {
    const { updater } = await showAbout();
    await act(async () => fireEvent.click(mainButton()));
    expect(updater.area.checkForUpdates).toHaveBeenCalledTimes(1);
    // The request has been answered but no event has come, so this text can only come from the
    // local mark. The pushed checking state then takes over, and the empty change ends both.
    expect(status().textContent).toBe('Checking for updates...');
    expect(mainButton().disabled).toBe(true);
    updater.push({ checking: true });
    expect(mainButton().textContent).toBe('CHECKING...');
    updater.push({});
    expect(status().textContent).toBe('System is up to date');
    expect(mainButton().disabled).toBe(false);
  });

  it('a rejected check request clears the mark', async () => {
    const { updater } = await showAbout();
    // Set after the screen is up, so only the click meets the failure. No updater event follows a
    // refused request, so the mark has to be cleared by the failure itself, and the earlier state
    // shows again.
    updater.area.checkForUpdates.mockRejectedValue(new Error('gone'));
    await act(async () => fireEvent.click(mainButton()));
    await settle();
    expect(status().textContent).toBe('System is up to date');
    expect(mainButton().disabled).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[SettingsView] Failed to check for updates: gone');
  });

  it('"RESTART TO UPDATE" asks the main process to install', async () => {
    const { updater } = await showAbout();
    updater.push({ available: true, downloaded: true, version: '2.0.0' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'RESTART TO UPDATE' })));
    expect(updater.area.quitAndInstall).toHaveBeenCalledTimes(1);
    // A downloaded update swaps the button's action as well as its label, so the press must not
    // start another check.
    expect(updater.area.checkForUpdates).not.toHaveBeenCalled();
  });
});
