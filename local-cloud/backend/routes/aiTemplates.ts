// AI note templates: a few presets everyone sees (read only) and each user's own.
import { HttpFailure } from '../http.js';
import type { RouteModule } from '../server.js';
import { newId, now, requireText, sortColumn } from './library.js';

/**
 * Both kinds of template share this table: owner_id NULL marks a preset, another value names the
 * owning account. The sections and metadata columns hold JSON text.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS ai_templates (
  id TEXT PRIMARY KEY,
  owner_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  icon TEXT NOT NULL DEFAULT '',
  sections TEXT NOT NULL,
  meeting_context TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  metadata TEXT NOT NULL DEFAULT '{}',
  created_time TEXT NOT NULL,
  last_modified_time TEXT NOT NULL
);
`;

// Presets in four groups: "general" holds two of different ages (the newer with
// a meeting context), "sales" one without an icon.
const PRESETS = [
  {
    id: 'preset-general-meeting',
    name: 'General meeting',
    icon: '📝',
    sections: [
      { title: 'Summary', prompt: 'Summarise the meeting in a few sentences.' },
      { title: 'Decisions', prompt: 'List the decisions that were made.' },
      { title: 'Action items', prompt: 'List the action items with their owners.' },
    ],
    meetingContext: '',
    metadata: { group: 'General', template_name: 'general_meeting' },
    createdTime: '2024-01-01T00:00:00.000Z',
  },
  {
    id: 'preset-team-standup',
    name: 'Team standup',
    icon: '🧍',
    sections: [
      { title: 'Yesterday', prompt: 'What did each person finish?' },
      { title: 'Today', prompt: 'What is each person working on next?' },
      { title: 'Blockers', prompt: 'What is in the way, and who can help?' },
    ],
    meetingContext: 'A short daily meeting of one team.',
    metadata: { group: 'General', template_name: 'team_standup' },
    createdTime: '2024-03-01T00:00:00.000Z',
  },
  {
    id: 'preset-sales-call',
    name: 'Sales call',
    icon: '',
    sections: [
      { title: 'Customer needs', prompt: 'What does the customer need and why?' },
      { title: 'Objections', prompt: 'Which objections came up and how were they answered?' },
      { title: 'Next steps', prompt: 'What are the agreed next steps?' },
    ],
    meetingContext: '',
    metadata: { group: 'Sales', template_name: 'sales_call' },
    createdTime: '2024-01-02T00:00:00.000Z',
  },
  {
    id: 'preset-one-on-one',
    name: 'One-on-one',
    icon: '🤝',
    sections: [
      { title: 'Wellbeing', prompt: 'How is the person doing?' },
      { title: 'Growth', prompt: 'Which goals and feedback came up?' },
    ],
    meetingContext: '',
    metadata: { group: 'HR', template_name: 'one_on_one' },
    createdTime: '2024-01-03T00:00:00.000Z',
  },
  {
    id: 'preset-product-review',
    name: 'Product review',
    icon: '🧩',
    sections: [
      { title: 'Shown', prompt: 'What was demonstrated?' },
      { title: 'Feedback', prompt: 'What feedback was given, and by whom?' },
    ],
    meetingContext: '',
    metadata: { group: 'Product', template_name: 'product_review' },
    createdTime: '2024-01-04T00:00:00.000Z',
  },
];

interface TemplateRow {
  id: string;
  owner_id: string | null;
  name: string;
  icon: string;
  sections: string;
  meeting_context: string;
  author: string;
  metadata: string;
  created_time: string;
  last_modified_time: string;
}

/**
 * Maps a row to the shape the API returns. It parses sections and metadata, so both columns must
 * hold valid JSON or the call throws; owner_id is not passed on.
 */
function record(row: TemplateRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    icon: row.icon,
    sections: JSON.parse(row.sections) as unknown,
    meetingContext: row.meeting_context,
    author: row.author,
    metadata: JSON.parse(row.metadata) as unknown,
    createdTime: row.created_time,
    lastModifiedTime: row.last_modified_time,
  };
}

