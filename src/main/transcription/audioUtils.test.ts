/*
 * Checks the sample conversion, the level formula and the bytes of the WAV container against
 * hand-worked values, with no state shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import { calculateRMS, encodeWAV, float32ToInt16 } from './audioUtils.js';

describe('float32ToInt16', () => {
  // Negative input is scaled by 32768 and the rest by 32767, so -0.25 lands on -8192 exactly while
  // its positive twin needs rounding. Input beyond [-1, 1] is clamped first, and NaN leaves the
  // array's initial 0.
  it.each([
    [-1, -32768],
    [1, 32767],
    [-0.5 / 32768, 0],
    [0.5 / 32767, 1],
    [-2, -32768],
    [3, 32767],
    [0, 0],
    [Number.NaN, 0],
    [0.25, 8192], // 8191.75 rounds up
    [-0.25, -8192],
  ])('%d becomes %d', (input, expected) => {
    // Plain numbers: a 32-bit float cannot hold 0.5 / 32767 exactly.
    expect(float32ToInt16([input])[0]).toBe(expected);
  });
});

describe('calculateRMS', () => {
  it('is 0 for no samples and the root of the mean square otherwise', () => {
    expect(calculateRMS(new Float32Array(0))).toBe(0);
    expect(calculateRMS(new Float32Array([0.5, -0.5, 0.5, -0.5]))).toBeCloseTo(0.5);
    expect(calculateRMS(new Float32Array([1, 0, 0, 0]))).toBeCloseTo(0.5);
  });
});

describe('encodeWAV', () => {
  it('writes the 44-byte 16 kHz mono 16-bit header and the samples little-endian', () => {
    const samples = new Int16Array([0, 1, -1, 32767, -32768]);
    const wav = encodeWAV(samples);
    const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
    const text = (o: number) => String.fromCharCode(...wav.subarray(o, o + 4));
    expect(wav.byteLength).toBe(44 + 10);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Five samples make 10 data bytes, so the RIFF size is 36 + 10 = 46. The byte rate is 16000
    // samples times 2 bytes.
    expect({
      riff: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      block: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      data: view.getUint32(40, true),
    }).toEqual({ riff: 46, fmtSize: 16, format: 1, channels: 1, rate: 16000, byteRate: 32000, block: 2, bits: 16, data: 10 });
    expect([0, 1, 2, 3, 4].map((i) => view.getInt16(44 + i * 2, true))).toEqual([0, 1, -1, 32767, -32768]);
  });

  it('copies from a view into a larger buffer without its neighbours', () => {
    const whole = new Int16Array([7, 8, 9, 10]);
    // This view starts 2 bytes into its buffer, so an encoder that ignored byteOffset would write
    // 7 first instead of 8.
    const wav = encodeWAV(whole.subarray(1, 3));
    expect(new DataView(wav.buffer).getInt16(44, true)).toBe(8);
    expect(wav.byteLength).toBe(48);
  });
});
