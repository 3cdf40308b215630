// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '../../../types/user';
import { CreateFolderModal } from './CreateFolderModal';
import { placeMenu } from './UserMenu';
import { displayEmail, displayName, initials, PLACEHOLDER_EMAIL } from './userText';

// Checks the sidebar's user texts, the menu's placement arithmetic and the behaviour of the folder
// dialog. The first two are tables over plain functions, while the dialog is rendered in jsdom and
// driven by DOM events through openDialog. Each dialog test renders its own instance, and the hook
// here unmounts it and restores spies, so neither leftover dialogs in the body nor a silenced
// console reach the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const person = (firstName: string, lastName: string, email = 'ada@example.com'): UserInfo => ({
  id: 'u1',
  email,
  firstName,
  lastName,
  metadata: {},
  isGoogleCalendarV2Connected: false,
  isOutlookCalendarV2Connected: false,
  isCrmNotesEnabled: false,
  isCrmTasksEnabled: false,
  isCrmUpdateMeetingPropertiesForMeetingEnabled: false,
});

describe('user texts', () => {
  // The rows walk down the fallbacks: full name, first name alone, the part of the address before
  // the "@", and fixed texts when there is no user.
  it.each([
    [person('Ada', 'Lovelace'), 'Ada Lovelace', 'AL', 'ada@example.com'],
    [person('Ada', ''), 'Ada', 'A', 'ada@example.com'],
    [person('', '', 'zed@example.com'), 'zed', 'Z', 'zed@example.com'],
    [null, 'User', 'U', PLACEHOLDER_EMAIL],
  ])('%j shows %s, %s and %s', (user, name, letters, email) => {
    expect(displayName(user)).toBe(name);
    expect(initials(user)).toBe(letters);
    expect(displayEmail(user)).toBe(email);
  });
});

describe('user menu placement', () => {
  // An anchor 48 px high and 232 px wide; only its vertical position varies between the rows.
  const anchor = (top: number) => ({ top, bottom: top + 48, left: 12, right: 244, width: 232 });
  // The limit is 160 + 8 = 168. At 168 the menu fits above, at 168 - 8 = 160. At 167 it goes
  // below: the bottom edge is 167 + 48 = 215, plus 8 gives 223. Collapsed, it stands right of the
  // anchor at 244 + 8 = 252 and carries no width.
  it.each([
    [168, false, { top: 160, left: 12, width: 232, placement: 'top', forCollapsed: false }],
    [167, false, { top: 223, left: 12, width: 232, placement: 'bottom', forCollapsed: false }],
    [700, true, { top: 692, left: 252, placement: 'top', forCollapsed: true }],
  ])('an anchor at %i px (collapsed: %s) places it at %j', (top, collapsed, expected) => {
    expect(placeMenu(anchor(top), collapsed)).toEqual(expected);
  });
});

