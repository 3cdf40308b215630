// The speech-record service: creating a meeting's record when recording
// starts, completing it (transcript, audio, note, title), reading it, the
// address of its audio, and who may see it (person shares, link access).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ShareEntry, ShareRequest, SpeechCreated, SpeechDetail, TranscriptItem } from '../shared/types.js';
import {
  authorizedGetRequest,
  authorizedRequestWithBody,
  authorizedUploadRequest,
  bodyMessage,
  HttpStatusError,
  isSuccess,
  parseJson,
  sendRequest,
  SESSION_EXPIRED,
  type RawResponse,
  type SendOptions,
} from './http/client.js';
import { bearer } from './http/gate.js';
import { joinUrl, pathId } from './http/handlers.js';
import { bytesOf, queryString } from './meetings.js';
import { log } from './log.js';

const DEFAULT_SPEECH_TITLE = 'New Recording';

/** MD5 of the bytes as 32 lower-case hex digits. */
export function calculateMD5(data: Uint8Array | ArrayBuffer): string {
  // Callers may hand over a typed array or a plain ArrayBuffer; bytesOf brings both to a form the
  // hash accepts. No bytes at all still give a valid digest.
  return createHash('md5').update(bytesOf(data)).digest('hex');
}

/**
 * The id is encoded as a single segment, and pathId throws for an id such as "..". The rest is
 * appended as it stands, so callers must pass it already encoded, as a query string or with pathId
 * around a second id.
 */
const speechPath = (speechId: unknown, rest = '') => `/api/v1/speeches/${pathId(speechId)}${rest}`;

/** One request with the bearer token, answered whatever its status. */
function ownRequest(idToken: string, opts: SendOptions): Promise<RawResponse> {
  // The bearer header is spread last, so it wins over a header of the same name in the options.
  // Callers must check the status themselves, since an error status does not reject here.
  return sendRequest({ ...opts, headers: { ...opts.headers, ...bearer(idToken) } });
}

/** The failure of an answered request: fixed texts by status, else the server's message, else the client's words. */
function answeredFailure(res: RawResponse, byStatus: Record<number, string> = {}): HttpStatusError {
  // Comes before the table and the server's message, so a 401 reads the same for every caller of
  // this function, even when the body says "Token revoked".
  if (res.status === 401) return new HttpStatusError(SESSION_EXPIRED, 401);
  const fixed = byStatus[res.status];
  // A fixed text hides the server's message: with 404 mapped to "Audio not available", a body
  // saying "nope" is dropped.
  if (fixed) return new HttpStatusError(fixed, res.status);
  return new HttpStatusError(bodyMessage(res.text) || `Request failed with status code ${res.status}`, res.status);
}

function jsonBody(res: RawResponse, fallback: string): unknown {
  const parsed = parseJson(res.text);
  // The explicit test for a falsy value is needed because typeof null is also "object". An array
  // passes, so callers still have to check the fields they rely on.
  if (!parsed.ok || !parsed.value || typeof parsed.value !== 'object') throw new Error(fallback);
  return parsed.value;
}

