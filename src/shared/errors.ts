/**
 * The words of a failure: a thrown text, or the `message` of an error (or an
 * error-like object); otherwise `fallback`, or the value as text when none is given.
 * An empty text or message also gives `fallback` when one is given.
 */
export function messageOf(err: unknown, fallback?: string): string {
  if (typeof err === 'string') return err || (fallback ?? '');
  const message = err !== null && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  if (typeof message === 'string') return message || (fallback ?? '');
  return fallback ?? String(err);
}
