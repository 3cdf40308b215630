/*
 * Runs the speech operations against a test backend, partly through the shell's channels and
 * partly by calling the service functions directly, and checks the request that arrived as well as
 * the reply. One rig serves the whole run and is reset and seeded before each test, so a test may
 * rely on records such as s1 and s2 but not on what an earlier test left behind. Table rows cover
 * the successful requests first, then the same channels are run signed out and under injected
 * faults. The last group covers how the address of a recording is found, encoded and logged.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setTokens } from './sign-in/store.js';
import { startDataRig, type DataRig } from './meetings.testkit.js';
import { calculateMD5, downloadAudio, setAudio } from './speech.js';

let rig: DataRig;
// Starting the rig is asynchronous and happens once; the tests share this instance, so anything a
// test changes in it has to be undone by the reset and seed below.
beforeAll(async () => {
  rig = await startDataRig();
});
afterAll(async () => {
  await rig.close();
});
// Reset has to come before seed, so that the records and the empty journal, tap and log that the
// tests count on are there at the start of each one.
beforeEach(() => {
  rig.reset();
  rig.seed();
});

/**
 * The payload is spread last, so a row could replace the base URL by naming its own. The handlers
 * answer failures as a reply with success false, which is why the failure tests wait for a
 * resolved promise here and for a rejected one on direct calls.
 */
const call = (channel: string, payload: Record<string, unknown>) =>
  rig.shell.invoke(rig.win.id, channel, { baseUrl: rig.baseUrl, ...payload }) as Promise<Record<string, unknown>>;

/**
 * The second item has a null endTime on purpose: JSON keeps null but drops undefined, so the exact
 * body comparison would notice if the open end got lost on the way.
 */
const items = [
  { startTime: 0, endTime: 3.5, transcript: 'Okay, let us plan the product launch for March.', locale: 'en-US' },
  { startTime: 3.5, endTime: null, transcript: 'Marketing owns the page.', locale: 'en-US' },
];
/**
 * Buffer.from without an encoding takes the text as UTF-8, so this is 24 plain characters and not
 * decoded hex. The tests need stable bytes to hash and compare, not a playable recording.
 */
const webm = Buffer.from('1a45dfa3 fake webm bytes');

/**
 * One successful operation: what goes into the channel, what the backend must have seen, and the
 * part of the reply that must match. The body is exact text, so key order counts; a row without
 * one, like the audio upload, leaves the body unchecked.
 */
interface Row {
  channel: string;
  payload: Record<string, unknown>;
  method: string;
  path: string;
  query?: Record<string, string>;
  body?: string;
  reply: Record<string, unknown>;
}

/**
 * The two set-transcripts rows belong together. The first leaves out the skip flags and expects
 * the defaults, summary skipped and title generated; the second passes the opposite values and
 * proves that an explicit false is not replaced by the default true. The share row lists its
 * payload in another order than the expected body, because the service builds that body field by
 * field.
 */
