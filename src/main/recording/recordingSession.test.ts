/*
 * Drives recording sessions from the bridge call down to the files on disk: starting, appending
 * audio, saving transcripts, duration and note, stopping, syncing, deleting and recovering after a
 * crash. Most tests write through `call` and then read back with a second manager on the same
 * folder, so they see what a restarted process would. The folder, the shell and the log lines are
 * shared variables renewed before each test, and the helpers read them at the time of the call.
 * Some groups build managers directly to control the clock or the flushing, and one needs a small
 * disk it can fill.
 */
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordingSession } from '../../shared/types.js';
import { BridgeRegistry } from '../ipc/registry.js';
import { registerRecordingSessionHandlers } from '../ipc/recordingSession.js';
import { setLocalBackendUrl } from '../config.js';
import { setLogSink } from '../log.js';
import { cleanupRecordingSessionManager, DURATION_FLUSH_MS, RecordingSessionManager } from './recordingSession.js';
import { cleanupTaskManager, getTaskManager } from '../taskManager.js';
import type { FakeWindow } from '../shell/fake.js';
import { FakeShell } from '../shell/fake.js';
import { setUserDataPath } from '../store/index.js';
import { mountSmallDisk, type SmallDisk } from '../store/smallDisk.testkit.js';

let dir = '';
let shell: FakeShell;
let lines: string[] = [];

/**
 * Looks up `shell` on each call, so it follows a test that swaps in another shell. The null caller
 * ties these calls to no window; the tests about vanishing pages invoke with a window id instead.
 */
const call = (channel: string, payload?: unknown) => shell.invoke(null, channel, payload) as Promise<Record<string, unknown>>;
const b64 = (s: string) => Buffer.from(s).toString('base64');
/** Every record as a restarted process reads it from the folder. */
function storedSessions(): Record<string, RecordingSession> {
  // The ids come straight from the store file, so this throws while that file does not exist; a
  // test that expects nothing stored has to check for the file first.
  const ids = Object.keys(
    (JSON.parse(readFileSync(path.join(dir, 'recording-sessions.json'), 'utf8')) as { sessions: Record<string, RecordingSession> })
      .sessions,
  );
  // A manager separate from the one behind the bridge: it sees what has reached the disk, not what
  // the running one still holds in memory. Reading this way does not mark a running session as
  // interrupted.
  const reader = new RecordingSessionManager({ userDataPath: dir });
  return Object.fromEntries(ids.map((id) => [id, reader.getSession(id)!]));
}
const audioFile = (id: string) => path.join(dir, 'recording-sessions', `${id}.webm`);
const start = (speechId: string, userId = 'u1', title = 'Standup') =>
  call('recording-session:start', { speechId, userId, baseUrl: 'http://backend', title, language: 'en-US' });

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvu-sessions-'));
  // The backend these recordings are made against: a session takes only a configured one.
  setLocalBackendUrl('http://backend');
  setUserDataPath(dir);
  // Dropped once the new path is set, so the next manager is opened in this test's folder and not
  // in an earlier one.
  cleanupRecordingSessionManager();
  shell = new FakeShell({ userDataPath: dir });
  registerRecordingSessionHandlers(new BridgeRegistry(shell), { shell });
  lines = [];
  setLogSink((_l, line) => lines.push(line));
});

afterEach(() => {
  setLocalBackendUrl(null);
  setLogSink(null);
  cleanupTaskManager();
  // Must come before the folder is removed, because letting go of the manager can still write a
  // duration it was holding.
  cleanupRecordingSessionManager();
  rmSync(dir, { recursive: true, force: true });
});

