// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installResizeObserver, toasts } from '../../../frame.testkit';
import { fakeDetailBridge, settle, showDetail, type FakeDetailBridge } from './meetingDetail.testkit';

/**
 * These tests render the whole meeting detail view over a fake bridge and drive it as a user
 * would, by menu entries, dialogs and the Share button. They then check three outputs: the
 * requests the bridge recorded, the toasts shown, and the calls made to the view's props and the
 * tutorial context. The bridge is rebuilt before each test, so queued replies and recorded
 * requests do not carry over. Tutorial steps are set by the test itself, through showDetail or a
 * later update.
 */
let bridge: FakeDetailBridge;
beforeEach(() => {
  installResizeObserver();
  bridge = fakeDetailBridge();
  bridge.install();
  // The failure cases run through code that logs, so the console is muted here; restoreAllMocks
  // puts the real methods back.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while window.api still exists, so effects that clean up on unmount can
  // still reach it.
  cleanup();
  vi.restoreAllMocks();
  delete (window as { api?: unknown }).api;
});

/**
 * Searching only inside the header keeps getByRole from failing on a second button named Share
 * elsewhere. The button is looked up afresh on each call, because switching between the
 * highlighted and the plain form replaces the element.
 */
const header = () => within(document.querySelector('.meeting-detail__header') as HTMLElement);
const headerShare = () => header().getByRole('button', { name: 'Share' });
const FOLDERS = [
  { id: 'f-1', name: 'Board' },
  { id: 'f-2', name: 'Sales' },
];

/**
 * Needs the menu to be closed, as the first click toggles it. Choosing an entry closes the menu
 * again, so two calls in a row work.
 */
function openEntry(name: 'Move to Folder' | 'Delete') {
  fireEvent.click(screen.getByRole('button', { name: 'More options' }));
  fireEvent.click(screen.getByRole('menuitem', { name }));
}