const ROWS: Row[] = [
  {
    channel: 'speech:create',
    payload: { title: 'Q3 review & plan' },
    method: 'POST',
    path: '/api/v1/speeches',
    query: { title: 'Q3 review & plan', source: 'desktop_microphone', recordingMethod: 'system_and_microphone' },
    body: '{}',
    reply: { speech: { id: expect.any(String), transcriberToken: expect.stringMatching(/^ktt_/) } },
  },
  {
    channel: 'speech:set-transcripts',
    payload: { speechId: 's2', transcripts: items, duration: 90, language: 'en-US' },
    method: 'POST',
    path: '/api/v1/speeches/s2/setTranscripts',
    query: { skipSummaryGeneration: 'true', skipTitleGeneration: 'false' },
    body: JSON.stringify({ formattedTranscripts: items, status: 'transcribed', duration: 90, language: 'en-US' }),
    reply: { result: { id: 's2', title: 'Let us plan the product launch for March', status: 'transcribed', duration: 90, summary: '' } },
  },
  {
    channel: 'speech:set-transcripts',
    payload: { speechId: 's2', transcripts: [], duration: 0, language: 'de-DE', skipSummaryGeneration: false, skipTitleGeneration: true },
    method: 'POST',
    path: '/api/v1/speeches/s2/setTranscripts',
    query: { skipSummaryGeneration: 'false', skipTitleGeneration: 'true' },
    body: '{"formattedTranscripts":[],"status":"transcribed","duration":0,"language":"de-DE"}',
    reply: { result: { title: 'Hiring sync', status: 'transcribed', formattedTranscripts: [] } },
  },
  {
    channel: 'speech:set-audio',
    payload: { speechId: 's2', audioBuffer: webm, fileName: 's2.webm' },
    method: 'POST',
    path: '/api/v1/speeches/s2/setAudio',
    query: { fileMd5: createHash('md5').update(webm).digest('hex'), isNeedTranscribing: 'false', skipTitleUpdate: 'true' },
    reply: {},
  },
  {
    channel: 'speech:update-note',
    payload: { speechId: 's1', note: 'Follow up with finance' },
    method: 'PUT',
    path: '/api/v1/speeches/s1/note',
    body: '{"privateNote":"Follow up with finance"}',
    reply: {},
  },
  {
    channel: 'speech:update-title',
    payload: { speechId: 's1', title: 'Budget, final' },
    method: 'POST',
    path: '/api/v1/speeches/s1/update',
    body: '{"title":"Budget, final"}',
    reply: {},
  },
  {
    channel: 'speech:get-detail',
    payload: { speechId: 's1' },
    method: 'GET',
    path: '/api/v1/speeches/s1',
    reply: {
      detail: {
        id: 's1',
        title: 'Budget review',
        status: 'transcribed',
        duration: 600,
        accessScope: 'invited',
        privateNote: '',
        formattedTranscripts: [{ startTime: 0, endTime: 4, transcript: 'We agreed on the budget for the quarter.', locale: 'en-US' }],
      },
    },
  },
  {
    channel: 'speech:get-share-list',
    payload: { speechId: 's1' },
    method: 'GET',
    path: '/api/v1/speeches/s1/share/list',
    reply: { items: [{ id: 'fs1', accessScope: 'group', principal: 'f1', shareMode: 1 }] },
  },
  {
    channel: 'speech:create-share-v2',
    payload: { speechId: 's1', shareMode: 0, expiresAt: null, principal: 'bob@example.com', accessScope: 'user' },
    method: 'POST',
    path: '/api/v1/speeches/s1/share/v2',
    body: '{"accessScope":"user","principal":"bob@example.com","expiresAt":null,"shareMode":0}',
    reply: { shareId: expect.any(String) },
  },
  {
    channel: 'speech:delete-share',
    payload: { speechId: 's1', shareId: 'fs1' },
    method: 'DELETE',
    path: '/api/v1/speeches/s1/share/fs1',
    body: '{}',
    reply: {},
  },
  {
    channel: 'speech:update-access-scope',
    payload: { speechId: 's1', accessScope: 'public' },
    method: 'POST',
    path: '/api/v1/speeches/s1/update',
    body: '{"accessScope":"public"}',
    reply: {},
  },
];

