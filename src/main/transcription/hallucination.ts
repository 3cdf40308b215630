// Phrases that recognisers invent on noise and silence, and a guess of the
// language from the script of a text when the service names none.
import { log } from '../log.js';

// Tried in this order against the trimmed text. `.` never spans a line break.
export const HALLUCINATION_PATTERNS: readonly RegExp[] = [
  /^\[.*\]$/u,
  /^\(.*\)$/u,
  /^(.{1,20})\1{2,}$/u,
  /^\.+$/u,
  /^,+$/u,
  /^-+$/u,
  /^thank you\.?$/iu,
  /^thanks for watching\.?$/iu,
  /^subscribe.*channel/iu,
  /^please subscribe/iu,
  /^see you next time/iu,
  /^bye\.?$/iu,
  /^goodbye\.?$/iu,
  /^thank you for listening/iu,
  /^like and subscribe/iu,
  /^don't forget to subscribe/iu,
  /^hit the bell/iu,
  /^谢谢观看\.?$/u,
  /^感谢收听\.?$/u,
  /^订阅频道/u,
  /^请订阅/u,
];

/**
 * Checks run from cheap to broad: missing text, fewer than two characters, the fixed patterns,
 * then one word repeated. The first hit decides.
 */
export function isHallucination(text: string | null | undefined): boolean {
  if (!text) return true;
  const trimmed = text.trim();
  // Spreading counts code points, so a character stored as two UTF-16 units still counts as one.
  if ([...trimmed].length < 2) return true;
  for (const pattern of HALLUCINATION_PATTERNS) {
    if (pattern.test(trimmed)) {
      log.log('[Cloud] Filtering hallucination:', trimmed);
      return true;
    }
  }
  const words = trimmed.split(/\s+/);
  // Catches what the repetition pattern cannot: in 'no no no' the last unit lacks its space, and
  // 'Hello hello HELLO' differs in case.
  if (words.length >= 3) {
    const first = (words[0] as string).toLowerCase();
    if (words.every((w) => w.toLowerCase() === first)) {
      log.log('[Cloud] Filtering repetitive hallucination:', trimmed);
      return true;
    }
  }
  return false;
}

const inRange = (cp: number, lo: number, hi: number) => cp >= lo && cp <= hi;

export function detectLanguageFromText(text: string | null | undefined): string {
  if (!text || !text.trim()) return 'en';
  let counted = 0;
  let han = 0;
  let hangul = 0;
  let cyrillic = 0;
  let arabic = 0;
  for (const ch of text) {
    if (/\s/u.test(ch)) continue;
    counted++;
    const cp = ch.codePointAt(0) as number;
    // One kana settles the answer at once, however many Han characters came before it, because
    // Japanese mixes both scripts.
    if (inRange(cp, 0x3040, 0x309f) || inRange(cp, 0x30a0, 0x30ff)) return 'ja';
    if (inRange(cp, 0x4e00, 0x9fff) || inRange(cp, 0x3400, 0x4dbf)) han++;
    else if (inRange(cp, 0xac00, 0xd7af) || inRange(cp, 0x1100, 0x11ff)) hangul++;
    else if (inRange(cp, 0x0400, 0x04ff)) cyrillic++;
    else if (inRange(cp, 0x0600, 0x06ff)) arabic++;
  }
  if (counted === 0) return 'en';
  // Shares are of all non-space characters, digits and punctuation included, and must exceed 0.3:
  // '会议开始了 ok' has 5 Han of 7, about 0.71. Hangul is asked first, so it wins when several scripts
  // pass.
  if (hangul / counted > 0.3) return 'ko';
  if (han / counted > 0.3) return 'zh';
  if (cyrillic / counted > 0.3) return 'ru';
  if (arabic / counted > 0.3) return 'ar';
  return 'en';
}
