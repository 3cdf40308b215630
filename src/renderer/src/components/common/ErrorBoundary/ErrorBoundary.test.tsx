// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

afterEach(cleanup);

/**
 * The return type never lets this stand as a component although it draws nothing; it fails on each
 * attempt to render it.
 */
function Boom({ message }: { message: string }): never {
  throw new Error(message);
}

describe('ErrorBoundary', () => {
  it('draws its children while nothing fails', () => {
    render(
      <ErrorBoundary>
        <p>fine</p>
      </ErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
  });

  it('replaces everything with the message and stack once drawing fails, and logs the component trace', () => {
    // The spy keeps the expected error out of the test output and also records what the boundary
    // logs.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <p>sibling</p>
        <Boom message="view exploded" />
      </ErrorBoundary>,
    );
    expect(screen.queryByText('sibling')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Something went wrong');
    const block = screen.getByText(/view exploded/).textContent ?? '';
    // The block is the message, a blank line, then the stack, which itself starts with "Error:"
    // and the message; so the message shows twice.
    expect(block.startsWith('view exploded\n\nError: view exploded')).toBe(true);
    // React may report the error on the console too, so the boundary's own entry is searched for
    // by its prefix instead of by position.
    const logged = errors.mock.calls.find((c) => String(c[0]).startsWith('[ErrorBoundary] Caught error: view exploded'));
    expect(String(logged?.[0])).toContain('Boom');
    errors.mockRestore();
  });

  // rerender keeps the same boundary instance, so its error state outlives the new children.
  it('stays on its screen when the children change back to healthy ones', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { rerender } = render(
      <ErrorBoundary>
        <Boom message="once" />
      </ErrorBoundary>,
    );
    rerender(
      <ErrorBoundary>
        <p>healthy</p>
      </ErrorBoundary>,
    );
    expect(screen.queryByText('healthy')).toBeNull();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    errors.mockRestore();
  });

  it('shows a thrown non-error as text', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Throws(): never {
      // A bare string has neither message nor stack; the boundary has to wrap it before it can
      // draw it.
      throw 'plain text';
    }
    render(
      <ErrorBoundary>
        <Throws />
      </ErrorBoundary>,
    );
    expect(screen.getByText(/plain text/)).toBeTruthy();
    errors.mockRestore();
  });
});
