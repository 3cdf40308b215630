// Test route: puts meetings into the caller's own calendar with starts given
// relative to now, so a running app can be shown a reminder on demand.
import { HttpFailure } from '../http.js';
import type { RouteModule } from '../server.js';
import { addCalendarEvent } from './calendar.js';

/**
 * The fields are unknown because they come straight from the request; the handler checks them one
 * by one.
 */
interface TestEvent {
  id?: unknown;
  summary?: unknown;
  /** Seconds from now; negative for a meeting that has begun. */
  startInSeconds?: unknown;
  durationMinutes?: unknown;
  meetingUrl?: unknown;
  meetingPlatform?: unknown;
}

/**
 * Missing and null both become undefined, so the defaults in addCalendarEvent apply: a fresh id
 * and an empty summary.
 */
const optionalText = (v: unknown, name: string): string | undefined => {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > 2048) throw new HttpFailure(400, `${name} must be a text`);
  return v;
};

export const calendarControlRoutes: RouteModule = {
  name: 'calendarControl',
  register(router, app) {
    const { db } = app;

    router.post('/__test/calendar/events', async (ctx) => {
      const body = await ctx.json<{ events?: unknown; replace?: unknown }>();
      if (!Array.isArray(body.events)) throw new HttpFailure(400, 'events must be a list');
      const events = body.events as TestEvent[];
      // Read once, so events of one request keep their exact distances from each other.
      const at = Date.now();
      // The deletion and the inserts form one transaction: if the third event is invalid, the
      // first two are undone and the replaced ones come back. The body is read beforehand because
      // a better-sqlite3 transaction has to run synchronously.
      const ids = db.transaction(() => {
        if (body.replace === true)
          db.prepare("DELETE FROM calendar_events WHERE account_id = ? AND provider = 'google'").run(ctx.account!.id);
        return events.map((e) => {
          // The finite check matters because an infinite offset would make an invalid date, and
          // toISOString would throw on it.
          if (typeof e.startInSeconds !== 'number' || !Number.isFinite(e.startInSeconds)) {
            throw new HttpFailure(400, 'startInSeconds must be a number');
          }
          const start = new Date(at + e.startInSeconds * 1000);
          // A missing, zero, negative or non-numeric duration becomes 30 minutes instead of an
          // error.
          const minutes = typeof e.durationMinutes === 'number' && e.durationMinutes > 0 ? e.durationMinutes : 30;
          // No provider is passed, so the event is stored as 'google', the value that the
          // deletions here and the calendar routes filter on.
          return addCalendarEvent(db, ctx.account!.id, {
            id: optionalText(e.id, 'id'),
            summary: optionalText(e.summary, 'summary'),
            startDateTime: start.toISOString(),
            endDateTime: new Date(start.getTime() + minutes * 60000).toISOString(),
            meetingUrl: optionalText(e.meetingUrl, 'meetingUrl') ?? null,
            meetingPlatform: optionalText(e.meetingPlatform, 'meetingPlatform') ?? null,
          });
        });
      })();
      return { body: { ids } };
    });

    router.delete('/__test/calendar/events', (ctx) => {
      db.prepare("DELETE FROM calendar_events WHERE account_id = ? AND provider = 'google'").run(ctx.account!.id);
      return { body: { ok: true } };
    });
  },
};
