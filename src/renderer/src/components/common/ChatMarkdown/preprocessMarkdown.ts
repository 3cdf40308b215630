// AI answers often put a list number on a line of its own ("1.\n\n**Title**"),
// which markdown reads as an empty item followed by a paragraph. Join the
// number to the text that follows it.

// Number, dot, white space holding a line break, then a bold title.
const MARKER_BEFORE_BOLD = /(\d+)\.\s*\n\s*\*\*/g;
// Number, dot, then the longest white space ending in a line break; an indent
// after the last break is kept.
const MARKER_BEFORE_LINE_BREAK = /(\d+)\.\s*\n/g;

export function preprocessMarkdown(content: string): string {
  if (!content) return content;
  return content.replace(MARKER_BEFORE_BOLD, '$1. **').replace(MARKER_BEFORE_LINE_BREAK, '$1. ');
}
