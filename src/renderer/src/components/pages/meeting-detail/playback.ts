// The player's clock and the transcript rows it plays against: the rows of
// either mode, the total shown beside the position, the row under the
// position and the text the copy button writes.
import type { TranscriptItem, TranscriptParagraph } from '../../../../../shared/types';

/** One row of the transcript window. */
export interface TranscriptRow {
  startTime: number;
  endTime: number;
  text: string;
}

/** A transcript item of the meeting's detail: times in seconds, either may be missing. */
export type ServerTranscript = Pick<TranscriptItem, 'transcript'> & { startTime?: number | null; endTime?: number | null };

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "MM:SS", or "HH:MM:SS" from one hour on; "00:00" for anything that is not a finite, non-negative number. */
export function formatPlaybackTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '00:00';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = Math.floor(seconds % 60);
  return hours > 0 ? `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}` : `${pad2(minutes)}:${pad2(secs)}`;
}

/** Seconds of a paragraph's "H:MM:SS" or "MM:SS" clock; 0 for any other form or a part that is no number. */
export function clockToSeconds(text: string): number {
  const parts = (text ?? '').split(':').map(Number);
  let seconds = 0;
  if (parts.length === 3) seconds = parts[0]! * 3600 + parts[1]! * 60 + parts[2]!;
  else if (parts.length === 2) seconds = parts[0]! * 60 + parts[1]!;
  return Number.isFinite(seconds) ? seconds : 0;
}

export function paragraphRows(paragraphs: readonly TranscriptParagraph[]): TranscriptRow[] {
  return paragraphs.map((p) => ({ startTime: clockToSeconds(p.startTime), endTime: clockToSeconds(p.endTime), text: p.text }));
}

export function serverRows(items: readonly ServerTranscript[]): TranscriptRow[] {
  return items.map((item) => ({ startTime: item.startTime ?? 0, endTime: item.endTime ?? 0, text: item.transcript }));
}

export interface DurationInputs {
  isPostRecording: boolean;
  recordTime: number;
  audioDuration: number;
  meetingDuration: number | null;
  serverTranscripts: readonly ServerTranscript[];
}

/** The total beside the position: the recording clock just after a recording, else the audio's, the meeting's, or an estimate. */
export function totalDuration({ isPostRecording, recordTime, audioDuration, meetingDuration, serverTranscripts }: DurationInputs): number {
  if (isPostRecording) return recordTime;
  if (audioDuration > 0) return audioDuration;
  if ((meetingDuration ?? 0) > 0) return meetingDuration!;
  const last = serverTranscripts[serverTranscripts.length - 1];
  return last ? (last.startTime ?? 0) + 10 : 0;
}

/**
 * Index of the first item whose span holds `position`, or -1. An item without
 * an end lasts until the next item's start, and the last one to the end.
 */
export function findCurrentParagraph(items: readonly ServerTranscript[], position: number): number {
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const start = item.startTime ?? 0;
    if (position < start) continue;
    let end = Infinity;
    if (item.endTime !== null && item.endTime !== undefined) end = item.endTime;
    else {
      const nextStart = items[i + 1]?.startTime;
      if (nextStart !== null && nextStart !== undefined) end = nextStart;
    }
    if (position < end) return i;
  }
  return -1;
}

/** "[MM:SS] text" per row, an empty line between rows. */
export function transcriptCopyText(rows: readonly TranscriptRow[]): string {
  return rows.map((row) => `[${formatPlaybackTime(row.startTime)}] ${row.text}`).join('\n\n');
}

/** The next playback speed: 1, 1.5, 2 and round again. */
const PLAYBACK_SPEEDS = [1, 1.5, 2] as const;
export function nextSpeed(speed: number): number {
  const i = PLAYBACK_SPEEDS.indexOf(speed as (typeof PLAYBACK_SPEEDS)[number]);
  return PLAYBACK_SPEEDS[(i + 1) % PLAYBACK_SPEEDS.length]!;
}
