import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import nodeHttp from 'node:http';
import WebSocket from 'ws';
import { hmacSigner, schemeRouteUrl } from '../bridge/audioUrl.js';
import { createWebSocketTransport } from '../bridge/browserTransport.js';
import type { UploadProgress } from '../shared/types.js';
import { MAX_FRAME_BYTES } from '../shared/wireCodec.js';
import { setTokens } from './sign-in/store.js';
import { registerMeetingsHandlers } from './ipc/meetings.js';
import { BridgeRegistry } from './ipc/registry.js';
import { startDataRig, type DataRig } from './meetings.testkit.js';
import { BrowserShell } from './shell/browser.js';

let rig: DataRig;
beforeAll(async () => {
  rig = await startDataRig();
});
afterAll(async () => {
  await rig.close();
});
beforeEach(() => {
  rig.reset();
  rig.seed();
});

const call = (channel: string, payload?: unknown) =>
  rig.shell.invoke(rig.win.id, channel, ...(payload === undefined ? [] : [payload])) as Promise<Record<string, unknown>>;
const withBase = (p: Record<string, unknown> = {}) => ({ baseUrl: rig.baseUrl, ...p });

interface Row {
  channel: string;
  payload: Record<string, unknown>;
  method: string;
  path: string;
  query?: Record<string, string>;
  /** The raw body as sent, or none. */
  body?: string;
  reply: Record<string, unknown>;
}

const sections = [{ title: 'Next steps', prompt: 'List the next steps.' }];

