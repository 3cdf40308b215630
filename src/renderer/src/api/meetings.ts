// The meeting list model and the library's wrappers of the bridge group
// `meetings`. The model's functions are pure and never fail on missing fields;
// the wrappers turn a failed reply into an error with the reply's text.
import type { CalendarEvent, SearchHit, SpeechItem } from '../../../shared/types';
import type { Meeting } from '../types/meeting';
import { BRIDGE_UNAVAILABLE_TAILS as TAILS, getApiBaseUrl, requireBridge } from './config';
import { log } from '../services/log';

export type { Meeting };

export interface MeetingGroup {
  /**
   * The finished heading text, which is also the key the rows were grouped by.
   */
  dateGroup: string;
  items: Meeting[];
}

export interface RecentMeetingsPage {
  meetings: MeetingGroup[];
  totalElements: number;
  /**
   * Worked out from the page number, the size and the total; the reply itself is not asked for it.
   */
  hasMore: boolean;
}

export interface UpcomingMeeting {
  /**
   * The card's position in the short list, starting at 0, so it can belong to another event after
   * the next fetch. The backend's id is `eventId`.
   */
  id: number;
  eventId: string | null;
  title: string;
  platform: 'Zoom' | 'Google Meet' | 'Microsoft Teams' | 'Meeting';
  time: string;
  date: string;
  duration: string;
  participants: number;
  tagColor: string;
  meetingLink: string | null;
  isBotDisabled: boolean;
}

/**
 * Backend data is taken as unchecked, so each function has to test what it reads.
 */
type Item = Record<string, unknown> | null | undefined;

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * Zero, false and the empty text all count as present; `nonEmpty` rules out the empty text as
 * well, but still lets zero and false through.
 */
const present = (v: unknown) => v !== undefined && v !== null;
const nonEmpty = (v: unknown) => present(v) && v !== '';

/**
 * The order of `keys` decides, not that of the item: with `title` empty and `name` filled, the
 * search moves on to `name`.
 */
function firstNonEmpty(item: Item, keys: readonly string[]): unknown {
  if (!item) return undefined;
  for (const k of keys) if (nonEmpty(item[k])) return item[k];
  return undefined;
}

function firstText(item: Item, keys: readonly string[]): string | undefined {
  const v = firstNonEmpty(item, keys);
  return v === undefined ? undefined : String(v);
}

