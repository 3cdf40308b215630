/*
 * Exercises the audio cache channels end to end: calls go through a fake shell and the bridge
 * registry to the handlers, which reach a local backend and keep their files in a temporary
 * folder. The backend, shell and window last for the whole run, while the folder, cache, journal,
 * faults and log lines are renewed before each test. Besides the reply, the tests look at the
 * bytes on disk, the requests the backend recorded and the lines logged. Recordings are made
 * through the session channels, so the cached audio comes from a file the session wrote.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type BackendServer } from '../../../local-cloud/backend/server.js';
import { AudioCache, setAudioCache } from '../audio-cache/index.js';
import { clearTokens, resetAuthStore, setTokens } from '../sign-in/store.js';
import { setLocalBackendUrl } from '../config.js';
import { setLogSink } from '../log.js';
import { FakeShell, type FakeWindow } from '../shell/fake.js';
import { createSpeech, setAudio } from '../speech.js';
import { setUserDataPath } from '../store/index.js';
import { cleanupRecordingSessionManager } from '../recording/recordingSession.js';
import { registerAudioCacheHandlers } from './audioCache.js';
import { registerRecordingSessionHandlers } from './recordingSession.js';
import { BridgeRegistry } from './registry.js';

let backend: BackendServer;
let shell: FakeShell;
let win: FakeWindow;
let tokens: { idToken: string; refreshToken: string };
let base: string;
let cache: AudioCache;
let lines: string[];
const webm = Buffer.from('1a45dfa3 recorded webm bytes');

/**
 * Puts the backend's address before the payload's own keys, so a payload may override it. Without
 * a payload the handler gets undefined, not an object holding the address alone.
 */
const call = (channel: string, payload?: Record<string, unknown>) =>
  shell.invoke(win.id, channel, payload === undefined ? undefined : { baseUrl: backend.url, ...payload }) as Promise<
    Record<string, unknown>
  >;

beforeAll(async () => {
  backend = await startBackend({ logError: () => undefined });
  setLocalBackendUrl(backend.url);
  const account = backend.accounts.create({ email: 'ada@example.com', password: 'pw-123456' });
  tokens = backend.accounts.issueTokens(account.id);
  shell = new FakeShell({ userDataPath: '/nonexistent' });
  const registry = new BridgeRegistry(shell);
  // Both areas share one registry and one session manager, which is how cache-session finds a
  // recording made over the recording-session channels.
  registerAudioCacheHandlers(registry, { shell });
  registerRecordingSessionHandlers(registry, { shell });
  win = shell.createWindow({ kind: 'main', width: 800, height: 600 }) as FakeWindow;
});
afterAll(async () => {
  setLogSink(null);
  cleanupRecordingSessionManager();
  setAudioCache(null);
  setLocalBackendUrl(null);
  await backend.close();
});
beforeEach(() => {
  base = mkdtempSync(path.join(tmpdir(), 'korvu-cache-ipc-'));
  setUserDataPath(base);
  resetAuthStore();
  setTokens(tokens);
  // The "still being written" case leaves its recording open, so the manager is cleaned up before
  // each test and not just at the end.
  cleanupRecordingSessionManager();
  cache = new AudioCache({ userDataPath: base });
  // The handlers reach the cache through this setting, so a test that fills or inspects `cache`
  // works on the same instance as the channels.
  setAudioCache(cache);
  backend.journal.clear();
  backend.faults.clear();
  backend.storage.hits.length = 0;
  lines = [];
  // Keeps the finished line and drops the level, so the tests match whole lines with their prefix,
  // such as `[Speech] Using cached audio for: m1`.
  setLogSink((_l, line) => lines.push(line));
});

/** A meeting on the backend whose audio is in storage. */
async function meetingWithAudio(): Promise<string> {
  const { id } = await createSpeech(tokens.idToken, backend.url, 'Audio test');
  await setAudio(tokens.idToken, backend.url, id, webm, `${id}.webm`);
  // Forgets the create and upload requests, so that whatever the journal holds later was caused by
  // the call under test.
  backend.journal.clear();
  return id;
}