export async function createSpeech(idToken: string, baseUrl: string, title?: unknown): Promise<SpeechCreated> {
  // The title arrives untyped from outside, so anything but a non-empty string, including
  // undefined and "", becomes the default name.
  const name = typeof title === 'string' && title ? title : DEFAULT_SPEECH_TITLE;
  const q = queryString([
    ['title', name],
    ['source', 'desktop_microphone'],
    ['recordingMethod', 'system_and_microphone'],
  ]);
  let res: RawResponse;
  // The catch handles just a request that got no answer, such as a dropped connection. An answered
  // failure does not throw here and is dealt with by the status check below.
  try {
    res = await ownRequest(idToken, {
      method: 'POST',
      url: joinUrl(baseUrl, `/api/v1/speeches${q}`),
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
  } catch (err) {
    log.error('[Speech]', 'Failed to create speech:', err instanceof Error ? err.message : String(err));
    throw err;
  }
  if (!isSuccess(res.status)) {
    log.error('[Speech]', 'Failed to create speech:', res.text.slice(0, 500));
    throw answeredFailure(res);
  }
  const answer = jsonBody(res, 'Failed to create speech') as { speech_id?: unknown; transcriber_token?: unknown };
  // An answer without an id counts as a failure even with a success status, because no later call
  // could address the record.
  if (typeof answer.speech_id !== 'string' || !answer.speech_id) throw new Error('Failed to create speech');
  // Logs the id and not the whole answer, which also carries the transcriber token; that must stay
  // out of the log.
  log.log('[Speech]', 'Created speech:', answer.speech_id);
  // A missing token is not an error: the record exists, and the caller receives undefined for it.
  return {
    id: answer.speech_id,
    transcriberToken: typeof answer.transcriber_token === 'string' ? answer.transcriber_token : undefined,
  };
}

export interface SetTranscriptsOptions {
  skipSummaryGeneration?: boolean;
  skipTitleGeneration?: boolean;
}

export async function setTranscripts(
  idToken: string,
  baseUrl: string,
  speechId: unknown,
  transcripts: TranscriptItem[],
  duration: number,
  language: string,
  options: SetTranscriptsOptions = {},
): Promise<SpeechDetail> {
  // The defaults use ?? and not ||, so an explicit false survives: skipSummaryGeneration false is
  // sent as "false", while leaving it out sends "true".
  const q = queryString([
    ['skipSummaryGeneration', options.skipSummaryGeneration ?? true],
    ['skipTitleGeneration', options.skipTitleGeneration ?? false],
  ]);
  const url = joinUrl(baseUrl, speechPath(speechId, `/setTranscripts${q}`));
  // Used for the log line alone, so that counting cannot fail on a value that is not a list; the
  // request carries the transcripts as given.
  const items = Array.isArray(transcripts) ? transcripts : [];
  log.log('[Speech]', `Setting transcripts: ${url}, items: ${items.length}`, ...(items.length ? ['first:', JSON.stringify(items[0])] : []));
  const reply = await authorizedRequestWithBody<SpeechDetail>(idToken, url, {
    formattedTranscripts: transcripts,
    status: 'transcribed',
    duration,
    language,
  });
  log.log('[Speech]', 'Transcripts set, title:', reply?.title ?? '');
  return reply;
}

export async function setAudio(
  idToken: string,
  baseUrl: string,
  speechId: unknown,
  audio: Uint8Array | ArrayBuffer,
  fileName: string,
): Promise<void> {
  // Normalised once, so that the digest in the address and the uploaded body come from the same
  // bytes.
  const bytes = bytesOf(audio);
  const fileMd5 = calculateMD5(bytes);
  const q = queryString([
    ['fileMd5', fileMd5],
    ['isNeedTranscribing', false],
    ['skipTitleUpdate', true],
  ]);
  log.log('[Speech]', `Uploading audio: ${bytes.byteLength} bytes, md5 ${fileMd5}`);
  await authorizedUploadRequest(idToken, joinUrl(baseUrl, speechPath(speechId, `/setAudio${q}`)), fileName, bytes);
  log.log('[Speech]', `Audio uploaded for speech ${String(speechId)}`);
}

/** MD5 of a file, read piece by piece: a long recording is never held whole. */
async function fileMD5(file: string): Promise<string> {
  const hash = createHash('md5');
  // Pieces of up to 262,144 bytes are fed in file order, which the digest depends on. A read error
  // ends the loop by throwing, so no digest of a partial file is returned.
  for await (const chunk of createReadStream(file, { highWaterMark: 256 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The audio of a file on disk, as `setAudio` sends bytes: its digest is read
 * first (the backend takes it in the address), then the file streams as the body.
 */
export async function setAudioFile(idToken: string, baseUrl: string, speechId: unknown, file: string, fileName: string): Promise<void> {
  // The size, the digest and the upload each look at the file separately, so the recording must be
  // finished before this is called: bytes added in between would make them disagree. A missing
  // file rejects here, before anything is sent.
  const { size } = await stat(file);
  const fileMd5 = await fileMD5(file);
  const q = queryString([
    ['fileMd5', fileMd5],
    ['isNeedTranscribing', false],
    ['skipTitleUpdate', true],
  ]);
  log.log('[Speech]', `Uploading audio: ${size} bytes, md5 ${fileMd5}`);
  await authorizedUploadRequest(idToken, joinUrl(baseUrl, speechPath(speechId, `/setAudio${q}`)), fileName, { path: file, size });
  log.log('[Speech]', `Audio uploaded for speech ${String(speechId)}`);
}

export async function updateNote(idToken: string, baseUrl: string, speechId: unknown, note: unknown): Promise<void> {
  await authorizedRequestWithBody(idToken, joinUrl(baseUrl, speechPath(speechId, '/note')), { privateNote: note }, 'PUT');
  log.log('[Speech]', `Note updated for speech ${String(speechId)}`);
}

export async function updateTitle(idToken: string, baseUrl: string, speechId: unknown, title: unknown): Promise<void> {
  // Shares its endpoint with updateSpeechAccessScope; each sends its one field, so a new title
  // does not carry an access scope along.
  await authorizedRequestWithBody(idToken, joinUrl(baseUrl, speechPath(speechId, '/update')), { title });
  log.log('[Speech]', `Title updated for speech ${String(speechId)}`);
}

export async function getSpeechDetail(idToken: string, baseUrl: string, speechId: unknown): Promise<SpeechDetail> {
  const res = await ownRequest(idToken, { method: 'GET', url: joinUrl(baseUrl, speechPath(speechId)) });
  if (!isSuccess(res.status)) throw answeredFailure(res, { 404: 'Speech not found' });
  // Proves that the answer is an object and nothing more; the fields of SpeechDetail are taken on
  // trust from the backend.
  return jsonBody(res, 'Failed to get speech detail') as SpeechDetail;
}

/**
 * The address of the meeting's audio. The backend answers with a redirect to
 * storage; it is read, not followed, so the token never travels there.
 */
export async function downloadAudio(idToken: string, baseUrl: string, speechId: unknown): Promise<string> {
  const url = joinUrl(baseUrl, speechPath(speechId, '/download'));
  // Zero redirects makes the 3xx answer itself come back, so its Location can be read below.
  const res = await ownRequest(idToken, { method: 'GET', url, maxRedirects: 0 });
  let address: string;
  if (res.status >= 300 && res.status <= 399) {
    const location = res.headers.location ?? res.headers.Location;
    if (!location) throw new HttpStatusError('No redirect location in response', res.status);
    address = location;
  } else if (isSuccess(res.status)) {
    // A direct success means the backend serves the audio at this very address, so the request's
    // URL is the result and the body is ignored.
    address = url;
  } else {
    throw answeredFailure(res, { 404: 'Audio not available' });
  }
  log.log('[Speech]', `Audio address answered with ${res.status}: ${address.slice(0, 100)}`);
  return address;
}

async function logged<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch.
    // Since run is called inside the try, an id that pathId refuses while the URL is being built
    // is logged as well and turns into a rejection.
    return await run();
  } catch (err) {
    log.error('[Speech API]', `Failed to ${what}:`, err instanceof Error ? err.message : String(err));
    throw err;
  }
}

export function getSpeechShareList(idToken: string, baseUrl: string, speechId: unknown): Promise<ShareEntry[]> {
  return logged('get share list', () => authorizedGetRequest<ShareEntry[]>(idToken, joinUrl(baseUrl, speechPath(speechId, '/share/list'))));
}

export function createShareV2(idToken: string, baseUrl: string, speechId: unknown, share: ShareRequest): Promise<{ shareId?: string }> {
  // Picks out four fields so that nothing else on the share object is sent. An absent expiry
  // becomes null, because JSON would drop an undefined key altogether.
  const { accessScope, principal, expiresAt, shareMode } = share;
  return logged('create share', () =>
    authorizedRequestWithBody<{ shareId?: string }>(idToken, joinUrl(baseUrl, speechPath(speechId, '/share/v2')), {
      accessScope,
      principal,
      expiresAt: expiresAt ?? null,
      shareMode,
    }),
  );
}

export async function deleteShare(idToken: string, baseUrl: string, speechId: unknown, shareId: unknown): Promise<void> {
  // Both ids pass through pathId, so neither can add a path segment. The request carries an empty
  // JSON object as its body, and the backend's answer is discarded.
  await logged('delete share', () =>
    authorizedRequestWithBody(idToken, joinUrl(baseUrl, speechPath(speechId, `/share/${pathId(shareId)}`)), {}, 'DELETE'),
  );
}

export async function updateSpeechAccessScope(idToken: string, baseUrl: string, speechId: unknown, accessScope: unknown): Promise<void> {
  await logged('update access scope', () =>
    authorizedRequestWithBody(idToken, joinUrl(baseUrl, speechPath(speechId, '/update')), { accessScope }),
  );
}