const ROWS: Row[] = [
  {
    channel: 'meetings:get-recent',
    payload: {},
    method: 'GET',
    path: '/api/v1/speeches',
    query: { size: '20', page: '0', sortBy: 'lastModifiedTime' },
    reply: { totalElements: 3, items: [{ id: 's1' }, { id: 's2' }, { id: 's3' }] },
  },
  {
    channel: 'meetings:get-recent',
    payload: { size: 2, page: 0, sortBy: 'createdTime' },
    method: 'GET',
    path: '/api/v1/speeches',
    query: { size: '2', page: '0', sortBy: 'createdTime' },
    reply: { totalElements: 3, items: [{ id: 's3' }, { id: 's2' }] },
  },
  {
    channel: 'meetings:get-shared',
    payload: { size: 50, page: 0, sortBy: 'title' },
    method: 'GET',
    path: '/api/v1/speeches/shared-to-me',
    query: { size: '50', page: '0' },
    reply: { totalElements: 1, items: [{ id: 'b1', title: 'Bob and Ada' }] },
  },
  {
    channel: 'meetings:get-folder-meetings',
    payload: { folderId: 'f1' },
    method: 'GET',
    path: '/api/v1/groups/f1/speeches',
    query: { size: '20', page: '0', sortBy: 'sharedTime' },
    reply: { totalElements: 1, items: [{ id: 's1' }] },
  },
  {
    channel: 'meetings:search',
    payload: { query: 'budget' },
    method: 'POST',
    path: '/api/v1/search',
    body: '{"text":"budget"}',
    reply: {
      hits: [
        { id: 'b1', title: 'Bob and Ada', content: 'Quick <b>budget</b> check.', accessible: true },
        { id: 's1', title: '<b>Budget</b> review', content: 'We agreed on the <b>budget</b> for the quarter.', accessible: true },
      ],
    },
  },
  {
    channel: 'meetings:get-calendar-events',
    payload: {},
    method: 'GET',
    path: '/api/v2/calendar/google/events',
    reply: { items: [{ id: 'ev1', summary: 'Planning', isBotDisabled: false, meetingPlatform: 'google_meet' }] },
  },
  {
    channel: 'meetings:invite-bot',
    payload: { meetingLink: 'https://zoom.us/j/123' },
    method: 'POST',
    path: '/api/v1/zoomapps/record',
    body: '{"zoomMeetingJoinUrl":"https://zoom.us/j/123","zoomMeetingUuid":""}',
    reply: {},
  },
  {
    channel: 'meetings:update-calendar-event-bot-status',
    payload: { eventId: 'ev1', isBotDisabled: true },
    method: 'PATCH',
    path: '/api/v2/calendar/google/events/ev1',
    body: '{"isBotDisabled":true}',
    reply: { event: { id: 'ev1', isBotDisabled: true } },
  },
  {
    channel: 'meetings:delete',
    payload: { speechIds: ['s3'] },
    method: 'POST',
    path: '/api/v1/speeches/bulk-delete',
    body: '{"speechIds":["s3"]}',
    reply: {},
  },
  {
    channel: 'folders:share-meeting-with-email',
    payload: { meetingId: 's2', email: 'bob@example.com' },
    method: 'POST',
    path: '/api/v1/speeches/s2/share/email',
    body: '{"email":"bob@example.com"}',
    reply: {},
  },
  {
    channel: 'folders:fetch-folders',
    payload: {},
    method: 'GET',
    path: '/api/v1/groups',
    reply: { items: [{ id: 'f1', name: 'Projects' }] },
  },
  {
    channel: 'folders:create-folder',
    payload: { name: 'Clients' },
    method: 'POST',
    path: '/api/v1/groups',
    body: '{"name":"Clients"}',
    reply: { item: { name: 'Clients', role: 'owner' } },
  },
  {
    channel: 'folders:invite-members',
    payload: { folderId: 'f1', emails: ['bob@example.com'] },
    method: 'POST',
    path: '/api/v1/groups/f1/members',
    body: '{"emails":["bob@example.com"]}',
    reply: {},
  },
  {
    channel: 'folders:send-meeting-to-folder',
    payload: { folderId: 'f1', meetingId: 's2' },
    method: 'POST',
    path: '/api/v1/speeches/share/multiple',
    body: '{"speechIds":["s2"],"shareeGroupId":"f1","shareMode":1}',
    reply: {},
  },
  {
    channel: 'ai-templates:get-all',
    payload: {},
    method: 'GET',
    path: '/api/v1/aiTemplates',
    query: { ordering: 'desc', sortBy: 'createdTime' },
    reply: {
      items: [
        { id: 't1' },
        { id: 'preset-team-standup', metadata: { group: 'General' } },
        { id: 'preset-product-review', metadata: { group: 'Product' } },
        { id: 'preset-one-on-one', metadata: { group: 'HR' } },
        { id: 'preset-sales-call', icon: '', metadata: { group: 'Sales' } },
        { id: 'preset-general-meeting', metadata: { group: 'General' } },
      ],
    },
  },
  {
    channel: 'ai-templates:get-by-id',
    payload: { templateId: 't1' },
    method: 'GET',
    path: '/api/v1/aiTemplates/t1',
    reply: { template: { id: 't1', name: 'Retro' } },
  },
  {
    channel: 'ai-templates:create',
    payload: { name: 'Board', icon: '📊', sections, author: 'Ada', meetingContext: 'never sent' },
    method: 'POST',
    path: '/api/v1/aiTemplates',
    body: JSON.stringify({ name: 'Board', icon: '📊', sections, author: 'Ada' }),
    reply: { template: { name: 'Board', meetingContext: '', sections } },
  },
  {
    channel: 'ai-templates:update',
    payload: { author: 'Ada', templateId: 't1', meetingContext: 'Weekly', sections, icon: '🔁', name: 'Retro 2' },
    method: 'PATCH',
    path: '/api/v1/aiTemplates/t1',
    body: JSON.stringify({ name: 'Retro 2', icon: '🔁', sections, meetingContext: 'Weekly', author: 'Ada' }),
    reply: { template: { id: 't1', name: 'Retro 2', meetingContext: 'Weekly' } },
  },
  {
    channel: 'ai-templates:delete',
    payload: { templateId: 't1' },
    method: 'DELETE',
    path: '/api/v1/aiTemplates/t1',
    body: '',
    reply: {},
  },
  {
    channel: 'teams:get-info',
    payload: {},
    method: 'GET',
    path: '/api/v1/teams/info',
    reply: { name: "Ada's team", role: 'owner', members: [{ email: 'ada@example.com', role: 'owner' }] },
  },
];

