// The AI writer: the writer templates (grouped presets, and the user's own AI
// note templates) and one document per meeting and template, generated from
// the meeting's transcript and note, and saved when the user edits it.
import type { Account } from '../accounts.js';
import { HttpFailure, type RequestContext } from '../http.js';
import type { RouteModule } from '../server.js';
import { writerDocument, type Line } from './aiText.js';
import { ownSpeech, parseTranscripts, readableSpeech } from './library.js';

/**
 * Documents are keyed by meeting and template, so there is one saved text per pair. template_id
 * has no foreign key because it may point to a row of ai_writer_templates or of ai_templates.
 * UNIQUE on template_name still allows many NULLs in SQLite.
 */
const AI_WRITER_SCHEMA = `
CREATE TABLE IF NOT EXISTS ai_writer_templates (
  id TEXT PRIMARY KEY,
  owner_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  icon TEXT NOT NULL,
  group_name TEXT,
  template_name TEXT UNIQUE,
  sections TEXT NOT NULL DEFAULT '[]',
  created_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ai_writer_documents (
  speech_id TEXT NOT NULL REFERENCES speeches(id) ON DELETE CASCADE,
  template_id TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_time TEXT NOT NULL,
  PRIMARY KEY (speech_id, template_id)
);
`;

/** The presets every user sees, addressed by their template name. */
export const PRESET_TEMPLATES = [
  { id: 'preset-meeting-minutes', name: 'Meeting Minutes', icon: '📝', group: 'General', templateName: 'meeting_minutes' },
  { id: 'preset-key-takeaways', name: 'Key Takeaways', icon: '💡', group: 'General', templateName: 'key_takeaways' },
  { id: 'preset-sales-call-recap', name: 'Sales Call Recap', icon: '💼', group: 'Sales', templateName: 'sales_call_recap' },
  { id: 'preset-follow-up-email', name: 'Follow-up Email', icon: '✉️', group: 'Sales', templateName: 'follow_up_email' },
] as const;

/**
 * Compared with content.length, so it counts UTF-16 units, not bytes.
 */
const MAX_DOCUMENT = 1024 * 1024;

/**
 * Fits rows from both template tables; for those from ai_templates the query fills group_name and
 * template_name with NULL.
 */
interface TemplateRow {
  id: string;
  owner_id: string | null;
  name: string;
  icon: string;
  group_name: string | null;
  template_name: string | null;
  sections: string;
  created_time: string;
}

/**
 * Reads the stored sections without ever throwing on bad data: text that is not JSON or not an
 * array gives [], and entries without a text title are dropped. The presets are seeded without
 * sections and get the column default '[]'.
 */
