// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_VAD_SETTINGS, getVADSettings, LS_KEY_PREFIX, resetVADSettings, saveVADSettings } from './vadSettings.js';

// Both steps are needed between cases: a stored key would change what the next case reads, and a
// throwing storage spy left in place would break every later read and write.
afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('VAD settings', () => {
  it('reads the defaults when nothing is stored', () => {
    expect(getVADSettings()).toEqual({
      positiveSpeechThreshold: 0.5,
      negativeSpeechThreshold: 0.35,
      redemptionMs: 800,
      preSpeechPadMs: 300,
      minSpeechMs: 250,
      minRmsThreshold: 0.03,
      minChunkDuration: 1500,
      softLimit: 2000,
      hardLimit: 3000,
      overlapDuration: 1000,
    });
  });

  // No range is checked, so "-5" comes through as -5. "abc12" has no leading number, so parseFloat
  // gives NaN and the default 800 is used.
  it.each([
    ['0.6', 0.6],
    ['  0.45', 0.45],
    ['700ms', 700],
    ['1e3', 1000],
    ['-5', -5],
    ['NaN', 800],
    ['', 800],
    ['abc12', 800],
    ['Infinity', 800],
    ['-Infinity', 800],
  ])('a stored "%s" reads as %s', (text, expected) => {
    localStorage.setItem(`${LS_KEY_PREFIX}redemptionMs`, text);
    expect(getVADSettings().redemptionMs).toBe(expected);
  });

  it('saves the given fields as text, re-reads them every time, and reset removes all ten keys', () => {
    // An undefined field is skipped, not stored as the text "undefined"; the null read of its key
    // below shows that.
    saveVADSettings({ positiveSpeechThreshold: 0.7, minSpeechMs: 100, hardLimit: undefined });
    expect(localStorage.getItem('vad_settings_positiveSpeechThreshold')).toBe('0.7');
    expect(localStorage.getItem('vad_settings_minSpeechMs')).toBe('100');
    expect(localStorage.getItem('vad_settings_hardLimit')).toBeNull();
    expect(getVADSettings()).toMatchObject({ positiveSpeechThreshold: 0.7, minSpeechMs: 100, redemptionMs: 800 });
    saveVADSettings({ minRmsThreshold: 0.05, overlapDuration: 10 });
    // A key without the prefix shows that reset removes its own keys by name and does not clear
    // the whole storage.
    localStorage.setItem('unrelated', 'kept');
    expect(resetVADSettings()).toEqual(DEFAULT_VAD_SETTINGS);
    // Four fields were saved above, so any of them that reset missed would be listed here.
    expect(Object.keys(localStorage)).toEqual(['unrelated']);
    expect(getVADSettings()).toEqual(DEFAULT_VAD_SETTINGS);
  });

  it('ignores storage failures: defaults are read, writes and removals are dropped', () => {
    // Written before the spies go in: the value 100 really is stored, so reading 250 afterwards
    // proves the failure path and not just an empty storage.
    localStorage.setItem('vad_settings_minSpeechMs', '100');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(getVADSettings()).toEqual(DEFAULT_VAD_SETTINGS);
    expect(() => saveVADSettings({ minSpeechMs: 50 })).not.toThrow();
    expect(resetVADSettings()).toEqual(DEFAULT_VAD_SETTINGS);
  });
});