describe('speech:download-audio', () => {
  it('answers the remote address at once, caches in the background, then plays from the scheme', async () => {
    const id = await meetingWithAudio();
    const first = await call('speech:download-audio', { speechId: id });
    expect(first).toEqual({
      success: true,
      audioUrl: expect.stringContaining(`${backend.storage.url}/objects/`),
      cached: false,
      streaming: true,
    });
    // The reply does not wait for the copy, so the test polls for the log line; the file is sure
    // to be there to read once it appears.
    await expect.poll(() => lines).toContain(`[Speech] Audio cached in background: ${id}`);
    expect(readFileSync(cache.getCachedAudioPath(id)!)).toEqual(webm);
    // The token went to the backend only; storage got none.
    expect(backend.storage.hits.every((h) => !h.authorization)).toBe(true);
    // Taken from the answered address so that the exact value can be searched for: the signature
    // belongs in the reply to the page, not in the log or the cache's metadata on disk.
    const signature = new URL(first.audioUrl as string).searchParams.get('signature')!;
    expect(lines.join('\n')).not.toContain(signature);
    expect(readFileSync(path.join(base, 'audio-cache-metadata.json'), 'utf8')).not.toContain(signature);

    backend.journal.clear();
    await expect(call('speech:download-audio', { speechId: id })).resolves.toEqual({
      success: true,
      audioUrl: `korvu-audio://${id}`,
      cached: true,
    });
    // The journal was emptied before the second call, so an empty list shows that playing from the
    // cache costs no backend request.
    expect(backend.journal.list()).toEqual([]);
    expect(lines).toContain(`[Speech] Using cached audio for: ${id}`);
  });

  it('a cached meeting plays while signed out; an uncached one is "Not authenticated" with no request', async () => {
    cache.cacheAudioFromBuffer('m1', webm);
    // Signing out comes after the caching. The handler looks in the cache before it asks for a
    // token, so m1 still plays, while m2 falls through to the remote operation and stops at the
    // missing token.
    clearTokens();
    await expect(call('speech:download-audio', { speechId: 'm1' })).resolves.toMatchObject({ success: true, cached: true });
    await expect(call('speech:download-audio', { speechId: 'm2' })).resolves.toEqual({ success: false, error: 'Not authenticated' });
    expect(backend.journal.list()).toEqual([]);
  });

  it('a deleted copy goes back to the remote address', async () => {
    const id = await meetingWithAudio();
    cache.cacheAudioFromBuffer(id, webm);
    // Deletes the audio behind the cache's back, so the lookup itself has to notice that the file
    // is gone. The background copy then fills the cache again.
    rmSync(cache.getCachedAudioPath(id)!);
    await expect(call('speech:download-audio', { speechId: id })).resolves.toMatchObject({ cached: false, streaming: true });
    await expect.poll(() => cache.isAudioCached(id)).toBe(true);
  });

  it.each([
    ['a meeting without audio', null, 'Audio not available'],
    ['a failing backend', { status: 500, body: { message: 'Storage down' } }, 'Storage down'],
  ])('%s answers the failure unchanged', async (_name, fault, error) => {
    const { id } = await createSpeech(tokens.idToken, backend.url, 'No audio');
    // The first case sets no fault: a meeting just created has no audio, and the refusal is the
    // ordinary one. In the second the message of the error body reaches the page.
    if (fault) backend.faults.set(fault);
    await expect(call('speech:download-audio', { speechId: id })).resolves.toEqual({ success: false, error });
  });

  it('a failed background download is only a warning and leaves nothing', async () => {
    const id = await meetingWithAudio();
    // The fault is on storage and not on the backend, so the address is still obtained and the
    // reply succeeds; the 503 shows up in the background copy alone.
    backend.storage.faults.set({ status: 503 });
    await expect(call('speech:download-audio', { speechId: id })).resolves.toMatchObject({ success: true, streaming: true });
    await expect.poll(() => lines).toContain('[Speech] Background caching failed: Request failed with status code 503');
    expect(cache.isAudioCached(id)).toBe(false);
    expect(cache.getCacheStats().totalFiles).toBe(0);
  });
});

