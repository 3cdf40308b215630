// Data that stands for what a user's folder holds after real meetings.
import type { RecordingSession, TranscriptItem } from '../src/shared/types.js';

/** A meeting's live transcript: one window about every 7 s, some fifteen words each. */
export function transcriptOf(minutes: number): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  for (let t = 0; t < minutes * 60; t += 7) {
    items.push({
      startTime: t,
      endTime: null,
      transcript: `We went through the budget for the next quarter and agreed on the release plan, item ${items.length}.`,
      locale: 'en',
    });
  }
  return items;
}

/** Sessions of earlier meetings, handed to the queue long ago: the store keeps them. */
export function pastSessions(
  count: number,
  minutes: number,
  userId: string,
  baseUrl: string,
  audioDir: string,
): Record<string, RecordingSession> {
  const out: Record<string, RecordingSession> = {};
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const id = `bench-past-${i}`;
    out[id] = {
      id,
      userId,
      baseUrl,
      title: `Earlier meeting ${i}`,
      language: 'en',
      startTime: now - (i + 1) * 86400000,
      transcripts: transcriptOf(minutes),
      audioPath: `${audioDir}/${id}.webm`,
      syncStatus: 'synced',
      lastUpdated: now - (i + 1) * 86400000 + minutes * 60000,
      duration: minutes * 60,
      noteContent: '',
    };
  }
  return out;
}