describe('each speech operation: the request the backend saw and the reply', () => {
  // The payload's keys go into the test name so that two rows of one channel can be told apart:
  // the second set-transcripts row shows its two skip flags there.
  it.each(ROWS.map((r) => [`${r.channel} ${JSON.stringify(Object.keys(r.payload))}`, r] as const))('%s', async (_name, row) => {
    const reply = await call(row.channel, row.payload);
    // toMatchObject allows extra fields in the reply, so a row names just the parts that matter to
    // it.
    expect(reply).toMatchObject({ success: true, ...row.reply });
    // The first journal entry is the request under test. The rest must be empty, which catches an
    // operation that sends a second request or repeats the first.
    const [entry, ...more] = rig.backend.journal.list();
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ method: row.method, path: row.path, query: row.query ?? {}, tokenDigest: expect.any(String) });
    expect(entry!.status).toBeLessThan(300);
    // Compared as raw text and not as parsed JSON, so a reordered key, a dropped null or an added
    // field fails the row.
    if (row.body !== undefined) expect(rig.tapped[0]!.body).toBe(row.body);
  });

  it('percent-encodes the title as a URI component and falls back to "New Recording"', async () => {
    await call('speech:create', { title: 'Q3 review & plan' });
    await call('speech:create', { title: '' });
    await call('speech:create', {});
    // The journal's query is already decoded, so the encoding shows only in the raw URL. An
    // ampersand left as it is would end the title after "Q3 review " and start a new parameter;
    // the empty and the missing title both end up as New%20Recording.
    expect(rig.tapped.map((t) => t.url)).toEqual([
      '/api/v1/speeches?title=Q3%20review%20%26%20plan&source=desktop_microphone&recordingMethod=system_and_microphone',
      '/api/v1/speeches?title=New%20Recording&source=desktop_microphone&recordingMethod=system_and_microphone',
      '/api/v1/speeches?title=New%20Recording&source=desktop_microphone&recordingMethod=system_and_microphone',
    ]);
  });

  it('never writes the transcriber token to the log', async () => {
    const reply = await call('speech:create', { title: 'x' });
    const token = (reply.speech as { transcriberToken: string }).transcriberToken;
    // Proves first that the creation was logged at all; without this, an empty log would pass the
    // token check below.
    expect(rig.logLines.some((l) => l.startsWith('[Speech] Created speech:'))).toBe(true);
    expect(rig.logLines.join('\n')).not.toContain(token);
  });

  // The known MD5 of zero bytes is checked twice: as the result of the function and as the value
  // that travels in the query.
  it('the audio upload carries the digest of exactly its bytes, also for none', async () => {
    expect(calculateMD5(new Uint8Array(0))).toBe('d41d8cd98f00b204e9800998ecf8427e');
    // The upload is refused, but by the backend's answer: the request did go out, so its query and
    // its multipart body can still be examined below.
    await expect(setAudio(rig.idToken, rig.baseUrl, 's2', new Uint8Array(0), 's2.webm')).rejects.toThrow('The file is empty');
    expect(rig.backend.journal.list()[0]!.query.fileMd5).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(rig.tapped[0]!.body).toContain('filename="s2.webm"\r\nContent-Type: audio/webm');
  });

  it('answers success without a share id when the backend gives none', async () => {
    rig.backend.faults.set({ status: 200, body: { ok: true } });
    // toStrictEqual is needed here: toEqual would also accept a reply holding shareId: undefined,
    // while this one demands that the key is absent.
    await expect(
      call('speech:create-share-v2', { speechId: 's1', accessScope: 'user', principal: 'x@y.z', expiresAt: null, shareMode: 0 }),
    ).resolves.toStrictEqual({
      success: true,
    });
  });
});

/**
 * Every channel with a payload complete enough to reach the backend, so that a failure in the
 * tests below comes from the missing token or the injected fault and not from bad input. A new
 * speech channel needs a row here to be covered by both tables.
 */
const CHANNELS: [string, Record<string, unknown>][] = [
  ['speech:create', { title: 'x' }],
  ['speech:set-transcripts', { speechId: 's1', transcripts: items, duration: 1, language: 'en-US' }],
  ['speech:set-audio', { speechId: 's1', audioBuffer: webm, fileName: 's1.webm' }],
  ['speech:update-note', { speechId: 's1', note: 'n' }],
  ['speech:update-title', { speechId: 's1', title: 't' }],
  ['speech:get-detail', { speechId: 's1' }],
  ['speech:get-share-list', { speechId: 's1' }],
  ['speech:create-share-v2', { speechId: 's1', accessScope: 'user', principal: 'bob@example.com', expiresAt: null, shareMode: 0 }],
  ['speech:delete-share', { speechId: 's1', shareId: 'fs1' }],
  ['speech:update-access-scope', { speechId: 's1', accessScope: 'public' }],
];