describe('audio-cache:cache-buffer and audio-cache:stats', () => {
  it('caches the recording, keeps the first copy on a second call, and counts it', async () => {
    const payload = { speechId: 'rec1', audioBuffer: new Uint8Array(webm), extension: '.webm' };
    await expect(call('audio-cache:cache-buffer', payload)).resolves.toEqual({ success: true, audioUrl: 'korvu-audio://rec1' });
    // Ten zero bytes under the same id are answered with success too, but the read below still
    // finds the first recording: a later call does not replace an id's audio.
    await expect(call('audio-cache:cache-buffer', { ...payload, audioBuffer: new Uint8Array(10) })).resolves.toEqual({
      success: true,
      audioUrl: 'korvu-audio://rec1',
    });
    expect(readFileSync(cache.getCachedAudioPath('rec1')!)).toEqual(webm);
    const stats = await shell.invoke(win.id, 'audio-cache:stats');
    // The size in MB is not rounded: the 28 bytes of `webm` give 28 / 1048576, about 0.000027.
    expect(stats).toEqual({
      totalFiles: 1,
      totalSizeMB: webm.length / 1048576,
      entries: [
        {
          speechId: 'rec1',
          fileName: 'rec1.webm',
          downloadedAt: expect.any(Number),
          fileSize: webm.length,
          originalUrl: 'local-recording',
        },
      ],
    });
  });

  // Each payload has one bad field. The id and the extension become part of a file name, so path
  // steps in either must be refused before anything is written.
  it.each([
    [{ speechId: '../../x', audioBuffer: webm, extension: '.webm' }, 'Invalid speech id'],
    [{ speechId: 'rec2', audioBuffer: webm, extension: '.webm/../../x' }, 'Invalid audio extension'],
    [{ speechId: 'rec2', audioBuffer: 'not bytes', extension: '.webm' }, 'Invalid audio buffer'],
  ])('refuses %j', async (payload, error) => {
    await expect(call('audio-cache:cache-buffer', payload)).resolves.toEqual({ success: false, error });
    expect(lines).toContain(`[AudioCache] Failed to cache buffer: ${error}`);
    expect(cache.getCacheStats().totalFiles).toBe(0);
  });
});

describe('audio-cache:cache-session', () => {
  const b64 = (bytes: Buffer) => bytes.toString('base64');
  /** A recording through the session's own channels, stopped unless told. */
  async function record(id: string, chunks: Buffer[], stop = true): Promise<void> {
    // The speechId given here is the sessionId that cache-session and delete are called with
    // later.
    await call('recording-session:start', { speechId: id, userId: 'u1', title: 'Standup', language: 'en-US' });
    // Each append is awaited before the next, which keeps the chunks in order, and the one at
    // index 0 is flagged as the first.
    for (const [i, chunk] of chunks.entries()) await call('recording-session:append-audio', { chunk: b64(chunk), isFirst: i === 0 });
    if (stop) await call('recording-session:stop');
  }

  it('caches a stopped recording from its file, which later recordings and deletes leave alone', async () => {
    await record('rec1', [webm, Buffer.from(' and the rest')]);
    // The two chunks joined, 28 + 13 = 41 bytes, which must equal both the cached file and the
    // size in its entry.
    const whole = Buffer.concat([webm, Buffer.from(' and the rest')]);
    await expect(call('audio-cache:cache-session', { sessionId: 'rec1' })).resolves.toEqual({
      success: true,
      audioUrl: 'korvu-audio://rec1',
    });
    expect(readFileSync(cache.getCachedAudioPath('rec1')!)).toEqual(whole);
    expect(cache.getCacheStats().entries).toEqual([expect.objectContaining({ speechId: 'rec1', fileSize: whole.length })]);
    // The same id recorded again gets a new session file; then the session goes.
    await record('rec1', [Buffer.from('another take')]);
    await call('recording-session:delete', { sessionId: 'rec1' });
    // Still the 41 bytes of the first take, so the cached audio must be independent of the
    // session's file, whether a new take is recorded or the session is deleted.
    expect(readFileSync(cache.getCachedAudioPath('rec1')!)).toEqual(whole);
  });

  // `extra` is what the reply holds besides the error. A finished recording without audio adds
  // noAudio, which lets the page tell it from the other refusals; a path given as an id is
  // answered like an unknown id.
  it.each([
    ['an id that is no recording', async () => undefined, 'nope', 'Recording not found', {}],
    ['a path for an id', async () => undefined, '../rec1', 'Recording not found', {}],
    ['a recording without audio', () => record('quiet', []), 'quiet', 'Audio not found', { noAudio: true }],
    ['a recording still being written', () => record('live', [webm], false), 'live', 'The recording is still being written', {}],
  ])('%s is refused and caches nothing', async (_case, setup, sessionId, error, extra) => {
    await setup();
    await expect(call('audio-cache:cache-session', { sessionId })).resolves.toEqual({ success: false, error, ...extra });
    expect(cache.getCacheStats().totalFiles).toBe(0);
    // The folder may not exist when nothing has been cached, hence the check; if it does exist,
    // not even a partial file may be left in it.
    expect(existsSync(cache.dir) ? readdirSync(cache.dir) : []).toEqual([]);
  });
});