describe('each operation: the request the backend saw and the reply', () => {
  it.each(ROWS.map((r) => [`${r.channel} ${JSON.stringify(r.payload)}`, r] as const))('%s', async (_name, row) => {
    const reply = await call(row.channel, withBase(row.payload));
    expect(reply).toMatchObject({ success: true, ...row.reply });
    expect(reply).not.toHaveProperty('error');

    const [entry, ...more] = rig.backend.journal.list();
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ method: row.method, path: row.path, query: row.query ?? {} });
    expect(entry!.status).toBeGreaterThanOrEqual(200);
    expect(entry!.status).toBeLessThan(300);
    expect(entry!.tokenDigest).toMatch(/^[0-9a-f]{64}$/);
    if (row.body !== undefined) expect(rig.tapped[0]!.body).toBe(row.body);
  });

  it('the recent list stores the base URL, the others do not', async () => {
    const { getBaseUrl, setBaseUrl } = await import('./sign-in/store.js');
    const { config } = await import('./config.js');
    setBaseUrl(config.productionBackendUrl);
    await call('meetings:get-shared', withBase());
    expect(getBaseUrl()).toBe(config.productionBackendUrl);
    rig.backend.faults.set({ status: 500, body: { message: 'Boom' } });
    await expect(call('meetings:get-recent', withBase())).resolves.toEqual({
      success: false,
      error: 'Request failed with status 500: Boom',
    });
    expect(getBaseUrl()).toBe(rig.baseUrl);
  });

  it('the backend really did what was asked', async () => {
    await call('meetings:delete', withBase({ speechIds: ['s3'] }));
    await call('folders:send-meeting-to-folder', withBase({ folderId: 'f1', meetingId: 's2' }));
    await call('meetings:update-calendar-event-bot-status', withBase({ eventId: 'ev1', isBotDisabled: true }));
    expect(await call('meetings:get-recent', withBase())).toMatchObject({ totalElements: 2 });
    expect(await call('meetings:get-folder-meetings', withBase({ folderId: 'f1' }))).toMatchObject({
      items: [{ id: 's2' }, { id: 's1' }],
    });
    expect(await call('meetings:get-calendar-events', withBase())).toMatchObject({ items: [{ isBotDisabled: true }] });
  });
});

const CHANNELS: [string, Record<string, unknown>, string][] = [
  ['meetings:get-recent', {}, 'Failed to fetch recent meetings'],
  ['meetings:get-shared', {}, 'Failed to fetch shared meetings'],
  ['meetings:get-folder-meetings', { folderId: 'f1' }, 'Failed to fetch folder meetings'],
  ['meetings:search', { query: 'x' }, 'Failed to search meetings'],
  ['meetings:get-calendar-events', {}, 'Failed to fetch calendar events'],
  ['meetings:file-upload', { fileName: 'a.webm', dataBuffer: new Uint8Array(8) }, 'Failed to upload meeting file'],
  ['meetings:invite-bot', { meetingLink: 'https://zoom.us/j/1' }, 'Failed to invite bot to meeting'],
  ['meetings:update-calendar-event-bot-status', { eventId: 'ev1', isBotDisabled: false }, 'Failed to update calendar event'],
  ['meetings:delete', { speechIds: ['s1'] }, 'Failed to delete meetings'],
  ['folders:share-meeting-with-email', { meetingId: 's1', email: 'bob@example.com' }, 'Failed to share meeting with email'],
  ['folders:fetch-folders', {}, 'Failed to fetch folders'],
  ['folders:create-folder', { name: 'X' }, 'Failed to create folder'],
  ['folders:invite-members', { folderId: 'f1', emails: ['bob@example.com'] }, 'Failed to invite folder members'],
  ['folders:send-meeting-to-folder', { folderId: 'f1', meetingId: 's1' }, 'Failed to send meeting to folder'],
  ['ai-templates:get-all', {}, 'Failed to fetch AI templates'],
  ['ai-templates:get-by-id', { templateId: 't1' }, 'Failed to fetch AI template'],
  ['ai-templates:create', { name: 'X', sections }, 'Failed to create AI template'],
  ['ai-templates:update', { templateId: 't1', name: 'X', sections }, 'Failed to update AI template'],
  ['ai-templates:delete', { templateId: 't1' }, 'Failed to delete AI template'],
  ['teams:get-info', {}, 'Failed to fetch team info'],
];