describe('a recording through the bridge', () => {
  it('keeps the record and the audio file current and hands them out after the stop', async () => {
    const started = await start('sp-1');
    expect(started).toMatchObject({ success: true, session: { id: 'sp-1', syncStatus: 'recording', duration: 0, transcripts: [] } });
    // Starting creates the record alone; the audio file appears with the first chunk.
    expect(existsSync(audioFile('sp-1'))).toBe(false);

    const chunks = ['HEADER+cluster0|', 'cluster1|', 'cluster2|'];
    for (const [i, c] of chunks.entries()) {
      await expect(call('recording-session:append-audio', { chunk: b64(c), isFirst: i === 0 })).resolves.toEqual({ success: true });
    }
    const items = [{ startTime: 0, endTime: null, transcript: 'hello there', locale: 'en-US' }];
    await call('recording-session:save-transcripts', { transcripts: items });
    await call('recording-session:update-duration', { duration: 61 });
    await call('recording-session:update-note', { noteContent: 'ask about budget' });
    expect(storedSessions()['sp-1']).toMatchObject({
      transcripts: items,
      duration: 61,
      noteContent: 'ask about budget',
      syncStatus: 'recording',
    });

    const stopped = await call('recording-session:stop');
    expect(stopped).toMatchObject({ success: true, session: { id: 'sp-1', syncStatus: 'pending_sync' } });
    // Stopping twice is harmless: the second call succeeds and carries no session.
    await expect(call('recording-session:stop')).resolves.toEqual({ success: true, session: null });
    // A chunk after the stop finds no session and is dropped.
    await expect(call('recording-session:append-audio', { chunk: b64('late'), isFirst: false })).resolves.toEqual({ success: true });

    const audio = await call('recording-session:get-audio', { sessionId: 'sp-1' });
    expect(Buffer.from(audio.audioData as string, 'base64').toString()).toBe(chunks.join(''));
    const recoverable = await call('recording-session:get-recoverable', { userId: 'u1' });
    expect((recoverable.sessions as RecordingSession[]).map((s) => s.id)).toEqual(['sp-1']);

    // Synced only once an upload task holds the audio on disk.
    await expect(call('recording-session:mark-synced', { sessionId: 'sp-1' })).resolves.toMatchObject({ success: false });
    expect(storedSessions()['sp-1']!.syncStatus).toBe('pending_sync');
    // The task created here is what the next call depends on. The same request was refused a
    // moment ago and left the record at `pending_sync`.
    getTaskManager().createTask('sp-1', 'u1', 'http://backend', { transcripts: items, audioFile: audioFile('sp-1') });
    await expect(call('recording-session:mark-synced', { sessionId: 'sp-1' })).resolves.toEqual({ success: true });
    expect(storedSessions()['sp-1']!.syncStatus).toBe('synced');
    await expect(call('recording-session:get-recoverable', { userId: 'u1' })).resolves.toEqual({ success: true, sessions: [] });
    // Synced sessions keep their audio.
    expect(readFileSync(audioFile('sp-1'), 'utf8')).toBe(chunks.join(''));
  });

  it('a first chunk replaces the file; without a session chunks and updates are dropped but answered', async () => {
    await expect(call('recording-session:append-audio', { chunk: b64('x'), isFirst: true })).resolves.toEqual({ success: true });
    await expect(call('recording-session:save-transcripts', { transcripts: [] })).resolves.toEqual({ success: true });
    expect(lines).toContain('[RecordingSession] No active session or audio path');
    expect(lines).toContain('[RecordingSession] No active session to update transcripts');

    // The second chunk marked as first starts the file over, so `old-header|old` is gone and the
    // last chunk follows `new-header|`. Joining the two headers would leave a file with an old
    // recording in front of the new one.
    await start('sp-2');
    await call('recording-session:append-audio', { chunk: b64('old-header|old'), isFirst: true });
    await call('recording-session:append-audio', { chunk: b64('new-header|'), isFirst: true });
    await call('recording-session:append-audio', { chunk: b64('c1'), isFirst: false });
    expect(readFileSync(audioFile('sp-2'), 'utf8')).toBe('new-header|c1');
  });

  it('answers "Audio not found" before the first chunk and refuses chunks that are not base64', async () => {
    await start('sp-3');
    await expect(call('recording-session:get-audio', { sessionId: 'sp-3' })).resolves.toEqual({ success: false, error: 'Audio not found' });
    // The space and the exclamation mark are outside the base64 alphabet, and the number after it
    // is no string at all. Both are sent as first chunks, so the missing file proves that the
    // check comes before anything is created.
    await expect(call('recording-session:append-audio', { chunk: 'not base64!', isFirst: true })).resolves.toMatchObject({
      success: false,
    });
    await expect(call('recording-session:append-audio', { chunk: 42, isFirst: true })).resolves.toMatchObject({ success: false });
    expect(existsSync(audioFile('sp-3'))).toBe(false);
  });

  it.each([
    ['another local port', 'http://127.0.0.1:1'],
    ['a foreign host', 'https://evil.example'],
    ['no address', undefined],
  ])('refuses a start against %s, storing nothing', async (_name, baseUrl) => {
    const reply = await call('recording-session:start', { speechId: 'sp-foreign', userId: 'u1', baseUrl, title: 'T', language: 'en-US' });
    expect(reply).toMatchObject({ success: false, error: expect.stringMatching(/^Not a Korvu backend address: /) });
    // With no store file there is nothing to parse, which counts as no sessions here.
    expect(existsSync(path.join(dir, 'recording-sessions.json')) ? Object.keys(storedSessions()) : []).toEqual([]);
    expect(existsSync(audioFile('sp-foreign'))).toBe(false);
  });

  it('a start over a running session leaves the older one stored as recording', async () => {
    await start('first');
    await start('second');
    // The older session is neither stopped nor handed on by the second start. It stays at
    // `recording` through the stop of the newer one, until the interrupted check picks it up.
    expect(storedSessions()['first']!.syncStatus).toBe('recording');
    await call('recording-session:stop');
    expect(storedSessions()['first']!.syncStatus).toBe('recording');
    expect(storedSessions()['second']!.syncStatus).toBe('pending_sync');
    const checked = await call('recording-session:check-interrupted');
    expect((checked.sessions as RecordingSession[]).map((s) => s.id)).toEqual(['first']);
    expect(storedSessions()['first']!.syncStatus).toBe('interrupted');
  });

  it('lists only the user’s interrupted and unsynced sessions, newest first', () => {
    let t = 1000;
    // The clock moves on by 1000 with every reading, so no two sessions share a start time and the
    // order asserted below cannot depend on a tie.
    const m = new RecordingSessionManager({ userDataPath: dir, now: () => (t += 1000) });
    for (const [id, user, end] of [
      ['old', 'u1', 'stop'],
      ['other-user', 'u2', 'stop'],
      ['synced', 'u1', 'sync'],
      ['crashed', 'u1', 'crash'],
      ['new', 'u1', 'stop'],
      ['running', 'u1', 'none'],
    ] as const) {
      // A session left at `crash` or `none` gets no further call, so the next start simply takes
      // over from it. The two therefore end in the same state and differ in their place in the
      // order.
      m.startSession(id, user, 'b', '', 'en');
      if (end === 'stop') m.stopSession();
      // Called on the manager itself, this needs no upload task; that condition belongs to the
      // bridge operation.
      if (end === 'sync') m.markSessionSynced(m.stopSession()!.id);
    }
    // Makes the manager forget its running session, as a new process would.
    m.currentSession = null;
    // "crashed" and "running" are still recording; a launch marks them interrupted.
    expect(m.checkForInterruptedSessions().map((s) => s.id)).toEqual(['crashed', 'running']);
    // Start order was old, crashed, new, running, and the list is its reverse. The other user's
    // session and the synced one are left out.
    expect(m.getRecoverableSessions('u1').map((s) => s.id)).toEqual(['running', 'new', 'crashed', 'old']);
  });

  it('check-interrupted also marks the session being recorded', async () => {
    await start('live');
    await call('recording-session:check-interrupted');
    expect(storedSessions()['live']!.syncStatus).toBe('interrupted');
  });

  it('delete removes the record and its audio; an unknown id is a no-op', async () => {
    await start('gone');
    await call('recording-session:append-audio', { chunk: b64('h'), isFirst: true });
    await call('recording-session:stop');
    await expect(call('recording-session:delete', { sessionId: 'gone' })).resolves.toEqual({ success: true });
    await expect(call('recording-session:delete', { sessionId: 'never' })).resolves.toEqual({ success: true });
    expect(storedSessions()['gone']).toBeUndefined();
    expect(existsSync(audioFile('gone'))).toBe(false);
    // Unlike a delete, marking an unknown id as synced is reported as a failure.
    await expect(call('recording-session:mark-synced', { sessionId: 'never' })).resolves.toMatchObject({ success: false });
  });
});

