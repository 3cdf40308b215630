// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../frame.testkit';
import { MoveToFolderModal } from './MoveToFolderModal';

// Drives the dialog through the DOM and checks which folder reaches `onMove`, when `onClose` fires
// and what the controls show after a failure. Each case mounts it through one helper with its own
// spies, then sends change, key and mouse events. Promises that the test settles itself, or that
// stay pending, hold a move in flight so the busy phase can be observed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const folders = [
  { id: 'f1', name: 'Sales' },
  { id: 'f2', name: 'Hiring' },
];

/**
 * Passing `undefined` for `onMove` selects the default spy, so a case can replace the folder list
 * alone.
 */
function open(onMove = vi.fn(async () => {}), folderList = folders) {
  const onClose = vi.fn();
  render(<MoveToFolderModal onClose={onClose} onMove={onMove} folderList={folderList} />);
  const select = screen.getByRole('combobox') as HTMLSelectElement;
  return { onClose, onMove, select, move: screen.getByRole('button', { name: 'Move' }) as HTMLButtonElement };
}

describe('move dialog', () => {
  it('focuses the drop-down; with no folders only the placeholder shows and Move stays off', () => {
    const { select, move, onMove } = open(undefined, []);
    expect(document.activeElement).toBe(select);
    expect([...select.options].map((o) => o.textContent)).toEqual(['Select a folder']);
    expect(move.disabled).toBe(true);
    fireEvent.keyDown(select, { key: 'Enter' });
    expect(onMove).not.toHaveBeenCalled();
  });

  it('a double Enter starts one move, then closes', async () => {
    const run = deferred<void>();
    const { select, onMove, onClose } = open(vi.fn(() => run.promise));
    fireEvent.change(select, { target: { value: 'f2' } });
    fireEvent.keyDown(select, { key: 'Enter' });
    // The key handler does not look at the button's disabled state, so only the check inside the
    // move stops this second Enter.
    fireEvent.keyDown(select, { key: 'Enter' });
    expect(onMove.mock.calls).toEqual([['f2']]);
    await act(async () => run.resolve());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('after a failure stays open with the choice kept, ready to try again', async () => {
    // Silences the log but keeps the spy, because the last assertion reads the text that was
    // written.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { select, move, onClose } = open(vi.fn(async () => Promise.reject(new Error('nope'))));
    fireEvent.change(select, { target: { value: 'f1' } });
    await act(async () => fireEvent.click(move));
    expect(onClose).not.toHaveBeenCalled();
    expect(select.value).toBe('f1');
    expect(move.disabled).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Error moving to folder: nope');
  });

  it('a press on the backdrop closes it, even while a move runs', () => {
    // This promise stays pending, so a call of `onClose` can only come from the press and not from
    // a finished move.
    const { select, move, onClose } = open(vi.fn(() => new Promise<void>(() => {})));
    fireEvent.change(select, { target: { value: 'f1' } });
    fireEvent.click(move);
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('.move-folder-modal__backdrop')!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