function sectionsOf(row: TemplateRow): { title: string; prompt?: string }[] {
  try {
    const v: unknown = JSON.parse(row.sections);
    return Array.isArray(v) ? (v as { title: string; prompt?: string }[]).filter((s) => s && typeof s.title === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The client tells presets from own templates by metadata and author, both derived from whether
 * owner_id is NULL.
 */
function templateRecord(row: TemplateRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    icon: row.icon,
    sections: sectionsOf(row),
    metadata: row.owner_id === null ? { group: row.group_name ?? '', template_name: row.template_name ?? '' } : {},
    author: row.owner_id === null ? 'system' : 'user',
    createdTime: row.created_time,
  };
}

export const aiWriterRoutes: RouteModule = {
  name: 'aiWriter',
  schema: AI_WRITER_SCHEMA,
  register(router, app) {
    const { db } = app;
    // Existing rows stay as they are, so an edit to a preset reaches only databases that lack its
    // id. The conflict rule covers the id alone; a template_name already used under another id
    // still throws. The date below has a literal 0 before the day, which holds for up to nine
    // presets.
    const seed = db.prepare(
      `INSERT INTO ai_writer_templates (id, owner_id, name, icon, group_name, template_name, created_time) VALUES (?, NULL, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO NOTHING`,
    );
    // Fixed times keep the newest-first list the same on every start.
    PRESET_TEMPLATES.forEach((p, i) => seed.run(p.id, p.name, p.icon, p.group, p.templateName, `2024-01-0${i + 1}T09:00:00.000Z`));

    // The user's own note templates, when that area of the backend is there.
    const hasNoteTemplates = () => !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ai_templates'").get();
    // UNION ALL pairs columns by position, so this list must keep the column order of
    // ai_writer_templates; the two NULLs fill the columns that ai_templates does not have.
    const OWN_TEMPLATES = `SELECT id, owner_id, name, icon, NULL AS group_name, NULL AS template_name, sections, created_time
      FROM ai_templates WHERE owner_id = @me`;
    const visible = () =>
      `SELECT * FROM ai_writer_templates WHERE owner_id IS NULL OR owner_id = @me${hasNoteTemplates() ? ` UNION ALL ${OWN_TEMPLATES}` : ''}`;

    /** The template a request names: a preset by its name, any visible template by its id. */
    const templateFor = (ctx: RequestContext, me: Account): TemplateRow => {
      const name = ctx.query.get('templateName');
      const id = ctx.query.get('templateId');
      let row: TemplateRow | undefined;
      // The name wins when both parameters are sent. Empty strings count as missing, so two empty
      // values end in the 400.
      if (name) {
        row = db.prepare('SELECT * FROM ai_writer_templates WHERE template_name = ? AND owner_id IS NULL').get(name) as
          TemplateRow | undefined;
      } else if (id) {
        // The subquery makes the id test apply to both halves of the union. A template of another
        // user is not in it and gives 404.
        row = db.prepare(`SELECT * FROM (${visible()}) WHERE id = @id`).get({ me: me.id, id }) as TemplateRow | undefined;
      } else throw new HttpFailure(400, 'templateId or templateName is required');
      if (!row) throw new HttpFailure(404, 'Template not found');
      return row;
    };

    router.get('/api/v1/aiWriterTemplate/list', (ctx) => {
      // Here ?? replaces only a missing parameter; an empty sortBy or ordering is refused with a
      // 400.
      const sortBy = ctx.query.get('sortBy') ?? 'createdTime';
      const ordering = ctx.query.get('ordering') ?? 'desc';
      // NOCASE puts "agenda" before "Budget"; plain byte order would list capitals first.
      const column = { createdTime: 'created_time', name: 'name COLLATE NOCASE' }[sortBy];
      if (!column) throw new HttpFailure(400, `Invalid sortBy: ${sortBy}`);
      if (ordering !== 'asc' && ordering !== 'desc') throw new HttpFailure(400, `Invalid ordering: ${ordering}`);
      // Sorting the whole union mixes presets and own templates in one order, with the id deciding
      // ties.
      const rows = db
        .prepare(`SELECT * FROM (${visible()}) ORDER BY ${column} ${ordering.toUpperCase()}, id`)
        .all({ me: ctx.account!.id }) as TemplateRow[];
      return { body: { templates: rows.map(templateRecord), total: rows.length } };
    });

    router.get('/api/v1/speeches/:speechId/aiWriterTemplate', (ctx) => {
      const me = ctx.account!;
      const speech = readableSpeech(db, me, ctx.params.speechId!);
      // Both lookups must succeed before the document is read: the meeting for this account, then
      // the template.
      const template = templateFor(ctx, me);
      const doc = db.prepare('SELECT * FROM ai_writer_documents WHERE speech_id = ? AND template_id = ?').get(speech.id, template.id) as
        { content: string; updated_time: string } | undefined;
      // Nothing is generated on reading; the document exists only after a PUT has saved it.
      if (!doc) throw new HttpFailure(404, 'No document for this template yet');
      return { body: { content: doc.content, templateId: template.id, updatedTime: doc.updated_time } };
    });

    // Writes a document from the current transcript and returns it without storing it, so a saved
    // version stays untouched until the client sends a PUT.
    router.post('/api/v1/speeches/:speechId/aiWriterTemplate/generate', async (ctx) => {
      const me = ctx.account!;
      const speech = readableSpeech(db, me, ctx.params.speechId!);
      const template = templateFor(ctx, me);
      // The body is read but its value is not used; the template comes from the query.
      await ctx.json();
      // Skips null entries and those without spoken text. A start time that is not a number
      // becomes null, which quotes show as 00:00:00. No speaker is passed on, so the quotes name
      // none.
      const lines: Line[] = parseTranscripts(speech.transcripts)
        .filter((t) => typeof t?.transcript === 'string' && t.transcript.trim())
        .map((t) => ({ at: typeof t.startTime === 'number' ? t.startTime : null, text: t.transcript.trim() }));
      if (lines.length === 0) throw new HttpFailure(400, 'This meeting has no transcript to write from yet');
      // The private note goes in only when the reader owns the meeting; for others it is '', so
      // neither its text nor action items from it reach their document.
      const content = writerDocument(
        { name: template.name, templateName: template.template_name, sections: sectionsOf(template) },
        { title: speech.title, lines, note: speech.owner_id === me.id ? speech.private_note : '' },
      );
      return { body: { content, templateId: template.id } };
    });

    router.put('/api/v1/speeches/:speechId/aiWriterTemplate', async (ctx) => {
      const me = ctx.account!;
      // Saving looks the meeting up with ownSpeech, where reading and generating use
      // readableSpeech.
      const speech = ownSpeech(db, me, ctx.params.speechId!);
      const template = templateFor(ctx, me);
      const { content } = await ctx.json<{ content?: unknown }>();
      // An empty string is accepted and saves an empty document.
      if (typeof content !== 'string') throw new HttpFailure(400, 'content must be a text');
      if (content.length > MAX_DOCUMENT) throw new HttpFailure(400, 'The document is too long');
      // The first save inserts, later ones replace content and time in the same row, so no earlier
      // text is kept.
      db.prepare(
        `INSERT INTO ai_writer_documents (speech_id, template_id, content, updated_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (speech_id, template_id) DO UPDATE SET content = excluded.content, updated_time = excluded.updated_time`,
      ).run(speech.id, template.id, content, new Date().toISOString());
      return { body: { success: true, templateId: template.id } };
    });
  },
};
