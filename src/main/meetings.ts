// The meetings service: pages of the user's meetings, search, calendar events,
// audio-file upload, the meeting bot, bulk deletion and sharing by e-mail.
// Each function is one request with the user's ID token.
import type { CalendarEvent, SearchHit, SpeechItem, SpeechPage } from '../shared/types.js';
import { authorizedGetRequest, authorizedRequestWithBody, authorizedUploadRequest, type UploadPieces } from './http/client.js';
import { joinUrl, pathId } from './http/handlers.js';
import { log } from './log.js';

/**
 * Null and missing both mean the caller's default, so options can come over the bridge with
 * either. A size of 0 is sent as 0.
 */
export interface ListOptions {
  size?: number | null;
  page?: number | null;
  sortBy?: string | null;
}

/** An option counts as absent only when missing or none: a given 0 stays 0. */
const given = <T>(value: T | null | undefined, fallback: T): T => (value === undefined || value === null ? fallback : value);

/**
 * Keeps the given order and encodes the values but not the keys: size 20 and sortBy "a b" become
 * ?size=20&sortBy=a%20b. A null would be sent as the text "null", so callers fill in defaults
 * first.
 */
export function queryString(params: [string, unknown][]): string {
  return `?${params.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`;
}

/**
 * Pages count from 0. Without options the request ends in ?size=20&page=0&sortBy=lastModifiedTime.
 */
export function getRecentMeetings(idToken: string, baseUrl: string, options: ListOptions = {}): Promise<SpeechPage> {
  const q = queryString([
    ['size', given(options.size, 20)],
    ['page', given(options.page, 0)],
    ['sortBy', given(options.sortBy, 'lastModifiedTime')],
  ]);
  return authorizedGetRequest(idToken, joinUrl(baseUrl, `/api/v1/speeches${q}`));
}

/**
 * Takes no sort key, so the order is left to the backend.
 */
export function getSharedMeetings(idToken: string, baseUrl: string, options: Omit<ListOptions, 'sortBy'> = {}): Promise<SpeechPage> {
  const q = queryString([
    ['size', given(options.size, 20)],
    ['page', given(options.page, 0)],
  ]);
  return authorizedGetRequest(idToken, joinUrl(baseUrl, `/api/v1/speeches/shared-to-me${q}`));
}

/**
 * Sorts by the time of sharing into the folder unless told otherwise, not by last change as the
 * recent list does.
 */
export function getMeetingsInFolder(idToken: string, baseUrl: string, folderId: unknown, options: ListOptions = {}): Promise<SpeechPage> {
  const q = queryString([
    ['size', given(options.size, 20)],
    ['page', given(options.page, 0)],
    ['sortBy', given(options.sortBy, 'sharedTime')],
  ]);
  return authorizedGetRequest(idToken, joinUrl(baseUrl, `/api/v1/groups/${pathId(folderId)}/speeches${q}`));
}

export function searchMeetings(idToken: string, baseUrl: string, text: unknown): Promise<{ hits?: SearchHit[]; [key: string]: unknown }> {
  return authorizedRequestWithBody(idToken, joinUrl(baseUrl, '/api/v1/search'), { text });
}

export async function getCalendarEvents(idToken: string, baseUrl: string): Promise<CalendarEvent[]> {
  const events = await authorizedGetRequest<CalendarEvent[]>(idToken, joinUrl(baseUrl, '/api/v2/calendar/google/events'));
  // Only the log depends on this check. An answer that is empty or no array is still returned as
  // it came.
  const first = Array.isArray(events) ? events[0] : undefined;
  // Field names only: the values hold titles and meeting links.
  if (first && typeof first === 'object') log.log('[Calendar API]', 'Event fields:', Object.keys(first).join(', '));
  return events;
}

/** The bytes of a page's buffer as a Buffer over the same memory, never a copy. */
export function bytesOf(data: unknown): Buffer {
  // Tested before the general view case, as a Buffer is itself a view and can be returned as is.
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  // Offset and length matter: a view of 6 bytes starting at byte 4 of a 16-byte buffer must give
  // those 6, not all 16. As memory is shared, the caller must not change the data while an upload
  // is reading it.
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('Invalid file data');
}

/**
 * Unusable data throws at the call itself and not through the returned promise, because the
 * function isn't async.
 */
export function uploadMeetingFile(
  idToken: string,
  baseUrl: string,
  fileName: string,
  data: Uint8Array | ArrayBuffer | UploadPieces,
  onProgress?: (percent: number) => void,
): Promise<SpeechItem> {
  // A value with pieces goes on untouched. The checks before it keep 'in' from throwing on null or
  // a primitive, which bytesOf then rejects with its own error.
  const body = data && typeof data === 'object' && 'pieces' in data ? data : bytesOf(data);
  return authorizedUploadRequest(idToken, joinUrl(baseUrl, '/api/v1/speeches/upload'), fileName, body, onProgress);
}

export function inviteBotToMeeting(idToken: string, baseUrl: string, meetingLink: unknown): Promise<unknown> {
  return authorizedRequestWithBody(idToken, joinUrl(baseUrl, '/api/v1/zoomapps/record'), {
    zoomMeetingJoinUrl: meetingLink,
    zoomMeetingUuid: '',
  });
}

export function updateCalendarEventBotStatus(
  idToken: string,
  baseUrl: string,
  eventId: unknown,
  isBotDisabled: unknown,
): Promise<CalendarEvent> {
  // Sends just the one field. The last argument names the method, as this changes part of an
  // existing event.
  return authorizedRequestWithBody(
    idToken,
    joinUrl(baseUrl, `/api/v2/calendar/google/events/${pathId(eventId)}`),
    { isBotDisabled },
    'PATCH',
  );
}

/**
 * The whole list travels in one request, and the ids are not checked here.
 */
export function deleteMeetings(idToken: string, baseUrl: string, speechIds: unknown): Promise<unknown> {
  return authorizedRequestWithBody(idToken, joinUrl(baseUrl, '/api/v1/speeches/bulk-delete'), { speechIds });
}

/**
 * Drops the backend's answer, so success is simply a promise that resolves. A failed request still
 * rejects.
 */
export async function shareMeetingWithEmail(idToken: string, baseUrl: string, meetingId: unknown, email: unknown): Promise<void> {
  await authorizedRequestWithBody(idToken, joinUrl(baseUrl, `/api/v1/speeches/${pathId(meetingId)}/share/email`), { email });
}
