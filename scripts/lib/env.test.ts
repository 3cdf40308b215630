/*
 * Checks the environment file reader in two steps: the parser alone on one text in both variants,
 * then loading from a temporary folder into a plain object, so the real process environment stays
 * untouched.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadEnv, parseEnvText } from './env';

describe('environment file', () => {
  // Only the whole line is trimmed, so `B = two` keeps its inner blanks. A quote is dropped from
  // either end even without its partner, and `E` splits at its first "=". `BARE` is the one line
  // the variants treat differently.
  const text = ['A=1', 'B = two', "C='x", 'D=y"', 'E="a=b=c"', 'BARE', '# comment', '', '  F=trimmed  ', 'export G=1 # not a comment'].join(
    '\n',
  );

  it.each([
    [
      'runner',
      [
        ['A', '1'],
        ['B ', ' two'],
        ['C', 'x'],
        ['D', 'y'],
        ['E', 'a=b=c'],
        ['BARE', ''],
        ['F', 'trimmed'],
        ['export G', '1 # not a comment'],
      ],
    ],
    [
      'strict',
      [
        ['A', '1'],
        ['B ', ' two'],
        ['C', 'x'],
        ['D', 'y'],
        ['E', 'a=b=c'],
        ['F', 'trimmed'],
        ['export G', '1 # not a comment'],
      ],
    ],
  ] as const)('%s variant', (variant, pairs) => {
    expect(parseEnvText(text, variant)).toEqual(pairs);
  });

  it('fills only unset or empty variables, and does nothing without a file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvu-env-'));
    try {
      const env: NodeJS.ProcessEnv = { A: 'caller', B: '' };
      // No file exists yet, so this call must leave the object as it was.
      loadEnv('strict', dir, env);
      expect(env).toEqual({ A: 'caller', B: '' });
      writeFileSync(path.join(dir, '.env'), 'A=file\nB=file\nC=file\n');
      loadEnv('strict', dir, env);
      expect(env).toEqual({ A: 'caller', B: 'file', C: 'file' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
