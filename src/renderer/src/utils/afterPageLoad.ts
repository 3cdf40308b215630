// Pieces the first screen does not draw are fetched once the page has loaded:
// beside its first requests, not before the window may show.

/** Runs `load` at the page's load event, or at once when the page has loaded already. */
export function afterPageLoad<T>(load: () => Promise<T>): Promise<T> {
  if (document.readyState === 'complete') return load();
  return new Promise<T>((resolve, reject) => {
    window.addEventListener('load', () => load().then(resolve, reject), { once: true });
  });
}