describe('a recording whose page goes away', () => {
  // Kept short so the tests can wait it out: three times the grace is 450 ms, well past the moment
  // an abandoned session would be ended.
  const GRACE_MS = 150;
  let win: FakeWindow;
  let invoke: (channel: string, payload?: unknown) => Promise<Record<string, unknown>>;
  beforeEach(() => {
    // The outer setup has already registered handlers on another shell. Manager and shell are
    // replaced here so that the short grace applies and the calls below come from a real window
    // id.
    cleanupRecordingSessionManager();
    shell = new FakeShell({ userDataPath: dir });
    registerRecordingSessionHandlers(new BridgeRegistry(shell), { shell }, { pageGoneGraceMs: GRACE_MS });
    win = shell.createWindow({ kind: 'main', width: 800, height: 600 }) as FakeWindow;
    invoke = (channel, payload) => shell.invoke(win.id, channel, payload) as Promise<Record<string, unknown>>;
  });
  afterEach(() => cleanupTaskManager());
  const record = async (id: string) => {
    await invoke('recording-session:start', {
      speechId: id,
      userId: 'u1',
      baseUrl: 'http://backend',
      title: 'Planning',
      language: 'en-US',
    });
    await invoke('recording-session:append-audio', { chunk: b64('HEADER|c1|'), isFirst: true });
    await invoke('recording-session:save-transcripts', {
      transcripts: [{ startTime: 0, endTime: null, transcript: 'hi', locale: 'en-US' }],
    });
  };
  const stored = () => new RecordingSessionManager({ userDataPath: dir });

  it.each([
    ['its bridge closes', () => win.pageGone()],
    ['its window closes', () => win.destroy()],
  ])('when %s and nothing comes back, the session is ended and handed on as an upload task at once', async (_name, go) => {
    await record('gone');
    go();
    // Ending the session happens on its own after the page has gone, with no call to await, so the
    // stored status is polled. `synced` is the last step, reached once the upload task has taken
    // over.
    await expect.poll(() => stored().getSession('gone')?.syncStatus, { timeout: 5000, interval: 20 }).toBe('synced');
    expect(getTaskManager().getTask('gone')).toMatchObject({ userId: 'u1', title: 'Planning', phase: 'pending' });
    expect(readFileSync(getTaskManager().getTask('gone')!.audioPath!, 'utf8')).toBe('HEADER|c1|');
    // A late chunk of the gone page lands nowhere.
    await expect(invoke('recording-session:append-audio', { chunk: b64('late'), isFirst: false })).resolves.toEqual({ success: true });
    expect(readFileSync(audioFile('gone'), 'utf8')).toBe('HEADER|c1|');
  });

  it('a page that is heard again within the grace keeps its recording', async () => {
    await record('blip');
    win.pageGone();
    // An ordinary duration update is enough to count as a sign of life; the page does not have to
    // announce itself.
    await invoke('recording-session:update-duration', { duration: 3 });
    // Past the grace: nothing ended it.
    await new Promise((r) => setTimeout(r, GRACE_MS * 3));
    // Checked before the next chunk is sent, so the session cannot owe its status to that later
    // call.
    expect(stored().getSession('blip')?.syncStatus).toBe('recording');
    await expect(invoke('recording-session:append-audio', { chunk: b64('c2|'), isFirst: false })).resolves.toEqual({ success: true });
    expect(readFileSync(audioFile('blip'), 'utf8')).toBe('HEADER|c1|c2|');
  });

  it('a page that goes after its stop changes nothing', async () => {
    await record('done');
    await invoke('recording-session:stop');
    win.pageGone();
    await new Promise((r) => setTimeout(r, GRACE_MS * 3));
    expect(stored().getSession('done')?.syncStatus).toBe('pending_sync');
    // The page had already stopped the recording, so handing it on stays with the normal path: the
    // session waits as `pending_sync` and no task is made for it.
    expect(getTaskManager().getTask('done')).toBeNull();
  });
});

