import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config, currentBackendUrl, setFormerLocalBackendUrls, setLocalBackendUrl } from '../src/main/config.js';
import { choosePort, KEPT_PORTS_FILE, portTakenMessage, readKeptPorts, writeKeptPorts } from './ports.js';

describe('kept stand-in ports', () => {
  it('reads back what it wrote, and nothing from a missing or broken file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvu-ports-'));
    expect(readKeptPorts(dir)).toEqual({});
    writeKeptPorts(dir, { backend: 41234, storage: 41235, formerBackendUrls: ['http://127.0.0.1:4000'] });
    expect(readKeptPorts(dir)).toEqual({ backend: 41234, storage: 41235, formerBackendUrls: ['http://127.0.0.1:4000'] });
    writeFileSync(path.join(dir, KEPT_PORTS_FILE), '{"backend": 99999999, "storage": "x"');
    expect(readKeptPorts(dir)).toEqual({});
    writeFileSync(path.join(dir, KEPT_PORTS_FILE), '{"backend": 70000, "storage": 5000}');
    expect(readKeptPorts(dir)).toEqual({ backend: undefined, storage: 5000, formerBackendUrls: [] });
  });

  it.each([
    ['nothing given, nothing kept', undefined, undefined, { port: undefined, fromEnv: false }],
    ['an empty setting counts as none', '', 4100, { port: 4100, fromEnv: false }],
    ['kept', undefined, 4100, { port: 4100, fromEnv: false }],
    ['the setting wins over the folder', '4200', 4100, { port: 4200, fromEnv: true }],
  ])('chooses the port: %s', (_name, env, kept, want) => {
    expect(choosePort(env, kept, 'KORVU_BACKEND_PORT')).toEqual(want);
  });

  it.each(['abc', '0', '65536', '12.5'])('refuses the setting %s', (value) => {
    expect(() => choosePort(value, 4100, 'KORVU_BACKEND_PORT')).toThrow('KORVU_BACKEND_PORT must be a port number');
  });

  it('names the setting that chooses another port', () => {
    expect(portTakenMessage('backend', 4100, 'KORVU_BACKEND_PORT', '/data', false)).toContain('KORVU_BACKEND_PORT=<another port>');
    expect(portTakenMessage('storage', 4101, 'KORVU_STORAGE_PORT', '/data', true)).toContain('Choose another with KORVU_STORAGE_PORT');
  });
});

describe('stored work after the local backend moved', () => {
  const before = config.localBackendUrl;
  afterEach(() => {
    setLocalBackendUrl(before);
    setFormerLocalBackendUrls([]);
  });

  it.each([
    ['a former address goes to the current one', 'http://127.0.0.1:4000', 'http://127.0.0.1:4300'],
    ['with its path', 'http://127.0.0.1:4000/api', 'http://127.0.0.1:4300/api'],
    ['the current address stays', 'http://127.0.0.1:4300', 'http://127.0.0.1:4300'],
    ['any other address stays', 'http://127.0.0.1:4999', 'http://127.0.0.1:4999'],
    ['a remote backend stays', 'https://api.korvu.app', 'https://api.korvu.app'],
    ['text that is no address stays', 'nowhere', 'nowhere'],
  ])('%s', (_name, stored, want) => {
    setLocalBackendUrl('http://127.0.0.1:4300');
    setFormerLocalBackendUrls(['http://127.0.0.1:4000']);
    expect(currentBackendUrl(stored)).toBe(want);
  });
});
