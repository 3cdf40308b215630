// The meeting library of the local backend: speech records, person shares and
// folders (the API calls them groups), who may read what, and the records as
// the API answers them. Route modules of speeches and groups share this.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Account } from '../accounts.js';
import { HttpFailure } from '../http.js';

export const LIBRARY_SCHEMA = `
CREATE TABLE IF NOT EXISTS speeches (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  status TEXT NOT NULL,
  source TEXT NOT NULL,
  recording_method TEXT,
  language TEXT,
  duration REAL NOT NULL DEFAULT 0,
  transcripts TEXT NOT NULL DEFAULT '[]',
  private_note TEXT NOT NULL DEFAULT '',
  summary TEXT,
  access_scope TEXT NOT NULL DEFAULT 'invited',
  audio_key TEXT,
  audio_size INTEGER,
  audio_md5 TEXT,
  audio_content_type TEXT,
  audio_file_name TEXT,
  transcriber_token_digest TEXT,
  created_time TEXT NOT NULL,
  last_modified_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS speeches_by_owner ON speeches (owner_id, last_modified_time);
CREATE TABLE IF NOT EXISTS speech_shares (
  id TEXT PRIMARY KEY,
  speech_id TEXT NOT NULL REFERENCES speeches(id) ON DELETE CASCADE,
  principal TEXT NOT NULL COLLATE NOCASE,
  share_mode INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT,
  shared_by TEXT NOT NULL,
  created_time TEXT NOT NULL,
  UNIQUE (speech_id, principal)
);
CREATE TABLE IF NOT EXISTS folders (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS folder_members (
  folder_id TEXT NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  email TEXT NOT NULL COLLATE NOCASE,
  invited_by TEXT NOT NULL,
  added_time TEXT NOT NULL,
  PRIMARY KEY (folder_id, email)
);
CREATE TABLE IF NOT EXISTS folder_speeches (
  id TEXT PRIMARY KEY,
  folder_id TEXT NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  speech_id TEXT NOT NULL REFERENCES speeches(id) ON DELETE CASCADE,
  share_mode INTEGER NOT NULL,
  shared_by TEXT NOT NULL,
  shared_time TEXT NOT NULL,
  UNIQUE (folder_id, speech_id)
);
`;

export interface SpeechRow {
  id: string;
  owner_id: string;
  title: string;
  status: string;
  source: string;
  recording_method: string | null;
  language: string | null;
  duration: number;
  transcripts: string;
  private_note: string;
  summary: string | null;
  access_scope: string;
  audio_key: string | null;
  audio_size: number | null;
  audio_md5: string | null;
  audio_content_type: string | null;
  audio_file_name: string | null;
  created_time: string;
  last_modified_time: string;
}

export interface TranscriptItem {
  startTime: number | null;
  endTime: number | null;
  transcript: string;
  locale?: string;
}

export const DEFAULT_TITLE = 'New Recording';

export const now = (): string => new Date().toISOString();
export const newId = (): string => randomUUID();

export function parseTranscripts(text: string): TranscriptItem[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as TranscriptItem[]) : [];
  } catch {
    return [];
  }
}

/** A meeting as the lists answer it. */
export function speechItem(row: SpeechRow, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    source: row.source,
    recordingMethod: row.recording_method,
    language: row.language,
    createdTime: row.created_time,
    lastModifiedTime: row.last_modified_time,
    duration: row.duration,
    audioDuration: row.audio_key ? row.duration : 0,
    hasAudio: !!row.audio_key,
    summary: row.summary ?? '',
    accessScope: row.access_scope,
    ownerId: row.owner_id,
    ...extra,
  };
}

/** One meeting as its detail answers it; the private note is its owner's alone. */
export function speechDetail(row: SpeechRow, viewer: Account): Record<string, unknown> {
  const own = row.owner_id === viewer.id;
  return {
    ...speechItem(row),
    formattedTranscripts: parseTranscripts(row.transcripts),
    privateNote: own ? row.private_note : '',
    isOwner: own,
  };
}

/** Bound parameters of the access test: the viewer and the moment. */
export function viewer(account: Account): { me: string; email: string; at: string } {
  return { me: account.id, email: account.email, at: now() };
}

const LIVE_SHARE = `(ss.expires_at IS NULL OR ss.expires_at > @at)`;
export const FOLDER_VISIBLE = `(f.owner_id = @me OR EXISTS (SELECT 1 FROM folder_members fm WHERE fm.folder_id = f.id AND fm.email = @email))`;

/** Whether speech `s` is the viewer's own, shared with them (live share) or in a folder they are in. */
export const IS_LINKED = `(
  s.owner_id = @me
  OR EXISTS (SELECT 1 FROM speech_shares ss WHERE ss.speech_id = s.id AND ss.principal = @email AND ${LIVE_SHARE})
  OR EXISTS (SELECT 1 FROM folder_speeches fs JOIN folders f ON f.id = fs.folder_id WHERE fs.speech_id = s.id AND ${FOLDER_VISIBLE})
)`;

