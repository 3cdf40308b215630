// The editor and its library load when an editor is first shown, so the
// dashboard's first paint does not wait for them. Once loaded, an editor
// renders at once (no suspense fallback, no reveal delay).
import { useEffect, useState } from 'react';
import type { MarkdownEditor, MarkdownEditorProps } from './MarkdownEditor';
import { log } from '../../../services/log';

type Editor = typeof MarkdownEditor;

let loaded: Editor | null = null;
let loading: Promise<Editor> | null = null;

/** Loads the editor once; a failed load may be tried again. */
export function loadMarkdownEditor(): Promise<Editor> {
  loading ??= import('./MarkdownEditor').then(
    (m) => (loaded = m.MarkdownEditor),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

export function LazyMarkdownEditor(props: MarkdownEditorProps) {
  const [Loaded, setLoaded] = useState<Editor | null>(() => loaded);
  useEffect(() => {
    if (Loaded) return;
    let live = true;
    loadMarkdownEditor().then(
      (editor) => live && setLoaded(() => editor),
      (err: unknown) => log.error('[MarkdownEditor] Failed to load the editor:', err instanceof Error ? err.message : String(err)),
    );
    return () => {
      live = false;
    };
  }, [Loaded]);
  return Loaded ? <Loaded {...props} /> : <div className={props.className} />;
}
