/*
 * Exercises the storage server over real HTTP on loopback. The setup stages a file and commits it
 * once, and the tests share that object's key, so none of them may remove it. Teardown closes the
 * server and checks that its temporary folder, created because no `dir` was given, is gone.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStorage, type StorageServer } from './server.js';

let storage: StorageServer;
let key: string;
beforeAll(async () => {
  storage = await startStorage();
  const staged = storage.stagingPath();
  writeFileSync(staged, 'OggS audio');
  key = storage.commit(staged);
});
afterAll(async () => {
  const dir = storage.dir;
  await storage.close();
  expect(existsSync(dir)).toBe(false);
});

describe('storage stand-in', () => {
  it('serves an object only at its signed address, with the signed content type', async () => {
    const url = storage.signedUrl(key, { contentType: 'audio/ogg' });
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/ogg');
    await expect(res.text()).resolves.toBe('OggS audio');
  });

  // Each change edits a validly signed URL in place. The signature covers key, expiry and content
  // type, so altering one gives 403; `..%2Fstaging` stays one path segment but is no key, so it
  // gets 404 before any signature check.
  it.each([
    ['an unsigned address', (u: URL) => (u.search = ''), 403],
    ['another content type', (u: URL) => u.searchParams.set('contentType', 'text/html'), 403],
    ['a later expiry', (u: URL) => u.searchParams.set('expires', String(Date.now() + 1e9)), 403],
    ['another key', (u: URL) => (u.pathname = `/objects/${'0'.repeat(32)}`), 403],
    ['a path outside the objects', (u: URL) => (u.pathname = '/objects/..%2Fstaging'), 404],
  ])('refuses %s', async (_name, change, status) => {
    const u = new URL(storage.signedUrl(key, { contentType: 'audio/ogg' }));
    change(u);
    expect((await fetch(u)).status).toBe(status);
  });

  it('refuses an expired address and one for a removed object', async () => {
    // The signature is valid here, so the 403 comes from the expiry alone.
    expect((await fetch(storage.signedUrl(key, { ttlMs: -1 }))).status).toBe(403);
    const staged = storage.stagingPath();
    writeFileSync(staged, 'x');
    const gone = storage.commit(staged);
    // Signed before the removal: the address still verifies, and the 404 comes from the missing
    // file.
    const url = storage.signedUrl(gone);
    storage.remove(gone);
    expect(storage.has(gone)).toBe(false);
    expect((await fetch(url)).status).toBe(404);
    expect(() => storage.commit('/etc/passwd')).toThrow('Not a staged file');
  });
});
