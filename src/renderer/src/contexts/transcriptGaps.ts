// Holes in the live transcript: while the recogniser cannot be reached or
// has stopped, the recording goes on without text. Each outage is one marked
// row at the time it began, shown among the paragraphs; it is never saved or
// uploaded as transcript.
import type { TranscriptParagraph } from '../../../shared/types';
import { formatTime, parseTimeToSeconds } from '../utils/transcript';

export interface TranscriptGap {
  id: string;
  /** Seconds since the engine started, on the transcript's own clock. */
  seconds: number;
  reason: string;
}

const GAP_ID_PREFIX = 'gap-';
const GAP_TEXT_PREFIX = 'Transcription paused: ';

export const isGapParagraph = (p: TranscriptParagraph): boolean => p.id.startsWith(GAP_ID_PREFIX);

/** The reason a user reads: no answer reads as the service being out of reach. */
export function gapReason(error: unknown): string {
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  if (!text || /^Network error|ECONNREFUSED|ETIMEDOUT|socket hang up|aborted|timeout/i.test(text)) {
    return "can't reach the speech service";
  }
  return text.replace(/^Error:\s*/, '');
}

function gapParagraph(gap: TranscriptGap): TranscriptParagraph {
  const at = formatTime(gap.seconds);
  return { id: gap.id, speaker: '', startTime: at, endTime: at, text: `${GAP_TEXT_PREFIX}${gap.reason}`, isPartial: false };
}

/** The paragraphs with each gap row placed before the first paragraph that starts after it. */
export function withGaps(paragraphs: TranscriptParagraph[], gaps: TranscriptGap[]): TranscriptParagraph[] {
  if (gaps.length === 0) return paragraphs;
  const out: TranscriptParagraph[] = [];
  let g = 0;
  for (const p of paragraphs) {
    const start = parseTimeToSeconds(p.startTime);
    while (g < gaps.length && gaps[g]!.seconds < start) out.push(gapParagraph(gaps[g++]!));
    out.push(p);
  }
  while (g < gaps.length) out.push(gapParagraph(gaps[g++]!));
  return out;
}
