/*
 * Sends messages through the encoder and back, then feeds the decoder frames it has to refuse. The
 * round trips cover both wire forms: text when a message holds no bytes, and a binary frame
 * otherwise. Refusals need headers that disagree with their blob bytes, so those frames are put
 * together by hand instead of by the encoder. The tests share only helpers that build input, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, FrameError, MAX_DEPTH } from './wireCodec.js';

describe('wire codec', () => {
  it('keeps plain messages as JSON text, undefined values included', () => {
    const msg = { t: 'reply', id: 3, ok: true, value: undefined };
    const wire = encodeMessage(msg);
    expect(typeof wire).toBe('string');
    // The encoder drops an object property that is undefined, so the decoded reply has no "value"
    // key; toEqual treats both forms as equal.
    expect(decodeMessage(wire)).toEqual(msg);
    // An array slot can't be dropped without shifting the rest, and JSON would turn undefined into
    // null, so the encoder writes a marker object there.
    expect(decodeMessage(encodeMessage({ args: [undefined, null] }))).toEqual({ args: [undefined, null] });
  });

  it('carries typed arrays and buffers as bytes, not JSON numbers', () => {
    const frame = new Float32Array(512).map((_, i) => Math.sin(i / 10));
    const bytes = new Uint8Array([1, 2, 3, 250]);
    // Only the 16 bytes the view covers may travel, not its whole 64-byte buffer, so the encoder
    // has to respect byteOffset and byteLength.
    const view = new Float32Array(new ArrayBuffer(64), 8, 4).fill(0.5); // not at offset 0
    const msg = { t: 'send', channel: 'x', args: [frame, { dataBuffer: bytes.buffer, nested: [bytes, view] }] };
    const wire = encodeMessage(msg);
    expect(wire).toBeInstanceOf(Uint8Array);
    // The blobs take 2048 + 4 + 4 + 16 bytes, as the four bytes are sent twice, once as a buffer
    // and once as an array. The allowance of 300 covers the second copy, the length prefix and the
    // JSON header, but not 512 samples written out as numbers.
    expect((wire as Uint8Array).byteLength).toBeLessThan(512 * 4 + 4 + 16 + 300);
    const back = decodeMessage(wire) as typeof msg;
    expect(back.args[0]).toBeInstanceOf(Float32Array);
    expect(Array.from(back.args[0] as Float32Array)).toEqual(Array.from(frame));
    const second = back.args[1] as { dataBuffer: ArrayBuffer; nested: [Uint8Array, Float32Array] };
    expect(new Uint8Array(second.dataBuffer)).toEqual(bytes);
    expect(second.nested[0]).toEqual(bytes);
    expect(Array.from(second.nested[1])).toEqual([0.5, 0.5, 0.5, 0.5]);
  });

  it('sends a Node Buffer as a Uint8Array', () => {
    const back = decodeMessage(encodeMessage({ b: Buffer.from('hi') })) as { b: Uint8Array };
    expect(back.b).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.b).toString()).toBe('hi');
  });

  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['header past the end', new Uint8Array([200, 0, 0, 0, 123])],
  ])('rejects a malformed frame: %s', (_name, frame) => {
    // The first frame is shorter than the 4-byte length prefix. The second announces a 200-byte
    // header in a frame of 5 bytes.
    expect(() => decodeMessage(frame)).toThrow('Malformed bridge frame');
  });

  it('rejects a blob reference past the end of the frame', () => {
    const header = new TextEncoder().encode(JSON.stringify({ a: { $bin: 0, $t: 'Uint8Array', $n: 100 } }));
    // Ten blob bytes stand against the 100 the reference claims. Without the range check, slice
    // would quietly return the shorter piece.
    const frame = new Uint8Array(4 + header.byteLength + 10);
    new DataView(frame.buffer).setUint32(0, header.byteLength, true);
    frame.set(header, 4);
    expect(() => decodeMessage(frame)).toThrow('Malformed bridge frame');
  });

  it('hands a large byte blob back as a view of the frame, small ones and typed arrays as copies', () => {
    // Two MiB is above the 1 MiB threshold from which a Uint8Array blob stays a view.
    const big = new Uint8Array(2 * 1024 * 1024).fill(7);
    const frame = encodeMessage({ big, small: new Uint8Array([1, 2]), samples: new Float32Array([0.5]) }) as Uint8Array;
    const out = decodeMessage(frame) as { big: Uint8Array; small: Uint8Array; samples: Float32Array };
    // Held once: an upload of hundreds of megabytes must not be copied on arrival.
    expect(out.big.buffer).toBe(frame.buffer);
    expect(out.big.byteLength).toBe(big.byteLength);
    // A small blob that shared the buffer would keep the whole 2 MiB frame in memory for two
    // bytes.
    expect(out.small.buffer).not.toBe(frame.buffer);
    // A Float32Array must start at a multiple of 4, which a blob behind a header of arbitrary
    // length can't promise; the copy starts at 0.
    expect(out.samples.buffer).not.toBe(frame.buffer);
    expect([...out.small, ...out.samples]).toEqual([1, 2, 0.5]);
  });

  it('keeps a "__proto__" key as a plain key', () => {
    const out = decodeMessage('{"__proto__":{"polluted":1},"a":1}') as Record<string, unknown>;
    // JSON.parse creates "__proto__" as an own key, but a plain assignment while rebuilding the
    // object would call the prototype setter.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect((out as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
  });

  /** A binary frame written by hand: the header as given, then the blob bytes. */
  function handFrame(header: unknown, blobBytes: number): Uint8Array {
    const json = new TextEncoder().encode(JSON.stringify(header));
    const frame = new Uint8Array(4 + json.byteLength + blobBytes);
    new DataView(frame.buffer).setUint32(0, json.byteLength, true);
    frame.set(json, 4);
    return frame;
  }
  // The offset counts from the end of the header, not from the start of the frame.
  const ref = (at: number, n: number, t = 'Uint8Array') => ({ $bin: at, $t: t, $n: n });
  // Wraps the leaf in alternating objects and arrays, so both recursive branches are exercised:
  // nested(3) gives { v: [{ v: 'leaf' }] }.
  const nested = (depth: number): unknown => {
    let v: unknown = 'leaf';
    for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { v };
    return v;
  };

  // The overlap rows carry enough blob bytes to pass the range check, so the order check is what
  // refuses them. With ref(0, 8) then ref(4, 8), the first moves the next free offset to 8 and the
  // second fails because 4 < 8.
  it.each<[string, Uint8Array | string, RegExp]>([
    ['one blob referenced twice', handFrame({ t: 'invoke', id: 5, args: [ref(0, 8), ref(0, 8)] }, 8), /repeat or overlap/],
    ['a reference overlapping the one before', handFrame({ t: 'invoke', id: 5, args: [ref(0, 8), ref(4, 8)] }, 12), /repeat or overlap/],
    ['a reference behind the one before', handFrame({ t: 'invoke', id: 5, args: [ref(8, 8), ref(0, 8)] }, 16), /repeat or overlap/],
    ['a binary header nested too deep', handFrame({ t: 'invoke', id: 5, args: [nested(MAX_DEPTH + 1)] }, 0), /nested deeper/],
    ['a text frame nested 5,000 deep', `{"t":"invoke","id":5,"args":[${'['.repeat(5000)}${']'.repeat(5000)}]}`, /nested deeper/],
  ])('refuses %s, keeping the header so the request can be answered', (_name, frame, why) => {
    let caught: unknown;
    try {
      decodeMessage(frame);
    } catch (err) {
      caught = err;
    }
    // Also fails when nothing was thrown, since caught is then still undefined.
    expect(caught).toBeInstanceOf(FrameError);
    expect((caught as FrameError).message).toMatch(why);
    // The header had parsed before the refusal, so the error can carry it, and the id tells the
    // caller which request to answer.
    expect((caught as FrameError).envelope).toMatchObject({ t: 'invoke', id: 5 });
  });

  it('takes blobs in the order the encoder writes them, and nesting up to the bound', () => {
    // The empty blob at 4 leaves the next free offset at 4, so ref(4, 4) may start there too. The
    // containers under "deep" sit at depths 1 to 99, and the leaf is reached at 100.
    const frame = handFrame({ a: ref(0, 4), b: [ref(4, 0), ref(4, 4)], deep: nested(MAX_DEPTH - 1) }, 8);
    frame.set([1, 2, 3, 4, 5, 6, 7, 8], frame.byteLength - 8);
    const out = decodeMessage(frame) as { a: Uint8Array; b: Uint8Array[] };
    expect([...out.a, ...out.b[1]!]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(out.b[0]!.byteLength).toBe(0);
  });

  it('fails to encode a value nested deeper than the decoder takes', () => {
    // The message is depth 0 and its args array depth 1, so the nested containers run from 2 to
    // 102 and pass the limit of 100.
    expect(() => encodeMessage({ args: [nested(MAX_DEPTH + 1)] })).toThrow(/nested deeper/);
  });
});
