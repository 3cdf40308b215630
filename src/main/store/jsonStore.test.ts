/*
 * Checks JsonStore through its files: a second store opened on the same folder and name shows what
 * the first one really persisted. Each test works in a new temporary folder, and the encrypted and
 * unreadable cases look at the raw bytes or the folder listing as well.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JsonStore } from './jsonStore.js';

const dir = () => mkdtempSync(path.join(tmpdir(), 'korvu-store-'));

describe('JsonStore', () => {
  it('starts from defaults, persists every change and reads it back', () => {
    const cwd = dir();
    const a = new JsonStore({ name: 'prefs', cwd, defaults: { on: true, list: [] as number[] } });
    expect(a.get('on')).toBe(true);
    a.set('list', [1, 2]);
    a.set('on', false);
    const b = new JsonStore({ name: 'prefs', cwd, defaults: { on: true, list: [] as number[] } });
    expect(b.store).toEqual({ on: false, list: [1, 2] });
    // Deleting lays the remaining keys over fresh defaults, so the key returns to its default,
    // true, instead of disappearing.
    b.delete('on');
    expect(new JsonStore({ name: 'prefs', cwd, defaults: { on: true, list: [] as number[] } }).get('on')).toBe(true);
    expect(readdirSync(cwd).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('does not share the defaults object between stores', () => {
    const defaults = { map: {} as Record<string, number> };
    const s = new JsonStore({ name: 'm', cwd: dir(), defaults });
    // get hands out the live object, so this changes the store's own data; the defaults were
    // cloned on load and stay empty.
    s.get('map').x = 1;
    expect(defaults.map).toEqual({});
  });

  it('keeps an unreadable file aside and starts from the defaults', () => {
    const cwd = dir();
    writeFileSync(path.join(cwd, 'tasks.json'), '{"tasks": {"a"');
    const s = new JsonStore({ name: 'tasks', cwd, defaults: { tasks: {} } });
    expect(s.get('tasks')).toEqual({});
    const aside = readdirSync(cwd).find((f) => f.startsWith('tasks.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(readFileSync(path.join(cwd, aside!), 'utf8')).toBe('{"tasks": {"a"');
  });

  it('encrypts at rest and cannot be read without the key', () => {
    const cwd = dir();
    const s = new JsonStore({ name: 'auth', cwd, defaults: { idToken: null as string | null }, encryptionKey: 'k1' });
    s.set('idToken', 'secret-token-value');
    expect(readFileSync(s.path).toString('latin1')).not.toContain('secret-token-value');
    expect(new JsonStore({ name: 'auth', cwd, defaults: { idToken: null as string | null }, encryptionKey: 'k1' }).get('idToken')).toBe(
      'secret-token-value',
    );
    // The wrong key fails the GCM tag check, so load renames the file aside and returns the
    // defaults. This has to come last: afterwards the right key would find no file either.
    expect(
      new JsonStore({ name: 'auth', cwd, defaults: { idToken: null as string | null }, encryptionKey: 'other' }).get('idToken'),
    ).toBeNull();
  });

  it('writes a batch of changes once, at its end, even when the batch fails', () => {
    const cwd = dir();
    const s = new JsonStore({ name: 'b', cwd, defaults: { n: 0 } });
    const onDisk = () => JSON.parse(readFileSync(s.path, 'utf8')).n as number;
    s.batch(() => {
      s.set('n', 1);
      // The inner batch lowers the depth from 2 to 1 and writes nothing; the write waits until the
      // outer one reaches 0.
      s.batch(() => s.set('n', 2));
      expect(existsSync(s.path)).toBe(false);
      expect(s.get('n')).toBe(2);
    });
    expect(onDisk()).toBe(2);
    expect(() =>
      s.batch(() => {
        s.set('n', 3);
        throw new Error('midway');
      }),
    ).toThrow('midway');
    expect(onDisk()).toBe(3);
    s.set('n', 4);
    expect(onDisk()).toBe(4);
  });

  it('refuses a name that could leave its folder', () => {
    expect(() => new JsonStore({ name: '../x', cwd: dir(), defaults: {} })).toThrow('Invalid store name');
  });
});