describe('failures reach the page as the fixed texts', () => {
  const isUpload = (c: string) => c === 'meetings:file-upload';

  it.each(CHANNELS)('%s without a stored ID token answers "Not authenticated" and sends nothing', async (channel, payload) => {
    setTokens({ idToken: null, refreshToken: 'r' });
    await expect(call(channel, withBase(payload))).resolves.toEqual({ success: false, error: 'Not authenticated' });
    expect(rig.tapped).toEqual([]);
  });

  it.each(CHANNELS)('%s: a 500, a 401, a dropped connection and a failure without a message', async (channel, payload, fallback) => {
    rig.backend.faults.set({ status: 500, body: { message: 'Boom' } });
    expect(await call(channel, withBase(payload))).toEqual({
      success: false,
      error: isUpload(channel) ? 'Boom' : 'Request failed with status 500: Boom',
    });

    rig.backend.faults.set({ status: 401, body: { message: 'Token revoked' } });
    expect(await call(channel, withBase(payload))).toEqual({
      success: false,
      error: isUpload(channel) ? 'Token revoked' : 'Session expired. Please login again.',
    });

    rig.backend.faults.set({ drop: true });
    const dropped = await call(channel, withBase(payload));
    expect(dropped.success).toBe(false);
    expect(dropped.error).toMatch(isUpload(channel) ? /^socket hang up$/ : /^Network error: socket hang up$/);

    // A thrown failure without words answers the operation's own text.
    rig.backend.faults.set({ status: 400, body: { message: '' } });
    const bare = await call(channel, withBase(payload));
    expect(bare).toEqual({ success: false, error: isUpload(channel) ? fallback : 'Request failed with status 400: Unknown error' });
  });

  it('a folder creation answered without a group fails with its own text', async () => {
    rig.backend.faults.set({ status: 200, body: { id: 'x' } });
    await expect(call('folders:create-folder', withBase({ name: 'X' }))).resolves.toEqual({
      success: false,
      error: 'Invalid response when creating folder: missing group',
    });
  });

  it.each([
    ['ai-templates:get-all without items answers an empty list', 'ai-templates:get-all', {}, { success: true, items: [] }],
    ['meetings:search without hits answers no hits', 'meetings:search', { query: 'x' }, { success: true }],
  ])('%s', async (_name, channel, payload, expected) => {
    rig.backend.faults.set({ status: 200, body: { total: 0 } });
    const reply = await call(channel, withBase(payload));
    expect(reply).toStrictEqual(expected);
  });

  it("the backend's own checks come back as its messages", async () => {
    await expect(call('folders:create-folder', withBase({ name: '  ' }))).resolves.toEqual({
      success: false,
      error: 'Request failed with status 400: name is required',
    });
    await expect(call('ai-templates:delete', withBase({ templateId: 'preset-sales-call' }))).resolves.toEqual({
      success: false,
      error: 'Request failed with status 403: Preset templates cannot be changed',
    });
    await expect(call('meetings:invite-bot', withBase({ meetingLink: 'javascript:alert(1)' }))).resolves.toEqual({
      success: false,
      error: 'Request failed with status 400: A valid meeting link is required',
    });
  });
});

