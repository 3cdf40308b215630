/*
 * Checks the sign-in store through its real file on disk, with each test working in a temporary
 * folder of its own. Tests write through the setters, then drop the in-memory state with
 * `restart`, so that later reads have to come from the file. The store's state, the log sink, the
 * backend addresses and `UPDATE_CHANNEL` are shared by the whole process, so the hooks and one
 * `finally` block put them back between tests.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as auth from './store.js';
import { config, setFormerLocalBackendUrls, setLocalBackendUrl } from '../config.js';
import { setLogSink } from '../log.js';
import { setUserDataPath } from '../store/index.js';

let dir: string;
let lines: string[];

beforeEach(() => {
  // The folder has to be in place before the first store call of a test, since that call decides
  // which file is read.
  dir = mkdtempSync(path.join(tmpdir(), 'korvu-auth-'));
  setUserDataPath(dir);
  auth.resetAuthStore();
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  delete process.env.UPDATE_CHANNEL;
});
afterEach(() => {
  setLogSink(null);
  delete process.env.UPDATE_CHANNEL;
});

const pair = { idToken: 'id-token-value-1', refreshToken: 'refresh-token-value-1' };
const pending = { action: 'signin', provider: 'google', baseUrl: 'https://api.korvu.app', clientId: 'client-1' };

/** A fresh process run on the same folder. */
function restart(channel?: string): void {
  // Only memory is reset and the folder stays. The channel is set after the reset yet still takes
  // effect, because the store picks its name on first use.
  auth.resetAuthStore();
  // Deleting matters here: assigning undefined to an environment variable would leave the text
  // "undefined" in it.
  if (channel) process.env.UPDATE_CHANNEL = channel;
  else delete process.env.UPDATE_CHANNEL;
}

describe('sign-in store', () => {
  it('keeps tokens, pending request and base URL across runs, encrypted at rest', () => {
    auth.setTokens(pair);
    auth.setPendingCallback(pending);
    auth.setBaseUrl('https://api.korvu.app');
    // Latin-1 turns each byte into one character, so encrypted bytes decode without error and any
    // plain ASCII secret would still be found.
    const raw = readFileSync(path.join(dir, 'auth.json')).toString('latin1');
    for (const secret of [pair.idToken, pair.refreshToken, 'client-1', 'api.korvu.app']) expect(raw).not.toContain(secret);
    restart();
    expect(auth.getTokens()).toEqual(pair);
    expect(auth.getPendingCallback()).toEqual(pending);
    expect(auth.getBaseUrl()).toBe('https://api.korvu.app');
    // One line for the first run and one after `restart`: the name is logged once per run, not on
    // every call.
    expect(lines.filter((l) => l === '[Auth] Using store: auth')).toHaveLength(2);
  });

  it('a base URL handed over again unchanged leaves the store file alone', () => {
    auth.setBaseUrl('https://api.korvu.app');
    const file = path.join(dir, 'auth.json');
    // Each write replaces the file through a rename: a new inode.
    const before = statSync(file).ino;
    auth.setBaseUrl('https://api.korvu.app');
    expect(statSync(file).ino).toBe(before);
    // A changed address must give a new inode, which shows that the check above can detect a
    // write.
    auth.setBaseUrl(config.developmentBackendUrl);
    expect(statSync(file).ino).not.toBe(before);
    restart();
    expect(auth.getBaseUrl()).toBe(config.developmentBackendUrl);
  });

  it('a base URL stored against the local backend before it moved reads as its address of this run', () => {
    // The address is module state, so it is restored even when the expectation fails.
    const before = config.localBackendUrl;
    try {
      setLocalBackendUrl('http://127.0.0.1:4100');
      auth.setBaseUrl('http://127.0.0.1:4100');
      restart();
      setLocalBackendUrl('http://127.0.0.1:4200');
      setFormerLocalBackendUrls(['http://127.0.0.1:4100']);
      // Reminders, settings and the recogniser read it here; the old address would be refused the token.
      expect(auth.getBaseUrl()).toBe('http://127.0.0.1:4200');
    } finally {
      setLocalBackendUrl(before);
      setFormerLocalBackendUrls([]);
    }
  });

  it('starts signed out with nothing pending', () => {
    expect(auth.getTokens()).toEqual({ idToken: null, refreshToken: null });
    expect(auth.hasTokens()).toBe(false);
    expect(auth.getPendingCallback()).toBeNull();
    expect(auth.getBaseUrl()).toBeNull();
  });

  it('uses the separate store "auth-nightly" on the nightly channel', () => {
    auth.setTokens(pair);
    restart('nightly');
    expect(auth.getAuthStoreName()).toBe('auth-nightly');
    expect(auth.hasTokens()).toBe(false);
    auth.setTokens({ idToken: 'nightly-id', refreshToken: 'nightly-refresh' });
    expect(lines).toContain('[Auth] Using store: auth-nightly');
    expect(readdirSync(dir).sort()).toEqual(['auth-nightly.json', 'auth.json']);
    // Any channel but nightly is expected to share the plain store; "beta" therefore finds the
    // first pair again, untouched by the nightly write.
    restart('beta');
    expect(auth.getTokens()).toEqual(pair);
  });

  // Both tokens must be present, and an empty text counts as missing.
  it.each([
    [{ idToken: 'a', refreshToken: 'b' }, true],
    [{ idToken: 'a', refreshToken: null }, false],
    [{ idToken: 'a', refreshToken: '' }, false],
    [{ idToken: null, refreshToken: 'b' }, false],
  ])('hasTokens for %o is %s', (tokens, expected) => {
    auth.setTokens(tokens);
    expect(auth.hasTokens()).toBe(expected);
  });

  it('clearTokens also drops a pending sign-in request; clearPendingCallback keeps the tokens', () => {
    auth.setTokens(pair);
    auth.setPendingCallback(pending);
    auth.clearPendingCallback();
    expect(auth.getTokens()).toEqual(pair);
    // Set again so that `clearTokens` has a pending request to drop.
    auth.setPendingCallback(pending);
    auth.clearTokens();
    expect(auth.getTokens()).toEqual({ idToken: null, refreshToken: null });
    expect(auth.getPendingCallback()).toBeNull();
  });

  it('keeps only the two token texts of a malformed record', () => {
    // The cast gets the bad record past the type checker: 42 is not a text and reads as null, and
    // `extra` is dropped.
    auth.setTokens({ idToken: 'a', refreshToken: 42, extra: 'x' } as never);
    expect(auth.getTokens()).toEqual({ idToken: 'a', refreshToken: null });
  });

  it('a store file it cannot read (wrong key, corrupt) is kept aside and the user is signed out', () => {
    // Written before any store call, so `hasTokens` is the first to meet the bad file.
    writeFileSync(path.join(dir, 'auth.json'), 'garbage that is not an encrypted store');
    expect(auth.hasTokens()).toBe(false);
    const aside = readdirSync(dir).filter((f) => f.startsWith('auth.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('garbage that is not an encrypted store');
    expect(lines.some((l) => l.startsWith('[Store] auth: could not read the store'))).toBe(true);
    // Signing in again must work under the original file name and survive a restart.
    auth.setTokens(pair);
    restart();
    expect(auth.getTokens()).toEqual(pair);
  });
});
