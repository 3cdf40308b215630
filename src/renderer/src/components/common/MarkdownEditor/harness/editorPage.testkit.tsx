// Test page: mounts one MarkdownEditor and lets the test drive its props.
import type { LexicalEditor } from 'lexical';
import { createRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MarkdownEditor, type MarkdownEditorProps } from '../MarkdownEditor';
import { updateEditorContent } from '../updateEditorContent';

/**
 * Limited to plain data that a test can send into the page; the harness supplies onChange and
 * editorRef itself.
 */
export type EditorPageProps = Pick<MarkdownEditorProps, 'initialContent' | 'editable' | 'placeholder'>;

export interface EditorHarness {
  changes: string[];
  mount(props: EditorPageProps): void;
  setProps(props: Partial<EditorPageProps>): void;
  unmount(): void;
  replace(markdown: string, report?: boolean): void;
  holdsEditor(): boolean;
}

const root = createRoot(document.getElementById('root')!);
const editorRef = createRef<LexicalEditor | null>() as { current: LexicalEditor | null };
let props: EditorPageProps = { initialContent: '' };
/**
 * Used as the React key: a new number discards the old editor and builds another.
 */
let generation = 0;

const harness: EditorHarness = {
  changes: [],
  // Changes are cleared before drawing, so whatever the new editor reports on its way up is kept.
  mount(next) {
    generation += 1;
    props = next;
    harness.changes.length = 0;
    draw();
  },
  // The generation stays the same, so the existing editor receives the merged props.
  setProps(next) {
    props = { ...props, ...next };
    draw();
  },
  unmount() {
    flushSync(() => root.render(null));
  },
  // Needs a mounted editor, as the reference is null after unmount.
  replace(markdown, report) {
    updateEditorContent(editorRef.current!, markdown, { report });
  },
  holdsEditor() {
    return editorRef.current !== null;
  },
};

/**
 * Drawn synchronously, so the page is already updated when the test's call returns.
 */
function draw() {
  flushSync(() =>
    root.render(
      <MarkdownEditor key={generation} {...props} editorRef={editorRef} onChange={(markdown) => harness.changes.push(markdown)} />,
    ),
  );
}

(window as unknown as { harness: EditorHarness }).harness = harness;
