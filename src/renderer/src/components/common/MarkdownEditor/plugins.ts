// Small plugins that tie the editor to its owner: initial import, the owner's
// handle, the editable switch and the section-heading marks.
import { $convertFromMarkdownString } from '@lexical/markdown';
import { useLexicalComposerContext } from '@lexical/react/LexicalComposerContext';
import { $getRoot, type LexicalEditor } from 'lexical';
import { useEffect, useRef, type RefObject } from 'react';
import { headingTypeOf } from './headingTypes';
import { MARKDOWN_TRANSFORMERS } from './markdownTransformers';

/**
 * Tag of the update that loads the initial content. The change handler
 * recognises the import by it, so loading a document is never reported as an
 * edit while the user's first real edit always is.
 */
export const INITIAL_CONTENT_TAG = 'markdown-editor-initial-content';

const HEADING_TYPE_ATTRIBUTE = 'data-heading-type';

/** Imports `content` once, when the editor is created and still empty. */
export function InitialContentPlugin({ content }: { content: string }): null {
  const [editor] = useLexicalComposerContext();
  const firstContent = useRef(content);
  useEffect(() => {
    const markdown = firstContent.current;
    if (!markdown) return;
    editor.update(
      () => {
        if ($getRoot().getTextContent().trim() !== '') return;
        $convertFromMarkdownString(markdown, MARKDOWN_TRANSFORMERS);
      },
      // Discrete, so no other update is batched under the tag.
      { tag: INITIAL_CONTENT_TAG, discrete: true },
    );
  }, [editor]);
  return null;
}

/** Keeps the owner's reference on the editor while both exist. */
export function EditorRefPlugin({ editorRef }: { editorRef: RefObject<LexicalEditor | null> | null | undefined }): null {
  const [editor] = useLexicalComposerContext();
  useEffect(() => {
    if (!editorRef) return;
    editorRef.current = editor;
    return () => {
      if (editorRef.current === editor) editorRef.current = null;
    };
  }, [editor, editorRef]);
  return null;
}

/** Follows the owner's `editable` flag. */
export function EditablePlugin({ editable }: { editable: boolean }): null {
  const [editor] = useLexicalComposerContext();
  useEffect(() => {
    editor.setEditable(editable);
  }, [editor, editable]);
  return null;
}

/** Marks the drawn headings whose text names a summary section. */
function tagHeadingElements(root: HTMLElement): void {
  for (const heading of root.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')) {
    const kind = headingTypeOf(heading.textContent ?? '');
    if (kind) {
      if (heading.getAttribute(HEADING_TYPE_ATTRIBUTE) !== kind) heading.setAttribute(HEADING_TYPE_ATTRIBUTE, kind);
    } else {
      heading.removeAttribute(HEADING_TYPE_ATTRIBUTE);
    }
  }
}

/**
 * Tags headings one frame after each update, outside the editor's own update,
 * so typing never waits for it. Only the drawn elements change, never the
 * document.
 */
export function HeadingIconPlugin(): null {
  const [editor] = useLexicalComposerContext();
  useEffect(() => {
    let frame: number | null = null;
    const schedule = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        const root = editor.getRootElement();
        if (root) tagHeadingElements(root);
      });
    };
    schedule();
    const unregister = editor.registerUpdateListener(schedule);
    return () => {
      unregister();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [editor]);
  return null;
}