/**
 * Mounted while the tests are being collected, because `skipIf` needs the answer then. A string in
 * place of a disk is the reason it could not be mounted, and it ends up in the group's title.
 */
const smallDisk = mountSmallDisk(512);
// Without a tmpfs (not root) these are skipped, and say why.
describe.skipIf(typeof smallDisk === 'string')(`writes that fail${typeof smallDisk === 'string' ? ` (${smallDisk})` : ''}`, () => {
  // The cast holds for the tests that run: when the mount failed the whole group is skipped.
  const disk = smallDisk as SmallDisk;
  afterEach(() => disk.free());
  afterAll(() => disk.unmount());
  // The disk is shared by the group, so each test gets a folder of its own on it. The manager is
  // dropped and the handlers are registered again, since those from the outer setup belong to the
  // temporary folder.
  const onDisk = (sub: string) => {
    const d = path.join(disk.dir, sub);
    mkdirSync(d, { recursive: true });
    cleanupRecordingSessionManager();
    setUserDataPath(d);
    shell = new FakeShell({ userDataPath: d });
    registerRecordingSessionHandlers(new BridgeRegistry(shell), { shell });
    return d;
  };
  const append = (text: string, isFirst = false) => call('recording-session:append-audio', { chunk: b64(text), isFirst });

  it('a disk that fills: the reply says so, no torn chunk stays, and later chunks follow whole ones', async () => {
    const d = onDisk('fills');
    const file = path.join(d, 'recording-sessions', 'full.webm');
    await start('full');
    await expect(append('HEADER|', true)).resolves.toEqual({ success: true });
    await expect(append('c1|')).resolves.toEqual({ success: true });
    // Less room than the next chunk: part of it would fit.
    disk.fill(8 * 1024);
    // 64 KiB against 8 KiB of room: the write can begin but not finish. The file must then read as
    // it did before the chunk, without the part that fitted.
    const big = 'x'.repeat(64 * 1024);
    await expect(append(big)).resolves.toEqual({ success: false, error: 'the disk is full' });
    expect(readFileSync(file, 'utf8')).toBe('HEADER|c1|');
    const items = [{ startTime: 0, endTime: null, transcript: 'y'.repeat(64 * 1024), locale: 'en-US' }];
    await expect(call('recording-session:save-transcripts', { transcripts: items })).resolves.toEqual({
      success: false,
      error: 'the disk is full',
    });
    disk.free();
    // Accepted without a new first chunk: the failed one was taken back as a whole, so the file
    // still ends at a chunk boundary.
    await expect(append('c3|')).resolves.toEqual({ success: true });
    expect(readFileSync(file, 'utf8')).toBe('HEADER|c1|c3|');
    const saved = [{ startTime: 0, endTime: null, transcript: 'after', locale: 'en-US' }];
    await expect(call('recording-session:save-transcripts', { transcripts: saved })).resolves.toEqual({ success: true });
    // A crash now: the journal has no torn line before the save that followed.
    cleanupRecordingSessionManager();
    // Finding the later save proves that the failed one left nothing in the journal that hides the
    // lines after it.
    const [found] = new RecordingSessionManager({ userDataPath: d }).checkForInterruptedSessions();
    expect(found).toMatchObject({ id: 'full', transcripts: saved });
  });

  it('a first chunk that could not be written keeps later chunks out of a file without its header', async () => {
    const d = onDisk('header');
    await start('nohead');
    disk.fill(0);
    await expect(append('H'.repeat(32 * 1024), true)).resolves.toEqual({ success: false, error: 'the disk is full' });
    disk.free();
    // There is room again, yet the chunk is refused, because without the header the file could not
    // be played. The refusal lasts until a chunk marked as first is written, as the next lines
    // show.
    await expect(append('c1|')).resolves.toEqual({ success: false, error: 'the start of the recording could not be saved' });
    expect(existsSync(path.join(d, 'recording-sessions', 'nohead.webm'))).toBe(false);
    await expect(append('HEADER|c1|', true)).resolves.toEqual({ success: true });
    await expect(append('c2|')).resolves.toEqual({ success: true });
    expect(readFileSync(path.join(d, 'recording-sessions', 'nohead.webm'), 'utf8')).toBe('HEADER|c1|c2|');
  });

  it.each([
    [
      'a file in the way of the recordings folder',
      (d: string) => writeFileSync(path.join(d, 'recording-sessions'), ''),
      'a file is in the way of the recordings folder',
    ],
    ['a full disk', () => disk.fill(0), 'the disk is full'],
  ])('a session that cannot open fails its start with the reason: %s', async (_name, block, reason) => {
    // The length of the reason tells the two folders apart: `open-45` for the file in the way,
    // `open-16` for the full disk.
    const d = onDisk(`open-${reason.length}`);
    // Has to run before the start: a plain file can take the folder's name only while the folder
    // does not exist.
    block(d);
    const reply = await start('blocked');
    expect(reply).toMatchObject({ success: false });
    expect(reply.error).toMatch(new RegExp(`^Cannot save the recording: ${reason}`));
    expect(lines.some((l) => l.startsWith('[RecordingSession] Failed to start session:'))).toBe(true);
  });
});

