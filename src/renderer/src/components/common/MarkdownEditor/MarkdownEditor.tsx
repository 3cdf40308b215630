// The rich-text editor shared by the recording screen and the meeting detail.
// Owners keep markdown; the editor shows it formatted and reports every
// content change back as the whole document in markdown.
import { $convertToMarkdownString } from '@lexical/markdown';
import { LexicalComposer, type InitialConfigType } from '@lexical/react/LexicalComposer';
import { ContentEditable } from '@lexical/react/LexicalContentEditable';
import { LexicalErrorBoundary } from '@lexical/react/LexicalErrorBoundary';
import { HistoryPlugin } from '@lexical/react/LexicalHistoryPlugin';
import { ListPlugin } from '@lexical/react/LexicalListPlugin';
import { MarkdownShortcutPlugin } from '@lexical/react/LexicalMarkdownShortcutPlugin';
import { OnChangePlugin } from '@lexical/react/LexicalOnChangePlugin';
import { RichTextPlugin } from '@lexical/react/LexicalRichTextPlugin';
import { type EditorState, type EditorThemeClasses, type LexicalEditor } from 'lexical';
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { MARKDOWN_EDITOR_NODES, MARKDOWN_TRANSFORMERS } from './markdownTransformers';
import { EditablePlugin, EditorRefPlugin, HeadingIconPlugin, INITIAL_CONTENT_TAG, InitialContentPlugin } from './plugins';
import { OWNER_PUSH_TAG } from './updateEditorContent';
import './MarkdownEditor.css';
import { log } from '../../../services/log';

/**
 * After creation the editor follows every prop except initialContent. To replace the document
 * later, an owner goes through editorRef.
 */
export interface MarkdownEditorProps {
  /** The document shown when the editor is created; later changes are ignored. */
  initialContent: string;
  /** Receives the whole document as markdown after each content change. */
  onChange: (markdown: string) => void;
  /**
   * Shown over an empty document and also given to assistive technology as the placeholder text.
   */
  placeholder?: string;
  /**
   * Defaults to true and may change at any time; it limits the user's input, not updates made by
   * the program.
   */
  editable?: boolean;
  /**
   * Added next to the fixed markdown-editor class, which stays in place.
   */
  className?: string;
  /** Holds the editor while it exists, for `updateEditorContent`. */
  editorRef?: RefObject<LexicalEditor | null> | null;
}

/**
 * Lexical compares this name on paste: rich nodes pass only between editors that share it.
 */
const MARKDOWN_EDITOR_NAMESPACE = 'MarkdownEditor';

/**
 * Class names Lexical puts on the elements it draws. Underline and strikethrough together need a
 * class of their own, since both are text decorations and one rule would override the other. The
 * nested list item class goes on the item that wraps an inner list.
 */
const markdownEditorTheme: EditorThemeClasses = {
  paragraph: 'markdown-editor__paragraph',
  heading: {
    h1: 'markdown-editor__heading markdown-editor__h1',
    h2: 'markdown-editor__heading markdown-editor__h2',
    h3: 'markdown-editor__heading markdown-editor__h3',
    h4: 'markdown-editor__heading markdown-editor__h4',
    h5: 'markdown-editor__heading markdown-editor__h5',
    h6: 'markdown-editor__heading markdown-editor__h6',
  },
  quote: 'markdown-editor__quote',
  list: {
    ul: 'markdown-editor__ul',
    ol: 'markdown-editor__ol',
    listitem: 'markdown-editor__listitem',
    nested: { listitem: 'markdown-editor__nested-listitem' },
  },
  text: {
    bold: 'markdown-editor__bold',
    italic: 'markdown-editor__italic',
    underline: 'markdown-editor__underline',
    strikethrough: 'markdown-editor__strikethrough',
    underlineStrikethrough: 'markdown-editor__underline-strikethrough',
    code: 'markdown-editor__code',
  },
};

/**
 * Lexical decides when this is drawn; it appears only while the document is empty.
 */
function Placeholder({ text }: { text: string }) {
  return <div className="markdown-editor__placeholder">{text}</div>;
}

/**
 * The parts talk through the shared Lexical context, so each plugin has to sit inside the
 * composer. Effects of siblings run in the order they are written: the change listener and the
 * owner's reference are in place before InitialContentPlugin imports the document, which is how
 * the handler gets to see and skip that import.
 */
export function MarkdownEditor({
  initialContent,
  onChange,
  placeholder = 'Start typing...',
  editable = true,
  className = '',
  editorRef = null,
}: MarkdownEditorProps) {
  // Read once: the platform creates the editor from the first configuration.
  const [initialConfig] = useState<InitialConfigType>(() => ({
    namespace: MARKDOWN_EDITOR_NAMESPACE,
    theme: markdownEditorTheme,
    nodes: MARKDOWN_EDITOR_NODES,
    editable,
    // Lexical hands errors thrown inside an update to this function. It logs the message and does
    // not rethrow, so the error does not spread to the surrounding page.
    onError: (error: Error) => log.error('[MarkdownEditor] Error:', error.message),
  }));

  // Lets handleChange keep one identity for the editor's lifetime while still calling the owner's
  // newest callback.
  const onChangeRef = useRef(onChange);
  // A layout effect runs during the commit, so the new callback is in place before the plugins'
  // ordinary effects and before the next keystroke.
  useLayoutEffect(() => {
    onChangeRef.current = onChange;
  }, [onChange]);

  // Its empty dependency list is sound only because it reads the callback through the ref; using
  // onChange directly would freeze the first one.
  const handleChange = useCallback((editorState: EditorState, _editor: LexicalEditor, tags: Set<string>) => {
    // The dollar functions work only inside a read or update, so the export is wrapped in a read
    // of the state just committed.
    const markdown = editorState.read(() => $convertToMarkdownString(MARKDOWN_TRANSFORMERS));
    // Recognising the import by its tag, not by being the first change, keeps the first keystroke
    // in an empty editor reportable.
    if (tags.has(INITIAL_CONTENT_TAG)) {
      log.log('[MarkdownEditor] Skipping initial change callback');
      return;
    }
    // The owner already has the text it pushed; echoing it back would look like a user edit.
    if (tags.has(OWNER_PUSH_TAG)) return;
    log.log('[MarkdownEditor] Content changed, markdown length:', markdown.length);
    onChangeRef.current(markdown);
  }, []);

  return (
    <div className={className ? `markdown-editor ${className}` : 'markdown-editor'}>
      <LexicalComposer initialConfig={initialConfig}>
        <div className="markdown-editor__surface">
          <RichTextPlugin
            contentEditable={
              <ContentEditable
                className="markdown-editor__content"
                aria-placeholder={placeholder}
                placeholder={<Placeholder text={placeholder} />}
              />
            }
            ErrorBoundary={LexicalErrorBoundary}
          />
        </div>
        <ListPlugin />
        <HistoryPlugin />
        <MarkdownShortcutPlugin transformers={MARKDOWN_TRANSFORMERS} />
        <OnChangePlugin ignoreSelectionChange onChange={handleChange} />
        <EditorRefPlugin editorRef={editorRef} />
        <EditablePlugin editable={editable} />
        <InitialContentPlugin content={initialContent} />
        <HeadingIconPlugin />
      </LexicalComposer>
    </div>
  );
}
