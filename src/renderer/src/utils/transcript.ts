// Shaping of the live transcript: clock texts, sentence helpers and the
// joining of segments into paragraphs for the recording screen and the upload.
import type { TranscriptParagraph, TranscriptSegment } from '../../../shared/types.js';

export const MAX_SENTENCES_PER_PARAGRAPH = 3;
export const MAX_CHARS_PER_PARAGRAPH = 300;
/** The largest gap, in seconds, that still joins a segment to the paragraph before it. */
const MAX_JOIN_GAP_SECONDS = 3;

export const CLOUD_WINDOW_PREFIX = 'cloud-window-';
export const LOCAL_STREAM_PREFIX = 'local-stream-';
const SENTENCE_MARKS = /[.!?。！？]/g;
const LOWER_AFTER_MARK = /([.!?。！？]\s+)([a-z])/g;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS"; hours may take more than two digits. */
export function formatTime(seconds: number): string {
  // A negative offset cannot be written as a clock; it shows as the start.
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00:00';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = Math.floor(seconds % 60);
  return `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** Seconds of "HH:MM:SS" or "MM:SS" (fractions allowed); 0 for any other shape, NaN for a part that is no number. */
export function parseTimeToSeconds(text: string): number {
  if (!text) return 0;
  const parts = text.split(':').map((part) => parseFloat(part));
  if (parts.length === 3) return parts[0]! * 3600 + parts[1]! * 60 + parts[2]!;
  if (parts.length === 2) return parts[0]! * 60 + parts[1]!;
  return 0;
}

/** Number of sentence marks (. ! ? and their full-width forms). */
export function countSentences(text: string): number {
  return text ? (text.match(SENTENCE_MARKS)?.length ?? 0) : 0;
}

/** Upper-cases the first character and every a-z that follows a sentence mark and whitespace. */
export function capitalizeSentences(text: string): string {
  if (!text) return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  const rest = first.toUpperCase() + text.slice(first.length);
  return rest.replace(LOWER_AFTER_MARK, (_m, lead: string, letter: string) => lead + letter.toUpperCase());
}

/** The paragraph of one segment alone, its text trimmed and capitalised. */
export function paragraphOf(segment: TranscriptSegment): TranscriptParagraph {
  return {
    id: segment.id,
    speaker: '',
    startTime: segment.startTime,
    endTime: segment.endTime,
    text: capitalizeSentences((segment.text ?? '').trim()),
    isPartial: segment.isPartial ?? false,
    detectedLanguage: segment.detectedLanguage,
  };
}

/** A paragraph and the index of its first segment. */
export interface ParagraphRun {
  paragraph: TranscriptParagraph;
  start: number;
}

/**
 * Joins segments sorted by start, none of them blank, from index `from` on: a
 * segment joins the open paragraph when it starts at most 3 s after the
 * paragraph's end and the paragraph holds fewer than 3 sentences and 300 characters.
 */
export function joinSegments(sorted: readonly TranscriptSegment[], from = 0): ParagraphRun[] {
  const runs: ParagraphRun[] = [];
  let open: { text: string; first: TranscriptSegment; start: number; endTime: string; sentences: number } | null = null;
  const close = () => {
    if (!open) return;
    const paragraph = paragraphOf(open.first);
    runs.push({ paragraph: { ...paragraph, endTime: open.endTime, text: capitalizeSentences(open.text) }, start: open.start });
  };
  for (let i = from; i < sorted.length; i++) {
    const segment = sorted[i]!;
    const text = (segment.text ?? '').trim();
    if (open) {
      const gap = segment.startSeconds - parseTimeToSeconds(open.endTime);
      const full = open.sentences >= MAX_SENTENCES_PER_PARAGRAPH || open.text.length >= MAX_CHARS_PER_PARAGRAPH;
      if (gap <= MAX_JOIN_GAP_SECONDS && !full) {
        open.text = `${open.text} ${text}`;
        open.sentences += countSentences(text);
        open.endTime = segment.endTime;
        continue;
      }
      close();
    }
    open = { text, first: segment, start: i, endTime: segment.endTime, sentences: countSentences(text) };
  }
  close();
  return runs;
}

/**
 * Joins settled segments into paragraphs. A cloud window keeps one place per id,
 * which only a settled result may take over; other partial segments are left out.
 */
export function mergeSegmentsIntoParagraphs(segments: TranscriptSegment[]): TranscriptParagraph[] {
  if (!segments.length) return [];

  const cloudPlaces = new Map<string, TranscriptSegment>();
  const others: TranscriptSegment[] = [];
  for (const segment of segments) {
    if (segment.id.startsWith(CLOUD_WINDOW_PREFIX)) {
      if (!cloudPlaces.has(segment.id) || !segment.isPartial) cloudPlaces.set(segment.id, segment);
    } else if (!segment.isPartial) {
      others.push(segment);
    }
  }

  // Map keeps first-insertion order, so a replaced window stays where its id first appeared.
  const candidates = [...cloudPlaces.values(), ...others]
    .filter((segment) => (segment.text ?? '').trim() !== '')
    .sort((a, b) => a.startSeconds - b.startSeconds);
  if (!candidates.length) return [];

  return joinSegments(candidates).map((run) => run.paragraph);
}

/** One paragraph per local-stream segment, partial and blank ones included, in the given order. */
export function mergeLocalStreamSegments(segments: TranscriptSegment[]): TranscriptParagraph[] {
  return segments.filter((segment) => segment.id.startsWith(LOCAL_STREAM_PREFIX)).map(paragraphOf);
}