describe('ids in paths cannot reach another endpoint', () => {
  const EVIL = '../users/delete?';
  it.each([
    ['meetings:get-folder-meetings', { folderId: EVIL }, '/api/v1/groups/..%2Fusers%2Fdelete%3F/speeches', 404],
    [
      'meetings:update-calendar-event-bot-status',
      { eventId: EVIL, isBotDisabled: true },
      '/api/v2/calendar/google/events/..%2Fusers%2Fdelete%3F',
      404,
    ],
    [
      'folders:share-meeting-with-email',
      { meetingId: EVIL, email: 'bob@example.com' },
      '/api/v1/speeches/..%2Fusers%2Fdelete%3F/share/email',
      404,
    ],
    ['folders:invite-members', { folderId: EVIL, emails: ['bob@example.com'] }, '/api/v1/groups/..%2Fusers%2Fdelete%3F/members', 404],
    ['ai-templates:get-by-id', { templateId: EVIL }, '/api/v1/aiTemplates/..%2Fusers%2Fdelete%3F', 404],
    ['ai-templates:update', { templateId: EVIL, name: 'X', sections }, '/api/v1/aiTemplates/..%2Fusers%2Fdelete%3F', 404],
    ['ai-templates:delete', { templateId: EVIL }, '/api/v1/aiTemplates/..%2Fusers%2Fdelete%3F', 404],
    ['meetings:get-folder-meetings', { folderId: 'a b/c' }, '/api/v1/groups/a%20b%2Fc/speeches', 404],
  ])('%s %j', async (channel, payload, path, status) => {
    const reply = await call(channel, withBase(payload));
    expect(reply.success).toBe(false);
    // One request, to the endpoint the operation names, with the id as one path segment.
    expect(rig.backend.journal.list()).toMatchObject([{ path, status }]);
  });

  it.each(['..', '.', ''])('an id of %j is refused before any request', async (id) => {
    await expect(call('ai-templates:delete', withBase({ templateId: id }))).resolves.toEqual({ success: false, error: 'Invalid id' });
    expect(rig.tapped).toEqual([]);
  });
});

describe('audio-file upload', () => {
  it('sends progress only to the asking window, in whole percents up to 100, before the reply', async () => {
    const data = Buffer.alloc(24 * 1024 * 1024, 3);
    const reply = await call('meetings:file-upload', withBase({ fileName: 'Team call.m4a', dataBuffer: data }));
    // Bytes that are no audio: the backend answers the meeting it could not transcribe.
    expect(reply).toMatchObject({ success: true, meeting: { title: 'Team call', status: 'error', source: 'upload' } });

    expect(rig.other.sent).toEqual([]);
    const events = rig.win.sent
      .filter((e) => e.channel === 'meetings:upload-progress')
      .map((e) => e.args[0] as { fileName: string; progress: number });
    expect(rig.win.sent.length).toBe(events.length);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every((e) => e.fileName === 'Team call.m4a' && Number.isInteger(e.progress))).toBe(true);
    const percents = events.map((e) => e.progress);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents.at(-1)).toBe(100);

    expect(rig.tapped[0]).toMatchObject({ method: 'POST', url: '/api/v1/speeches/upload' });
    expect(rig.tapped[0]!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(rig.tapped[0]!.body).toContain(
      'Content-Disposition: form-data; name="file"; filename="Team call.m4a"\r\nContent-Type: audio/mp4',
    );
    expect(rig.logLines).toContain('[Main] Received file upload request for file: Team call.m4a');
  });

  it('a page-side ArrayBuffer is sent as it is, and the stored audio is the same bytes', async () => {
    const bytes = new Uint8Array(1000).map((_, i) => i % 251);
    const reply = await call('meetings:file-upload', withBase({ fileName: 'memo.wav', dataBuffer: bytes.buffer }));
    const id = (reply.meeting as { id: string }).id;
    const row = rig.backend.db.prepare('SELECT audio_size, audio_md5, audio_content_type FROM speeches WHERE id = ?').get(id);
    const { createHash } = await import('node:crypto');
    expect(row).toEqual({ audio_size: 1000, audio_md5: createHash('md5').update(bytes).digest('hex'), audio_content_type: 'audio/wav' });
  });

  it('logs the request even without a sign-in, and refuses a payload without bytes', async () => {
    setTokens({ idToken: null, refreshToken: null });
    await call('meetings:file-upload', withBase({ fileName: 'x.mp3', dataBuffer: new Uint8Array(1) }));
    expect(rig.logLines).toContain('[Main] Received file upload request for file: x.mp3');
    rig.reset();
    await expect(call('meetings:file-upload', withBase({ fileName: 'x.mp3', dataBuffer: [1, 2, 3] }))).resolves.toEqual({
      success: false,
      error: 'Invalid file data',
    });
    expect(rig.tapped).toEqual([]);
  });
});

