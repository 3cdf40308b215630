/*
 * Exercises the backend over real HTTP: one server is started for the whole run, and the tests
 * call it with the tokens of three accounts. Most go through the api helper, while uploads use
 * hand-built multipart requests to control how the bytes are split. A few reach into the server's
 * database and storage for what replies do not show, or call title and highlight functions
 * directly. Data stays between tests, so assertions on lists either use words and accounts that no
 * other test touches or look for a single entry.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendServer } from '../server.js';
import { addCalendarEvent } from './calendar.js';
import { titleFromTranscript } from './library.js';
import { highlight } from './speeches.js';

// Replies of many shapes, read field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Shared by the tests below and filled once in beforeAll. ada, bob and cleo hold bearer tokens,
 * not account ids.
 */
let backend: BackendServer;
let ada: string;
let bob: string;
let cleo: string;
let adaId: string;

beforeAll(async () => {
  backend = await startBackend({ logError: () => undefined });
  // Ada's id is kept as well, because addCalendarEvent writes to the database directly and needs
  // an account id instead of a token.
  const a = backend.accounts.create({ email: 'ada@example.com', password: 'x', firstName: 'Ada' });
  adaId = a.id;
  ada = backend.accounts.issueTokens(a.id).idToken;
  bob = backend.accounts.issueTokens(backend.accounts.create({ email: 'bob@example.com', password: 'x', firstName: 'Bob' }).id).idToken;
  // Cleo gets no first name on purpose of the team test, which expects a name taken from her
  // address.
  cleo = backend.accounts.issueTokens(backend.accounts.create({ email: 'cleo@example.com', password: 'x' }).id).idToken;
});
afterAll(async () => {
  await backend.close();
});

/**
 * Sends JSON only when a body is given, so a call without one carries no content type. Redirects
 * are returned as they are instead of being followed.
 */
async function api(token: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: 'manual',
  });
  const text = await res.text();
  // A reply without content, such as the 204 after a deletion, gives null; JSON.parse would throw
  // on empty text.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Takes two calls, as the meeting is created first and gets its transcript afterwards. Title
 * generation is skipped, or the transcript could replace the title the test asked for. The status
 * is asserted here so that a failed setup shows up at its source.
 */
async function newMeeting(token: string, title: string, transcript: string): Promise<string> {
  const id = (await api(token, 'POST', `/api/v1/speeches?title=${encodeURIComponent(title)}`, {})).body.speech_id as string;
  const set = await api(token, 'POST', `/api/v1/speeches/${id}/setTranscripts?skipTitleGeneration=true`, {
    formattedTranscripts: [{ startTime: 0, endTime: 1, transcript, locale: 'en-US' }],
    status: 'transcribed',
    duration: 1,
    language: 'en-US',
  });
  expect(set.status).toBe(200);
  return id;
}

/** A multipart body sent in small pieces, so delimiters fall across chunks. */
function multipart(token: string, path: string, parts: Buffer[], boundary: string, piece = 7): Promise<{ status: number; body: Json }> {
  const body = Buffer.concat(parts);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${backend.url}${path}`,
      { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary="${boundary}"` } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    // With 7 bytes per write, a delimiter such as the 16 bytes of line break, two dashes and a
    // 12-character boundary touches at least three pieces.
    for (let i = 0; i < body.length; i += piece) req.write(body.subarray(i, i + piece));
    req.end();
  });
}

/**
 * Builds one part with its opening delimiter and the line break after the data. The closing
 * delimiter is left to the caller, which lets a test leave it out.
 */
