// The AI answer streams (in-meeting chat, chat over one or all meetings, the
// summary) as server-sent events written in several pieces, the chat logs of
// the chat over meetings, and a meeting's saved summary.
import { randomUUID } from 'node:crypto';
import type { Account } from '../accounts.js';
import { HttpFailure, type RequestContext } from '../http.js';
import type { BackendApp, RouteModule } from '../server.js';
import {
  answerAcrossMeetings,
  answerFromTranscript,
  answerPieces,
  parseContext,
  summaryMarkdown,
  type Line,
  type MeetingText,
} from './aiText.js';
import { IS_LINKED, ownSpeech, parseTranscripts, readableSpeech, touchSpeech, viewer, type SpeechRow } from './library.js';

const AI_STREAMS_SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_logs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  speech_id TEXT,
  request_message TEXT NOT NULL,
  response_message TEXT NOT NULL,
  run_id TEXT NOT NULL,
  created_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_logs_by_account ON chat_logs (account_id, seq);
`;

const MAX_QUESTION = 4000;
const MAX_CONTEXT = 2 * 1024 * 1024;
const MAX_TRANSCRIPT_LINES = 20000;
const GLOBAL_MEETING_LIMIT = 200;

/** Exact pieces for the next stream request of a backend, so tests can shape a body. */
export interface StreamScript {
  pieces: (string | Buffer)[];
  /** Pause between pieces. */
  delayMs?: number;
  /** Awaited before piece `index` is written, so a test holds the stream at a point of its own choosing rather than a pause's. */
  before?: (index: number) => Promise<void>;
  /** For the chat over meetings: the answer stored as the exchange's log once the stream has ended. */
  saveAs?: string;
}
// Keyed by the database: the server record that tests hold is a copy of the app.
const scripts = new WeakMap<object, StreamScript[]>();

/** The next stream request (any of the four, once its token is accepted) answers these pieces instead. */
export function scriptNextStream(app: BackendApp, script: StreamScript): void {
  const list = scripts.get(app.db) ?? [];
  list.push(script);
  scripts.set(app.db, list);
}

export function clearStreamScripts(app: BackendApp): void {
  scripts.delete(app.db);
}

/** What one chat stream request asked, as the backend read it (never its token). */
export interface StreamRequestRecord {
  path: string;
  question: unknown;
  /** `chatHistory` of the in-meeting chat, `chat_history` of the chat over meetings. */
  history: unknown;
  transcripts?: unknown;
  /** Present only when the request carried the key. */
  notes?: unknown;
}
const streamRequests = new WeakMap<object, StreamRequestRecord[]>();

/** The chat stream requests that reached this backend, oldest first; the journal keeps no bodies. */
export function chatStreamRequests(app: BackendApp): StreamRequestRecord[] {
  return (streamRequests.get(app.db) ?? []).map((r) => ({ ...r }));
}

function recordStreamRequest(app: BackendApp, record: StreamRequestRecord): void {
  const list = streamRequests.get(app.db) ?? [];
  list.push(record);
  streamRequests.set(app.db, list);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function sseEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** Writes the pieces with a pause between them; false when the client went away first. */
async function writeStream(
  ctx: RequestContext,
  pieces: (string | Buffer)[],
  delayMs: number,
  before?: (index: number) => Promise<void>,
): Promise<boolean> {
  const { res } = ctx;
  let gone = false;
  res.on('close', () => {
    gone = !res.writableFinished;
  });
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
  res.flushHeaders();
  for (const [index, piece] of pieces.entries()) {
    if (before) await before(index);
    if (gone || res.destroyed) return false;
    res.write(piece);
    if (delayMs > 0) await sleep(delayMs);
  }
  if (gone || res.destroyed) return false;
  res.end();
  return true;
}

type StreamFlavour = 'chat' | 'rag' | 'summary';

const STATUS_CODES: Record<StreamFlavour, string[]> = {
  chat: ['analyzing_query', 'generating_content'],
  rag: ['query_analysis', 'searching', 'generating'],
  summary: ['analyzing_query', 'vector_searching', 'generating_content'],
};

/**
 * The body of one answer: status codes, the text as message events of a few
 * words each (every one written in two halves, split mid-byte where it falls,
 * as a network may cut it), then done with the run id.
 */
function answerBody(flavour: StreamFlavour, answer: string, runId: string, extra: { question?: string } = {}): (string | Buffer)[] {
  const out: (string | Buffer)[] = [];
  if (flavour === 'rag') {
    out.push(sseEvent('run_id', { run_id: runId }));
    out.push(sseEvent('query_analysis', { question: extra.question ?? '', intent: 'lookup' }));
  }
  for (const status of STATUS_CODES[flavour]) out.push(sseEvent('state', { status }));
  for (const content of answerPieces(answer)) {
    const bytes = Buffer.from(sseEvent('message', { content }));
    const half = Math.floor(bytes.length / 2);
    out.push(bytes.subarray(0, half), bytes.subarray(half));
  }
  out.push(sseEvent('done', { run_id: runId }));
  return out;
}

function errorBody(flavour: StreamFlavour, message: string): string[] {
  return [sseEvent('state', { status: STATUS_CODES[flavour][0] }), sseEvent('error', { message })];
}

function meetingText(row: SpeechRow, account: Account): MeetingText {
  const lines: Line[] = parseTranscripts(row.transcripts)
    .filter((t) => typeof t?.transcript === 'string' && t.transcript.trim())
    .map((t) => ({ at: typeof t.startTime === 'number' ? t.startTime : null, text: t.transcript.trim() }));
  return { title: row.title, lines, note: row.owner_id === account.id ? row.private_note : '' };
}

function requireQuestion(v: unknown): string {
  if (typeof v !== 'string' || !v.trim()) throw new HttpFailure(400, 'question is required');
  if (v.length > MAX_QUESTION) throw new HttpFailure(400, `question must be at most ${MAX_QUESTION} characters`);
  return v.trim();
}

function liveLines(v: unknown): Line[] {
  if (!Array.isArray(v)) throw new HttpFailure(400, 'transcripts must be a list');
  if (v.length > MAX_TRANSCRIPT_LINES) throw new HttpFailure(400, 'Too many transcript lines');
  return v
    .filter(
      (t): t is { text: string; start?: unknown; speaker?: unknown } =>
        !!t && typeof t === 'object' && typeof (t as { text?: unknown }).text === 'string',
    )
    .filter((t) => t.text.trim())
    .map((t) => ({
      at: typeof t.start === 'number' ? t.start : null,
      text: t.text.trim(),
      ...(typeof t.speaker === 'string' && t.speaker ? { speaker: t.speaker } : {}),
    }));
}

export interface AiStreamRoutesOptions {
  /** Pause between the pieces of a stream; a model's pace. */
  pieceDelayMs?: number;
}

export function createAiStreamRoutes(options: AiStreamRoutesOptions = {}): RouteModule {
  const pace = options.pieceDelayMs ?? 12;
  return {
    name: 'aiStreams',
    schema: AI_STREAMS_SCHEMA,
    register(router, app) {
      const { db } = app;

      /** A scripted body when a test armed one, else the real answer; answers the text to store when it ended. */
      const stream = async (ctx: RequestContext, real: () => (string | Buffer)[], answer = ''): Promise<string | null> => {
        const script = scripts.get(app.db)?.shift();
        if (script) {
          const ended = await writeStream(ctx, script.pieces, script.delayMs ?? 0, script.before);
          return ended && script.saveAs !== undefined ? script.saveAs : null;
        }
        return (await writeStream(ctx, real(), pace)) ? answer : null;
      };

      const saveLog = (account: Account, speechId: string | null, question: string, answer: string, runId: string) => {
        db.prepare(
          'INSERT INTO chat_logs (id, account_id, speech_id, request_message, response_message, run_id, created_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(randomUUID(), account.id, speechId, question, answer, runId, new Date().toISOString());
      };

      router.post('/api/v1/in-meeting-chat/stream', async (ctx) => {
        const body = await ctx.json<{ transcripts?: unknown; question?: unknown; chatHistory?: unknown; notes?: unknown }>();
        recordStreamRequest(app, {
          path: ctx.path,
          question: body.question,
          history: body.chatHistory,
          transcripts: body.transcripts,
          ...('notes' in body ? { notes: body.notes } : {}),
        });
        const question = requireQuestion(body.question);
        const lines = liveLines(body.transcripts);
        if (body.chatHistory !== undefined && body.chatHistory !== null && !Array.isArray(body.chatHistory)) {
          throw new HttpFailure(400, 'chatHistory must be a list or null');
        }
        const note = typeof body.notes === 'string' ? body.notes : '';
        await stream(ctx, () =>
          answerBody('chat', answerFromTranscript(question, { title: 'This meeting', lines, note }), `run_${randomUUID()}`),
        );
      });

      const ragStream = async (ctx: RequestContext, speechId: string | null) => {
        const me = ctx.account!;
        const body = await ctx.json<{ question?: unknown; chat_history?: unknown }>();
        recordStreamRequest(app, { path: ctx.path, question: body.question, history: body.chat_history });
        const question = requireQuestion(body.question);
        if (body.chat_history !== undefined && body.chat_history !== null && !Array.isArray(body.chat_history)) {
          throw new HttpFailure(400, 'chat_history must be a list or null');
        }
        let answer: string;
        if (speechId !== null) {
          answer = answerFromTranscript(question, meetingText(readableSpeech(db, me, speechId), me));
        } else {
          const rows = db
            .prepare(`SELECT s.* FROM speeches s WHERE ${IS_LINKED} ORDER BY s.created_time DESC LIMIT ${GLOBAL_MEETING_LIMIT}`)
            .all(viewer(me)) as SpeechRow[];
          answer = answerAcrossMeetings(
            question,
            rows.map((r) => meetingText(r, me)).filter((m) => m.lines.length > 0),
          );
        }
        const runId = `run_${randomUUID()}`;
        const stored = await stream(ctx, () => answerBody('rag', answer, runId, { question }), answer);
        if (stored !== null) saveLog(me, speechId, question, stored, runId);
      };
      router.post('/api/v1/speeches/rag-stream', (ctx) => ragStream(ctx, null));
      router.post('/api/v1/speeches/:speechId/rag-stream', (ctx) => ragStream(ctx, ctx.params.speechId!));

      router.post('/api/v1/aiWriter/stream', async (ctx) => {
        const me = ctx.account!;
        const locale = ctx.query.get('locale') ?? 'en-US';
        if (!/^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*$/.test(locale)) throw new HttpFailure(400, `Invalid locale: ${locale}`);
        await ctx.rawBody(MAX_CONTEXT);
        const body = await ctx.json<{ context?: unknown; speechId?: unknown }>();
        if (body.context !== undefined && typeof body.context !== 'string') throw new HttpFailure(400, 'context must be a text');
        const context = (body.context as string | undefined) ?? '';
        const speech = typeof body.speechId === 'string' && body.speechId ? readableSpeech(db, me, body.speechId) : null;
        if (!speech && !context.trim()) throw new HttpFailure(400, 'speechId or context is required');
        const meeting: MeetingText = context.trim()
          ? { title: speech?.title ?? 'Meeting', ...parseContext(context) }
          : meetingText(speech!, me);
        await stream(ctx, () =>
          meeting.lines.length === 0
            ? errorBody('summary', 'There is no transcript to summarize yet')
            : answerBody('summary', summaryMarkdown(meeting), `run_${randomUUID()}`),
        );
      });

      // The chat over all meetings: a meeting's own chat stays with that meeting.
      router.get('/api/v1/chatlogs', (ctx) => {
        const rows = db
          .prepare('SELECT * FROM chat_logs WHERE account_id = ? AND speech_id IS NULL ORDER BY seq DESC LIMIT 200')
          .all(ctx.account!.id) as {
          id: string;
          speech_id: string | null;
          request_message: string;
          response_message: string;
          run_id: string;
          created_time: string;
        }[];
        return {
          body: {
            items: rows.map((r) => ({
              id: r.id,
              speechId: r.speech_id,
              requestMessage: r.request_message,
              responseMessage: r.response_message,
              runId: r.run_id,
              createdTime: r.created_time,
            })),
            total: rows.length,
          },
        };
      });

      router.delete('/api/v1/chatlogs', (ctx) => {
        const { changes } = db.prepare('DELETE FROM chat_logs WHERE account_id = ? AND speech_id IS NULL').run(ctx.account!.id);
        return { body: { message: `Deleted ${changes} chat log${changes === 1 ? '' : 's'}`, deleted: changes } };
      });

      // The saved summary of a meeting.
      const summaryType = (ctx: RequestContext) => {
        if (ctx.query.get('type') !== 'meeting_summary') throw new HttpFailure(400, 'type must be meeting_summary');
      };
      router.get('/api/v1/speeches/:speechId/aiWriter', (ctx) => {
        summaryType(ctx);
        const row = readableSpeech(db, ctx.account!, ctx.params.speechId!);
        if (!row.summary) throw new HttpFailure(404, 'No summary saved for this meeting');
        return { body: { content: row.summary, type: 'meeting_summary' } };
      });
      router.post('/api/v1/speeches/:speechId/aiWriter', async (ctx) => {
        summaryType(ctx);
        const row = ownSpeech(db, ctx.account!, ctx.params.speechId!);
        const { content } = await ctx.json<{ content?: unknown }>();
        if (typeof content !== 'string') throw new HttpFailure(400, 'content must be a text');
        touchSpeech(db, row.id, { summary: content });
        return { body: { success: true, type: 'meeting_summary' } };
      });
    },
  };
}

export const aiStreamRoutes = createAiStreamRoutes();