describe('audio-file upload posted to its address', () => {
  const MB = 1024 * 1024;
  const stored = (id: string) =>
    rig.backend.db.prepare('SELECT audio_size, audio_md5 FROM speeches WHERE id = ?').get(id) as { audio_size: number; audio_md5: string };
  const open = (streamId: string, size: number, fileName = 'call.mp3') =>
    call('meetings:file-upload', withBase({ fileName, streamId, size }));
  /** The page's post of the bytes, as the runtime hands it to the scheme, in pieces of `piece` bytes. */
  async function post(streamId: string, data: Uint8Array, piece = 256 * 1024, cut = false): Promise<Response> {
    const address = (await call('meetings:upload-address', { streamId })) as { uploadUrl: string };
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= data.byteLength) return cut ? controller.error(new Error('reset')) : controller.close();
        controller.enqueue(data.slice(at, (at += piece)));
      },
    });
    const request = new Request(address.uploadUrl, { method: 'POST', body, duplex: 'half' } as RequestInit);
    return rig.shell.schemeHandlers.get('korvu-upload')!(request);
  }

  it('streams the posted bytes to the backend as they come, with progress to 100', async () => {
    const data = Buffer.alloc(9 * MB + 3).map((_, i) => (i * 13) & 0xff);
    const reply = open('stream-0001', data.byteLength);
    expect((await post('stream-0001', data)).status).toBe(204);
    const done = await reply;
    expect(done).toMatchObject({ success: true, meeting: { title: 'call', source: 'upload' } });
    const { createHash } = await import('node:crypto');
    expect(stored((done.meeting as { id: string }).id)).toEqual({
      audio_size: data.byteLength,
      audio_md5: createHash('md5').update(data).digest('hex'),
    });
    const percents = rig.win.sent
      .filter((e) => e.channel === 'meetings:upload-progress')
      .map((e) => (e.args[0] as UploadProgress).progress);
    expect(percents.at(-1)).toBe(100);
    // Spent: a second post finds nothing.
    expect((await post('stream-0001', new Uint8Array(1))).status).toBe(404);
  });

  it.each([
    ['more bytes than the size given', 8, new Uint8Array(10), false, 409, 'More bytes than the file holds'],
    ['fewer bytes than the size given', 8, new Uint8Array(5), false, 400, 'The upload was cut short'],
    ['a post cut off by the page', 8, new Uint8Array(4), true, 400, 'The upload was cut short'],
  ])('%s ends the request with a failure', async (_case, size, data, cut, status, error) => {
    const reply = open('stream-0002', size);
    expect((await post('stream-0002', data, 4, cut)).status).toBe(status);
    await expect(reply).resolves.toEqual({ success: false, error });
  });

  it('a refusal from the backend ends the upload and the post', async () => {
    rig.backend.faults.set({ status: 413, body: { message: 'File too large' } });
    const reply = open('stream-0003', 64 * MB);
    const answer = await post('stream-0003', new Uint8Array(64 * MB), 2 * MB);
    await expect(reply).resolves.toEqual({ success: false, error: 'File too large' });
    expect(answer.status).toBe(409);
    expect(await answer.text()).toBe('File too large');
  });

  it.each([
    [{ streamId: '../x', size: 4 }, 'Invalid upload stream'],
    [{ streamId: 'Stream-0004', size: 4 }, 'Invalid upload stream'],
    [{ streamId: 'stream-0004', size: -1 }, 'Invalid file size'],
    [{ streamId: 'stream-0004', size: 1.5 }, 'Invalid file size'],
  ])('refuses %j before any request', async (extra, error) => {
    await expect(call('meetings:file-upload', withBase({ fileName: 'x.mp3', ...extra }))).resolves.toEqual({ success: false, error });
    expect(rig.tapped).toEqual([]);
  });

  it('without a sign-in no upload opens and a post finds nothing', async () => {
    setTokens({ idToken: null, refreshToken: null });
    await expect(open('stream-0005', 4)).resolves.toEqual({ success: false, error: 'Not authenticated' });
    expect((await post('stream-0005', new Uint8Array(4))).status).toBe(404);
    expect(rig.tapped).toEqual([]);
  });

  it('an upload whose bytes never come gives up after the idle time', async () => {
    const { PieceStream } = await import('./uploadStreams.js');
    const stream = new PieceStream(10, 5);
    await stream.push(Buffer.alloc(4));
    const read: number[] = [];
    await expect(
      (async () => {
        for await (const b of stream.chunks()) read.push(b.byteLength);
      })(),
    ).rejects.toThrow('The upload stopped sending');
    expect(read).toEqual([4]);
  });
});