describe('speech failures', () => {
  // These channels show the server's message bare. The others put the status before it, so the
  // same 500 reads "Boom" for speech:create and "Request failed with status 500: Boom" for
  // speech:update-note.
  const ownTexts = new Set(['speech:create', 'speech:get-detail', 'speech:set-audio']);

  it.each(CHANNELS)('%s without a stored ID token answers "Not authenticated" and sends nothing', async (channel, payload) => {
    // Writes to the real sign-in store, from which the handlers take their token. The tests that
    // follow need a token again, so the preparation before each test has to restore it.
    setTokens({ idToken: null, refreshToken: null });
    await expect(call(channel, payload)).resolves.toEqual({ success: false, error: 'Not authenticated' });
    // An empty tap shows that the token is checked before any request leaves, not that the backend
    // turned the request down.
    expect(rig.tapped).toEqual([]);
  });

  it.each(CHANNELS)('%s: server message, expired session and no answer', async (channel, payload) => {
    rig.backend.faults.set({ status: 500, body: { message: 'Boom' } });
    expect(await call(channel, payload)).toEqual({
      success: false,
      error: ownTexts.has(channel) ? 'Boom' : 'Request failed with status 500: Boom',
    });

    // On a 401 the server's own words give way to the session text, except for the upload, which
    // passes "Token revoked" through.
    rig.backend.faults.set({ status: 401, body: { message: 'Token revoked' } });
    expect(await call(channel, payload)).toEqual({
      success: false,
      error: channel === 'speech:set-audio' ? 'Token revoked' : 'Session expired. Please login again.',
    });

    rig.backend.faults.set({ drop: true });
    // The pattern is anchored at both ends because the difference under test is the prefix: an
    // unanchored "socket hang up" would match both forms.
    expect((await call(channel, payload)).error).toMatch(
      channel === 'speech:set-audio' ? /^socket hang up$/ : /^Network error: socket hang up$/,
    );
  });

  it.each([
    ['the detail of a record the backend does not have', 'speech:get-detail', { speechId: 'gone' }, 'Speech not found'],
    [
      'a transcript for a record that is gone (holds 404)',
      'speech:set-transcripts',
      { speechId: 'gone', transcripts: [], duration: 0, language: 'en-US' },
      'Request failed with status 404: Speech not found',
    ],
    ['a create answered without a message', 'speech:create', { title: 'x' }, 'Request failed with status code 502'],
    [
      'a share with oneself',
      'speech:create-share-v2',
      { speechId: 's1', accessScope: 'user', principal: 'ada@example.com', expiresAt: null, shareMode: 0 },
      'Request failed with status 400: You cannot share a meeting with yourself',
    ],
    [
      "a note on someone else's meeting",
      'speech:update-note',
      { speechId: 'b1', note: 'mine now' },
      'Request failed with status 403: Only the owner can change this meeting',
    ],
  ])('%s', async (_name, channel, payload, error) => {
    // Just the create row needs an injected fault; the other rows fail through the backend's own
    // rules on the seeded data. The HTML body holds no message to extract, so the text falls back
    // to the bare status code.
    if (channel === 'speech:create') rig.backend.faults.set({ status: 502, body: '<html>Bad gateway</html>' });
    await expect(call(channel, payload)).resolves.toEqual({ success: false, error });
  });

  it('logs the share failures and the transcript and audio requests under their tags', async () => {
    rig.backend.faults.set({ status: 500, body: { message: 'Boom' } });
    await call('speech:delete-share', { speechId: 's1', shareId: 'x' });
    expect(rig.logLines).toContain('[Speech API] Failed to delete share: Request failed with status 500: Boom');
    // The upload that follows has to succeed for its two log lines to appear, so the injected 500
    // must be gone first.
    rig.backend.faults.clear();
    await call('speech:set-audio', { speechId: 's2', audioBuffer: webm, fileName: 's2.webm' });
    expect(rig.logLines).toContain(`[Main] Set audio: speech s2, ${webm.length} bytes, file s2.webm`);
    expect(rig.logLines).toContain('[Main] Audio set for speech s2');
  });
});

