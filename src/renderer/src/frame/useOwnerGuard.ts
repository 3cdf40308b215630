// Whose replies are wanted: a reply asked for by another user, or before a
// sign-out, is dropped when it lands.
import { useCallback, useLayoutEffect, useRef } from 'react';

/** A check taken when a request starts: whether the user it was made for is still the one shown. */
export type OwnerCheck = () => () => boolean;

export function useOwnerGuard(ownerId: string | null): OwnerCheck {
  const owner = useRef<{ id: string | null; epoch: number }>({ id: null, epoch: 0 });
  useLayoutEffect(() => {
    if (owner.current.id !== ownerId) owner.current = { id: ownerId, epoch: owner.current.epoch + 1 };
  });
  return useCallback(() => {
    const epoch = owner.current.epoch;
    return () => owner.current.epoch === epoch;
  }, []);
}
