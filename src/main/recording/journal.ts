// The journal of a recording in progress: one JSON line per save, appended
// to its own file, replayed into the record after a crash.
import type { RecordingSession, TranscriptItem } from '../../shared/types.js';
import { AppendFile } from '../store/appendFile.js';
import { replaceFileDurably } from '../store/durableFile.js';

/** The journal of the session being recorded is rewritten as one record once it outgrows this and twice the record. */
const LIVE_COMPACT_MIN_BYTES = 64 * 1024;

/**
 * One line of a live journal: the whole record, or what changed since the
 * line before it. `k` and `a`: the transcript keeps its first `k` items and
 * `a` follows them; `d` the duration, `n` the note, `st` the sync status,
 * `u` the time of the change.
 */
interface LiveLine {
  s?: RecordingSession;
  k?: number;
  a?: TranscriptItem[];
  d?: number;
  n?: string;
  st?: RecordingSession['syncStatus'];
  u?: number;
}

const SYNC_STATUSES = new Set(['recording', 'pending_sync', 'synced', 'interrupted']);

/**
 * The record a journal ends at. A line that cannot be read (the last one of a
 * crash, a damaged one anywhere) is skipped and the lines after it still
 * count; changes before the journal's first whole record apply to `base`.
 */
export function replayJournal(text: string, base: RecordingSession | null = null): RecordingSession | null {
  let rec: RecordingSession | null = base ? structuredClone(base) : null;
  for (const raw of text.split('\n')) {
    if (!raw) continue;
    let line: LiveLine;
    try {
      line = JSON.parse(raw) as LiveLine;
    } catch {
      continue;
    }
    if (!line || typeof line !== 'object') continue;
    if (line.s && typeof line.s === 'object') rec = { ...line.s, transcripts: Array.isArray(line.s.transcripts) ? line.s.transcripts : [] };
    if (!rec) continue;
    if (typeof line.k === 'number' && Array.isArray(line.a)) rec.transcripts = rec.transcripts.slice(0, line.k).concat(line.a);
    if (typeof line.d === 'number') rec.duration = line.d;
    if (typeof line.n === 'string') rec.noteContent = line.n;
    if (typeof line.st === 'string' && SYNC_STATUSES.has(line.st)) rec.syncStatus = line.st;
    if (typeof line.u === 'number') rec.lastUpdated = line.u;
  }
  return rec;
}

/** The journal of the session being recorded: appended to on every save, rewritten whole only when it has grown. */
export class LiveJournal {
  private out: AppendFile;
  /** Each stored transcript item as JSON, to find what a save changed. */
  private items: string[] = [];
  private recordBytes = 0;
  private sinceRecord = 0;

  constructor(
    readonly id: string,
    readonly file: string,
    session: RecordingSession,
  ) {
    this.out = this.rewrite(session);
  }

  private rewrite(session: RecordingSession): AppendFile {
    this.items = session.transcripts.map((t) => JSON.stringify(t) ?? 'null');
    const line = Buffer.from(`${JSON.stringify({ s: session })}\n`);
    replaceFileDurably(this.file, line);
    this.recordBytes = line.byteLength;
    this.sinceRecord = 0;
    return new AppendFile(this.file);
  }

  private append(text: string, session: RecordingSession): void {
    const bytes = Buffer.from(`${text}\n`);
    this.out.append(bytes);
    this.sinceRecord += bytes.byteLength;
    if (this.sinceRecord > Math.max(LIVE_COMPACT_MIN_BYTES, 2 * this.recordBytes)) {
      this.out.close();
      this.out = this.rewrite(session);
    }
  }

  /** `known`: the first items the caller knows unchanged, which are not encoded again. */
  transcripts(session: RecordingSession, known = 0): void {
    const start = Math.min(known, this.items.length, session.transcripts.length);
    const next = this.items.slice(0, start).concat(session.transcripts.slice(start).map((t) => JSON.stringify(t) ?? 'null'));
    let keep = start;
    while (keep < next.length && keep < this.items.length && next[keep] === this.items[keep]) keep++;
    this.items = next;
    this.append(
      `{"k":${keep},"a":[${next.slice(keep).join(',')}],"d":${JSON.stringify(session.duration)},"u":${session.lastUpdated}}`,
      session,
    );
  }

  duration(session: RecordingSession): void {
    this.append(JSON.stringify({ d: session.duration, u: session.lastUpdated }), session);
  }

  note(session: RecordingSession): void {
    this.append(JSON.stringify({ n: session.noteContent, d: session.duration, u: session.lastUpdated }), session);
  }

  status(session: RecordingSession): void {
    this.append(JSON.stringify({ st: session.syncStatus, d: session.duration, u: session.lastUpdated }), session);
  }

  close(): void {
    this.out.close();
  }
}
