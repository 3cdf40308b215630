// A summary is markdown; a one-line preview of it shows only its words.

/** Previews never show more than a line, so only the opening of a long summary is read. */
const READ_CHARS = 4000;

const LINE_RULES: [RegExp, string][] = [
  [/^\s{0,3}(?:```|~~~).*$/, ''], // code fences
  [/^\s{0,3}(?:[-*_]\s*){3,}$/, ''], // horizontal rules
  [/^\s*\|?(?:\s*:?-{3,}:?\s*\|)+\s*:?-*:?\s*$/, ''], // table separator rows
  [/^\s{0,3}#{1,6}\s+/, ''], // headings
  [/^\s{0,3}#{1,6}\s*$/, ''],
  [/^(?:\s*>\s?)+/, ''], // quotes
  [/^\s*(?:[-*+]|\d{1,9}[.)])\s+/, ''], // list marks
  [/^\[[ xX]\]\s+/, ''], // check boxes after a list mark
];

const INLINE_RULES: [RegExp, string][] = [
  [/!\[([^\]]*)\]\([^)]*\)/g, '$1'], // images: their alternative text
  [/\[([^\]]+)\]\([^)]*\)/g, '$1'], // links: their text
  [/`+([^`]*)`+/g, '$1'], // code
  [/(\*\*|__)(?=\S)(.+?)(?<=\S)\1/g, '$2'], // strong
  [/(?<![\w*])\*(?=\S)(.+?)(?<=\S)\*(?![\w*])/g, '$1'], // emphasis with *
  [/(?<![\w_])_(?=\S)(.+?)(?<=\S)_(?![\w_])/g, '$1'], // emphasis with _, not inside snake_case
  [/~~(?=\S)(.+?)(?<=\S)~~/g, '$1'], // strike-through
  [/<\/?[a-z][^>]*>/gi, ' '], // inline HTML tags
  [/\s*\|\s*/g, ' '], // table cells
];

/** The words of a markdown text on one line: headings, list marks, check boxes, emphasis and links removed. */
export function markdownToPlainText(markdown: string | null | undefined): string {
  if (!markdown) return '';
  const lines = markdown.slice(0, READ_CHARS).split(/\r?\n/);
  const words: string[] = [];
  for (const raw of lines) {
    let line = raw;
    for (const [re, to] of LINE_RULES) line = line.replace(re, to);
    for (const [re, to] of INLINE_RULES) line = line.replace(re, to);
    line = line.trim();
    if (line) words.push(line);
  }
  return words.join(' ').replace(/\s+/g, ' ').trim();
}
