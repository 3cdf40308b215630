/*
 * Checks how ./config finds the bridge, picks the backend address and decides whether the page
 * runs in a development environment. Build settings and the window are stubbed first, then the
 * module is loaded afresh, so each test sees it evaluated under its own settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function load() {
  // Without the reset, a later import would return the module already evaluated under an earlier
  // test's settings.
  vi.resetModules();
  return import('./config');
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('isBridgeAvailable', () => {
  it('is false where there is no window at all', async () => {
    const { isBridgeAvailable } = await load();
    // States the precondition: the tests run without a DOM, so this case really covers an
    // undefined window.
    expect(typeof window).toBe('undefined');
    expect(isBridgeAvailable('userSettings')).toBe(false);
  });

  // An area set to null counts as absent, so testing for the key alone would not do.
  it.each([
    ['no bridge object', {}, false],
    ['a bridge without the area', { api: { auth: {}, meetings: {} } }, false],
    ['the area set to null', { api: { userSettings: null } }, false],
    ['the area present', { api: { userSettings: { getSettings() {} } } }, true],
  ])('with %s: %s', async (_label, win, expected) => {
    vi.stubGlobal('window', win);
    const { isBridgeAvailable } = await load();
    expect(isBridgeAvailable('userSettings')).toBe(expected);
  });

  it('names the wrapper in its error and hands out the bridge only when the area is there', async () => {
    const { bridgeUnavailable, requireBridge, BRIDGE_UNAVAILABLE_TAILS: tails } = await load();
    expect(bridgeUnavailable(tails.meetings).message).toBe('Bridge not available for meetings');
    expect(bridgeUnavailable().message).toBe('Bridge not available');
    // Each tail is appended directly to "Bridge not available", so it must bring its own leading
    // space.
    expect(Object.values(tails).every((t) => /^ for [A-Za-z]/.test(t))).toBe(true);
    // Stubbed after loading, yet seen by the calls below: the bridge is looked up per call.
    vi.stubGlobal('window', { api: { meetings: { x: 1 } } });
    expect(() => requireBridge('auth', tails.fetchUserInfo)).toThrow(/^Bridge not available for fetching user info$/);
    expect(requireBridge('meetings').meetings).toEqual({ x: 1 });
  });
});

describe('backend base URL', () => {
  it('is the build setting as an origin, the same on every call and in every module', async () => {
    // The trailing slash is dropped, so appending "/notes/42" gives a single slash.
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.example.test/');
    const a = await load();
    expect(a.getApiBaseUrl()).toBe('https://api.example.test');
    expect(a.getApiBaseUrl()).toBe(a.getApiBaseUrl());
    const env = await import('../config/environment');
    expect(env.API_BASE_URL).toBe(a.getApiBaseUrl());
    expect(`${a.getApiBaseUrl()}/notes/42`).toBe('https://api.example.test/notes/42');
  });

  it('falls back to the production backend when the build names none or a bad one', async () => {
    vi.stubEnv('VITE_API_BASE_URL', 'not a url');
    const { getApiBaseUrl } = await load();
    expect(getApiBaseUrl()).toBe('https://api.korvu.app');
  });

  it('takes the local run address the browser shell gives the page', async () => {
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.example.test');
    // The runtime address outranks the build setting.
    vi.stubGlobal('window', { __KORVU_RUNTIME__: { apiBaseUrl: 'http://127.0.0.1:5123' } });
    const { getApiBaseUrl } = await load();
    expect(getApiBaseUrl()).toBe('http://127.0.0.1:5123');
  });

  it('ignores a runtime value that is not an http address', async () => {
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.example.test');
    // This string parses as a URL, so only a check of its scheme can turn it down.
    vi.stubGlobal('window', { __KORVU_RUNTIME__: { apiBaseUrl: 'javascript:alert(1)' } });
    const { getApiBaseUrl } = await load();
    expect(getApiBaseUrl()).toBe('https://api.example.test');
  });
});

describe('isDevEnvironment', () => {
  // Both addresses must be development ones: a production address on either side gives false. With
  // no runtime address, the build setting decides alone.
  it.each([
    ['production build', 'https://api.korvu.app', undefined, false],
    ['development build', 'http://127.0.0.1:4000', undefined, true],
    ['production build served a development address', 'https://api.korvu.app', 'http://127.0.0.1:4000', false],
    ['development build served a production address', 'http://127.0.0.1', 'https://api.korvu.app', false],
    ['development build on its local run', 'http://127.0.0.1', 'http://127.0.0.1:5123', true],
  ])('%s: %s', async (_label, built, runtime, expected) => {
    vi.stubEnv('VITE_API_BASE_URL', built);
    if (runtime) vi.stubGlobal('window', { __KORVU_RUNTIME__: { apiBaseUrl: runtime } });
    const { isDevEnvironment } = await load();
    expect(isDevEnvironment()).toBe(expected);
    // Arguments do not sway the answer; a development build stays true even when handed the
    // production address.
    expect(isDevEnvironment('https://api.korvu.app', true)).toBe(expected);
  });

  it('uses the configured development host', async () => {
    vi.stubEnv('VITE_DEV_BACKEND_HOST', 'dev.korvu.app');
    vi.stubEnv('VITE_API_BASE_URL', 'https://dev.korvu.app');
    expect((await load()).isDevEnvironment()).toBe(true);
    // Takes effect only through the second load.
    vi.stubEnv('VITE_API_BASE_URL', 'https://api.korvu.app');
    expect((await load()).isDevEnvironment()).toBe(false);
  });
});
