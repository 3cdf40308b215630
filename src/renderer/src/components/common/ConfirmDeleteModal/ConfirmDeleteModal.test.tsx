// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDeleteModal } from './ConfirmDeleteModal';

// Unmounting comes first; restoring the mocks then gives console.error back to the next test, even
// when the test that silenced it has failed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A promise the test settles by hand, to look at the dialog while its action is still running. The
 * executor runs synchronously, so both functions are set by the time they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * onConfirm stands after the spread, so the function returned here is the one the dialog really
 * calls, whether it was passed in or made here.
 */
function renderModal(props: Partial<Parameters<typeof ConfirmDeleteModal>[0]> = {}) {
  const onClose = vi.fn();
  const onConfirm = props.onConfirm ?? vi.fn(() => Promise.resolve());
  const view = render(<ConfirmDeleteModal isOpen onClose={onClose} {...props} onConfirm={onConfirm} />);
  return { onClose, onConfirm, ...view };
}

/**
 * The pattern fits both "Delete" and "Deleting...", so the same query finds the button before,
 * during and after the action.
 */
const deleteButton = () => screen.getByRole('button', { name: /Delet/ });
const overlay = () => document.querySelector('.confirm-delete-modal__overlay')!;
/**
 * Dispatched on window itself, so a listener on the document or the panel would not see it.
 */
const pressEscape = () => fireEvent.keyDown(window, { key: 'Escape' });

describe('ConfirmDeleteModal', () => {
  it('draws nothing and watches no keys while closed', () => {
    const { onClose, container } = renderModal({ isOpen: false });
    expect(container.innerHTML).toBe('');
    pressEscape();
    fireEvent.mouseDown(document.body);
    expect(onClose).not.toHaveBeenCalled();
  });

  // The empty string must count as no name, just like the default null.
  it('shows the default texts and no name box without a name', () => {
    renderModal({ itemName: '' });
    expect(screen.getByRole('dialog', { name: 'Delete Meeting' })).toBeTruthy();
    expect(screen.getByText('Are you sure you want to delete this meeting? This action cannot be undone.')).toBeTruthy();
    expect(document.querySelector('.confirm-delete-modal__item')).toBeNull();
  });

  it("shows the owner's title, message and item name", () => {
    renderModal({ title: 'Delete Template', message: 'Sure?', itemName: 'Weekly sync' });
    expect(screen.getByRole('dialog', { name: 'Delete Template' })).toBeTruthy();
    expect(screen.getByText('Sure?')).toBeTruthy();
    expect(document.querySelector('.confirm-delete-modal__item')!.textContent).toBe('Weekly sync');
  });

  // Inside this test the parameter act is the row's own gesture and hides the imported act.
  // fireEvent from the testing library already flushes React's updates.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', pressEscape],
    ['a press on the dimmed layer', () => fireEvent.mouseDown(overlay())],
  ])('%s asks the owner to close', (_name, act) => {
    const { onClose, onConfirm } = renderModal();
    act();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('ignores a press inside the dialog box', () => {
    const { onClose } = renderModal({ itemName: 'x' });
    fireEvent.mouseDown(screen.getByText('x'));
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
  });

  // fireEvent draws the busy state after the first click, so the second one meets a disabled
  // button. The next test covers clicks that come before that redraw.
  it('refuses to close while the action runs, then closes once when it completes', async () => {
    const action = deferred();
    const { onClose, onConfirm } = renderModal({ onConfirm: vi.fn(() => action.promise) });
    fireEvent.click(deleteButton());
    fireEvent.click(deleteButton());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(deleteButton().textContent).toBe('Deleting...');
    expect(deleteButton().querySelector('.loading-indicator')).not.toBeNull();
    for (const button of [screen.getByRole('button', { name: 'Close' }), screen.getByRole('button', { name: 'Cancel' }), deleteButton()]) {
      expect((button as HTMLButtonElement).disabled).toBe(true);
    }
    pressEscape();
    fireEvent.mouseDown(overlay());
    expect(onClose).not.toHaveBeenCalled();

    // The async act also waits for what follows the awaited action: the close call and the reset
    // of the busy state.
    await act(async () => action.resolve());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('confirms once on a double click even before the busy state is drawn', async () => {
    const { onConfirm, onClose } = renderModal();
    const button = deleteButton();
    // Both clicks share one act, so the button is not yet disabled at the second; only the ref in
    // the dialog can stop it.
    await act(async () => {
      button.click();
      button.click();
    });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('backend down'))],
    [
      'throws before returning a promise',
      () => {
        // The dialog calls the action inside its try block, so a synchronous throw ends in the
        // same catch as a rejected promise.
        throw new Error('backend down');
      },
    ],
  ])('stays open and usable when the action %s', async (_name, confirm) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { onClose } = renderModal({ onConfirm: vi.fn(confirm) });
    await act(async () => fireEvent.click(deleteButton()));
    // The console receives one joined string, although the dialog hands the logger two arguments.
    expect(logged).toHaveBeenCalledWith('Delete failed: backend down');
    expect(onClose).not.toHaveBeenCalled();
    expect(deleteButton().textContent).toBe('Delete');
    expect((deleteButton() as HTMLButtonElement).disabled).toBe(false);

    // The owner here never changes isOpen, so the dialog stays drawn and both gestures can be
    // tried: one call for Escape, one for the overlay.
    pressEscape();
    fireEvent.mouseDown(overlay());
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
