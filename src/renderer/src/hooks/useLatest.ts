import { useInsertionEffect, useRef } from 'react';

/**
 * A ref to the value of the last committed render, for handlers and
 * subscriptions that outlive the render that made them. It is written when the
 * render commits, before any layout effect runs, never during render itself:
 * a render React throws away leaves it untouched.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useInsertionEffect(() => {
    ref.current = value;
  });
  return ref;
}