/** Whether the viewer may read speech `s`: linked to them, or open to anyone with the link. */
export const CAN_READ = `(s.access_scope = 'public' OR ${IS_LINKED})`;

/** The speech the viewer may read; 404 for one that does not exist or is not theirs to see. */
export function readableSpeech(db: Database, account: Account, id: string): SpeechRow {
  const row = db.prepare(`SELECT s.* FROM speeches s WHERE s.id = @id AND ${CAN_READ}`).get({ id, ...viewer(account) }) as
    SpeechRow | undefined;
  if (!row) throw new HttpFailure(404, 'Speech not found');
  return row;
}

/** The speech the viewer owns; others may read it at most. */
export function ownSpeech(db: Database, account: Account, id: string): SpeechRow {
  const row = readableSpeech(db, account, id);
  if (row.owner_id !== account.id) throw new HttpFailure(403, 'Only the owner can change this meeting');
  return row;
}

export function touchSpeech(db: Database, id: string, fields: Record<string, unknown>): void {
  const cols = Object.keys(fields);
  const sets = [...cols.map((c) => `${c} = @${c}`), 'last_modified_time = @lastModified'].join(', ');
  db.prepare(`UPDATE speeches SET ${sets} WHERE id = @id`).run({ ...fields, lastModified: now(), id });
}

export interface FolderRow {
  id: string;
  owner_id: string;
  name: string;
  created_time: string;
}

/** The folder the viewer owns or is a member of; 404 otherwise. */
export function visibleFolder(db: Database, account: Account, id: string): FolderRow {
  const row = db.prepare(`SELECT f.* FROM folders f WHERE f.id = @id AND ${FOLDER_VISIBLE}`).get({ id, ...viewer(account) }) as
    FolderRow | undefined;
  if (!row) throw new HttpFailure(404, 'Group not found');
  return row;
}

// ---- paging ----

export interface Paging {
  size: number;
  page: number;
}

function intParam(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const raw = query.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new HttpFailure(400, `Invalid ${name}: ${raw}`);
  const n = Number(raw);
  if (n < min || n > max) throw new HttpFailure(400, `Invalid ${name}: ${raw}`);
  return n;
}

export function paging(query: URLSearchParams): Paging {
  return { size: intParam(query, 'size', 20, 1, 200), page: intParam(query, 'page', 0, 0, 1_000_000) };
}

/** The ORDER BY column for a sort key, from a fixed list (never the key itself). */
export function sortColumn(query: URLSearchParams, fallback: string, columns: Record<string, string>): string {
  const key = query.get('sortBy') || fallback;
  const col = Object.hasOwn(columns, key) ? columns[key] : undefined;
  if (!col) throw new HttpFailure(400, `Invalid sortBy: ${key}`);
  return col;
}

export function page(items: unknown[], total: number, p: Paging): Record<string, unknown> {
  return { items, totalElements: total, totalPages: Math.ceil(total / p.size), page: p.page, size: p.size };
}

// ---- input checks ----

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 254 && EMAIL.test(v);
}

export function requireText(v: unknown, name: string, max: number): string {
  if (typeof v !== 'string' || !v.trim()) throw new HttpFailure(400, `${name} is required`);
  if (v.length > max) throw new HttpFailure(400, `${name} must be at most ${max} characters`);
  return v.trim();
}

export function requireIdList(v: unknown, name: string): string[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > 500 || !v.every((x) => typeof x === 'string' && x)) {
    throw new HttpFailure(400, `${name} must be a list of ids`);
  }
  return v as string[];
}

// ---- text made from a transcript ----

const FILLER = new Set(['so', 'okay', 'ok', 'um', 'uh', 'well', 'right', 'alright', 'hi', 'hello', 'hey', 'yeah', 'yes', 'and', 'like']);

function sentences(items: TranscriptItem[]): string[] {
  const text = items
    .map((i) => (typeof i?.transcript === 'string' ? i.transcript : ''))
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text
    .split(/(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A short title from the first sentence that says something, the same for the same transcript. */
export function titleFromTranscript(items: TranscriptItem[]): string {
  for (const sentence of sentences(items)) {
    const words = sentence.replace(/[.!?,;:]+$/g, '').split(' ');
    while (words.length && FILLER.has(words[0]!.toLowerCase().replace(/[^a-z']/g, ''))) words.shift();
    if (words.length < 2) continue;
    let title = words
      .slice(0, 8)
      .join(' ')
      .replace(/[,;:]+$/, '');
    if (title.length > 60) title = `${title.slice(0, 57).trimEnd()}...`;
    return title.charAt(0).toUpperCase() + title.slice(1);
  }
  return DEFAULT_TITLE;
}

/** A short markdown summary from the transcript's opening sentences. */
export function summaryFromTranscript(items: TranscriptItem[]): string {
  const s = sentences(items);
  if (s.length === 0) return '';
  return ['## Summary', '', ...s.slice(0, 3).map((x) => `- ${x}`)].join('\n');
}