describe('transcript saves by change', () => {
  const item = (i: number, text = `window ${i}`) => ({ startTime: i * 3, endTime: null, transcript: text, locale: 'en-US' });
  const list = (n: number) => Array.from({ length: n }, (_, i) => item(i));
  // Without `from` the items are sent as the whole list; with it they replace everything from that
  // index on.
  const save = (transcripts: unknown[], from?: number) => call('recording-session:save-transcripts', { transcripts, from });
  /** The record as the next launch finds it, from the journal alone. */
  const afterRestart = (id: string) => {
    // Closes the running manager without a stop, so the next one finds the session as a crash
    // leaves it and marks it interrupted.
    cleanupRecordingSessionManager();
    return new RecordingSessionManager({ userDataPath: dir }).checkForInterruptedSessions().find((s) => s.id === id);
  };

  it('each save replaces the items from its index on; a restart rebuilds the whole list from the journal', async () => {
    await start('delta');
    await save(list(3));
    await save([item(3), item(4)], 3);
    // The last item grew, one more came.
    await save([item(4, 'window 4 and more'), item(5)], 4);
    // Three items, then two more from index 3, make five. The save from index 4 replaces the fifth
    // and adds a sixth, so six items are expected.
    const whole = [...list(4), item(4, 'window 4 and more'), item(5)];
    expect(storedSessions()['delta']!.transcripts).toEqual(whole);
    // An earlier point again (its confirmation was missed): nothing is lost or doubled.
    await expect(save([item(2), item(3), item(4, 'window 4 and more'), item(5), item(6)], 2)).resolves.toEqual({ success: true });
    // Items dropped at the end go too.
    await save([], 6);
    // The repeated save from index 2 brought the list to seven, with item 6 new at the end. The
    // empty save from index 6 cuts that one off, which leaves the six of `whole`.
    expect(afterRestart('delta')).toMatchObject({ syncStatus: 'interrupted', transcripts: [...whole] });
  });

  it('survives the journal being rewritten whole as it grows', async () => {
    await start('long');
    const long = (i: number) => item(i, `${'a long sentence of the meeting '.repeat(8)}${i}`);
    const items: ReturnType<typeof item>[] = [];
    // Each item carries at least 248 characters of text, so 400 saves append more than 99,000
    // bytes. That passes the 64 KiB below which the journal is not compacted, so the rebuilt list
    // spans a rewritten record and the lines added after it.
    for (let i = 0; i < 400; i++) {
      items.push(long(i));
      await save([long(i)], i);
    }
    expect(afterRestart('long')!.transcripts).toEqual(items);
  });

  it.each([
    ['past the stored list', 3],
    ['not a whole index', 1.5],
    ['negative', -1],
  ])('refuses a save from an index %s and keeps what is stored', async (_case, from) => {
    // Two items are stored, so 0, 1 and 2 are the usable indexes, 2 being a plain append. Index 3
    // would leave a gap in the list.
    await start('refuse');
    await save(list(2));
    await expect(save([item(9)], from)).resolves.toEqual({
      success: false,
      error: 'The transcript save does not follow the stored 2 items',
    });
    expect(storedSessions()['refuse']!.transcripts).toEqual(list(2));
  });
});

