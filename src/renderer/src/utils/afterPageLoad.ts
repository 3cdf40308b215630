// Pieces the first screen does not draw are fetched once the page has loaded:
// beside its first requests, not before the window may show.

/**
 * Runs `load` just after the page's load event (a task later, so the shell hears
 * of the load before these requests reach it), or at once when it has loaded already.
 */
export function afterPageLoad<T>(load: () => Promise<T>): Promise<T> {
  if (document.readyState === 'complete') return load();
  return new Promise<T>((resolve, reject) => {
    window.addEventListener('load', () => setTimeout(() => load().then(resolve, reject)), { once: true });
  });
}
