// An uploaded audio file becomes a meeting: its audio is decoded, sent to the
// speech service in pieces, and the words come back as transcript lines; the
// meeting then gets its duration, title and summary like a recorded one.
import { encodeWAV, float32ToInt16 } from '../../src/main/transcription/audioUtils.js';
import { decodeAudioFile, DECODE_RATE, UndecodableAudio } from './audioDecode.js';
import type { BackendApp } from './server.js';
import { summaryMarkdown } from './routes/aiText.js';
import { titleFromTranscript, touchSpeech, DEFAULT_TITLE, type SpeechRow, type TranscriptItem } from './routes/library.js';

/** Where the backend's speech service answers, and the credential the backend presents to it. */
export class SpeechLink {
  url: string | null = null;
  token: string | null = null;
  connect(url: string, token: string): void {
    this.url = url;
    this.token = token;
  }
}

/** The speech service takes bodies up to 64 MiB; five minutes of 16-bit samples are under 10. */
const PIECE_SECONDS = 300;
/** A piece ends at a quiet 20 ms frame within this much before its limit, so no word is cut. */
const CUT_SEARCH_SECONDS = 10;
const QUIET_RMS = 0.02;
const FRAME = 320;

const LOCALES: Record<string, string> = {
  en: 'en-US',
  de: 'de-DE',
  fr: 'fr-FR',
  es: 'es-ES',
  ru: 'ru-RU',
  zh: 'zh-CN',
  ja: 'ja-JP',
  ko: 'ko-KR',
};

interface Word {
  word: string;
  start: number;
  end: number;
}

/** Where the piece starting at `from` ends. */
function pieceEnd(samples: Float32Array, from: number): number {
  const limit = from + PIECE_SECONDS * DECODE_RATE;
  if (limit >= samples.length) return samples.length;
  for (let at = limit - FRAME; at > limit - CUT_SEARCH_SECONDS * DECODE_RATE; at -= FRAME) {
    let sum = 0;
    for (let i = at; i < at + FRAME; i++) sum += samples[i]! ** 2;
    if (Math.sqrt(sum / FRAME) < QUIET_RMS) return at + FRAME / 2;
  }
  return limit;
}

async function recognisePiece(link: SpeechLink, samples: Float32Array): Promise<{ words: Word[]; language: string }> {
  if (!link.url || !link.token) throw new Error('the speech service is not available');
  let res: Response;
  try {
    res = await fetch(link.url, {
      method: 'POST',
      headers: { 'content-type': 'audio/wav', authorization: `Bearer ${link.token}` },
      body: encodeWAV(float32ToInt16(samples)),
      signal: AbortSignal.timeout(60000),
    });
  } catch (err) {
    throw new Error(`the speech service did not answer (${err instanceof Error ? err.message : String(err)})`);
  }
  const text = await res.text();
  let body: { words?: unknown; detected_language?: unknown; message?: unknown } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // judged below
  }
  if (!res.ok) throw new Error(`the speech service answered ${res.status}${typeof body.message === 'string' ? `: ${body.message}` : ''}`);
  if (!Array.isArray(body.words)) throw new Error('the speech service answered without words');
  const words = (body.words as Partial<Word>[]).filter(
    (w): w is Word => typeof w?.word === 'string' && typeof w.start === 'number' && typeof w.end === 'number',
  );
  return { words, language: typeof body.detected_language === 'string' ? body.detected_language : 'en' };
}

/** A line longer than this ends at its next word, so a talk without pauses still reads in lines. */
const LINE_SECONDS = 15;

/** Consecutive words up to the end of each sentence become one transcript line. */
function linesOf(words: Word[], language: string): TranscriptItem[] {
  const locale = LOCALES[language.split('-')[0]!] ?? language;
  const out: TranscriptItem[] = [];
  let open: Word[] = [];
  const close = () => {
    if (open.length === 0) return;
    const round = (n: number) => Math.round(n * 100) / 100;
    out.push({
      startTime: round(open[0]!.start),
      endTime: round(open.at(-1)!.end),
      transcript: open
        .map((w) => w.word)
        .join('')
        .trim(),
      locale,
    });
    open = [];
  };
  for (const w of words) {
    open.push(w);
    if (/[.!?。]$/.test(w.word) || w.end - open[0]!.start >= LINE_SECONDS) close();
  }
  close();
  return out;
}

/** The transcript of 16 kHz mono samples, piece by piece through the speech service. */
async function transcribeSamples(link: SpeechLink, samples: Float32Array): Promise<TranscriptItem[]> {
  const words: Word[] = [];
  let language = 'en';
  for (let from = 0; from < samples.length;) {
    const to = pieceEnd(samples, from);
    const offset = from / DECODE_RATE;
    const piece = await recognisePiece(link, samples.subarray(from, to));
    language = piece.language;
    for (const w of piece.words) words.push({ word: w.word, start: w.start + offset, end: w.end + offset });
    from = to;
  }
  return linesOf(words, language);
}

/**
 * Transcribes an uploaded meeting's audio and completes it: "transcribed" with
 * transcript, duration, title and summary, or "error" with the reason as its
 * summary. Never throws; a meeting deleted meanwhile is left alone.
 */
export async function completeUpload(app: BackendApp, speechId: string, fileName: string): Promise<void> {
  const row = () => app.db.prepare('SELECT * FROM speeches WHERE id = ?').get(speechId) as SpeechRow | undefined;
  const fail = (reason: string) => {
    if (row()) touchSpeech(app.db, speechId, { status: 'error', summary: reason });
  };
  try {
    const current = row();
    if (!current?.audio_key) return;
    let samples: Float32Array;
    try {
      samples = await decodeAudioFile(app.storage.filePath(current.audio_key), fileName);
    } catch (err) {
      const why = err instanceof UndecodableAudio ? err.message : 'it could not be read';
      return fail(`The audio of ${fileName} could not be decoded: ${why}.`);
    }
    let items: TranscriptItem[];
    try {
      items = await transcribeSamples(app.speech, samples);
    } catch (err) {
      return fail(`${fileName} could not be transcribed: ${err instanceof Error ? err.message : String(err)}.`);
    }
    const latest = row();
    if (!latest) return;
    const generated = titleFromTranscript(items);
    const lines = items.map((i) => ({ at: i.startTime, text: i.transcript }));
    touchSpeech(app.db, speechId, {
      status: 'transcribed',
      duration: Math.round((samples.length / DECODE_RATE) * 100) / 100,
      transcripts: JSON.stringify(items),
      language: items[0]?.locale ?? latest.language,
      // A file without speech keeps the title its name gave it.
      ...(generated !== DEFAULT_TITLE ? { title: generated } : {}),
      summary: lines.length ? summaryMarkdown({ title: generated, lines, note: latest.private_note }) : '',
    });
  } catch (err) {
    // The database closed under a job of a backend that is shutting down: nothing is left to update.
    if (app.db.open) fail(`${fileName} could not be processed: ${err instanceof Error ? err.message : String(err)}.`);
  }
}

/** Uploads whose transcription a stopped backend left unfinished are transcribed again, one after another. */
export async function resumeUploads(app: BackendApp): Promise<void> {
  const rows = app.db
    .prepare("SELECT id, audio_file_name FROM speeches WHERE status = 'transcribing' AND source = 'upload' ORDER BY created_time")
    .all() as { id: string; audio_file_name: string | null }[];
  for (const r of rows) await completeUpload(app, r.id, r.audio_file_name ?? 'the uploaded file');
}