/**
 * A promise settled from outside, to hold a creation pending while the dialog is examined. The
 * executor runs synchronously, so both functions are assigned before the return, which the "!"
 * tells the type checker.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function openDialog(onCreate = vi.fn(async (_n: string, _e: string[]) => {})) {
  const onClose = vi.fn();
  render(<CreateFolderModal onClose={onClose} onCreate={onCreate} />);
  const name = screen.getByPlaceholderText('Enter folder name') as HTMLInputElement;
  const email = screen.getByPlaceholderText('Enter email address') as HTMLInputElement;
  const add = screen.getByRole('button', { name: 'Add email' }) as HTMLButtonElement;
  const create = screen.getByRole('button', { name: 'Create Folder' }) as HTMLButtonElement;
  const chips = () => [...document.querySelectorAll('.folder-modal__chip span')].map((c) => c.textContent);
  // Replaces the field's whole value in one change event; it does not append or send key events.
  const type = (field: HTMLInputElement, value: string) => fireEvent.change(field, { target: { value } });
  return { onClose, onCreate, name, email, add, create, chips, type };
}

describe('CreateFolderModal', () => {
  it('focuses the name field, and Enter there does nothing', () => {
    const d = openDialog();
    expect(document.activeElement).toBe(d.name);
    d.type(d.name, 'Team');
    // The dialog has no form and the name field no key handler, so creation needs the button.
    fireEvent.keyDown(d.name, { key: 'Enter' });
    expect(d.onCreate).not.toHaveBeenCalled();
  });

  it.each([
    ['bob@example.com', true, ['a@b.co', 'bob@example.com']],
    ['bob@example', false, ['a@b.co']],
    [' a@b.co', false, ['a@b.co']],
    ['a@b.co', true, ['a@b.co']],
    ['A@b.co', true, ['a@b.co', 'A@b.co']],
  ])('"+" with %j (enabled: %s) leaves the chips %j', (text, enabled, chips) => {
    const d = openDialog();
    d.type(d.email, 'a@b.co');
    fireEvent.click(d.add);
    d.type(d.email, text);
    expect(d.add.disabled).toBe(!enabled);
    fireEvent.click(d.add);
    expect(d.chips()).toEqual(chips);
    // An address that was not added stays in the field.
    expect(d.email.value).toBe(chips.length === 2 ? '' : text);
  });

  it('adds with Enter only a valid address, and a chip removes its address', () => {
    const d = openDialog();
    d.type(d.email, 'nope@');
    fireEvent.keyDown(d.email, { key: 'Enter' });
    expect(d.chips()).toEqual([]);
    expect(d.email.value).toBe('nope@');
    d.type(d.email, 'c@d.io');
    fireEvent.keyDown(d.email, { key: 'Enter' });
    expect(d.chips()).toEqual(['c@d.io']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove c@d.io' }));
    expect(d.chips()).toEqual([]);
  });

  it('passes the name as typed with the chips only, once however often it is pressed, then closes', async () => {
    const d = openDialog();
    d.type(d.name, '   ');
    expect(d.create.disabled).toBe(true);
    d.type(d.name, '  Q3 planning ');
    d.type(d.email, 'e@f.io');
    fireEvent.click(d.add);
    d.type(d.email, 'left@in.field');
    // Both clicks fall within one act call, so the second arrives while the first creation is
    // still pending and the dialog's ref has to stop it.
    await act(async () => {
      fireEvent.click(d.create);
      fireEvent.click(d.create);
    });
    expect(d.onCreate.mock.calls).toEqual([['  Q3 planning ', ['e@f.io']]]);
    expect(d.onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a failed creation in the dialog, keeps name and chips, and logs it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const d = openDialog(vi.fn(async () => Promise.reject(new Error('Failed to create folder'))));
    d.type(d.name, 'Sales');
    d.type(d.email, 'x@y.co');
    fireEvent.click(d.add);
    await act(async () => fireEvent.click(d.create));
    expect(screen.getByRole('alert').textContent).toBe('Failed to create folder');
    expect(d.name.value).toBe('Sales');
    expect(d.chips()).toEqual(['x@y.co']);
    expect(d.create.disabled).toBe(false);
    expect(d.onClose).not.toHaveBeenCalled();
    // The prefix and the error's message reach the console as one string, hence the check of the
    // first argument alone.
    expect(log.mock.calls[0]![0]).toBe('Failed to create folder or invite members: Failed to create folder');
  });

  it('closes on a backdrop press even while creating, not on Escape or a press inside', async () => {
    const pending = deferred();
    const d = openDialog(vi.fn(() => pending.promise));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    // This press bubbles to the backdrop's handler, which must recognise it as coming from inside
    // the panel.
    fireEvent.mouseDown(d.name);
    expect(d.onClose).not.toHaveBeenCalled();
    d.type(d.name, 'Slow');
    fireEvent.click(d.create);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(d.create.disabled).toBe(true);
    fireEvent.mouseDown(screen.getByTestId('create-folder-modal'));
    // onClose is a mock here, so the dialog stays mounted after the call.
    expect(d.onClose).toHaveBeenCalledTimes(1);
    // Settles the creation inside act, so the state updates that follow it are applied before the
    // test ends.
    await act(async () => pending.resolve());
  });
});
