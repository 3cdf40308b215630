// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AITemplate } from '../../../../../shared/types';
import { AuthContext } from '../../../contexts/AuthContext';
import { authContextValue } from '../../../contexts/AuthContext.testkit';
import { ToastContext } from '../../../contexts/ToastContext';
import { AITemplatesView } from './AITemplatesView';

const showToast = vi.fn();
const own = (id: string, name: string): AITemplate => ({ id, name, icon: '⭐', sections: [{ title: 'A', prompt: 'a' }] });

/**
 * Puts the fake api on window before rendering, so it is in place for whatever the view asks of it
 * while mounting. Returns that api so a test can look at the calls made.
 */
function mount(items: AITemplate[], create: () => Promise<unknown>) {
  // The reply of update never settles, so a save started during a test stays pending and its
  // outcome cannot touch the state being checked. How create answers is left to the test.
  const api = {
    aiTemplates: {
      getAll: vi.fn(async () => ({ success: true, items })),
      create: vi.fn(create),
      update: vi.fn(() => new Promise(() => {})),
      delete: vi.fn(async () => ({ success: true })),
    },
  };
  (window as unknown as { api: unknown }).api = api;
  render(
    <AuthContext.Provider value={authContextValue({ isAuthenticated: true })}>
      <ToastContext.Provider value={{ showToast, removeToast: () => {} }}>
        <AITemplatesView />
      </ToastContext.Provider>
    </AuthContext.Provider>,
  );
  return api;
}

beforeEach(() => {
  showToast.mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounting comes first, so whatever is logged during it still meets the silenced console.error.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AITemplatesView', () => {
  it('empties the create box at once, also when the creation fails', async () => {
    // Assigned inside the promise executor, which runs when the view calls create; until Enter is
    // pressed below it holds nothing.
    let fail!: (reply: unknown) => void;
    const api = mount([own('a', 'Alpha')], () => new Promise((resolve) => (fail = resolve)));
    const box = await screen.findByPlaceholderText('Create a template');
    fireEvent.change(box, { target: { value: '  Retro  ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // Checked while create is still pending: the box is emptied by the submit itself, not by the
    // reply.
    expect((box as HTMLInputElement).value).toBe('');
    expect(api.aiTemplates.create).toHaveBeenCalledWith(expect.objectContaining({ name: 'Retro' }));
    // act lets the code waiting on the reply, and the state updates it makes, finish before the
    // toast is checked.
    await act(async () => fail({ success: false, error: 'Network error: down' }));
    expect(showToast).toHaveBeenLastCalledWith('Failed to create template: Network error: down', 'error');
    expect((box as HTMLInputElement).value).toBe('');
  });

  it("opens a row's delete dialog without selecting the row, and shows the saved name only", async () => {
    mount([own('a', 'Alpha'), own('b', 'Beta')], async () => ({}));
    const name = (await screen.findByPlaceholderText('Template name')) as HTMLInputElement;
    // The field can be found before the first template is shown in it, so the edit waits for
    // Alpha.
    await waitFor(() => expect(name.value).toBe('Alpha'));
    fireEvent.change(name, { target: { value: 'Alpha edited' } });
    // Text queries do not look at input values, so null here means that the list row still shows
    // the stored name.
    expect(screen.queryByText('Alpha edited')).toBeNull();
    const beta = screen.getByText('Beta').closest('[role="listitem"]')!;
    fireEvent.click(beta.querySelector('button[title="Delete template"]')!);
    expect(screen.getByText('Are you sure you want to delete "Beta"? This action cannot be undone.')).toBeTruthy();
    // Had the click reached Beta's row, Beta would have been selected and this field would no
    // longer hold the edit of Alpha.
    expect(name.value).toBe('Alpha edited');
  });
});
