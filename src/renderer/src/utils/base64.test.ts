/*
 * Checks bytesToBase64 against Node's own Buffer encoder, by length and for a view into a larger
 * buffer.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from './base64';

/**
 * The i >> 8 term shifts the pattern every 256 bytes, so swapped pieces would show.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);

describe('bytesToBase64', () => {
  // Lengths around the padding cases and around the pieces the fallback encodes in.
  it.each([0, 1, 2, 3, 0x1fff, 0x2000, 0x2001, 0x4002, 16_384, 200_000])('encodes %i bytes as Node does', (n) => {
    const data = bytes(n);
    expect(bytesToBase64(data)).toBe(Buffer.from(data).toString('base64'));
  });

  it('encodes only the view it is given', () => {
    const whole = bytes(100);
    // Bytes 10 to 40 only: encoding the whole underlying buffer would fail.
    const view = whole.subarray(10, 41);
    expect(bytesToBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });
});