describe('paths', () => {
  it.each(['../escape', '..', '.', 'a/b', 'a\\b', '', '.hidden', 'x'.repeat(201)])('refuses the speech id %j', async (id) => {
    const reply = await start(id);
    expect(reply).toEqual({ success: false, error: 'Invalid speech id' });
    // The recordings folder may exist by now; nothing else may, not even the store file, so a
    // refused id leaves no record behind.
    expect(readdirSync(dir).filter((f) => f !== 'recording-sessions')).toEqual([]);
  });

  it('never reads or deletes a stored audio path outside the recordings folder', async () => {
    const outside = path.join(dir, 'precious.txt');
    writeFileSync(outside, 'keep me');
    mkdirSync(path.join(dir, 'recording-sessions'), { recursive: true });
    const record: RecordingSession = {
      id: 'evil',
      userId: 'u1',
      baseUrl: 'b',
      title: '',
      language: 'en',
      startTime: 1,
      transcripts: [],
      audioPath: outside,
      syncStatus: 'pending_sync',
      lastUpdated: 1,
      duration: 0,
      noteContent: '',
    };
    // Planted before the first bridge call, so the manager loads this record from disk as if an
    // earlier run had stored it.
    writeFileSync(path.join(dir, 'recording-sessions.json'), JSON.stringify({ sessions: { evil: record } }));
    await expect(call('recording-session:get-audio', { sessionId: 'evil' })).resolves.toEqual({ success: false, error: 'Audio not found' });
    // The record goes, but the file its path points to stays: deleting a session must not reach
    // beyond the recordings folder.
    await call('recording-session:delete', { sessionId: 'evil' });
    expect(readFileSync(outside, 'utf8')).toBe('keep me');
    expect(storedSessions()['evil']).toBeUndefined();
  });

  it('holds duration updates a few seconds at most, and writes them with the next save, the stop or the quit', async () => {
    // Just these two timer functions are faked, so the flush can be moved by hand while the
    // awaited bridge calls still settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await start('atomic');
      for (let i = 0; i < 20; i++) await call('recording-session:update-duration', { duration: i });
      // The running manager has already taken 19, but the disk still shows the 0 from the start.
      // Advancing the clock then writes the latest value once.
      expect(storedSessions()['atomic']!.duration).toBe(0);
      vi.advanceTimersByTime(DURATION_FLUSH_MS);
      expect(storedSessions()['atomic']!.duration).toBe(19);
      await call('recording-session:update-duration', { duration: 20 });
      await call('recording-session:save-transcripts', { transcripts: [{ startTime: 0, endTime: null, transcript: 'hi', locale: 'en' }] });
      // No time has passed since the update: the transcript save carried the held duration along.
      expect(storedSessions()['atomic']!.duration).toBe(20);
      await call('recording-session:update-duration', { duration: 21 });
      // Stands for the quit: the held 21 is written, but the session is not ended and stays at
      // `recording`.
      cleanupRecordingSessionManager();
      expect(storedSessions()['atomic']).toMatchObject({ duration: 21, syncStatus: 'recording', transcripts: [{ transcript: 'hi' }] });
      expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    } finally {
      // Later tests wait on real timers and would hang if the fake ones stayed in place.
      vi.useRealTimers();
    }
  });
});