/**
 * Validates sections from a request body and returns fresh objects ready for JSON.stringify. A
 * single bad entry rejects the whole list with a 400.
 */
function checkSections(v: unknown): { title: string; prompt: string }[] {
  if (!Array.isArray(v) || v.length < 1 || v.length > 10) throw new HttpFailure(400, 'sections must hold 1 to 10 sections');
  return v.map((s: unknown, i) => {
    const rec = s as Record<string, unknown> | null;
    // Covers null entries through !rec, and strings or numbers because they have no title. Empty
    // texts pass, as only the type and the upper lengths are checked. The index in the message
    // counts from 0.
    if (!rec || typeof rec.title !== 'string' || typeof rec.prompt !== 'string' || rec.title.length > 200 || rec.prompt.length > 5000) {
      throw new HttpFailure(400, `Invalid section at ${i}`);
    }
    // Copying just these two fields keeps other keys a client sent out of the database.
    return { title: rec.title, prompt: rec.prompt };
  });
}

/**
 * Gives undefined for a missing or null value, so callers pick the fallback with ??: '' on create,
 * the stored value on update. An empty string comes back as it is and does not trigger that
 * fallback.
 */
function optionalText(v: unknown, name: string, max: number): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max) throw new HttpFailure(400, `${name} must be a text of at most ${max} characters`);
  return v;
}