describe("the address of a meeting's audio", () => {
  it('reads the redirect to storage without following it, and that address serves the bytes', async () => {
    await setAudio(rig.idToken, rig.baseUrl, 's1', webm, 's1.webm');
    // Drops the upload's entry, so that the journal comparison below sees the download request
    // alone.
    rig.backend.journal.clear();
    const address = await downloadAudio(rig.idToken, rig.baseUrl, 's1');
    expect(address.startsWith(`${rig.backend.storage.url}/objects/`)).toBe(true);
    expect(rig.backend.journal.list()).toMatchObject([{ method: 'GET', path: '/api/v1/speeches/s1/download', status: 302 }]);
    // Has to stand before the fetch below, which goes to storage itself. No hit up to this point
    // proves that the redirect was read and not followed.
    expect(rig.backend.storage.hits).toEqual([]);

    const res = await fetch(address);
    expect(res.headers.get('content-type')).toBe('audio/webm');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(webm);
    // A changed address is refused by storage.
    expect((await fetch(address.replace('/objects/', '/objects/0'))).status).toBe(404);
    // Replaces the signature's value up to the next ampersand and leaves the object path alone, so
    // the 403 comes from the signature, whereas the changed path above gives 404.
    expect((await fetch(address.replace(/signature=[^&]+/, 'signature=forged'))).status).toBe(403);
  });

  it.each([
    ['404', { status: 404, body: { message: 'nope' } }, 'Audio not available'],
    ['401', { status: 401, body: { message: 'nope' } }, 'Session expired. Please login again.'],
    ['302 without a Location', { status: 302 }, 'No redirect location in response'],
    ['500 with a message', { status: 500, body: { message: 'Storage down' } }, 'Storage down'],
    ['500 without a message', { status: 500 }, 'Request failed with status code 500'],
    ['no answer', { drop: true }, 'Network error: socket hang up'],
  ])('%s fails with the fixed text', async (_name, fault, text) => {
    rig.backend.faults.set(fault);
    // toThrow with a string looks for it inside the message, so these rows prove that the text is
    // contained, not that nothing surrounds it.
    await expect(downloadAudio(rig.idToken, rig.baseUrl, 's1')).rejects.toThrow(text);
  });

  it('a meeting without audio is "not available"; a 200 answer gives the download address itself', async () => {
    await expect(downloadAudio(rig.idToken, rig.baseUrl, 's2')).rejects.toThrow('Audio not available');
    // The body is arbitrary: on a 200 the service does not read it and returns the URL it asked.
    rig.backend.faults.set({ status: 200, body: 'RIFF' });
    await expect(downloadAudio(rig.idToken, rig.baseUrl, 's2')).resolves.toBe(`${rig.baseUrl}/api/v1/speeches/s2/download`);
  });

  it('an id like "../users/delete?" stays one path segment', async () => {
    await expect(downloadAudio(rig.idToken, rig.baseUrl, '../users/delete?')).rejects.toThrow('Audio not available');
    // Both slashes and the question mark arrive encoded, so the id cannot climb out of the
    // speeches path or start a query; the backend just finds no such record.
    expect(rig.backend.journal.list()).toMatchObject([{ path: '/api/v1/speeches/..%2Fusers%2Fdelete%3F/download', status: 404 }]);
    await expect(call('speech:get-detail', { speechId: '../users/delete?' })).resolves.toEqual({
      success: false,
      error: 'Speech not found',
    });
    // Two dots contain nothing that encoding would change, so this id is refused before sending.
    // The list below confirms it: two requests for three calls.
    await expect(call('speech:update-note', { speechId: '..', note: 'x' })).resolves.toEqual({ success: false, error: 'Invalid id' });
    expect(rig.backend.journal.list().map((e) => e.path)).toEqual([
      '/api/v1/speeches/..%2Fusers%2Fdelete%3F/download',
      '/api/v1/speeches/..%2Fusers%2Fdelete%3F',
    ]);
  });

  it('logs at most the first 100 characters of the address', async () => {
    await setAudio(rig.idToken, rig.baseUrl, 's1', webm, 's1.webm');
    const address = await downloadAudio(rig.idToken, rig.baseUrl, 's1');
    const line = rig.logLines.find((l) => l.includes('Audio address answered with 302'))!;
    // Without this check, a missing log line would surface as a confusing failure of the next
    // expectation.
    expect(line).toBeDefined();
    expect(line).not.toContain(new URL(address).searchParams.get('signature')!);
  });
});
