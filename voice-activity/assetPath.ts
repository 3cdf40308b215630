// Where the engine finds its assets when nobody tells it, and how it fetches
// a model.

/** The folder of `src`: fragment, query and last path segment removed, the trailing "/" kept. */
export function folderOf(src: string): string {
  const cut = src.replace(/#.*$/, '').replace(/\?.*$/, '');
  return cut.slice(0, cut.lastIndexOf('/') + 1);
}

function scriptFolder(): string {
  const script = typeof document === 'undefined' ? null : (document.currentScript as HTMLScriptElement | null);
  return script?.src ? folderOf(script.src) : '/';
}

/** Fixed once, when the engine is loaded. */
export const baseAssetPath: string = scriptFolder();

export type ModelFetcher = () => Promise<ArrayBuffer>;

/** The reply body's bytes, whatever the reply's status. */
export async function defaultModelFetcher(path: string): Promise<ArrayBuffer> {
  const reply = await fetch(path);
  return reply.arrayBuffer();
}
