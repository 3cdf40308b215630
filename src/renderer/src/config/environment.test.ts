/*
 * Checks the store flag and the developer-tab key sequence taken from the build settings. The
 * tested constants are computed once, while the module loads, so a case stubs a variable first and
 * then imports a fresh copy. The stubs are dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function load() {
  vi.resetModules();
  return import('./environment');
}

afterEach(() => vi.unstubAllEnvs());

describe('build flags', () => {
  it('is no store distribution unless the build says so', async () => {
    expect((await load()).isStoreDistribution).toBe(false);
    vi.stubEnv('VITE_STORE_DISTRIBUTION', 'true');
    expect((await load()).isStoreDistribution).toBe(true);
  });

  it('has a ten-key developer-tab sequence, replaceable by a build setting of ten codes only', async () => {
    expect((await load()).DEV_TAB_KEY_SEQUENCE).toHaveLength(10);
    // Two codes fail the check for exactly ten, so the default sequence, which starts with
    // ArrowUp, stays in place.
    vi.stubEnv('VITE_DEV_TAB_KEYS', 'KeyA,KeyB');
    expect((await load()).DEV_TAB_KEY_SEQUENCE[0]).toBe('ArrowUp');
    vi.stubEnv('VITE_DEV_TAB_KEYS', 'Digit1,Digit2,Digit3,Digit4,Digit5,Digit6,Digit7,Digit8,Digit9,Digit0');
    expect((await load()).DEV_TAB_KEY_SEQUENCE.join(' ')).toBe('Digit1 Digit2 Digit3 Digit4 Digit5 Digit6 Digit7 Digit8 Digit9 Digit0');
  });

  it('matches the sequence key for key after any other keys, but not with a wrong key inside', async () => {
    const { DEV_TAB_KEY_SEQUENCE: seq, isDevTabSequence } = await load();
    expect(isDevTabSequence([...seq])).toBe(true);
    expect(isDevTabSequence(['KeyQ', 'Enter', ...seq])).toBe(true);
    const wrong = [...seq];
    // This makes eleven keys. The last ten start at index 1, so the second one compared is
    // ArrowDown where ArrowUp is expected.
    wrong.splice(5, 0, 'KeyZ');
    expect(isDevTabSequence(wrong)).toBe(false);
    expect(isDevTabSequence(seq.slice(1))).toBe(false);
    expect(isDevTabSequence([...seq].reverse())).toBe(false);
  });
});