export const aiTemplateRoutes: RouteModule = {
  name: 'aiTemplates',
  schema: SCHEMA,
  // Seeds the presets first, then adds the routes. The table must exist before this runs, because
  // db.prepare compiles its SQL at once and throws on an unknown table.
  register(router, app) {
    const { db } = app;
    const seed = db.prepare(
      // A database from an earlier run gets the current presets.
      `INSERT INTO ai_templates
         (id, owner_id, name, icon, sections, meeting_context, author, metadata, created_time, last_modified_time)
       VALUES (?, NULL, ?, ?, ?, ?, 'Korvu', ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, icon = excluded.icon, sections = excluded.sections,
         meeting_context = excluded.meeting_context, metadata = excluded.metadata, created_time = excluded.created_time,
         last_modified_time = excluded.last_modified_time`,
    );
    // Runs at each registration; the fixed preset ids make a repeat update the same rows instead
    // of adding new ones. The upsert leaves owner_id and author of an existing row alone.
    for (const p of PRESETS) {
      const sections = JSON.stringify(p.sections);
      // The creation time is passed twice, so a preset's modified time equals its creation time
      // and does not move with restarts.
      seed.run(p.id, p.name, p.icon, sections, p.meetingContext, JSON.stringify(p.metadata), p.createdTime, p.createdTime);
    }

    // Finds a template that this account may read: a preset or one of its own. Another user's
    // template gives the same 404 as an unknown id, so the answer does not reveal that it exists.
    const visible = (id: string, me: string): TemplateRow => {
      const row = db.prepare('SELECT * FROM ai_templates WHERE id = ? AND (owner_id IS NULL OR owner_id = ?)').get(id, me) as
        TemplateRow | undefined;
      if (!row) throw new HttpFailure(404, 'Template not found');
      return row;
    };
    // Narrows visible to what the account may change. After visible a non-null owner_id can only
    // be the caller's, so the null test is enough: presets give 403, foreign templates have
    // already given 404.
    const own = (id: string, me: string): TemplateRow => {
      const row = visible(id, me);
      if (row.owner_id === null) throw new HttpFailure(403, 'Preset templates cannot be changed');
      return row;
    };

    router.get('/api/v1/aiTemplates', (ctx) => {
      const column = sortColumn(ctx.query, 'createdTime', {
        createdTime: 'created_time',
        name: 'name COLLATE NOCASE',
        lastModifiedTime: 'last_modified_time',
      });
      // With || an empty ordering parameter also falls back to desc; ?? would let '' through to
      // the check below and give a 400.
      const ordering = ctx.query.get('ordering') || 'desc';
      if (ordering !== 'asc' && ordering !== 'desc') throw new HttpFailure(400, `Invalid ordering: ${ordering}`);
      // SQLite cannot bind a column or a direction as a parameter, so both are put into the SQL
      // text, which is why ordering is checked first. The trailing id fixes the order of rows with
      // equal sort values.
      const rows = db
        .prepare(`SELECT * FROM ai_templates WHERE owner_id IS NULL OR owner_id = ? ORDER BY ${column} ${ordering.toUpperCase()}, id`)
        .all(ctx.account!.id) as TemplateRow[];
      return { body: { items: rows.map(record), totalElements: rows.length } };
    });

    router.get('/api/v1/aiTemplates/:templateId', (ctx) => ({ body: record(visible(ctx.params.templateId!, ctx.account!.id)) }));

    router.post('/api/v1/aiTemplates', async (ctx) => {
      const body = await ctx.json<Record<string, unknown>>();
      const name = requireText(body.name, 'name', 100);
      // Runs before the insert, so a list of 0 or 11 sections ends in a 400 with nothing stored.
      const sections = checkSections(body.sections);
      const id = newId();
      const at = now();
      // The optionalText calls among the arguments are evaluated before run executes, so an
      // over-long icon, context or author also throws before a row is written.
      db.prepare(
        `INSERT INTO ai_templates (id, owner_id, name, icon, sections, meeting_context, author, metadata, created_time, last_modified_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, '{}', ?, ?)`,
      ).run(
        id,
        ctx.account!.id,
        name,
        optionalText(body.icon, 'icon', 32) ?? '',
        JSON.stringify(sections),
        optionalText(body.meetingContext, 'meetingContext', 10000) ?? '',
        optionalText(body.author, 'author', 200) ?? '',
        at,
        at,
      );
      // Reads the row back, so the client gets the same shape as from the GET route.
      return { body: record(visible(id, ctx.account!.id)) };
    });

    router.patch('/api/v1/aiTemplates/:templateId', async (ctx) => {
      // Ownership is settled before the body is read, so a preset gives 403 whatever the request
      // contains.
      const row = own(ctx.params.templateId!, ctx.account!.id);
      const body = await ctx.json<Record<string, unknown>>();
      // Builds a complete set of columns from the sent fields and the stored row. For icon,
      // meetingContext and author, null or a missing field keeps the old value while '' clears it.
      // For sections only a missing field keeps it: null reaches checkSections and gives a 400.
      // row.sections is already JSON text and must not be stringified again.
      const fields = {
        name: body.name === undefined ? row.name : requireText(body.name, 'name', 100),
        icon: optionalText(body.icon, 'icon', 32) ?? row.icon,
        sections: body.sections === undefined ? row.sections : JSON.stringify(checkSections(body.sections)),
        meeting_context: optionalText(body.meetingContext, 'meetingContext', 10000) ?? row.meeting_context,
        author: optionalText(body.author, 'author', 200) ?? row.author,
      };
      db.prepare(
        `UPDATE ai_templates SET name = @name, icon = @icon, sections = @sections, meeting_context = @meeting_context, author = @author,
           last_modified_time = @at WHERE id = @id`,
      ).run({ ...fields, at: now(), id: row.id });
      // If the row was deleted while the body was being read, the UPDATE matches nothing and
      // visible answers 404 here.
      return { body: record(visible(row.id, ctx.account!.id)) };
    });

    router.delete('/api/v1/aiTemplates/:templateId', (ctx) => {
      // Goes through own, so the DELETE below can match on the id alone.
      const row = own(ctx.params.templateId!, ctx.account!.id);
      db.prepare('DELETE FROM ai_templates WHERE id = ?').run(row.id);
      return { status: 204 };
    });
  },
};
