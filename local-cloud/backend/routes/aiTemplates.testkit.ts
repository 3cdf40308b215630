// Test support: own templates written straight into the stand-in's database,
// past the checks of its routes (eleven sections, over-long texts).
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

/**
 * Mirrors a row of ai_templates in the routes' field names, with sections as parsed objects, not
 * JSON text.
 */
export interface StoredTemplate {
  id: string;
  name: string;
  icon: string;
  sections: { title: string; prompt: string }[];
  meetingContext: string;
  author: string;
}

/**
 * Inserts one row straight into the table and returns its id. A field that is absent gets a
 * default, so a test names just what it cares about; an ownerId without an account breaks the
 * foreign key where SQLite enforces it.
 */
export function insertOwnTemplate(
  db: Database.Database,
  ownerId: string,
  fields: Partial<StoredTemplate> & { createdTime?: string } = {},
): string {
  const id = fields.id ?? randomUUID();
  // Goes into both time columns; a test that depends on newest-first order passes createdTime
  // itself.
  const at = fields.createdTime ?? new Date().toISOString();
  db.prepare(
    `INSERT INTO ai_templates (id, owner_id, name, icon, sections, meeting_context, author, metadata, created_time, last_modified_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, '{}', ?, ?)`,
  ).run(
    id,
    ownerId,
    fields.name ?? 'Stored template',
    fields.icon ?? '📝',
    JSON.stringify(fields.sections ?? [{ title: 'Title', prompt: 'Description' }]),
    fields.meetingContext ?? '',
    fields.author ?? '',
    at,
    at,
  );
  return id;
}

/** The stored record as the database holds it. */
export function storedTemplate(db: Database.Database, id: string): StoredTemplate | null {
  const row = db.prepare('SELECT * FROM ai_templates WHERE id = ?').get(id) as Record<string, string> | undefined;
  if (!row) return null;
  return {
    id: row.id!,
    name: row.name!,
    icon: row.icon!,
    sections: JSON.parse(row.sections!) as StoredTemplate['sections'],
    meetingContext: row.meeting_context!,
    author: row.author!,
  };
}

export function ownTemplates(db: Database.Database, ownerId: string): StoredTemplate[] {
  // The id breaks ties between equal times, so the order stays fixed.
  const rows = db.prepare('SELECT id FROM ai_templates WHERE owner_id = ? ORDER BY created_time DESC, id').all(ownerId) as { id: string }[];
  // The ! holds because the calls are synchronous and the id was read just before.
  return rows.map((r) => storedTemplate(db, r.id)!);
}
