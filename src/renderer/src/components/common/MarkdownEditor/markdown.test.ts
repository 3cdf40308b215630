/*
 * Checks the markdown conversions and the heading lookup without a browser. Each conversion case
 * goes through a new headless editor: markdown is imported, then exported again along with the
 * plain text and an outline of the top-level nodes. Comparing all of these shows whether a piece
 * of markup became a real node or stayed text. The heading cases use no editor and call the lookup
 * directly.
 */
import { $convertFromMarkdownString, $convertToMarkdownString } from '@lexical/markdown';
import { $isListNode } from '@lexical/list';
import { $isHeadingNode } from '@lexical/rich-text';
import { $getRoot, createEditor } from 'lexical';
import { describe, expect, it } from 'vitest';
import { headingTextToType, headingTypeOf } from './headingTypes';
import { MARKDOWN_EDITOR_NODES, MARKDOWN_TRANSFORMERS } from './markdownTransformers';

/**
 * Rethrows errors, so a conversion that fails inside an update fails the test instead of leaving
 * an empty document behind.
 */
function newEditor() {
  return createEditor({
    namespace: 'test',
    nodes: MARKDOWN_EDITOR_NODES,
    onError: (e) => {
      throw e;
    },
  });
}

/**
 * The discrete option commits the update at once; without it the read below could still see the
 * empty document. In the outline, headings and lists carry their tag, so a title followed by
 * bullets gives heading:h1,list:ul.
 */
function roundTrip(markdown: string): { markdown: string; text: string; tree: string } {
  const editor = newEditor();
  editor.update(() => $convertFromMarkdownString(markdown, MARKDOWN_TRANSFORMERS), { discrete: true });
  return editor.read(() => ({
    markdown: $convertToMarkdownString(MARKDOWN_TRANSFORMERS),
    text: $getRoot().getTextContent(),
    tree: $getRoot()
      .getChildren()
      .map((n) => ($isHeadingNode(n) || $isListNode(n) ? `${n.getType()}:${n.getTag()}` : n.getType()))
      .join(','),
  }));
}

describe('MARKDOWN_TRANSFORMERS', () => {
  // The second check catches a conversion listed twice in place of another, which the length alone
  // would miss.
  it('holds exactly the twelve conversions', () => {
    expect(MARKDOWN_TRANSFORMERS).toHaveLength(12);
    expect(new Set(MARKDOWN_TRANSFORMERS).size).toBe(12);
  });

  // Inline formats live on text inside a paragraph, so their outline shows just paragraph; the
  // unchanged markdown is what proves the format was kept.
  it.each([
    ['heading 1', '# Title', 'heading:h1'],
    ['heading 6', '###### Deep', 'heading:h6'],
    ['quote', '> quoted words', 'quote'],
    ['bulleted list', '- one\n- two', 'list:ul'],
    ['numbered list', '1. one\n2. two', 'list:ol'],
    ['bold (stars)', '**strong**', 'paragraph'],
    ['italic (stars)', '*slanted*', 'paragraph'],
    ['bold-italic (stars)', '***both***', 'paragraph'],
    ['strikethrough', '~~gone~~', 'paragraph'],
    ['inline code', '`x = 1`', 'paragraph'],
  ])('%s survives import and export', (_name, markdown, tree) => {
    const result = roundTrip(markdown);
    expect(result.markdown).toBe(markdown);
    expect(result.tree).toBe(tree);
  });

  // Both spellings give the same format, and the document does not remember which one was used, so
  // saving rewrites underscores as stars.
  it.each([
    ['bold (underscores)', '__strong__', '**strong**'],
    ['italic (underscores)', '_slanted_', '*slanted*'],
    ['bold-italic (underscores)', '___both___', '***both***'],
  ])('%s is read and written in the star form', (_name, markdown, written) => {
    expect(roundTrip(markdown).markdown).toBe(written);
  });

  // The export escapes what would otherwise be read as markup, so these stay
  // the same text through any number of saves and loads.
  it.each([
    ['fenced code', '```js\nlet a = 1;\n```', 'paragraph'],
    ['link', '[site](https://example.com)', 'paragraph'],
    ['check list', '- [ ] todo', 'list:ul'],
    ['highlight', '==marked==', 'paragraph'],
    ['table', '| a | b |\n|---|---|\n| 1 | 2 |', 'paragraph'],
    ['lone stars', '5 * 3 * 2', 'paragraph'],
  ])('leaves %s as plain text', (_name, markdown, tree) => {
    // The first export may differ from the source because of added escapes, so the second pass is
    // compared with the first, not with the source. In the check list the dash is taken as a
    // bullet and only the brackets and the word remain as text.
    const first = roundTrip(markdown);
    expect(first.tree).toBe(tree);
    expect(first.text).toBe(tree === 'list:ul' ? '[ ] todo' : markdown);
    const second = roundTrip(first.markdown);
    expect(second.markdown).toBe(first.markdown);
    expect(second.text).toBe(first.text);
  });

  // Two lists of different kinds in a row must stay separate, and the blank lines between blocks
  // must come back exactly.
  it('keeps a mixed summary document as it is', () => {
    const doc = '# Overview\n\nSome *text* here\n\n## Action Items\n\n- a\n- b\n\n1. x\n2. y\n\n> note';
    expect(roundTrip(doc)).toMatchObject({ markdown: doc, tree: 'heading:h1,paragraph,heading:h2,list:ul,list:ol,quote' });
  });
});

describe('headingTextToType', () => {
  // The lookup trims and lower-cases only the heading text, so a key with a capital or an outer
  // space could not be found.
  it('holds 48 keys, each already trimmed and lower-case', () => {
    expect(headingTextToType.size).toBe(48);
    for (const key of headingTextToType.keys()) expect(key).toBe(key.trim().toLowerCase());
  });

  // The typographic apostrophe and the precomposed Bengali letter look like known keys but are
  // other characters. The constructor row shows that the map, unlike a plain object, has no
  // inherited names.
  it.each([
    ['  Action Items ', 'action-items'],
    ['ACTION ITEMS', 'action-items'],
    ['ÜBERSICHT', 'overview'],
    ['Points d\u2019action', undefined],
    ["points d'action", 'action-items'],
    ['Action items:', undefined],
    ['概述', 'overview'],
    ['Visão Geral', 'overview'],
    ['\u09ac\u09bf\u09b7\u09af\u09bc', 'topics'],
    ['\u09ac\u09bf\u09b7\u09df', undefined],
    ['constructor', undefined],
    ['', undefined],
  ])('%j is %s', (text, kind) => {
    expect(headingTypeOf(text)).toBe(kind);
  });
});