describe('calendar events', () => {
  it('logs the field names of the first event, never its values', async () => {
    await call('meetings:get-calendar-events', withBase());
    const line = rig.logLines.find((l) => l.startsWith('[Calendar API]'));
    expect(line).toContain('meetingUrl');
    expect(rig.logLines.join('\n')).not.toContain('meet.google.com');
  });
});

describe('audio-file upload through the browser bridge', () => {
  let shell: BrowserShell;
  let pages: ReturnType<typeof createWebSocketTransport>[] = [];

  beforeAll(async () => {
    shell = new BrowserShell({
      userDataPath: '/nonexistent',
      rendererDir: '/nonexistent',
      bridgeClientPath: '/nonexistent',
      openBrowser: false,
    });
    await shell.start();
    registerMeetingsHandlers(new BridgeRegistry(shell), { shell });
    const origin = `http://127.0.0.1:${shell.port}`;
    const headers = { Origin: origin, 'x-korvu-secret': shell.secret };
    pages = [0, 1].map(() => {
      const win = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
      // The page's own transport, over Node's WebSocket with the run's secret.
      class PageSocket extends WebSocket {
        constructor(url: string) {
          super(url, { headers });
        }
      }
      return createWebSocketTransport(
        `ws://127.0.0.1:${shell.port}/__bridge?win=${win.id}`,
        [],
        PageSocket as unknown as typeof globalThis.WebSocket,
      );
    });
    await Promise.all(pages.map((p) => p.ready));
  });
  afterAll(async () => {
    for (const p of pages) p.close();
    await shell.stop();
  });

  it('carries tens of megabytes as one frame; progress reaches only the asking page', async () => {
    const seen: { page: number; progress: number }[] = [];
    pages.forEach((p, i) =>
      p.subscribe('meetings:upload-progress', (_e, payload) => seen.push({ page: i, progress: (payload as UploadProgress).progress })),
    );
    const data = new Uint8Array(48 * 1024 * 1024).fill(9);
    const reply = (await pages[0]!.invoke('meetings:file-upload', [
      { baseUrl: rig.baseUrl, fileName: 'all-hands.webm', dataBuffer: data },
    ])) as {
      success: boolean;
      meeting: { id: string };
    };
    expect(reply.success).toBe(true);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((s) => s.page === 0)).toBe(true);
    expect(seen.at(-1)!.progress).toBe(100);
    const stored = rig.backend.db.prepare('SELECT audio_size FROM speeches WHERE id = ?').get(reply.meeting.id) as { audio_size: number };
    expect(stored.audio_size).toBe(data.byteLength);
  });

  it('takes a posted file at the upload route behind the secret, streamed to the backend', async () => {
    const data = new Uint8Array(5 * 1024 * 1024).map((_, i) => i % 253);
    const route = `http://127.0.0.1:${shell.port}/__scheme/korvu-upload/stream-0100`;
    const origin = `http://127.0.0.1:${shell.port}`;
    const reply = pages[0]!.invoke('meetings:file-upload', [
      { baseUrl: rig.baseUrl, fileName: 'standup.ogg', streamId: 'stream-0100', size: data.byteLength },
    ]);
    // Without the secret nothing reaches the upload.
    expect((await fetch(route, { method: 'POST', headers: { Origin: origin }, body: data })).status).toBe(403);
    // The address the page's bridge hands it carries its own proof.
    const signed = await schemeRouteUrl('korvu-upload://stream-0100', origin, hmacSigner(Promise.resolve(shell.secret)));
    const posted = await fetch(signed, { method: 'POST', headers: { Origin: origin }, body: data });
    expect(posted.status).toBe(204);
    const done = (await reply) as { success: boolean; meeting: { id: string } };
    expect(done.success).toBe(true);
    // Every byte in its place: the route hands the socket's own buffers on, uncopied.
    const stored = rig.backend.db.prepare('SELECT audio_size, audio_md5 FROM speeches WHERE id = ?').get(done.meeting.id);
    expect(stored).toEqual({ audio_size: data.byteLength, audio_md5: createHash('md5').update(data).digest('hex') });
  });

  it('a post whose connection drops before its last byte fails the upload rather than leaving it waiting', async () => {
    const size = 4 * 1024 * 1024;
    const origin = `http://127.0.0.1:${shell.port}`;
    const reply = pages[0]!.invoke('meetings:file-upload', [
      { baseUrl: rig.baseUrl, fileName: 'dropped.ogg', streamId: 'stream-0101', size },
    ]);
    const signed = new URL(await schemeRouteUrl('korvu-upload://stream-0101', origin, hmacSigner(Promise.resolve(shell.secret))));
    const req = nodeHttp.request({
      host: '127.0.0.1',
      port: shell.port,
      path: signed.pathname + signed.search,
      method: 'POST',
      headers: { origin, 'content-length': String(size) },
    });
    req.on('error', () => undefined);
    req.write(Buffer.alloc(1024 * 1024, 7), () => req.destroy());
    await expect(reply).resolves.toEqual({ success: false, error: 'The upload was cut short' });
  });

  it('refuses a file over the frame limit on the page side, and the bridge stays up', async () => {
    // Zero pages of a fresh buffer are not touched, so this costs no real memory.
    const tooBig = new ArrayBuffer(MAX_FRAME_BYTES + 1);
    await expect(
      pages[0]!.invoke('meetings:file-upload', [{ baseUrl: rig.baseUrl, fileName: 'huge.wav', dataBuffer: tooBig }]),
    ).rejects.toThrow(/^Too much data for the bridge: \d+ bytes \(at most 536870912\)$/);
    expect(rig.tapped).toEqual([]);
    await expect(pages[0]!.invoke('meetings:get-recent', [{ baseUrl: rig.baseUrl }])).resolves.toMatchObject({
      success: true,
      totalElements: 3,
    });
  });
});
