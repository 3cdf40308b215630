/*
 * Checks that the local backend and storage keep their ports between runs, and that addresses
 * stored against an earlier backend port lead to the current one. The first group runs the port
 * helpers against throwaway folders, a fixed or system ephemeral range, and a real listener on
 * 127.0.0.1. The second group sets the current and former backend addresses in the shared config
 * module and asks what a stored address turns into. Because that module state outlives a single
 * case, it is put back after each one.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config, currentBackendUrl, setFormerLocalBackendUrls, setLocalBackendUrl } from '../src/main/config.js';
import net from 'node:net';
import { choosePort, ephemeralPortRange, freeKeptPort, KEPT_PORTS_FILE, portTakenMessage, readKeptPorts, writeKeptPorts } from './ports.js';

describe('kept stand-in ports', () => {
  it('reads back what it wrote, and nothing from a missing or broken file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvu-ports-'));
    expect(readKeptPorts(dir)).toEqual({});
    writeKeptPorts(dir, { backend: 41234, storage: 41235, formerBackendUrls: ['http://127.0.0.1:4000'] });
    expect(readKeptPorts(dir)).toEqual({ backend: 41234, storage: 41235, formerBackendUrls: ['http://127.0.0.1:4000'] });
    // The closing brace is missing, so parsing fails and the whole file counts as empty, whatever
    // its fields hold.
    writeFileSync(path.join(dir, KEPT_PORTS_FILE), '{"backend": 99999999, "storage": "x"');
    expect(readKeptPorts(dir)).toEqual({});
    // This text parses, so each field is judged alone: 70000 is above 65535 and is dropped, while
    // 5000 is kept.
    writeFileSync(path.join(dir, KEPT_PORTS_FILE), '{"backend": 70000, "storage": 5000}');
    expect(readKeptPorts(dir)).toEqual({ backend: undefined, storage: 5000, formerBackendUrls: [] });
  });

  // A fixed range keeps the cases independent of the machine: 4100 lies below it and 40000 inside
  // it.
  const ephemeral = { low: 32768, high: 60999 };
  it.each([
    ['nothing given, nothing kept', undefined, undefined, { port: undefined, fromEnv: false }],
    ['an empty setting counts as none', '', 4100, { port: 4100, fromEnv: false }],
    ['kept', undefined, 4100, { port: 4100, fromEnv: false }],
    ['kept inside the ephemeral range: chosen anew', undefined, 40000, { port: undefined, fromEnv: false }],
    ['the setting wins over the folder', '4200', 4100, { port: 4200, fromEnv: true }],
    ['a setting inside the ephemeral range is still taken', '40000', 4100, { port: 40000, fromEnv: true }],
  ])('chooses the port: %s', (_name, env, kept, want) => {
    expect(choosePort(env, kept, 'KORVU_BACKEND_PORT', ephemeral)).toEqual(want);
  });

  // A single space is not the empty string, so it counts as a setting and is refused, unlike '' in
  // the cases above.
  it.each(['abc', '0', '65536', '12.5', '4100x', ' '])('refuses the setting "%s" in one line', (value) => {
    expect(() => choosePort(value, 4100, 'KORVU_BACKEND_PORT', ephemeral)).toThrow(
      new RegExp(`^KORVU_BACKEND_PORT must be a port number between 1 and 65535, not "${value}"$`),
    );
  });

  it('reads the ephemeral range from the system, with a default where it cannot', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvu-ports-'));
    writeFileSync(path.join(dir, 'range'), '20000\t29999\n');
    expect(ephemeralPortRange(path.join(dir, 'range'))).toEqual({ low: 20000, high: 29999 });
    writeFileSync(path.join(dir, 'range'), 'nonsense');
    const fallback = ephemeralPortRange(path.join(dir, 'range'));
    // Both possible defaults pass on any platform: 60999 - 32768 = 28231 and 65535 - 49152 =
    // 16383.
    expect(fallback.high - fallback.low).toBeGreaterThan(1000);
  });

  it('picks free ports outside the ephemeral range, around ones in use', async () => {
    const range = ephemeralPortRange();
    const picked = await Promise.all(Array.from({ length: 20 }, () => freeKeptPort([], range)));
    for (const port of picked) {
      expect(port).toBeGreaterThanOrEqual(1024);
      expect(port! < range.low || port! > range.high).toBe(true);
    }
    // A port in use is passed over: the first draw lands on it, the second elsewhere.
    const held = net.createServer();
    await new Promise<void>((r) => held.listen(picked[0], '127.0.0.1', () => r()));
    try {
      const draws = [0, 0.5];
      // Turns a port into its index among the allowed ports, the reverse of the walk over the
      // spans in freeKeptPort. With the range 32768 to 60999, port 2000 gives 976 and port 61005
      // gives 5 + 31744 = 31749.
      const spanOf = (p: number) => (p < range.low ? p - 1024 : p - range.high - 1 + (range.low - 1024));
      const total = range.low - 1024 + (65535 - range.high);
      // Adding half an index keeps floating-point rounding from landing on the neighbouring port
      // once the draw is multiplied by the total and floored.
      draws[0] = (spanOf(picked[0]!) + 0.5) / total;
      // After the two prepared draws the source turns random, so the search can go on if the
      // second port is busy as well.
      const next = await freeKeptPort([], range, () => draws.shift() ?? Math.random());
      expect(next).not.toBe(picked[0]);
      expect(next! < range.low || next! > range.high).toBe(true);
    } finally {
      held.close();
    }
  });

  it('names the setting that chooses another port', () => {
    expect(portTakenMessage('backend', 4100, 'KORVU_BACKEND_PORT', '/data', false)).toContain('KORVU_BACKEND_PORT=<another port>');
    expect(portTakenMessage('storage', 4101, 'KORVU_STORAGE_PORT', '/data', true)).toContain('Choose another with KORVU_STORAGE_PORT');
  });
});

describe('stored work after the local backend moved', () => {
  // Read before any case changes it, so that afterEach can restore the address the module started
  // with.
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
