// Calendar events with their per-event bot switch, and inviting the meeting
// bot to an online meeting by its link.
import type { Database } from 'better-sqlite3';
import { HttpFailure } from '../http.js';
import type { RouteModule } from '../server.js';
import { newId, now } from './library.js';

/**
 * IF NOT EXISTS lets this run again on an existing database, but it also means a column added here
 * does not reach a table that is already there. Times are kept as text and the bot switch as 0 or
 * 1, because SQLite has no date or boolean type.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS calendar_events (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  start_date_time TEXT NOT NULL,
  end_date_time TEXT NOT NULL,
  meeting_url TEXT,
  meeting_platform TEXT,
  is_bot_disabled INTEGER NOT NULL DEFAULT 0,
  attendee_count INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS bot_invitations (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  meeting_url TEXT NOT NULL,
  status TEXT NOT NULL,
  created_time TEXT NOT NULL
);
`;

/**
 * Only the start is required; addCalendarEvent fills in the rest.
 */
export interface NewCalendarEvent {
  id?: string;
  provider?: string;
  summary?: string;
  startDateTime: string;
  endDateTime?: string;
  meetingUrl?: string | null;
  meetingPlatform?: string | null;
  isBotDisabled?: boolean;
  attendeeCount?: number;
}

interface EventRow {
  id: string;
  provider: string;
  summary: string;
  start_date_time: string;
  end_date_time: string;
  meeting_url: string | null;
  meeting_platform: string | null;
  is_bot_disabled: number;
  attendee_count: number;
}

function record(row: EventRow): Record<string, unknown> {
  // Rounded to whole seconds and held at zero, so an event stored with its end before its start
  // reports no length instead of a negative one. A start at 10:00 and an end at 11:05 give 3900
  // seconds, hence 65 minutes.
  const seconds = Math.max(0, Math.round((Date.parse(row.end_date_time) - Date.parse(row.start_date_time)) / 1000));
  return {
    id: row.id,
    provider: row.provider,
    summary: row.summary,
    startDateTime: row.start_date_time,
    endDateTime: row.end_date_time,
    durationMinutes: Math.round(seconds / 60),
    durationSeconds: seconds,
    meetingUrl: row.meeting_url,
    meetingPlatform: row.meeting_platform,
    isBotDisabled: row.is_bot_disabled === 1,
    attendeeCount: row.attendee_count,
  };
}

/** Puts an event into an account's calendar (what a connected calendar would deliver). */
export function addCalendarEvent(db: Database, accountId: string, event: NewCalendarEvent): string {
  // A caller's own id must be new across all accounts: id is the primary key, so a repeated one
  // makes the insert throw.
  const id = event.id ?? newId();
  const start = new Date(event.startDateTime);
  // Without an end the event lasts 30 minutes from its start.
  const end = event.endDateTime ? new Date(event.endDateTime) : new Date(start.getTime() + 30 * 60 * 1000);
  // Both times go through toISOString, which gives UTC text of one fixed shape. The events route
  // compares and sorts these columns as text, so another format here would break its order. An
  // unreadable date makes toISOString throw before a row is written.
  db.prepare(
    `INSERT INTO calendar_events (id, account_id, provider, summary, start_date_time, end_date_time, meeting_url, meeting_platform,
       is_bot_disabled, attendee_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    accountId,
    event.provider ?? 'google',
    event.summary ?? '',
    start.toISOString(),
    end.toISOString(),
    event.meetingUrl ?? null,
    event.meetingPlatform ?? null,
    event.isBotDisabled ? 1 : 0,
    event.attendeeCount ?? 1,
  );
  return id;
}

function isMeetingLink(v: unknown): v is string {
  // The length is checked before parsing, and the URL constructor throws on text it cannot parse,
  // which counts as "not a link" here.
  if (typeof v !== 'string' || v.length > 2048) return false;
  try {
    const u = new URL(v);
    // Parsing alone would also accept schemes such as mailto: or file:, hence the check of the
    // protocol.
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

export const calendarRoutes: RouteModule = {
  name: 'calendar',
  schema: SCHEMA,
  register(router, app) {
    const { db } = app;

    router.get('/api/v2/calendar/google/events', (ctx) => {
      // Meetings that have not ended yet, soonest first.
      const rows = db
        .prepare(
          "SELECT * FROM calendar_events WHERE account_id = ? AND provider = 'google' AND end_date_time > ? ORDER BY start_date_time, id",
        )
        .all(ctx.account!.id, now()) as EventRow[];
      return { body: rows.map(record) };
    });

    router.patch('/api/v2/calendar/google/events/:eventId', async (ctx) => {
      const { isBotDisabled } = await ctx.json<{ isBotDisabled?: unknown }>();
      // A strict type check, because the text "false" is truthy and would be stored as 1.
      if (typeof isBotDisabled !== 'boolean') throw new HttpFailure(400, 'isBotDisabled must be true or false');
      const changed = db
        .prepare("UPDATE calendar_events SET is_bot_disabled = ? WHERE id = ? AND account_id = ? AND provider = 'google'")
        .run(isBotDisabled ? 1 : 0, ctx.params.eventId!, ctx.account!.id).changes;
      // SQLite counts matched rows even when the value stays the same, so repeating a switch still
      // succeeds. Zero means the id is unknown or belongs to another account or provider; the
      // reply does not tell which.
      if (!changed) throw new HttpFailure(404, 'Event not found');
      // Reading by id alone is enough here, since the update above has just matched this row for
      // the caller's account.
      return { body: record(db.prepare('SELECT * FROM calendar_events WHERE id = ?').get(ctx.params.eventId!) as EventRow) };
    });

    router.post('/api/v1/zoomapps/record', async (ctx) => {
      const { zoomMeetingJoinUrl } = await ctx.json<{ zoomMeetingJoinUrl?: unknown; zoomMeetingUuid?: unknown }>();
      if (!isMeetingLink(zoomMeetingJoinUrl)) throw new HttpFailure(400, 'A valid meeting link is required');
      const id = newId();
      db.prepare("INSERT INTO bot_invitations (id, account_id, meeting_url, status, created_time) VALUES (?, ?, ?, 'joining', ?)").run(
        id,
        ctx.account!.id,
        zoomMeetingJoinUrl,
        now(),
      );
      return { body: { success: true, botId: id, status: 'joining' } };
    });
  },
};
