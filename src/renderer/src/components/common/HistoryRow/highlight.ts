// The search service marks the words that matched with a plain <b>...</b>.
// Only a balanced pair of those tags is honoured; everything else, other tags
// and <b> with attributes included, stays literal text. Nothing here is HTML:
// the result is a list of text and bold pieces for React to draw as text.

export interface HighlightPiece {
  text: string;
  bold: boolean;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Decodes the basic character references; unknown ones stay as they are. */
function decodeCharacterReferences(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[ref.toLowerCase()] ?? whole;
  });
}

export function parseHighlight(text: string | null | undefined): HighlightPiece[] {
  if (!text) return [];
  const parts = text.split(/(<b>|<\/b>)/);
  const pieces: HighlightPiece[] = [];
  const push = (t: string, bold: boolean) => {
    if (!t) return;
    const last = pieces[pieces.length - 1];
    if (last && last.bold === bold) last.text += t;
    else pieces.push({ text: t, bold });
  };
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    // An opening tag counts only when its closing tag follows before another opening one.
    if (part === '<b>' && parts[i + 2] === '</b>') {
      push(parts[i + 1]!, true);
      i += 2;
    } else {
      push(part, false);
    }
  }
  // References are decoded once the tags are out, so an escaped tag stays text.
  return pieces.map((p) => ({ ...p, text: decodeCharacterReferences(p.text) }));
}