describe('more options', () => {
  it('opens under its button and closes on a press outside', async () => {
    await showDetail();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Move to Folder', 'Delete']);
    // A press on an entry must leave the menu standing: closing on mousedown would remove the
    // entry before its click arrives.
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.mouseDown(screen.getByTestId('detail-title'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // handleMove shows the error toast only in its catch, so the second row also requires
  // sendMeetingToFolder to throw on a reply with success: false. The reply's own text, "HTTP 500",
  // must not reach the toast.
  it.each([
    ['a move', { success: true }, 'success: Meeting moved to folder successfully'],
    ['a failed move', { success: false, error: 'HTTP 500' }, 'error: Failed to move meeting to folder'],
  ])('%s shows its toast and closes the dialog; the view stays', async (_name, reply, toast) => {
    bridge.reply('folders:send-meeting-to-folder', reply);
    const { c, props } = await showDetail({ props: { folderList: FOLDERS } });
    openEntry('Move to Folder');
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'f-2' } });
    fireEvent.click(screen.getByRole('button', { name: /^Move/ }));
    await settle();
    // The chosen folder is the second in the list, so a dialog that merely sent the first one
    // would fail. The one-element array also proves a single request.
    expect(bridge.sent('folders:send-meeting-to-folder')).toEqual([expect.objectContaining({ folderId: 'f-2', meetingId: 'm-1' })]);
    expect(toasts(c)).toEqual([toast]);
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(props.onBack).not.toHaveBeenCalled();
  });

  it('a failed delete leaves the dialog open and enabled; a retry deletes, reloads, then goes back', async () => {
    // The replies are used in turn: the first confirm fails, the second succeeds.
    bridge.reply('meetings:delete', { success: false, error: 'HTTP 500' }, { success: true });
    const order: string[] = [];
    const onMeetingDeleted = vi.fn(() => void order.push('reload'));
    const onBack = vi.fn(() => void order.push('back'));
    const { c } = await showDetail({ props: { onMeetingDeleted, onBack } });
    openEntry('Delete');
    expect(screen.getByText('Delete Meeting')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to delete this meeting? This action cannot be undone.')).toBeTruthy();
    // The title also stands in the view's h1; leaving that out makes this match the name shown in
    // the dialog.
    expect(screen.getByText('Quarterly Review', { selector: ':not(h1)' })).toBeTruthy();

    const confirm = () => screen.getByRole('button', { name: /^Delete$/ });
    fireEvent.click(confirm());
    await settle();
    expect(toasts(c)).toEqual(['error: Failed to delete meeting']);
    // handleDelete rethrows after its toast, and the dialog must recover from that rejection so
    // that the same button can be pressed again.
    expect((confirm() as HTMLButtonElement).disabled).toBe(false);
    expect(onBack).not.toHaveBeenCalled();

    // Recording toasts starts only now, so the error toast of the first attempt is not in the
    // order list. The mock keeps its earlier calls, which is why the success toast is found at
    // index 1 below.
    c.toast.showToast.mockImplementation(() => void order.push('toast'));
    fireEvent.click(confirm());
    await settle();
    expect(bridge.sent('meetings:delete')).toEqual([
      expect.objectContaining({ speechIds: ['m-1'] }),
      expect.objectContaining({ speechIds: ['m-1'] }),
    ]);
    // The reload is started but not awaited. Its callback still runs before the way back, since an
    // async function runs synchronously up to its first await.
    expect(order).toEqual(['toast', 'reload', 'back']);
    expect(toasts(c)[1]).toBe('success: Meeting deleted successfully');
    expect(screen.queryByText('Delete Meeting')).toBeNull();
  });

  // handleDelete makes no skip call of its own, so this covers what follows it once the view is
  // left. The count guards against skipping twice.
  it('a delete during the tour ends it as skipped', async () => {
    const { c } = await showDetail({ tutorial: { tutorialStep: 7 } });
    openEntry('Delete');
    fireEvent.click(screen.getByRole('button', { name: /^Delete$/ }));
    await settle();
    expect(c.tutorial.skipTutorial).toHaveBeenCalledTimes(1);
  });

  // The menu works without a meeting and activeModal is still set; it is the check on meeting at
  // render time that keeps both dialogs away.
  it('shows no dialog without a meeting', async () => {
    await showDetail({ props: { meeting: null } });
    openEntry('Delete');
    openEntry('Move to Folder');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('tutorial steps in the view', () => {
  it('highlights Share at step 7; its press opens the dialog and sets 8', async () => {
    const { c } = await showDetail({ tutorial: { tutorialStep: 7 } });
    expect(screen.getByRole('tooltip').textContent).toContain('Share the meeting notes with your friends.');
    // The tooltip's number is passed separately from the context's step, so step 7 reads as 6 of
    // 7.
    expect(screen.getByRole('tooltip').textContent).toContain('Step 6 of 7');
    fireEvent.click(headerShare());
    expect(c.tutorial.setTutorialStep).toHaveBeenCalledWith(8);
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeTruthy();
  });

  it('while a summary is generated at step 7, Share is plain and its press keeps the step', async () => {
    bridge.reply('summary:get', { success: true, content: '## Overview\n\nBudget approved.' });
    const { c } = await showDetail({ tutorial: { tutorialStep: 7 } });
    fireEvent.click(screen.getByRole('button', { name: 'Re-generate' }));
    await settle();
    // The step is still 7 here; only the running generation takes the highlight away.
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.click(headerShare());
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeTruthy();
    expect(c.tutorial.setTutorialStep).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /close/i }));
    // Ending the run is enough to bring the tooltip back, because the plain press in between never
    // moved the step on.
    act(() => bridge.emit('summary:done', 'run-1'));
    await settle();
    expect(screen.getByRole('tooltip').textContent).toContain('Step 6 of 7');
  });

  it('a plain Share press opens the dialog and keeps the step', async () => {
    const { c } = await showDetail();
    fireEvent.click(headerShare());
    expect(screen.getByRole('button', { name: 'Copy link' })).toBeTruthy();
    expect(c.tutorial.setTutorialStep).not.toHaveBeenCalled();
  });

  it('step 9 lays its card over the share dialog; "View My Summary" ends the tour', async () => {
    const view = await showDetail({ tutorial: { tutorialStep: 8 } });
    fireEvent.click(headerShare());
    view.update({ tutorial: { tutorialStep: 9 } });
    await settle();
    const overlay = screen.getByTestId('tutorial-complete');
    expect(overlay.textContent).toContain('Tutorial Complete!');
    expect(overlay.textContent).toContain(
      "Congratulations! You've successfully recorded a meeting, generated an AI summary, and shared it with your team.",
    );
    // Being a direct child of body keeps the card out of the view's own clipping and stacking.
    expect(overlay.parentElement).toBe(document.body);
    // A real press gives a mousedown before its click, and listeners for presses outside act on
    // the mousedown, so both events are sent.
    await act(async () => {
      fireEvent.mouseDown(screen.getByRole('button', { name: 'View My Summary' }));
      fireEvent.click(screen.getByRole('button', { name: 'View My Summary' }));
    });
    expect(view.c.tutorial.setTutorialStep).toHaveBeenCalledWith(0);
    expect(view.c.tutorial.completeTutorial).toHaveBeenCalledTimes(1);
    // The card's click handler does not touch the share dialog itself, so this checks the effect
    // of the whole press on the view.
    expect(screen.queryByRole('button', { name: 'Copy link' })).toBeNull();
  });
});
