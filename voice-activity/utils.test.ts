/*
 * Compares encoded bytes with expectations built separately through Node's Buffer: WAV headers are
 * put together field by field as hex, and base64 is set against Node's own encoder. The remaining
 * cases are tables and small checks for frame counts, asset folders and the prefix of log lines.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { folderOf } from './assetPath';
import { log } from './logging';
import { arrayBufferToBase64, encodeWAV, minFramesForTargetMS } from './utils';

const hex = (buf: ArrayBuffer, from = 0, to = 44) => Buffer.from(buf).subarray(from, to).toString('hex');
const header = (...fields: [number, number][]) => fields.map(([value, size]) => le(value, size)).join('');
/**
 * Little-endian, as WAV fields are: le(436, 4) gives b4010000, since 436 is 0x1b4.
 */
function le(value: number, size: number): string {
  const b = Buffer.alloc(size);
  b.writeUIntLE(value, 0, size);
  return b.toString('hex');
}
const ascii = (s: string) => Buffer.from(s, 'ascii').toString('hex');

describe('encodeWAV', () => {
  afterEach(() => vi.restoreAllMocks());

  it('100 samples with the defaults: 444 bytes, float header, samples as written', () => {
    const samples = Float32Array.from({ length: 100 }, (_, i) => Math.sin(i) * 0.9);
    const wav = encodeWAV(samples);
    expect(wav.byteLength).toBe(444);
    // The RIFF size leaves out its own 8 leading bytes, 444 - 8 = 436. One mono float sample takes
    // 4 bytes, which makes 64000 bytes a second at 16 kHz and 400 bytes of data.
    const expected =
      ascii('RIFF') +
      le(436, 4) +
      ascii('WAVE') +
      ascii('fmt ') +
      header([16, 4], [3, 2], [1, 2], [16000, 4], [64000, 4], [4, 2], [32, 2]) +
      ascii('data') +
      le(400, 4);
    expect(hex(wav)).toBe(expected);
    expect(new Float32Array(wav.slice(44))).toEqual(samples);
  });

  it('format 1 clamps, scales by 32768 below zero and 32767 above, truncating toward zero', () => {
    const wav = encodeWAV(Float32Array.from([-1, -0.5, 0, 0.5, 1, 2, -2, -0.00002, 0.99999]), 1, 48000, 1, 16);
    // The small fractions tell truncation from rounding: 0.5 * 32767 = 16383.5 gives 16383,
    // -0.00002 * 32768 = -0.66 gives 0, and 0.99999 * 32767 = 32766.67 gives 32766. The inputs 2
    // and -2 must stop at the limits instead of wrapping round.
    expect([...new Int16Array(wav.slice(44))]).toEqual([-32768, -16384, 0, 16383, 32767, 32767, -32768, 0, 32766]);
    expect(hex(wav, 20, 36)).toBe(header([1, 2], [1, 2], [48000, 4], [96000, 4], [2, 2], [16, 2]));
    expect(new DataView(wav).getUint32(40, true)).toBe(18);
  });

  it.each([
    { format: 1 as const, asked: 32, written: 16 },
    { format: 3 as const, asked: 16, written: 32 },
  ])('format $format asked for $asked bits writes and states $written', ({ format, asked, written }) => {
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const wav = encodeWAV(new Float32Array(10), format, 16000, 2, asked);
    const view = new DataView(wav);
    // The derived fields must follow the written width, not the one asked for. With two channels,
    // 16 bits mean 4 bytes a frame and 64000 a second; 32 bits mean 8 and 128000.
    expect(view.getUint16(34, true)).toBe(written);
    expect(view.getUint16(32, true)).toBe((2 * written) / 8);
    expect(view.getUint32(28, true)).toBe((16000 * 2 * written) / 8);
    expect(view.getUint32(40, true)).toBe(wav.byteLength - 44);
    expect(view.getUint32(4, true)).toBe(wav.byteLength - 8);
  });

  it('refuses input that a header cannot describe', () => {
    // Three samples over two channels would be one and a half frames.
    expect(() => encodeWAV(new Float32Array(3), 3, 16000, 2)).toThrow('do not fill whole frames of 2 channels');
    expect(() => encodeWAV(new Float32Array(3), 2 as never)).toThrow('Unsupported WAV format 2');
  });
});

describe('utils', () => {
  // Partial frames round up: 250 ms at the default 16 kHz is 4000 samples, or 7.8 frames of 512,
  // so 8. The two middle rows fit exactly and must not gain a frame; the last is 48000 / 1536 =
  // 31.25, so 32.
  it.each([
    [250, 512, undefined, 8],
    [32, 512, undefined, 1],
    [96, 1536, 16000, 1],
    [1000, 1536, 48000, 32],
  ])('minFramesForTargetMS(%s, %s, %s) = %s', (ms, frame, sr, expected) => {
    expect(minFramesForTargetMS(ms, frame, sr)).toBe(expected);
  });

  it('arrayBufferToBase64 gives the standard base64 of any bytes', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // 100003 leaves a remainder of 1 when divided by 3, so this input also ends in padding.
    const big = randomBytes(100_003);
    expect(arrayBufferToBase64(all.buffer)).toBe(Buffer.from(all).toString('base64'));
    expect(arrayBufferToBase64(new Uint8Array(big))).toBe(big.toString('base64'));
    expect(arrayBufferToBase64(new ArrayBuffer(0))).toBe('');
  });

  // Lengths around the padding cases and around the pieces the fallback encodes in.
  const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);
  // 8191, 8192 and 8193 bytes leave remainders of 1, 2 and 0 when divided by 3, so each padding
  // case also occurs at a larger size.
  it.each([0, 1, 2, 3, 0x1fff, 0x2000, 0x2001, 0x4002, 16_384, 200_000])('arrayBufferToBase64 encodes %i bytes as Node does', (n) => {
    const data = pattern(n);
    expect(arrayBufferToBase64(data)).toBe(Buffer.from(data).toString('base64'));
  });

  it('arrayBufferToBase64 encodes only the view it is given', () => {
    // subarray shares the buffer of all 100 bytes; encoding that buffer instead of the 31 bytes
    // from offset 10 would fail here.
    const view = pattern(100).subarray(10, 41);
    expect(arrayBufferToBase64(view)).toBe(Buffer.from(view).toString('base64'));
  });

  it.each([
    ['http://127.0.0.1:5000/assets/engine.js?v=2#x', 'http://127.0.0.1:5000/assets/'],
    ['file:///C:/app/renderer/index.js', 'file:///C:/app/renderer/'],
    ['https://host/a/b/', 'https://host/a/b/'],
  ])('the asset folder of %s is %s', (src, folder) => {
    expect(folderOf(src)).toBe(folder);
  });

  it('logs as "VAD | <level> >" at the ordinary level', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    log.warn('slow frame', 3);
    log.debug('hello');
    // Comparing the whole call list also fixes the order and rules out extra lines. The 3 must
    // arrive as a number, not joined into the text.
    expect(spy.mock.calls).toEqual([
      ['VAD | warn >', 'slow frame', 3],
      ['VAD | debug >', 'hello'],
    ]);
    spy.mockRestore();
  });
});