const part = (boundary: string, headers: string, data: Buffer | string) =>
  Buffer.concat([Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`), Buffer.from(data), Buffer.from('\r\n')]);

describe('who may read and change a meeting', () => {
  it("the owner alone until shared; a public link opens it to anyone; the note stays the owner's", async () => {
    const id = await newMeeting(ada, 'Board prep', 'Numbers first.');
    await api(ada, 'PUT', `/api/v1/speeches/${id}/note`, { privateNote: 'my own thoughts' });
    // Before sharing, the answer is 404 and not 403, so Bob cannot tell that the meeting exists.
    expect((await api(bob, 'GET', `/api/v1/speeches/${id}`)).status).toBe(404);

    // The principal is written in capitals while the account has a lower-case address: the share
    // must match regardless of case.
    expect(
      (
        await api(ada, 'POST', `/api/v1/speeches/${id}/share/v2`, {
          accessScope: 'user',
          principal: 'BOB@example.com',
          expiresAt: null,
          shareMode: 0,
        })
      ).status,
    ).toBe(200);
    const seen = await api(bob, 'GET', `/api/v1/speeches/${id}`);
    expect(seen.body).toMatchObject({ id, privateNote: '', isOwner: false });
    expect((await api(bob, 'GET', '/api/v1/speeches/shared-to-me')).body.items.map((i: { id: string }) => i.id)).toContain(id);
    // Now that Bob can see the meeting, the refusal to change it is a 403.
    expect((await api(bob, 'POST', `/api/v1/speeches/${id}/update`, { title: 'Mine' })).status).toBe(403);

    expect((await api(cleo, 'GET', `/api/v1/speeches/${id}`)).status).toBe(404);
    // Cleo was never invited, so this step alone explains why her next request succeeds.
    await api(ada, 'POST', `/api/v1/speeches/${id}/update`, { accessScope: 'public' });
    expect((await api(cleo, 'GET', `/api/v1/speeches/${id}`)).body).toMatchObject({ accessScope: 'public', privateNote: '' });
    // Proves that the note was hidden from the others, not erased by the sharing.
    expect((await api(ada, 'GET', `/api/v1/speeches/${id}`)).body.privateNote).toBe('my own thoughts');
  });

  it('a folder opens its meetings to its members only', async () => {
    const id = await newMeeting(ada, 'Roadmap', 'Q2 themes.');
    const folder = (await api(ada, 'POST', '/api/v1/groups', { name: 'Product' })).body.group;
    await api(ada, 'POST', '/api/v1/speeches/share/multiple', { speechIds: [id], shareeGroupId: folder.id, shareMode: 1 });
    // As an outsider Cleo gets 404 for reading and also for inviting herself.
    expect((await api(cleo, 'GET', `/api/v1/groups/${folder.id}/speeches`)).status).toBe(404);
    expect((await api(cleo, 'POST', `/api/v1/groups/${folder.id}/members`, { emails: ['cleo@example.com'] })).status).toBe(404);
    await api(ada, 'POST', `/api/v1/groups/${folder.id}/members`, { emails: ['cleo@example.com'] });
    expect((await api(cleo, 'GET', `/api/v1/groups/${folder.id}/speeches`)).body).toMatchObject({ totalElements: 1, items: [{ id }] });
    // The count of 2 is Cleo's membership row plus the owner, who has no row.
    expect((await api(cleo, 'GET', '/api/v1/groups')).body).toMatchObject([{ id: folder.id, role: 'member', memberCount: 2 }]);
    // The same request that gave 404 before gives 403 now, because a member sees the folder but
    // does not own it.
    expect((await api(cleo, 'POST', `/api/v1/groups/${folder.id}/members`, { emails: ['eve@example.com'] })).status).toBe(403);
  });

  it("a bulk delete removes only the caller's meetings, with their audio", async () => {
    const mine = await newMeeting(ada, 'Old', 'x.');
    const theirs = await newMeeting(bob, 'Bob only', 'y.');
    const boundary = 'b0und';
    await multipart(
      ada,
      `/api/v1/speeches/${mine}/setAudio`,
      [part(boundary, 'Content-Disposition: form-data; name="file"; filename="a.webm"', 'abc'), Buffer.from(`--${boundary}--\r\n`)],
      boundary,
    );
    // The storage key has to be read before the deletion, since afterwards the row that holds it
    // is gone. Checking that the audio exists first keeps the later check from passing on a file
    // that was not stored.
    const key = (backend.db.prepare('SELECT audio_key FROM speeches WHERE id = ?').get(mine) as { audio_key: string }).audio_key;
    expect(backend.storage.has(key)).toBe(true);
    // Bob's meeting does not fail the request; it is listed in notDeleted and, as the last line
    // shows, still there.
    expect((await api(ada, 'POST', '/api/v1/speeches/bulk-delete', { speechIds: [mine, theirs] })).body).toEqual({
      deleted: 1,
      notDeleted: [theirs],
    });
    expect(backend.storage.has(key)).toBe(false);
    expect((await api(bob, 'GET', `/api/v1/speeches/${theirs}`)).status).toBe(200);
  });

  // The keys cover an injected statement, a real column name that is not an API key, and a valid
  // key with a direction added. Encoding keeps the semicolon and the spaces inside the parameter.
  it.each(['title;DROP TABLE speeches', 'created_time', 'createdTime DESC'])('refuses the sort key %j', async (sortBy) => {
    expect(await api(ada, 'GET', `/api/v1/speeches?sortBy=${encodeURIComponent(sortBy)}`)).toMatchObject({
      status: 400,
      body: { message: `Invalid sortBy: ${sortBy}` },
    });
  });
});

describe('search', () => {
  it('finds every word, escapes the text and marks the hits in title and content with <b>', async () => {
    // The transcript holds its own <b> tags and an ampersand. They must come back escaped, so that
    // the only real tags in the reply are the hit marks.
    const id = await newMeeting(ada, 'Pricing', 'We set <b>prices</b> & the pricing page goes live in May.');
    const { body } = await api(ada, 'POST', '/api/v1/search', { text: 'PRICING may' });
    // Matching ignores case but keeps the original spelling: "PRICING" marks "Pricing" in the
    // title and "pricing" in the text. "prices" stays unmarked, as it does not contain the word.
    expect(body.hits).toContainEqual({
      id,
      title: '<b>Pricing</b>',
      source: 'desktop_microphone',
      content: 'We set &lt;b&gt;prices&lt;/b&gt; &amp; the <b>pricing</b> page goes live in <b>May</b>.',
      createTime: expect.any(String),
      accessible: true,
      inAccessibleReason: null,
    });
    expect((await api(bob, 'POST', '/api/v1/search', { text: 'pricing' })).body.hits).toEqual([]);
  });

  it('answers every matching meeting, not a page of them', async () => {
    const ids: string[] = [];
    // Sixty meetings share a word that no other test uses, so the result can be compared exactly.
    // Both sides are sorted because the order of hits is not the point here.
    for (let i = 0; i < 60; i++) ids.push(await newMeeting(ada, `Retro ${i}`, 'The zanzibar plan for the retro.'));
    const { body } = await api(ada, 'POST', '/api/v1/search', { text: 'zanzibar' });
    expect([...body.hits.map((h: Json) => h.id)].sort()).toEqual([...ids].sort());
  });

  it('an expired share shows as a hit without access or content; a public meeting of a stranger is not searched', async () => {
    const id = await newMeeting(bob, 'Expired sync', 'Secret numbers.');
    // The share is created with an expiry in the past, so it is expired from the start without
    // waiting.
    await api(bob, 'POST', `/api/v1/speeches/${id}/share/v2`, {
      accessScope: 'user',
      principal: 'cleo@example.com',
      expiresAt: '2020-01-01T00:00:00Z',
      shareMode: 0,
    });
    const pub = await newMeeting(bob, 'Open house', 'Everyone welcome.');
    await api(bob, 'POST', `/api/v1/speeches/${pub}/update`, { accessScope: 'public' });
    // The word is in the title, which an expired share still reveals; the content comes back
    // empty.
    expect((await api(cleo, 'POST', '/api/v1/search', { text: 'expired' })).body.hits).toEqual([
      expect.objectContaining({ id, accessible: false, content: '', inAccessibleReason: 'Your access to this meeting has expired' }),
    ]);
    // This word occurs in the transcript alone. A hit would disclose what the expired share is
    // meant to hide, even with empty content.
    expect((await api(cleo, 'POST', '/api/v1/search', { text: 'secret' })).body.hits).toEqual([]);
    // Cleo could open the public meeting by its link, but search does not offer it to her.
    expect((await api(cleo, 'POST', '/api/v1/search', { text: 'welcome' })).body.hits).toEqual([]);
  });

  it('shortens long text around the first hit', () => {
    // 240 characters stand on both sides of the hit, so the text has to be cut at both ends, which
    // the two checks for dots confirm.
    const text = `${'lorem '.repeat(40)}budget ${'ipsum '.repeat(40)}`;
    const out = highlight(text, ['budget'], 20);
    expect(out.startsWith('...')).toBe(true);
    expect(out.endsWith('...')).toBe(true);
    expect(out).toContain('<b>budget</b>');
    // Of the 79 characters allowed, the marked word takes 13 and the dots 6, leaving at most 60
    // for the surrounding text.
    expect(out.length).toBeLessThan(80);
  });
});

describe('titles made from the transcript', () => {
  // In the first case the opening filler is dropped and the title stops after eight words. In the
  // second, the greetings are passed over until a line with substance, whose final full stop is
  // removed. Empty text and an empty list both fall back to the default.
  it.each([
    [['Okay so, let us review the hiring plan for next quarter and the budget.'], 'Let us review the hiring plan for next'],
    [['Hi.', 'Um hello everyone.', 'Budget numbers are in.'], 'Budget numbers are in'],
    [[''], 'New Recording'],
    [[], 'New Recording'],
  ])('%j -> %s', (lines, title) => {
    const items = lines.map((transcript) => ({ startTime: 0, endTime: 1, transcript }));
    expect(titleFromTranscript(items)).toBe(title);
    // An equal copy must give the same title, so the result may depend on the content alone, and
    // the first call must not have altered its input.
    expect(titleFromTranscript(items)).toBe(titleFromTranscript(structuredClone(items)));
  });

  it('is set by the transcript upload unless skipped', async () => {
    const id = (await api(ada, 'POST', '/api/v1/speeches', {})).body.speech_id;
    expect((await api(ada, 'GET', `/api/v1/speeches/${id}`)).body).toMatchObject({ title: 'New Recording', status: 'recording' });
    // The same body is sent twice, so the difference in title comes from the query parameters
    // alone.
    const body = {
      formattedTranscripts: [{ startTime: 0, endTime: 2, transcript: 'Sprint demo of the new editor.' }],
      status: 'transcribed',
      duration: 2,
      language: 'en-US',
    };
    expect((await api(ada, 'POST', `/api/v1/speeches/${id}/setTranscripts?skipTitleGeneration=true`, body)).body.title).toBe(
      'New Recording',
    );
    // The title loses the final full stop, while the summary keeps the sentence whole.
    expect((await api(ada, 'POST', `/api/v1/speeches/${id}/setTranscripts?skipSummaryGeneration=false`, body)).body).toMatchObject({
      title: 'Sprint demo of the new editor',
      status: 'transcribed',
      summary: '## Summary\n\n- Sprint demo of the new editor.',
    });
  });

  // The messages are compared in full. The second one includes the position of the bad item,
  // counted from zero.
  it.each([
    ['not a list', { formattedTranscripts: 'hello' }, 'formattedTranscripts must be a list'],
    ['an item without text', { formattedTranscripts: [{ startTime: 0 }] }, 'Invalid transcript item at 0'],
    ['a negative duration', { formattedTranscripts: [], duration: -1 }, 'duration must be a number of seconds'],
  ])('refuses a transcript upload with %s', async (_name, body, message) => {
    const id = (await api(ada, 'POST', '/api/v1/speeches', {})).body.speech_id;
    expect(await api(ada, 'POST', `/api/v1/speeches/${id}/setTranscripts`, body)).toMatchObject({ status: 400, body: { message } });
  });
});

describe('audio uploads', () => {
  it('reads the file part among others, with delimiters split across chunks, and checks the digest', async () => {
    const id = (await api(ada, 'POST', '/api/v1/speeches', {})).body.speech_id;
    // The content itself contains a line break followed by two dashes, the way a delimiter begins.
    // A parser that stops at that prefix would cut the file short; the 1450 bytes must survive
    // whole.
    const audio = Buffer.from('\r\n--not-the-boundary\r\nOggS...'.repeat(50));
    const md5 = createHash('md5').update(audio).digest('hex');
    const boundary = 'x-Korvu-7f3a';
    // The file comes second, so the parser has to step over another part to find it.
    const parts = [
      part(boundary, 'Content-Disposition: form-data; name="note"', 'ignored'),
      part(boundary, 'Content-Disposition: form-data; name="file"; filename="rec.ogg"\r\nContent-Type: audio/ogg', audio),
      Buffer.from(`--${boundary}--\r\n`),
    ];
    // The first upload sends a digest that does not match the file and is refused; the second
    // sends the same parts with the right one, so the digest alone decides.
    expect(await multipart(ada, `/api/v1/speeches/${id}/setAudio?fileMd5=${'0'.repeat(32)}`, parts, boundary)).toMatchObject({
      status: 400,
      body: { message: 'File checksum does not match' },
    });
    expect(await multipart(ada, `/api/v1/speeches/${id}/setAudio?fileMd5=${md5}`, parts, boundary)).toMatchObject({
      status: 200,
      body: { fileMd5: md5, size: audio.length },
    });
    // The redirect is not followed automatically, so that its status and address can be checked.
    // The second fetch sends no token: the address has to work by itself.
    const res = await fetch(`${backend.url}/api/v1/speeches/${id}/download`, {
      headers: { authorization: `Bearer ${ada}` },
      redirect: 'manual',
    });
    expect(res.status).toBe(302);
    const stored = await fetch(res.headers.get('location')!);
    expect(stored.headers.get('content-type')).toBe('audio/ogg');
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(audio);
  });

  // In the second case the request ends normally at the HTTP level but lacks the closing
  // delimiter, so the parser has to notice the truncation itself.
  it.each([
    [
      'no file part',
      [part('bb', 'Content-Disposition: form-data; name="other"', 'x'), Buffer.from('--bb--\r\n')],
      'Missing file part "file"',
    ],
    [
      'no closing boundary',
      [Buffer.from('--bb\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc')],
      'Malformed multipart body: no closing boundary',
    ],
    [
      'an empty file',
      [part('bb', 'Content-Disposition: form-data; name="file"; filename="a.wav"', ''), Buffer.from('--bb--\r\n')],
      'The file is empty',
    ],
  ])('refuses an upload with %s', async (_name, parts, message) => {
    expect(await multipart(ada, '/api/v1/speeches/upload', parts, 'bb')).toMatchObject({ status: 400, body: { message } });
  });

  it('streams a large upload to disk instead of holding it', async () => {
    // 128 MiB, sent as 128 writes of one reused 1 MiB buffer, so the sender adds little to the
    // memory being measured.
    const size = 128 * 1024 * 1024;
    const boundary = 'big-boundary';
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    // Samples buffer memory every 5 ms during the upload, because a reading at the end would miss
    // a peak that has already been freed. Server and client share this process, so the figure
    // includes both.
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 5);
    const reply = await new Promise<{ status: number; body: Json }>((resolve, reject) => {
      const req = http.request(
        `${backend.url}/api/v1/speeches/upload`,
        { method: 'POST', headers: { authorization: `Bearer ${ada}`, 'content-type': `multipart/form-data; boundary=${boundary}` } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 0x41);
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="long.webm"\r\nContent-Type: audio/webm\r\n\r\n`);
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          sent += chunk.length;
          // A false return means the socket's buffer is full, so sending pauses until it drains.
          // Without the pause the client would queue the whole file in memory and spoil the
          // measurement. The chunk is already counted, so the next round does not send it again.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end(`\r\n--${boundary}--\r\n`);
      };
      pump();
    });
    clearInterval(timer);
    // The title is the file name without its extension.
    expect(reply).toMatchObject({ status: 200, body: { title: 'long', hasAudio: true } });
    expect(backend.db.prepare('SELECT audio_size FROM speeches WHERE id = ?').get(reply.body.id)).toEqual({ audio_size: size });
    // The growth must stay below 64 MiB, half the file, which a server holding the whole upload
    // would exceed.
    expect(peak - before).toBeLessThan(size / 2);
  });
});