describe('store writes while recording', () => {
  const item = (i: number, text = `words of window ${i}`) => ({ startTime: i * 7, endTime: null, transcript: text, locale: 'en' });
  const pastSession = (i: number): RecordingSession => ({
    id: `past-${i}`,
    userId: 'u1',
    baseUrl: 'b',
    title: `Earlier ${i}`,
    language: 'en',
    startTime: i,
    transcripts: Array.from({ length: 300 }, (_, j) => item(j)),
    audioPath: path.join(dir, 'recording-sessions', `past-${i}.webm`),
    syncStatus: 'synced',
    lastUpdated: i,
    duration: 3600,
    noteContent: '',
  });

  /** Records a meeting's saves over `earlier` synced sessions; what was written for them. */
  function record(earlier: number) {
    writeFileSync(
      path.join(dir, 'recording-sessions.json'),
      JSON.stringify({ sessions: Object.fromEntries(Array.from({ length: earlier }, (_, i) => [`past-${i}`, pastSession(i)])) }),
    );
    // Flushing is called by hand after each second in the loop, so the number of journal writes
    // does not depend on timing.
    const m = new RecordingSessionManager({ userDataPath: dir, durationFlushMs: 0 });
    const hot = path.join(dir, 'recording-sessions.json');
    m.startSession('meeting', 'u1', 'b', '', 'en');
    // Taken after the start, which has to write the store. From here to the second reading there
    // are nothing but updates, so a difference means one of them rewrote it.
    const before = statSync(hot);
    const items: ReturnType<typeof item>[] = [];
    for (let second = 1; second <= 300; second++) {
      m.updateDuration(second);
      // Transcripts are saved every second second. A window is opened at 2, when the list is
      // empty, and then at 14, 28 and so on up to 294, which makes 22 windows; in between the last
      // one grows.
      if (second % 2 === 0) {
        // The last window is partial and grows until the next one starts.
        if (second % 14 === 0 || items.length === 0) items.push(item(items.length, 'partial'));
        else items[items.length - 1] = item(items.length - 1, `${items.at(-1)!.transcript} more`);
        // Passes a copy, because `items` goes on being changed in place and the manager must not
        // see that through an array it was given.
        m.updateTranscripts([...items]);
      }
      m.flushDuration();
    }
    const after = statSync(hot);
    const journal = statSync(path.join(dir, 'recording-sessions', 'meeting.live')).size;
    m.stopSession();
    const stopped = new RecordingSessionManager({ userDataPath: dir }).getSession('meeting');
    const size = statSync(hot).size;
    // The caller runs this twice within one test, so everything is read first and the folder is
    // then emptied for the next run.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    // A changed inode means the file was replaced by another, a changed modification time that it
    // was written in place; either counts as a rewrite.
    return { rewritten: after.ino !== before.ino || after.mtimeMs !== before.mtimeMs, journal, stopped, size, items };
  }

  it.each([0, 20, 100])(
    'writes the same bytes per update with %i earlier sessions, and never rewrites the store for an update',
    (earlier) => {
      // The run without earlier sessions is the yardstick. With 20 earlier ones the store may be
      // at most 8000 bytes larger, far too little for their 300 transcript items each; with 0 it
      // may not be larger at all.
      const base = record(0);
      const run = record(earlier);
      expect(run.rewritten).toBe(false);
      expect(run.journal).toBe(base.journal);
      // Only what changed goes to the journal: a short line per update, not the record.
      expect(run.journal / 300).toBeLessThan(200);
      expect(run.stopped).toMatchObject({ syncStatus: 'pending_sync', duration: 300, transcripts: run.items });
      // Earlier sessions hold their transcripts in files of their own: the store grows by a small record each.
      expect(run.size - base.size).toBeLessThan(earlier * 400 + 1);
    },
  );

  it('moves the transcripts of synced sessions out of the store and still hands them out', () => {
    writeFileSync(path.join(dir, 'recording-sessions.json'), JSON.stringify({ sessions: { 'past-1': pastSession(1) } }));
    const m = new RecordingSessionManager({ userDataPath: dir });
    // Opening the manager is enough to move them; no session has been asked for yet.
    expect(readFileSync(path.join(dir, 'recording-sessions.json'), 'utf8')).not.toContain('words of window');
    expect(m.getSession('past-1')!.transcripts).toEqual(pastSession(1).transcripts);
    m.deleteSession('past-1');
    // Deleting also removes the separate transcript file, so the folder is left empty.
    expect(readdirSync(path.join(dir, 'recording-sessions'))).toEqual([]);
  });

  it('reads a journal cut short in its last line as it stood before that line', () => {
    const m = new RecordingSessionManager({ userDataPath: dir });
    m.startSession('cut', 'u1', 'b', '', 'en');
    m.updateTranscripts([item(0)]);
    m.updateNoteContent('kept');
    // Lets go of the files without stopping the session, so its journal stays behind as after a
    // crash.
    m.release();
    // Half a line with no newline. Had it counted, its `k` of 0 would have emptied the transcript
    // list; as it does not parse, it is skipped and both the item and the note survive.
    appendFileSync(path.join(dir, 'recording-sessions', 'cut.live'), '{"k":0,"a":[{"transcri');
    const [found] = new RecordingSessionManager({ userDataPath: dir }).checkForInterruptedSessions();
    expect(found).toMatchObject({ id: 'cut', syncStatus: 'interrupted', transcripts: [item(0)], noteContent: 'kept' });
    // Kept until the recording has reached the backend: it rebuilds the record should the store be damaged.
    expect(existsSync(path.join(dir, 'recording-sessions', 'cut.live'))).toBe(true);
  });
});
