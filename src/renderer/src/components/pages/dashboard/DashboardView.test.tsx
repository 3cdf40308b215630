// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupMeetingsByDate, mapSpeechToMeeting } from '../../../api/meetings';
import {
  fakeContexts,
  fakeLibraryBridge,
  installResizeObserver,
  speechItems,
  toasts,
  withContexts,
  type Contexts,
  type FakeLibraryBridge,
} from '../../../frame.testkit';
import type { DashboardViewProps } from '../../../types/frame';
import { DashboardView } from './DashboardView';

/**
 * Renders the dashboard in jsdom with a fake backend bridge and mocked callbacks, and checks what
 * the user sees and which callbacks run. Each test builds its props with props(), renders through
 * show() and, for the row menus, opens an entry with rowAction(). The bridge is made anew before
 * each test, so replies set in one test do not reach the next.
 */
let bridge: FakeLibraryBridge;
beforeEach(() => {
  installResizeObserver();
  bridge = fakeLibraryBridge();
  bridge.install();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The tree is unmounted first, while window.api still exists, so effect cleanups can still reach
// the bridge.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

/**
 * Built once and shared by the tests, so no test may change it. The first row is the meeting with
 * id m0, which the action tests rely on.
 */
const groups = groupMeetingsByDate(speechItems(3, new Date()).map((i) => mapSpeechToMeeting(i)));

/**
 * Each call makes new mocks, so call counts start at zero. The overrides are spread last and win
 * over the defaults.
 */
function props(partial: Partial<DashboardViewProps> = {}): DashboardViewProps {
  return {
    upcomingMeetings: [],
    pastMeetings: groups,
    showRecMenu: false,
    setShowRecMenu: vi.fn(),
    recMenuRef: createRef<HTMLDivElement>(),
    onStartRecording: vi.fn(async () => {}),
    onInviteBot: vi.fn(),
    onUpload: vi.fn(),
    onMeetingClick: vi.fn(),
    onSearch: vi.fn(),
    isLoading: false,
    hasLoadedOnce: true,
    folderList: [{ id: 'f1', name: 'Sales' }],
    moveToFolder: vi.fn(),
    onRefreshMeetings: vi.fn(async () => {}),
    onLoadMorePastMeetings: vi.fn(async () => {}),
    hasMorePastMeetings: true,
    isLoadingMorePastMeetings: false,
    onMeetingDeleted: vi.fn(),
    onNavigateToSettingsIntegration: vi.fn(),
    isCalendarConnected: false,
    ...partial,
  };
}

/**
 * jsdom measures nothing, so the virtual list gets its sizes from this context: 600 px at 60 px a
 * row has room for ten rows, enough for the three here. Returns the contexts and props, so tests
 * can check toasts and callbacks.
 */
function show(p: DashboardViewProps, c: Contexts = fakeContexts()) {
  const view = render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
      {withContexts(c, <DashboardView {...p} />)}
    </VirtuosoMockContext.Provider>,
  );
  return { c, p, view };
}

/**
 * Works on the first row, m0. The empty async act lets pending promises and state updates settle
 * before the test goes on.
 */
async function rowAction(entry: string) {
  fireEvent.click(screen.getAllByRole('button', { name: 'More options' })[0]!);
  fireEvent.click(screen.getByRole('menuitem', { name: entry }));
  await act(async () => {});
}

describe('dashboard', () => {
  it('shows the rows under their heading with the paging hint', () => {
    show(props());
    expect(document.querySelectorAll('.history-row')).toHaveLength(3);
    expect(screen.getByText(groups[0]!.dateGroup)).toBeTruthy();
    expect(screen.getByText('Scroll down to load more')).toBeTruthy();
  });

  // The second case looks for the hint that the first test finds by default, and expects it gone
  // when there are no more pages.
  it.each([
    [{ isLoadingMorePastMeetings: true }, 'Loading more meetings...', true],
    [{ hasMorePastMeetings: false }, 'Scroll down to load more', false],
  ])('%j: "%s" shown: %s', (partial, text, shown) => {
    show(props(partial));
    expect(Boolean(screen.queryByText(text))).toBe(shown);
  });

  it.each([
    [false, 'Connect your calendar'],
    [true, 'No upcoming meetings'],
  ])('with no upcoming meetings and a calendar connected: %s, shows "%s"', (connected, text) => {
    const { p } = show(props({ isCalendarConnected: connected }));
    expect(screen.getByText(text)).toBeTruthy();
    if (!connected) {
      fireEvent.click(screen.getByText(text));
      expect(p.onNavigateToSettingsIntegration).toHaveBeenCalledTimes(1);
    }
  });

  // Before the first load has finished, an empty list does not yet mean that there are no
  // meetings.
  it('shows the empty state only once the first load has finished', () => {
    const { view, p } = show(props({ pastMeetings: [], hasLoadedOnce: false }));
    expect(screen.queryByText('No past meetings yet')).toBeNull();
    view.rerender(withContexts(fakeContexts(), <DashboardView {...p} hasLoadedOnce />));
    expect(screen.getByText('No past meetings yet')).toBeTruthy();
  });

  it('asks for the next page on a scroll within 200 px of the end, not during a load', () => {
    const { p, view } = show(props());
    const body = screen.getByTestId('dashboard-body');
    // Scroll sizes are fixed by hand because jsdom has no layout; configurable lets the next call
    // define them again.
    const at = (scrollHeight: number, scrollTop: number) => {
      Object.defineProperty(body, 'scrollHeight', { configurable: true, value: scrollHeight });
      Object.defineProperty(body, 'clientHeight', { configurable: true, value: 600 });
      body.scrollTop = scrollTop;
      fireEvent.scroll(body);
    };
    // The distance to the end is 2000 - 1199 - 600 = 201 px, just outside the limit.
    at(2000, 1199);
    expect(p.onLoadMorePastMeetings).not.toHaveBeenCalled();
    // Now it is 2000 - 1201 - 600 = 199 px, inside the limit, so one page is requested.
    at(2000, 1201);
    expect(p.onLoadMorePastMeetings).toHaveBeenCalledTimes(1);
    view.rerender(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
        {withContexts(fakeContexts(), <DashboardView {...p} isLoadingMorePastMeetings />)}
      </VirtuosoMockContext.Provider>,
    );
    // The distance is 0 here, yet the count stays at one because a page is already loading.
    at(2000, 1400);
    expect(p.onLoadMorePastMeetings).toHaveBeenCalledTimes(1);
  });

  it('a delete that fails keeps the dialog with its toast; confirming again retries and reports the deletion', async () => {
    // Only the first call fails; the retry gets the bridge's default reply.
    bridge.api.meetings.deleteMeetings.mockResolvedValueOnce({ success: false, error: 'Request failed with status 500: x' });
    const { c, p } = show(props());
    await rowAction('Delete');
    expect(document.querySelector('.confirm-delete-modal__item')!.textContent).toBe('Meeting m0');
    // The menu entry has the role menuitem, so this query by button finds the dialog's own Delete.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(toasts(c)).toEqual(['error: Failed to delete meeting']);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    // Both attempts must carry the same id, which shows that the failure did not lose the selected
    // meeting.
    expect(bridge.api.meetings.deleteMeetings.mock.calls.map((call) => (call[0] as { speechIds: string[] }).speechIds)).toEqual([
      ['m0'],
      ['m0'],
    ]);
    expect(toasts(c)).toEqual(['error: Failed to delete meeting', 'success: Meeting deleted successfully']);
    expect(p.onMeetingDeleted).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [{ success: true }, true, []],
    [{ success: false, error: 'Group not found' }, false, ['error: Failed to move meeting to folder: Group not found']],
  ])('a move replied %j: opens the folder %s, and the dialog closes either way', async (reply, opens, shown) => {
    // Both replies resolve; a refusal arrives as success: false and not as a rejected promise.
    bridge.api.folders.sendMeetingToFolder.mockResolvedValue(reply);
    const { c, p } = show(props());
    await rowAction('Move to Folder');
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'f1' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Move' })));
    expect(bridge.api.folders.sendMeetingToFolder.mock.calls[0]![0]).toMatchObject({ folderId: 'f1', meetingId: 'm0' });
    // moveToFolder is the callback that opens the folder, so it must run only after a successful
    // reply.
    expect(vi.mocked(p.moveToFolder).mock.calls.length).toBe(opens ? 1 : 0);
    expect(toasts(c)).toEqual(shown);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('share opens the dialog for the meeting id, and its close button clears it', async () => {
    show(props());
    await rowAction('Share');
    // The dialog exposes the id as a data attribute, which shows that the chosen row reached it.
    expect(screen.getByRole('dialog', { name: 'Share speech' }).dataset.meetingId).toBe('m0');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The start is expected once in both cases; the permission result decides only whether the
  // tutorial moves on.
  it.each([
    [true, 1],
    [false, 0],
  ])('in tutorial step 2 the button starts and advances only when permissions are granted (%s)', async (granted, advances) => {
    const c = fakeContexts({ tutorial: { tutorialStep: 2 } });
    // A start that is still coming up does not hold the step back.
    const { p } = show(
      props({ arePermissionsGranted: vi.fn(async () => granted), onStartRecording: vi.fn(() => new Promise<void>(() => {})) }),
      c,
    );
    expect(screen.getByRole('tooltip').textContent).toContain('Click here to start a new recording session.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New Recording' })));
    expect(p.onStartRecording).toHaveBeenCalledTimes(1);
    expect(c.tutorial.nextStep).toHaveBeenCalledTimes(advances);
  });

  // Step 1 is enough to show the dialog; no click on the dashboard comes before it.
  it('shows the welcome dialog in step 1', () => {
    const c = fakeContexts({ tutorial: { tutorialStep: 1 } });
    show(props(), c);
    fireEvent.click(screen.getByRole('button', { name: 'Start Interactive Tutorial' }));
    expect(c.tutorial.nextStep).toHaveBeenCalledTimes(1);
  });
});