describe('templates, teams, settings and calendar', () => {
  it('presets are read-only; sections are checked; newest own templates come first', async () => {
    const make = (name: string) =>
      api(ada, 'POST', '/api/v1/aiTemplates', { name, icon: '⭐', sections: [{ title: 'A', prompt: 'B' }], author: 'Ada' });
    const first = (await make('First')).body;
    // A short wait gives the two templates different creation times; with equal ones the order
    // checked below would not be certain.
    await new Promise((r) => setTimeout(r, 5));
    const second = (await make('Second')).body;
    const list = (await api(ada, 'GET', '/api/v1/aiTemplates?ordering=desc&sortBy=createdTime')).body.items.map(
      (t: { id: string }) => t.id,
    );
    // Only the first two entries are compared, as the list may go on with others.
    expect(list.slice(0, 2)).toEqual([second.id, first.id]);
    expect((await api(bob, 'GET', `/api/v1/aiTemplates/${first.id}`)).status).toBe(404);
    // A preset answers 403, unlike the 404 for another user's template above.
    expect((await api(ada, 'PATCH', '/api/v1/aiTemplates/preset-general-meeting', { name: 'Mine' })).status).toBe(403);
    expect((await api(ada, 'POST', '/api/v1/aiTemplates', { name: 'X', sections: [] })).body.message).toBe(
      'sections must hold 1 to 10 sections',
    );
    expect((await api(ada, 'DELETE', `/api/v1/aiTemplates/${first.id}`)).status).toBe(204);
  });

  // Nothing creates the team explicitly: the first request for it does, and the second must find
  // the same one. Cleo has no first name, so the team is named after the part of her address
  // before the @.
  it('a personal team is made once', async () => {
    const one = (await api(cleo, 'GET', '/api/v1/teams/info')).body;
    expect(one).toMatchObject({ name: "cleo's team", role: 'owner', members: [{ email: 'cleo@example.com' }] });
    expect((await api(cleo, 'GET', '/api/v1/teams/info')).body.teamId).toBe(one.teamId);
  });

  // An unknown key gets a different message from a known key with a bad value, and the cases cover
  // both bot settings and an e-mail switch.
  it.each([
    [{ botAutoJoinCondition: 'sometimes' }, 'Invalid value for botAutoJoinCondition'],
    [{ isBotVideoEnabled: 'yes' }, 'Invalid value for isBotVideoEnabled'],
    [{ theme: 'dark' }, 'Unknown setting: theme'],
    [{ isPersonalNotificationEnabled: 'on' }, 'Invalid value for isPersonalNotificationEnabled'],
  ])('refuses the settings update %j', async (update, message) => {
    expect(await api(ada, 'POST', '/api/v1/users/updateSettings', update)).toMatchObject({ status: 400, body: { message } });
  });

  it('keeps the e-mail switches on the user record, beside the bot settings of the same update', async () => {
    // One update mixes both kinds of setting. The two reads below show where they end up: the
    // e-mail switches in the user info, the bot setting in the user settings, and the sharing
    // switch not in both.
    const update = { isShareMeetingSummaryEnabled: true, isPersonalNotificationEnabled: false, isZoomBotAutoJoinEnabled: false };
    expect((await api(cleo, 'POST', '/api/v1/users/updateSettings', update)).status).toBe(200);
    const info = (await api(cleo, 'GET', '/api/v1/users/info')).body;
    expect(info).toMatchObject({ isShareMeetingSummaryEnabled: true, isPersonalNotificationEnabled: false });
    const settings = (await api(cleo, 'GET', '/api/v1/users/userSettings')).body;
    expect(settings).toMatchObject({ isZoomBotAutoJoinEnabled: false });
    expect(settings).not.toHaveProperty('isShareMeetingSummaryEnabled');
  });

  it('lists the calendar events that have not ended, soonest first, and switches the bot per event', async () => {
    // Gives a time some minutes from now. Two calls may differ by a millisecond, which the
    // rounding to whole seconds absorbs, so 120 and 185 still give exactly 3900 seconds.
    const at = (min: number) => new Date(Date.now() + min * 60_000).toISOString();
    // Inserted before the sooner event, so that insertion order cannot pass for sorting.
    addCalendarEvent(backend.db, adaId, { id: 'later', summary: 'Later', startDateTime: at(120), endDateTime: at(185) });
    addCalendarEvent(backend.db, adaId, { id: 'soon', summary: 'Soon', startDateTime: at(10), meetingUrl: 'https://zoom.us/j/1' });
    // With no end given it lasts 30 minutes, so it ended 90 minutes ago and must be missing from
    // the list.
    addCalendarEvent(backend.db, adaId, { id: 'past', summary: 'Past', startDateTime: at(-120) });
    const events = (await api(ada, 'GET', '/api/v2/calendar/google/events')).body;
    // The duration comes from start and end: 30 minutes unless the event says otherwise.
    expect(events.map((e: Json) => [e.id, e.durationMinutes, e.durationSeconds])).toEqual([
      ['soon', 30, 1800],
      ['later', 65, 3900],
    ]);
    // Bob uses the right id but does not own the event, and gets the same 404 as for an unknown
    // one.
    expect((await api(bob, 'PATCH', '/api/v2/calendar/google/events/soon', { isBotDisabled: true })).status).toBe(404);
    expect((await api(ada, 'PATCH', '/api/v2/calendar/google/events/soon', { isBotDisabled: true })).body).toMatchObject({
      id: 'soon',
      isBotDisabled: true,
    });
  });
});