/**
 * Anchored at both ends, so a text that also has a time does not match and goes to the Date parser
 * with its own zone rules.
 */
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A date from a number (epoch milliseconds) or an ISO 8601 text; anything else, or an invalid one, is now. */
export function safeDate(value: unknown): Date {
  // Stays null for undefined, objects and every other type, which leads to the current time at the
  // end.
  let d: Date | null = null;
  if (typeof value === 'number') d = new Date(value);
  else if (typeof value === 'string') {
    // A date without a time names a local day; read as UTC midnight it would head a day early west of UTC.
    const m = DATE_ONLY.exec(value.trim());
    d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(value);
  }
  // An unreadable text gives a Date whose time is NaN. Replacing it here spares the formatters
  // below from having to deal with an invalid date.
  return d && !Number.isNaN(d.getTime()) ? d : new Date();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Clock time as 09:05 AM. */
export function formatTime(date: Date): string {
  const h = date.getHours();
  // `h % 12 || 12` turns the hours 0 and 12 into 12, so midnight is 12:00 AM and noon 12:00 PM; 15
  // becomes 03 PM.
  return `${pad2(h % 12 || 12)}:${pad2(date.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

function shortDate(date: Date): string {
  return `${MONTHS[date.getMonth()]!.slice(0, 3)} ${date.getDate()}`;
}

/** Short date and clock time: Mar 5, 09:05 AM. */
export function formatDateTime(date: Date): string {
  return `${shortDate(date)}, ${formatTime(date)}`;
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
/**
 * Compares calendar fields instead of a span of 24 hours, which would go wrong on days when the
 * clocks change.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The relative heading a meeting of `date` stands under, seen from `now` (weeks run Monday to Sunday). */
export function formatDateGroup(date: Date, now: Date = new Date()): string {
  const today = startOfDay(now);
  // Day arithmetic goes through the Date constructor, which carries over month ends (day 0 of
  // March is the last of February) and keeps local midnight across clock changes. Subtracting
  // milliseconds would do neither.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  // `getDay` counts from Sunday as 0, and the shift makes Monday 0: Wednesday 3 gives 2, Sunday 0
  // gives 6.
  const sinceMonday = (today.getDay() + 6) % 7;
  const thisMonday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - sinceMonday);
  // Seen from Wednesday 2 April 2025, `thisMonday` is 31 March, `nextMonday` 7 April, `lastMonday`
  // 24 March and `lastSunday` 30 March.
  const nextMonday = new Date(thisMonday.getFullYear(), thisMonday.getMonth(), thisMonday.getDate() + 7);
  const lastMonday = new Date(thisMonday.getFullYear(), thisMonday.getMonth(), thisMonday.getDate() - 7);
  const lastSunday = new Date(thisMonday.getFullYear(), thisMonday.getMonth(), thisMonday.getDate() - 1);
  const t = date.getTime();

  // Today and yesterday have to come before the weeks: on a Monday, yesterday belongs to last week
  // and would otherwise get that heading.
  if (sameDay(date, today)) return `Today, ${shortDate(date)}`;
  if (sameDay(date, yesterday)) return `Yesterday, ${shortDate(date)}`;
  // The week ends with its Sunday; later dates fall to the month rules.
  if (t >= thisMonday.getTime() && t < nextMonday.getTime()) return `This Week, ${shortDate(date)}`;
  // The heading names the whole week instead of the day, so all rows that reach this rule for one
  // week share a single group. "This Week" carries the row's own day and gives a group per day.
  if (t < thisMonday.getTime() && t >= lastMonday.getTime()) return `Last Week, ${shortDate(lastMonday)} - ${shortDate(lastSunday)}`;
  const y = date.getFullYear();
  const m = date.getMonth();
  // Reached only by dates outside both weeks, whether earlier or later.
  if (y === today.getFullYear() && m === today.getMonth()) return 'This Month';
  // In January the month before lies in the previous year: from 15 January 2025, a date in
  // December 2024 is still "Last Month".
  const prevMonthYear = today.getMonth() === 0 ? today.getFullYear() - 1 : today.getFullYear();
  // Adding 11 steps one month back without going negative: January 0 gives 11, April 3 gives 2.
  const prevMonth = (today.getMonth() + 11) % 12;
  if (y === prevMonthYear && m === prevMonth) return 'Last Month';
  // Also covers later months of this year; the year is added only when it differs from today's.
  if (y === today.getFullYear()) return MONTHS[m]!;
  return `${MONTHS[m]} ${y}`;
}

/** Minutes from the minute fields as they are, else from the second fields (rounded, at least 1), else none. */
export function extractDurationMinutes(item: Item): number | undefined {
  if (!item) return undefined;
  for (const k of ['durationMinutes', 'durationInMinutes', 'durationInMin']) {
    // A zero is returned too and ends the search, so an item with 0 minutes does not fall back on
    // its second fields.
    if (typeof item[k] === 'number') return item[k];
  }
  let seconds: number | undefined;
  for (const k of ['durationSeconds', 'durationInSeconds']) {
    const v = item[k];
    // Here a zero counts as not filled in, and the search goes on to the next field and then to
    // `duration`.
    if (typeof v === 'number' && v !== 0) {
      seconds = v;
      break;
    }
  }
  // `duration` is taken as seconds and only when it is a number; unlike above, a zero is accepted
  // and ends as one minute.
  if (seconds === undefined && typeof item.duration === 'number') seconds = item.duration;
  if (seconds === undefined) return undefined;
  // 90 seconds are 1.5 minutes and round to 2; 29 seconds round to 0 and are raised to 1, so that
  // a short recording still shows a length.
  return Math.max(1, Math.round(seconds / 60));
}

/** 45m, 2h, 1h 5m; empty for none, not a number, zero or negative. */
export function formatDurationFromMinutes(minutes: number | null | undefined): string {
  if (typeof minutes !== 'number' || Number.isNaN(minutes) || minutes <= 0) return '';
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes - hours * 60;
  return rest === 0 ? `${hours}h` : `${hours}h ${rest}m`;
}

/**
 * In order of preference: the start of the meeting first, then the times of the record.
 * `createTime` comes last and is the one search hits are given.
 */
const DATE_FIELDS = ['startDateTime', 'startTime', 'meetingStartTime', 'createdTime', 'lastModifiedTime', 'createTime'] as const;

function extractDateFromSpeech(item: Item): Date {
  return safeDate(firstNonEmpty(item, DATE_FIELDS));
}

function generatedId(date: Date): string {
  // Six random bytes become one base-36 character each. The id is new on every call, so an item
  // without an id gets a different one each time it is mapped.
  const chars = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => (b % 36).toString(36)).join('');
  return `${date.getTime()}-${chars}`;
}

/** One list row from a backend item, a search hit or an upload reply. */
export function mapSpeechToMeeting(item: Item, now: Date = new Date()): Meeting {
  const date = extractDateFromSpeech(item);
  // Tests with `present` and not `nonEmpty`, so an id of 0 or an empty text is kept instead of
  // being replaced by the next field.
  const id = item ? ['id', 'speechId', '_id'].map((k) => item[k]).find(present) : undefined;
  const ownTitle = item?.title;
  const status = item?.status;
  const source = item?.source;
  // The untitled flag depends on `title` alone, even when another field supplies the text shown.
  // The optional fields are spread in only when filled, so an empty one leaves no key on the row.
  return {
    id: typeof id === 'number' || typeof id === 'string' ? id : id !== undefined ? String(id) : generatedId(date),
    title: firstText(item, ['title', 'meetingTitle', 'name', 'subject']) ?? 'Untitled meeting',
    date: formatDateGroup(date, now),
    time: formatDateTime(date),
    duration: formatDurationFromMinutes(extractDurationMinutes(item)),
    summary: firstText(item, ['summary', 'description', 'overview', 'shortSummary', 'notes', 'content']) ?? '',
    isUntitled: !nonEmpty(ownTitle),
    ...(nonEmpty(status) ? { status: String(status) } : {}),
    ...(nonEmpty(source) ? { source: String(source) } : {}),
    ...(nonEmpty(item?.ownerId) ? { ownerId: String(item!.ownerId) } : {}),
    ...(nonEmpty(item?.ownerEmail) ? { sharedBy: String(item!.ownerEmail) } : {}),
  };
}

/** Rows under their headings, headings in order of first occurrence, rows in their given order. */
export function groupMeetingsByDate(meetings: readonly Meeting[]): MeetingGroup[] {
  // A Map keeps its insertion order, which gives the headings in order of first occurrence. The
  // rows need not be sorted: one that comes later under a known heading joins the existing group.
  const groups = new Map<string, MeetingGroup>();
  for (const m of meetings) {
    const heading = m.date || 'Other';
    let g = groups.get(heading);
    if (!g) groups.set(heading, (g = { dateGroup: heading, items: [] }));
    g.items.push(m);
  }
  return [...groups.values()];
}

const PLATFORM_COLOURS: Record<UpcomingMeeting['platform'], string> = {
  Zoom: '#2d8cff',
  'Google Meet': '#12b76a',
  'Microsoft Teams': '#5b5fc7',
  Meeting: '#98a2b3',
};

export function platformOf(event: Item): UpcomingMeeting['platform'] {
  // The tests run in a fixed order and the first match wins, so a text with both "meet" and
  // "teams" gives Google Meet. Lower-casing first makes "ZOOM" match.
  const text = (firstText(event, ['meetingPlatform', 'platform', 'provider']) ?? '').toLowerCase();
  if (text.includes('zoom')) return 'Zoom';
  if (text.includes('google') || text.includes('meet')) return 'Google Meet';
  if (text.includes('teams') || text.includes('microsoft')) return 'Microsoft Teams';
  return 'Meeting';
}

function eventStart(event: Item): Date {
  // Used both for sorting and for the card, so the two read the same field. A start that cannot be
  // read counts as now.
  return safeDate(firstNonEmpty(event, ['startDateTime', 'start', 'startTime']));
}

function conferenceLink(event: Item): string | undefined {
  const data = event?.conferenceData;
  if (!data || typeof data !== 'object') return undefined;
  const points = (data as { entryPoints?: unknown }).entryPoints;
  // Only the first entry point is looked at; if it has no `uri`, there is no conference link even
  // when later ones do.
  const first: unknown = Array.isArray(points) ? points[0] : undefined;
  const uri = first && typeof first === 'object' ? (first as { uri?: unknown }).uri : undefined;
  return nonEmpty(uri) ? String(uri) : undefined;
}

export function mapCalendarEventToUpcomingMeeting(event: Item, position: number, now: Date = new Date()): UpcomingMeeting {
  // Logs the ids and the names of the fields, but not the other values of the event.
  log.log('[Calendar] Event data:', { id: event?.id, eventId: event?.eventId, fields: event ? Object.keys(event) : [] });
  const start = eventStart(event);
  const platform = platformOf(event);
  const participants = event?.attendeeCount;
  // The duration falls back with `||`, because the formatter answers an unknown length with an
  // empty text, which `??` would keep. For the link, the direct fields come first, then the
  // conference entry point, and `meetingUrl` last.
  return {
    id: position,
    eventId: firstText(event, ['id', 'eventId', 'calendarEventId', 'googleEventId']) ?? null,
    title: firstText(event, ['summary', 'title']) ?? 'Upcoming meeting',
    platform,
    time: formatTime(start),
    date: formatDateGroup(start, now),
    duration: formatDurationFromMinutes(extractDurationMinutes(event)) || '30m',
    participants: typeof participants === 'number' && participants ? participants : 0,
    tagColor: PLATFORM_COLOURS[platform],
    meetingLink:
      firstText(event, ['meetingLink', 'hangoutLink', 'joinUrl']) ?? conferenceLink(event) ?? firstText(event, ['meetingUrl']) ?? null,
    isBotDisabled: typeof event?.isBotDisabled === 'boolean' ? event.isBotDisabled : false,
  };
}

/** The three earliest events by start (stable for equal starts), with their positions as ids. */
function selectUpcomingMeetings(events: readonly CalendarEvent[], now: Date = new Date()): UpcomingMeeting[] {
  // The first `map` works out each start once and makes a new array, so sorting leaves the
  // caller's list as it was. The original index settles equal starts. Positions are given after
  // the cut and thus run from 0 to at most 2.
  return events
    .map((e, i) => ({ e, i, t: eventStart(e).getTime() }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .slice(0, 3)
    .map(({ e }, position) => mapCalendarEventToUpcomingMeeting(e, position, now));
}

export function hasMorePages(page: number, size: number, totalElements: number): boolean {
  // Pages count from 0, so `(page + 1) * size` is the number of rows up to the end of this page:
  // page 1 of 50 covers 100, and a total of 120 leaves more.
  return (page + 1) * size < totalElements;
}

// ---- wrappers ----

type Reply = Record<string, unknown> | null | undefined;

function asReply(value: unknown): Reply {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/** The reply's own error text, or the wrapper's fallback when it carries none. */
export function replyError(reply: Reply, fallback: string): Error {
  const error = reply?.error;
  // An empty text or an error that is not a string gives way to the fallback, so the message is
  // never blank or "[object Object]".
  return new Error(typeof error === 'string' && error ? error : fallback);
}

/** The reply when it succeeded and carries a list under `key`; else the wrapper's error. */
function listReply(value: unknown, key: string, fallback: string): unknown[] {
  const reply = asReply(value);
  const list = reply?.[key];
  // An empty array passes as a good answer; a success flag without a list does not.
  if (reply?.success !== true || !Array.isArray(list)) throw replyError(reply, fallback);
  return list;
}

/**
 * For requests where nothing but the success flag is of use.
 */
function okReply(value: unknown, fallback: string): void {
  const reply = asReply(value);
  if (reply?.success !== true) throw replyError(reply, fallback);
}

function totalOf(value: unknown): number {
  const total = asReply(value)?.totalElements;
  // A missing total counts as 0, which makes `hasMorePages` say no, so paging stops instead of
  // running on without an end.
  return typeof total === 'number' && Number.isFinite(total) ? total : 0;
}

export async function fetchRecentMeetings(size = 50, page = 0, sortBy = 'lastModifiedTime'): Promise<RecentMeetingsPage> {
  const api = requireBridge('meetings', TAILS.meetings);
  const reply = await api.meetings.getRecentMeetings({ baseUrl: getApiBaseUrl(), size, page, sortBy });
  const items = listReply(reply, 'items', 'Failed to fetch recent meetings');
  // One moment for the whole page: with a clock reading per row, a page mapped around midnight
  // could head the same day in two ways.
  const now = new Date();
  const totalElements = totalOf(reply);
  return {
    meetings: groupMeetingsByDate(items.map((i) => mapSpeechToMeeting(i as Item, now))),
    totalElements,
    hasMore: hasMorePages(page, size, totalElements),
  };
}

export async function fetchCalendarEvents(): Promise<UpcomingMeeting[]> {
  const api = requireBridge('meetings', TAILS.calendarEvents);
  const reply = await api.meetings.getCalendarEvents({ baseUrl: getApiBaseUrl() });
  // An empty list gives no cards; it is not an error.
  return selectUpcomingMeetings(listReply(reply, 'items', 'Failed to fetch calendar events') as CalendarEvent[]);
}

/** One page of a list screen's meetings under their headings, with the list's whole size. */
export interface MeetingListPage {
  meetings: MeetingGroup[];
  totalElements: number;
}

export async function fetchSharedMeetingsPage(size = 50, page = 0, sortBy = 'sharedTime'): Promise<MeetingListPage> {
  const api = requireBridge('meetings', TAILS.meetings);
  const reply = await api.meetings.getSharedMeetings({ baseUrl: getApiBaseUrl(), size, page, sortBy });
  const now = new Date();
  const items = listReply(reply, 'items', 'Failed to fetch shared meetings');
  return { meetings: groupMeetingsByDate(items.map((i) => mapSpeechToMeeting(i as Item, now))), totalElements: totalOf(reply) };
}

export async function fetchSharedMeetings(size = 50, page = 0, sortBy = 'sharedTime'): Promise<MeetingGroup[]> {
  // For callers that need only the groups; the total is dropped.
  return (await fetchSharedMeetingsPage(size, page, sortBy)).meetings;
}

export async function fetchMeetingsInFolderPage(folderId: string, size = 50, page = 0, sortBy = 'sharedTime'): Promise<MeetingListPage> {
  const api = requireBridge('meetings', TAILS.meetings);
  const reply = await api.meetings.getFolderMeetings({ baseUrl: getApiBaseUrl(), folderId, size, page, sortBy });
  const r = asReply(reply);
  // The same test as in `listReply`, written out so that the reply's error can be logged before
  // the throw.
  if (r?.success !== true || !Array.isArray(r.items)) {
    log.error('Failed to fetch meetings in folder:', r?.error);
    throw replyError(r, 'Failed to fetch meetings in folder');
  }
  const now = new Date();
  return {
    meetings: groupMeetingsByDate((r.items as unknown[]).map((i) => mapSpeechToMeeting(i as Item, now))),
    totalElements: totalOf(reply),
  };
}

export async function fetchMeetingsInFolder(folderId: string, size = 50, page = 0, sortBy = 'sharedTime'): Promise<MeetingGroup[]> {
  return (await fetchMeetingsInFolderPage(folderId, size, page, sortBy)).meetings;
}

/** One row per hit, in hit order; title and summary keep the hit's highlight markup. */
export async function searchMeetings(query: string): Promise<Meeting[]> {
  const api = requireBridge('meetings', TAILS.meetings);
  const reply = await api.meetings.searchMeetings({ baseUrl: getApiBaseUrl(), query });
  const now = new Date();
  // Hands the mapper only the fields a hit is known for. `content` ends up as the summary and
  // `createTime` as the date; with no duration field passed, the duration stays empty.
  return (listReply(reply, 'hits', 'Failed to search meetings') as SearchHit[]).map((hit) =>
    mapSpeechToMeeting({ id: hit?.id, title: hit?.title, source: hit?.source, content: hit?.content, createTime: hit?.createTime }, now),
  );
}

function newStreamId(): string {
  // `randomUUID` exists only in secure contexts; otherwise 16 random bytes are written as 32 hex
  // digits, padded so that a small byte such as 5 still takes two characters.
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Uploads the file without reading it into the page: the upload is opened over
 * the bridge and the file itself is posted to its address, which the runtime
 * streams from disk.
 */
export async function uploadMeetingFile(file: File | Blob): Promise<Meeting> {
  const api = requireBridge('meetings', TAILS.upload);
  // A plain Blob has no name, so an empty one is sent.
  const fileName = 'name' in file && typeof file.name === 'string' ? file.name : '';
  // Ties the request and the address lookup to the same upload, so both must be given this one
  // value.
  const streamId = newStreamId();
  // Deliberately not awaited yet: its reply tells how the upload ended, and the bytes are sent
  // only by the posting step below. Waiting here would hold back the very data the reply depends
  // on.
  const request = api.meetings.uploadMeetingFile({ baseUrl: getApiBaseUrl(), fileName, streamId, size: file.size });
  // The request's reply says how the upload ended; the post only carries the bytes.
  const posting = (async () => {
    const address = asReply(await api.meetings.getUploadAddress({ streamId }));
    // Ends without posting and without an error of its own; what the caller sees is decided by the
    // request's reply.
    if (address?.success !== true || typeof address.uploadUrl !== 'string') return;
    // The status of the answer is not looked at, since `fetch` rejects only when the post itself
    // breaks down, and the outcome comes from the request.
    await fetch(address.uploadUrl, { method: 'POST', body: file, credentials: 'same-origin' });
  })().catch((err: unknown) => log.error('[Upload] Failed to send the file:', err instanceof Error ? err.message : String(err)));
  const reply = asReply(await request);
  // Waits until the post has settled, so nothing is still being sent when the caller gets its
  // result. It cannot throw here, as its errors were caught and logged above; that also covers the
  // case where the request rejects first.
  await posting;
  if (reply?.success !== true || !reply.meeting || typeof reply.meeting !== 'object')
    throw replyError(reply, 'Failed to upload meeting file');
  // The answer goes through the same mapper as list items, so the new row has the same form as the
  // fetched ones.
  return mapSpeechToMeeting(reply.meeting as SpeechItem);
}

export async function inviteBotToMeeting(meetingLink: string): Promise<true> {
  const api = requireBridge('meetings', TAILS.inviteBot);
  okReply(await api.meetings.inviteBotToMeeting({ baseUrl: getApiBaseUrl(), meetingLink }), 'Failed to invite bot to meeting');
  return true;
}

export async function updateCalendarEventBotStatus(eventId: string, isBotDisabled: boolean): Promise<true> {
  const api = requireBridge('meetings', TAILS.updateCalendarEvent);
  // The flag is sent as given, and true means that the bot is turned off for this event.
  okReply(
    await api.meetings.updateCalendarEventBotStatus({ baseUrl: getApiBaseUrl(), eventId, isBotDisabled }),
    'Failed to update calendar event',
  );
  return true;
}

export async function deleteMeetings(speechIds: string[]): Promise<true> {
  const api = requireBridge('meetings', TAILS.deleteMeetings);
  // One request carries all the ids, and the single success flag speaks for the whole batch.
  okReply(await api.meetings.deleteMeetings({ baseUrl: getApiBaseUrl(), speechIds }), 'Failed to delete meetings');
  return true;
}

/** The message a screen shows for a failure: its message, or its text form. */
export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
