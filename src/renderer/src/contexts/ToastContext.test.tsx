// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useLayoutEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastProvider, useToast, type ToastService } from './ToastContext';

/**
 * The service last seen by `Grab`, kept at module level so tests can call it from outside React.
 */
let service: ToastService;
/**
 * Collects each distinct service object seen; a size of 1 at the end means the identity never
 * changed.
 */
const identities = new Set<ToastService>();

/**
 * The effect has no dependency list, so it runs each time `Grab` renders. A toast change alone
 * does not render `Grab`, because the provider passes on the same children element; a new context
 * value would.
 */
function Grab() {
  const s = useToast();
  useLayoutEffect(() => {
    service = s;
    identities.add(s);
  });
  return null;
}

function setup() {
  identities.clear();
  return render(
    <ToastProvider>
      <Grab />
    </ToastProvider>,
  );
}

/**
 * The query variant returns an empty array when nothing matches instead of throwing, so absence
 * can be asserted too.
 */
const shown = () => screen.queryAllByRole('alert');
/**
 * `act` flushes the render and its effects, so the toast is in place before a test moves the
 * clock.
 */
const show = (...args: Parameters<ToastService['showToast']>) => act(() => service.showToast(...args));
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers are cleared on the clock that
  // created them.
  cleanup();
  vi.useRealTimers();
});

describe('toasts', () => {
  it('closes itself after 5000 ms by default, or after the given duration', () => {
    setup();
    show('Saved', 'success');
    // One millisecond short of the default: still open at 4999, closed at 5000.
    advance(4999);
    expect(shown()).toHaveLength(1);
    advance(1);
    expect(shown()).toHaveLength(0);

    show('Quick', 'info', 1000);
    advance(1000);
    expect(shown()).toHaveLength(0);
  });

  it('shows one at a time: a new toast replaces the visible one and the old timer does nothing', () => {
    setup();
    show('First', 'error', 3000);
    advance(2000);
    show('Second', 'warning', 3000);
    expect(shown().map((t) => t.textContent)).toEqual(['Second']);
    // The clock now reads 3500, past the first toast's end at 3000. The second was shown at 2000
    // and ends at 5000, which the next 1500 ms reach.
    advance(1500); // the first one's timer would have fired here
    expect(shown().map((t) => t.textContent)).toEqual(['Second']);
    advance(1500);
    expect(shown()).toHaveLength(0);
  });

  it('restarts the full duration when the same message is shown again', () => {
    setup();
    show('Same', 'info');
    advance(4000);
    show('Same', 'info');
    // At 8000 the first showing's end, 5000, is long past; the second, shown at 4000, ends at
    // 9000.
    advance(4000);
    expect(shown()).toHaveLength(1);
    advance(1000);
    expect(shown()).toHaveLength(0);
  });

  it('closes at once from its button; removeToast of another id changes nothing', () => {
    setup();
    show('Closable', 'success');
    act(() => service.removeToast('not-this-one'));
    expect(shown()).toHaveLength(1);
    fireEvent.click(screen.getByTitle('Close'));
    expect(shown()).toHaveLength(0);
    // Runs well past the 5000 ms duration, so a timer left over from the closed toast would have
    // fired by now.
    advance(10000);
    expect(shown()).toHaveLength(0);
  });

  it.each(['success', 'error', 'info', 'warning'] as const)('marks the kind %s on an alert card', (kind) => {
    setup();
    show('Kind', kind);
    expect(shown()[0]!.getAttribute('data-toast-type')).toBe(kind);
    expect(shown()[0]!.querySelector('svg')).not.toBeNull();
  });

  it('shows backend texts as plain text', () => {
    setup();
    show('Request failed: <img src=x onerror="window.pwned=1"><b>bold</b>', 'error');
    const toast = shown()[0]!;
    // If the message were parsed as HTML, these elements would exist; the next check finds the
    // same markup as literal text.
    expect(toast.querySelector('img, b')).toBeNull();
    expect(toast.textContent).toContain('<img src=x onerror="window.pwned=1"><b>bold</b>');
  });

  it('keeps one service identity for the life of the provider', () => {
    // This test renders its own tree instead of calling `setup`, so it has to empty the set
    // itself.
    identities.clear();
    const effectRuns = vi.fn();
    function UsesInEffect() {
      const toast = useToast();
      // Stands for a screen that lists the service as an effect input: a changed identity would
      // run the effect a second time.
      useEffect(() => effectRuns(), [toast]);
      return null;
    }
    render(
      <ToastProvider>
        <Grab />
        <UsesInEffect />
      </ToastProvider>,
    );
    show('a', 'info');
    show('b', 'info');
    advance(6000);
    expect(identities.size).toBe(1);
    expect(effectRuns).toHaveBeenCalledTimes(1);
  });

  it('refuses use outside a provider', () => {
    // React reports the expected render error through `console.error`; muting it keeps the test
    // output readable.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Grab />)).toThrow('useToast must be used within a ToastProvider');
    quiet.mockRestore();
  });
});
