// Speech records: creation, the recent and shared lists, detail, transcript
// (with a title and summary made from it), note, title and link access, audio
// in and out (downloads redirect to storage), bulk deletion, person shares,
// sharing into folders, and the full-text search.
import { createHash, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { Account } from '../accounts.js';
import { HttpFailure, type RequestContext } from '../http.js';
import type { BackendApp, RouteModule } from '../server.js';
import {
  CAN_READ,
  DEFAULT_TITLE,
  IS_LINKED,
  LIBRARY_SCHEMA,
  isEmail,
  newId,
  now,
  ownSpeech,
  page,
  paging,
  parseTranscripts,
  readableSpeech,
  requireIdList,
  requireText,
  sortColumn,
  speechDetail,
  speechItem,
  summaryFromTranscript,
  titleFromTranscript,
  touchSpeech,
  viewer,
  visibleFolder,
  type SpeechRow,
  type TranscriptItem,
} from './library.js';
import { receiveFile } from './multipart.js';
import { MAX_UPLOAD_BYTES } from '../../../src/shared/types.js';
import { completeUpload } from '../uploadTranscription.js';

/** Largest recording audio accepted. */
const UPLOAD_LIMIT = 1024 * 1024 * 1024;
/** Room for the multipart framing around an uploaded file. */
const FRAMING_BYTES = 64 * 1024;
/** How long an upload's answer waits for its transcription; a longer one goes on after the answer. */
const UPLOAD_ANSWER_WAIT_MS = 20000;
/**
 * Given to ctx.rawBody by setTranscripts alone; it comes to 67,108,864 bytes.
 */
const TRANSCRIPT_BODY_LIMIT = 64 * 1024 * 1024;
/**
 * The modes accepted for a person share and for a folder share alike. The set holds numbers, so
 * the text "1" is not a member.
 */
const SHARE_MODES = new Set([0, 1, 2]);
const ACCESS_SCOPES = new Set(['public', 'invited']);

/**
 * The assertion relies on the caller being signed in before the handler runs. A route registered
 * with auth: false must not use this helper.
 */
const account = (ctx: RequestContext): Account => ctx.account!;

/**
 * Reads a switch from the query string. Only the exact words true and false count: an absent
 * parameter gives the fallback, while an empty one or "TRUE" is answered with 400 and not taken as
 * false.
 */
function flag(query: URLSearchParams, name: string, fallback: boolean): boolean {
  const v = query.get(name);
  if (v === null) return fallback;
  if (v === 'true') return true;
  if (v === 'false') return false;
  throw new HttpFailure(400, `Invalid ${name}: ${v}`);
}

/**
 * Checks the shape of the list and returns the same array, so properties it does not know stay on
 * the items and are stored with them. An empty list passes. The first bad item stops the check,
 * and its zero-based index goes into the message.
 */
function checkTranscripts(v: unknown): TranscriptItem[] {
  if (!Array.isArray(v)) throw new HttpFailure(400, 'formattedTranscripts must be a list');
  v.forEach((item: unknown, i) => {
    const t = item as Record<string, unknown> | null;
    // A time may be missing or null; otherwise it must be a finite number from 0 up. So 0 and 12.5
    // pass, while -1 and "12" do not.
    const time = (x: unknown) => x === null || x === undefined || (typeof x === 'number' && Number.isFinite(x) && x >= 0);
    if (!t || typeof t !== 'object' || typeof t.transcript !== 'string' || !time(t.startTime) || !time(t.endTime)) {
      throw new HttpFailure(400, `Invalid transcript item at ${i}`);
    }
    // Only an absent locale is skipped here, so an explicit null is refused.
    if (t.locale !== undefined && typeof t.locale !== 'string') throw new HttpFailure(400, `Invalid transcript item at ${i}`);
  });
  return v as TranscriptItem[];
}

/**
 * Merges two tables into one list: people first, then folders, each group oldest first. Person
 * shares whose expiry has passed are listed too, since the query does not filter on it. Each id
 * works as the shareId of the delete route, which tries both tables.
 */
function shareEntries(app: BackendApp, speechId: string): Record<string, unknown>[] {
  const people = app.db.prepare('SELECT * FROM speech_shares WHERE speech_id = ? ORDER BY created_time').all(speechId) as {
    id: string;
    principal: string;
    share_mode: number;
    expires_at: string | null;
    created_time: string;
  }[];
  const folders = app.db
    .prepare(
      'SELECT fs.id, fs.folder_id, fs.share_mode, fs.shared_time, f.name FROM folder_speeches fs JOIN folders f ON f.id = fs.folder_id WHERE fs.speech_id = ? ORDER BY fs.shared_time',
    )
    .all(speechId) as { id: string; folder_id: string; share_mode: number; shared_time: string; name: string }[];
  return [
    ...people.map((p) => {
      // A meeting can be shared with an address that has no account. The name properties are then
      // left out of the entry, not sent as null or empty.
      const sharee = app.accounts.byEmail(p.principal);
      return {
        id: p.id,
        shareId: p.id,
        accessScope: 'user',
        principal: p.principal,
        shareeEmail: p.principal,
        ...(sharee?.firstName ? { shareeFirstName: sharee.firstName } : {}),
        ...(sharee?.lastName ? { shareeLastName: sharee.lastName } : {}),
        shareMode: p.share_mode,
        expiresAt: p.expires_at,
        createdTime: p.created_time,
      };
    }),
    ...folders.map((f) => ({
      id: f.id,
      shareId: f.id,
      accessScope: 'group',
      principal: f.folder_id,
      groupName: f.name,
      shareMode: f.share_mode,
      createdTime: f.shared_time,
    })),
  ];
}

/**
 * Creates or renews the share of one meeting with one address and returns the share's id. It does
 * not check who owns the meeting: both callers get the row from ownSpeech first, and trim the
 * address as well.
 */
function addPersonShare(app: BackendApp, owner: Account, speech: SpeechRow, principal: unknown, shareMode: unknown, expiresAt: unknown) {
  if (!isEmail(principal)) throw new HttpFailure(400, 'A valid e-mail address is required');
  if (principal.toLowerCase() === owner.email.toLowerCase()) throw new HttpFailure(400, 'You cannot share a meeting with yourself');
  // An absent or null mode means 0 here, whereas sharing into a folder defaults to 1.
  const mode = shareMode ?? 0;
  if (typeof mode !== 'number' || !SHARE_MODES.has(mode)) throw new HttpFailure(400, 'shareMode must be 0, 1 or 2');
  let expires: string | null = null;
  if (expiresAt !== null && expiresAt !== undefined) {
    // Anything but a string becomes NaN, so the one check below refuses both wrong types and
    // unreadable dates.
    const t = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
    if (Number.isNaN(t)) throw new HttpFailure(400, 'expiresAt must be a date-time or null');
    // Stored in one fixed UTC form because the queries compare expiry as text, which follows time
    // order only if every value is written alike. A time given as 02:00+02:00 is kept as 00:00Z.
    expires = new Date(t).toISOString();
  }
  const existing = app.db.prepare('SELECT id FROM speech_shares WHERE speech_id = ? AND principal = ?').get(speech.id, principal) as
    { id: string } | undefined;
  // Sharing again with the same address changes the mode and expiry in place. The id stays the
  // same, so a shareId that a client already holds keeps working, and shared_by and created_time
  // keep their first values.
  if (existing) {
    app.db.prepare('UPDATE speech_shares SET share_mode = ?, expires_at = ? WHERE id = ?').run(mode, expires, existing.id);
    return existing.id;
  }
  const id = newId();
  app.db
    .prepare(
      'INSERT INTO speech_shares (id, speech_id, principal, share_mode, expires_at, shared_by, created_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(id, speech.id, principal, mode, expires, owner.id, now());
  return id;
}

/**
 * Deletes the rows in one transaction and the audio files only after it. File removal cannot be
 * rolled back, so with the order reversed a failed transaction would leave meetings whose audio is
 * gone. The caller must pass only rows that the account may delete, as nothing is checked here.
 */
function removeSpeeches(app: BackendApp, rows: SpeechRow[]): void {
  const del = app.db.prepare('DELETE FROM speeches WHERE id = ?');
  app.db.transaction(() => rows.forEach((r) => del.run(r.id)))();
  for (const r of rows) if (r.audio_key) app.storage.remove(r.audio_key);
}

// ---- search ----

const escapeHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Makes search words literal inside a pattern: "c++" becomes "c\+\+", where the bare form would be
 * an invalid expression.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The whole text, HTML-escaped, each term wrapped in <b>. */
function markTerms(text: string, terms: string[]): string {
  // With an infinite radius the window starts at 0 and ends at the text's length, so nothing is
  // cut and no dots are added.
  return highlight(text, terms, Number.POSITIVE_INFINITY);
}

/** The text around the first hit, HTML-escaped, each term wrapped in <b> as the search service marks it. */
export function highlight(text: string, terms: string[], radius = 80): string {
  // The terms must not be empty: an empty list would build a pattern that matches at every
  // position. Where two terms start at the same place the one listed earlier wins, so with "plan"
  // before "planning" only the first four letters are marked.
  const re = new RegExp(terms.map(escapeRegExp).join('|'), 'gi');
  // A text without a hit gives -1, which becomes 0, so the excerpt then starts at the beginning.
  const first = Math.max(text.search(re), 0);
  // The window reaches one radius before the hit and two after its start. With radius 80, a hit at
  // 200 and 1000 characters of text, it runs from 120 to 360.
  let from = Math.max(0, first - radius);
  if (from > 0) {
    // Moves the start to the next whole word, so a space at 125 makes it 126. If no space comes
    // before the hit, the cut stays inside a word so that the hit itself is not skipped.
    const space = text.indexOf(' ', from);
    if (space !== -1 && space < first) from = space + 1;
  }
  let to = Math.min(text.length, first + radius * 2);
  if (to < text.length) {
    // Steps the end back to the last space, provided that this space lies after the start of the
    // hit.
    const space = text.lastIndexOf(' ', to);
    if (space > first) to = space;
  }
  const piece = text.slice(from, to);
  let out = '';
  let at = 0;
  // Matching runs on the raw text, and each stretch is escaped on its own afterwards. Escaping
  // first would let the term "amp" match inside an escaped ampersand, and escaping last would
  // destroy the <b> marks.
  for (const m of piece.matchAll(re)) {
    out += escapeHtml(piece.slice(at, m.index)) + `<b>${escapeHtml(m[0])}</b>`;
    at = m.index + m[0].length;
  }
  out += escapeHtml(piece.slice(at));
  return `${from > 0 ? '...' : ''}${out}${to < text.length ? '...' : ''}`;
}

/**
 * Builds the hits in two passes: meetings linked to the account, matched on all their text, then
 * meetings whose share has run out, matched on title alone. Each pass is newest first, and all
 * expired hits follow the readable ones.
 */
function search(app: BackendApp, me: Account, text: string): Record<string, unknown>[] {
  // "Plan plan budget" becomes plan and budget. Only the first ten distinct words count; later
  // ones neither narrow the search nor get marked.
  const terms = [...new Set(text.toLowerCase().split(/\s+/).filter(Boolean))].slice(0, 10);
  const v = viewer(me);
  const readable = app.db
    .prepare(
      // Public links open a meeting, but do not put every public meeting into everyone's search.
      `SELECT s.* FROM speeches s WHERE ${IS_LINKED} ORDER BY s.created_time DESC`,
    )
    .all(v) as SpeechRow[];
  // Finds shares to this address whose expiry has passed, leaving out meetings the account can
  // still read in another way, which should not be shown as inaccessible.
  const expired = app.db
    .prepare(
      `SELECT s.* FROM speeches s JOIN speech_shares ss ON ss.speech_id = s.id
       WHERE ss.principal = @email AND ss.expires_at IS NOT NULL AND ss.expires_at <= @at AND NOT ${CAN_READ}
       ORDER BY s.created_time DESC`,
    )
    .all(v) as SpeechRow[];
  const hits: Record<string, unknown>[] = [];
  // Every term must occur, but as a substring and in any place: "plan" is found in "planning", and
  // one term may be in the title while another is in the transcript.
  const has = (hay: string) => terms.every((t) => hay.toLowerCase().includes(t));
  for (const row of readable) {
    const transcript = parseTranscripts(row.transcripts)
      .map((i) => i.transcript)
      .join(' ');
    // The private note is searched only for its owner. For anyone else it counts as empty, because
    // a match would reveal its words and the excerpt could quote it.
    const note = row.owner_id === me.id ? row.private_note : '';
    if (!has(`${row.title} ${transcript} ${note}`)) continue;
    // The excerpt comes from the first of transcript, note and title that holds at least one term.
    // A meeting matched by its title and transcript together therefore shows a piece of the
    // transcript.
    const source = [transcript, note, row.title].find((t) => terms.some((term) => t.toLowerCase().includes(term))) ?? row.title;
    hits.push({
      id: row.id,
      title: markTerms(row.title, terms),
      source: row.source,
      content: highlight(source, terms),
      createTime: row.created_time,
      accessible: true,
      inAccessibleReason: null,
    });
  }
  for (const row of expired) {
    // Only the title is compared and the content stays empty, so someone whose access has ended
    // cannot probe the transcript by searching for words in it.
    if (!has(row.title)) continue;
    hits.push({
      id: row.id,
      title: markTerms(row.title, terms),
      source: row.source,
      content: '',
      createTime: row.created_time,
      accessible: false,
      inAccessibleReason: 'Your access to this meeting has expired',
    });
  }
  // Every hit, as the search service answers: the page draws as many as come.
  return hits;
}

// ---- audio ----

async function receiveAudio(app: BackendApp, ctx: RequestContext, limit = UPLOAD_LIMIT) {
  // The message states the limit of the file itself, without the framing: the default limit reads
  // as 1024 MB.
  const tooLarge = () => new HttpFailure(413, `The file is larger than ${limit / (1024 * 1024)} MB`);
  // The request may be slightly larger than the file limit, because the multipart envelope counts
  // too. Without that allowance a file of exactly the permitted size would be refused.
  const file = await receiveFile(ctx.req, {
    stagingPath: () => app.storage.stagingPath(),
    limit: limit + FRAMING_BYTES,
    field: 'file',
  }).catch((err: unknown) => {
    // Only a 413 is replaced, so that its message names the file limit; every other failure passes
    // through unchanged.
    throw err instanceof HttpFailure && err.status === 413 ? tooLarge() : err;
  });
  // A file up to 64 KiB over the limit can slip through the allowance above, so its real size is
  // checked here. The staged file is deleted before throwing, since the caller never learns its
  // path. After a normal return the caller has to commit or delete it.
  if (file.size === 0 || file.size > limit) {
    rmSync(file.stagedFile, { force: true });
    throw file.size === 0 ? new HttpFailure(400, 'The file is empty') : tooLarge();
  }
  return file;
}

/**
 * Handlers for a single meeting load it first: through readableSpeech for detail, download and the
 * share list, through ownSpeech for whatever changes it. A new route should keep to this split,
 * because the later statements go by row id without checking the account again.
 */
export const speechRoutes: RouteModule = {
  name: 'speeches',
  schema: LIBRARY_SCHEMA,
  register(router, app) {
    const { db } = app;

    router.post('/api/v1/speeches', async (ctx) => {
      // The settings of the new meeting come from the query string; the body is read but its
      // content is not used.
      await ctx.json();
      // A title of blanks trims to an empty text and gets the default, just as a missing one does.
      const title = ctx.query.get('title')?.trim() || DEFAULT_TITLE;
      if (title.length > 200) throw new HttpFailure(400, 'title must be at most 200 characters');
      const source = ctx.query.get('source') || 'desktop_microphone';
      const method = ctx.query.get('recordingMethod') || null;
      if (source.length > 64 || (method && method.length > 64)) throw new HttpFailure(400, 'Invalid source');
      const id = newId();
      // 24 random bytes give 32 base64url characters, 36 with the prefix. Only the SHA-256 digest
      // goes into the row, so this answer is the one place where the token appears in full and it
      // cannot be read back from the table.
      const transcriberToken = `ktt_${randomBytes(24).toString('base64url')}`;
      const at = now();
      db.prepare(
        `INSERT INTO speeches (id, owner_id, title, status, source, recording_method, transcriber_token_digest, created_time, last_modified_time)
         VALUES (?, ?, ?, 'recording', ?, ?, ?, ?, ?)`,
      ).run(id, account(ctx).id, title, source, method, createHash('sha256').update(transcriberToken).digest('hex'), at, at);
      return { body: { speech_id: id, transcriber_token: transcriberToken } };
    });

    router.get('/api/v1/speeches', (ctx) => {
      const p = paging(ctx.query);
      // A sort order cannot be a bound parameter, so the fragment becomes part of the SQL text. It
      // must come from fixed strings such as these, never from the query itself.
      const order = sortColumn(ctx.query, 'lastModifiedTime', {
        lastModifiedTime: 'last_modified_time DESC',
        createdTime: 'created_time DESC',
        title: 'title COLLATE NOCASE ASC',
      });
      const me = account(ctx).id;
      // The id breaks ties between equal sort values; without it a row could show up on two pages
      // or on none. Pages count from zero: page 2 with size 20 skips 40 rows.
      const rows = db
        .prepare(`SELECT * FROM speeches WHERE owner_id = ? ORDER BY ${order}, id LIMIT ? OFFSET ?`)
        .all(me, p.size, p.page * p.size) as SpeechRow[];
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM speeches WHERE owner_id = ?').get(me) as { n: number };
      return {
        body: page(
          rows.map((r) => speechItem(r)),
          n,
          p,
        ),
      };
    });

    router.get('/api/v1/speeches/shared-to-me', (ctx) => {
      const p = paging(ctx.query);
      const v = viewer(account(ctx));
      // Used by both the page query and the count, so the total agrees with the rows. An expiry of
      // null never runs out, and the account's own meetings are left out.
      const live = `ss.principal = @email AND s.owner_id <> @me AND (ss.expires_at IS NULL OR ss.expires_at > @at)`;
      const rows = db
        .prepare(
          `SELECT s.*, ss.created_time AS shared_time, ss.share_mode AS share_mode FROM speeches s JOIN speech_shares ss ON ss.speech_id = s.id
           WHERE ${live} ORDER BY ss.created_time DESC, s.id LIMIT @limit OFFSET @offset`,
        )
        .all({ ...v, limit: p.size, offset: p.page * p.size }) as (SpeechRow & { shared_time: string; share_mode: number })[];
      const { n } = db
        .prepare(`SELECT COUNT(*) AS n FROM speeches s JOIN speech_shares ss ON ss.speech_id = s.id WHERE ${live}`)
        .get(v) as {
        n: number;
      };
      return {
        body: page(
          rows.map((r) =>
            speechItem(r, { sharedTime: r.shared_time, shareMode: r.share_mode, ownerEmail: app.accounts.byId(r.owner_id)?.email }),
          ),
          n,
          p,
        ),
      };
    });

    router.post('/api/v1/speeches/upload', async (ctx) => {
      const file = await receiveAudio(app, ctx, MAX_UPLOAD_BYTES);
      const key = app.storage.commit(file.stagedFile);
      const id = newId();
      const at = now();
      // Removes only the last extension: "sync.final.mp3" gives "sync.final". A name such as
      // ".mp3" leaves nothing, and the fallback title is used.
      const base = file.fileName.replace(/\.[^.]*$/, '').trim();
      const title = (base || 'Uploaded audio').slice(0, 200);
      // The row is inserted before the transcription starts, because completeUpload is given only
      // the id and the file name.
      db.prepare(
        `INSERT INTO speeches (id, owner_id, title, status, source, recording_method, audio_key, audio_size, audio_md5, audio_content_type,
           audio_file_name, created_time, last_modified_time)
         VALUES (?, ?, ?, 'transcribing', 'upload', 'file_upload', ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, account(ctx).id, title, key, file.size, file.md5, file.contentType, file.fileName, at, at);
      // The answer carries the finished meeting when its transcription is quick, as it is for most files.
      const done = completeUpload(app, id, file.fileName);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([done, new Promise((r) => (timer = setTimeout(r, UPLOAD_ANSWER_WAIT_MS)))]);
      // Without this, a quick transcription would leave the timer pending for the rest of the 20
      // seconds.
      clearTimeout(timer);
      // Read again because the row may have changed, or been deleted, during the wait. If the wait
      // ran out first, the answer shows the row as it stands at that moment.
      const row = db.prepare('SELECT * FROM speeches WHERE id = ?').get(id) as SpeechRow | undefined;
      if (!row) throw new HttpFailure(404, 'The meeting was deleted');
      return { body: speechItem(row) };
    });

    router.post('/api/v1/speeches/bulk-delete', async (ctx) => {
      const ids = requireIdList((await ctx.json<{ speechIds?: unknown }>()).speechIds, 'speechIds');
      const me = account(ctx).id;
      // Ids that are unknown or belong to someone else are dropped here without an error and
      // reported back. Of three ids with one foreign, the answer is deleted 2 and that one id in
      // notDeleted.
      const rows = ids
        .map((id) => db.prepare('SELECT * FROM speeches WHERE id = ? AND owner_id = ?').get(id, me) as SpeechRow | undefined)
        .filter((r): r is SpeechRow => !!r);
      removeSpeeches(app, rows);
      const gone = new Set(rows.map((r) => r.id));
      return { body: { deleted: rows.length, notDeleted: ids.filter((id) => !gone.has(id)) } };
    });

    router.post('/api/v1/speeches/share/multiple', async (ctx) => {
      const body = await ctx.json<{ speechIds?: unknown; shareeGroupId?: unknown; shareMode?: unknown }>();
      const ids = requireIdList(body.speechIds, 'speechIds');
      if (typeof body.shareeGroupId !== 'string' || !body.shareeGroupId) throw new HttpFailure(400, 'shareeGroupId is required');
      const mode = body.shareMode ?? 1;
      if (typeof mode !== 'number' || !SHARE_MODES.has(mode)) throw new HttpFailure(400, 'shareMode must be 0, 1 or 2');
      const me = account(ctx);
      const folder = visibleFolder(db, me, body.shareeGroupId);
      // The folder and every meeting are looked up before the first write, so a failed lookup
      // leaves nothing shared.
      const rows = ids.map((id) => ownSpeech(db, me, id));
      // Sharing a meeting again into the same folder updates the mode and time but keeps the first
      // row's id and shared_by, so the new id made for that call is discarded.
      const put = db.prepare(
        `INSERT INTO folder_speeches (id, folder_id, speech_id, share_mode, shared_by, shared_time) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (folder_id, speech_id) DO UPDATE SET share_mode = excluded.share_mode, shared_time = excluded.shared_time`,
      );
      db.transaction(() => rows.forEach((r) => put.run(newId(), folder.id, r.id, mode, me.id, now())))();
      return { body: { success: true } };
    });

    router.post('/api/v1/search', async (ctx) => {
      const text = requireText((await ctx.json<{ text?: unknown }>()).text, 'text', 500);
      const hits = search(app, account(ctx), text);
      return { body: { hits, total: hits.length } };
    });

    router.get('/api/v1/speeches/:speechId', (ctx) => ({
      body: speechDetail(readableSpeech(db, account(ctx), ctx.params.speechId!), account(ctx)),
    }));

    router.post('/api/v1/speeches/:speechId/setTranscripts', async (ctx) => {
      const row = ownSpeech(db, account(ctx), ctx.params.speechId!);
      // The defaults differ: with neither parameter given, the title is made anew from the
      // transcript and the summary is left alone.
      const skipSummary = flag(ctx.query, 'skipSummaryGeneration', true);
      const skipTitle = flag(ctx.query, 'skipTitleGeneration', false);
      // The raw body is read under this route's own limit before ctx.json(), which is given none.
      await ctx.rawBody(TRANSCRIPT_BODY_LIMIT);
      const body = await ctx.json<{ formattedTranscripts?: unknown; status?: unknown; duration?: unknown; language?: unknown }>();
      const items = checkTranscripts(body.formattedTranscripts);
      // An absent or null duration keeps the stored one, and the check below covers whichever
      // value was taken.
      const duration = body.duration ?? row.duration;
      if (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0)
        throw new HttpFailure(400, 'duration must be a number of seconds');
      if (body.language !== undefined && typeof body.language !== 'string') throw new HttpFailure(400, 'language must be a text');
      // Any non-empty text is stored as the status; everything else falls back to transcribed.
      const status = typeof body.status === 'string' && body.status ? body.status : 'transcribed';
      // A skipped title or summary is left out of the fields altogether; passing it as undefined
      // or empty would not mean the same.
      touchSpeech(db, row.id, {
        transcripts: JSON.stringify(items),
        status,
        duration,
        language: (body.language as string | undefined) ?? row.language,
        ...(skipTitle ? {} : { title: titleFromTranscript(items) }),
        ...(skipSummary ? {} : { summary: summaryFromTranscript(items) }),
      });
      return { body: speechDetail(readableSpeech(db, account(ctx), row.id), account(ctx)) };
    });

    router.post('/api/v1/speeches/:speechId/setAudio', async (ctx) => {
      const row = ownSpeech(db, account(ctx), ctx.params.speechId!);
      const wantedMd5 = ctx.query.get('fileMd5');
      // These two calls only validate: a value other than true or false is refused before any
      // audio is received.
      flag(ctx.query, 'isNeedTranscribing', false);
      flag(ctx.query, 'skipTitleUpdate', true);
      const file = await receiveAudio(app, ctx);
      if (wantedMd5 !== null && wantedMd5.toLowerCase() !== file.md5) {
        // The staged file is not committed yet, so it has to be deleted here or it would stay
        // behind.
        rmSync(file.stagedFile, { force: true });
        throw new HttpFailure(400, 'File checksum does not match');
      }
      const key = app.storage.commit(file.stagedFile);
      touchSpeech(db, row.id, {
        audio_key: key,
        audio_size: file.size,
        audio_md5: file.md5,
        audio_content_type: file.contentType,
        audio_file_name: file.fileName,
      });
      // The old audio goes last, once the row points to the new file. Removing it earlier would
      // leave the row naming a missing file if a step in between failed. The key comes from the
      // row as read before the update.
      if (row.audio_key) app.storage.remove(row.audio_key);
      return { body: { success: true, fileMd5: file.md5, size: file.size } };
    });

    router.put('/api/v1/speeches/:speechId/note', async (ctx) => {
      const row = ownSpeech(db, account(ctx), ctx.params.speechId!);
      const { privateNote } = await ctx.json<{ privateNote?: unknown }>();
      // An empty text is valid and clears the note.
      if (typeof privateNote !== 'string') throw new HttpFailure(400, 'privateNote must be a text');
      touchSpeech(db, row.id, { private_note: privateNote });
      return { body: { success: true } };
    });

    router.post('/api/v1/speeches/:speechId/update', async (ctx) => {
      const row = ownSpeech(db, account(ctx), ctx.params.speechId!);
      const body = await ctx.json<{ title?: unknown; accessScope?: unknown }>();
      // Collects only the properties that were sent, so a title can change without touching the
      // access scope. A body with neither is refused below.
      const fields: Record<string, unknown> = {};
      if (body.title !== undefined) fields.title = requireText(body.title, 'title', 200);
      if (body.accessScope !== undefined) {
        if (typeof body.accessScope !== 'string' || !ACCESS_SCOPES.has(body.accessScope)) {
          throw new HttpFailure(400, 'accessScope must be "public" or "invited"');
        }
        fields.access_scope = body.accessScope;
      }
      if (Object.keys(fields).length === 0) throw new HttpFailure(400, 'Nothing to update');
      touchSpeech(db, row.id, fields);
      return { body: { success: true } };
    });

    router.get('/api/v1/speeches/:speechId/download', (ctx) => {
      const row = readableSpeech(db, account(ctx), ctx.params.speechId!);
      // The key alone is not enough: the file may be missing from storage, and a 404 here is
      // clearer than a redirect that leads nowhere.
      if (!row.audio_key || !app.storage.has(row.audio_key)) throw new HttpFailure(404, 'Audio not available');
      const location = app.storage.signedUrl(row.audio_key, { contentType: row.audio_content_type ?? 'application/octet-stream' });
      return { status: 302, headers: { location } };
    });

    router.get('/api/v1/speeches/:speechId/share/list', (ctx) => {
      const row = readableSpeech(db, account(ctx), ctx.params.speechId!);
      return { body: shareEntries(app, row.id) };
    });

    router.post('/api/v1/speeches/:speechId/share/v2', async (ctx) => {
      const row = ownSpeech(db, account(ctx), ctx.params.speechId!);
      const body = await ctx.json<{ accessScope?: unknown; principal?: unknown; expiresAt?: unknown; shareMode?: unknown }>();
      if (body.accessScope !== 'user') throw new HttpFailure(400, 'accessScope must be "user"');
      // Values that are not text pass through untrimmed, and addPersonShare refuses them with a
      // 400.
      const principal = typeof body.principal === 'string' ? body.principal.trim() : body.principal;
      return { body: { shareId: addPersonShare(app, account(ctx), row, principal, body.shareMode, body.expiresAt) } };
    });

    router.post('/api/v1/speeches/:speechId/share/email', async (ctx) => {
      const row = ownSpeech(db, account(ctx), ctx.params.speechId!);
      const { email } = await ctx.json<{ email?: unknown }>();
      const principal = typeof email === 'string' ? email.trim() : email;
      // Mode 0 without expiry is fixed here, so calling this for an address that already has a
      // share resets its mode to 0 and removes its expiry date.
      return { body: { shareId: addPersonShare(app, account(ctx), row, principal, 0, null) } };
    });

    router.delete('/api/v1/speeches/:speechId/share/:shareId', async (ctx) => {
      const row = ownSpeech(db, account(ctx), ctx.params.speechId!);
      await ctx.json();
      const shareId = ctx.params.shareId!;
      // The id may belong to a person share or a folder share, so both tables are tried and the
      // removed rows added up. The speech_id condition keeps an owner from removing a share of
      // some other meeting; a sum of 0 becomes a 404.
      const removed =
        db.prepare('DELETE FROM speech_shares WHERE id = ? AND speech_id = ?').run(shareId, row.id).changes +
        db.prepare('DELETE FROM folder_speeches WHERE id = ? AND speech_id = ?').run(shareId, row.id).changes;
      if (!removed) throw new HttpFailure(404, 'Share not found');
      return { body: { success: true } };
    });
  },
};
