// Encodes bridge messages for a byte-oriented transport (the WebSocket of the
// browser shell). Plain data goes as JSON text; a message that holds byte
// buffers or typed arrays goes as one binary frame so audio is never turned
// into JSON number arrays:
//   [u32 LE header length][header JSON][blob 0][blob 1]...
// Blobs are referenced from the header as { "$bin": offset after the header, "$t": kind, "$n": byteLength }.

const KINDS = [
  'ArrayBuffer',
  'Uint8Array',
  'Int16Array',
  'Float32Array',
  'Float64Array',
  'Int32Array',
  'Uint16Array',
  'Uint32Array',
  'Int8Array',
] as const;
type Kind = (typeof KINDS)[number];

const CTORS: Record<Exclude<Kind, 'ArrayBuffer'>, { new (b: ArrayBuffer): ArrayBufferView }> = {
  Uint8Array,
  Int16Array,
  Float32Array,
  Float64Array,
  Int32Array,
  Uint16Array,
  Uint32Array,
  Int8Array,
};

function kindOf(v: unknown): Kind | null {
  if (v instanceof ArrayBuffer) return 'ArrayBuffer';
  if (ArrayBuffer.isView(v) && !(v instanceof DataView)) {
    // Node's Buffer is a Uint8Array; send it as one.
    const name = v instanceof Uint8Array ? 'Uint8Array' : v.constructor.name;
    return (KINDS as readonly string[]).includes(name) ? (name as Kind) : 'Uint8Array';
  }
  return null;
}

const UNDEF = { $undef: 1 };
const VIEW_THRESHOLD = 1024 * 1024;

/** How deep a message may nest; bridge payloads are a handful of levels, and deeper input would exhaust the stack. */
export const MAX_DEPTH = 100;

/** A frame the decoder refuses; `envelope` is its parsed header, so the caller can still answer the request it names. */
export class FrameError extends Error {
  constructor(
    message: string,
    readonly envelope: unknown = undefined,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

const tooDeep = () => `Malformed bridge frame: nested deeper than ${MAX_DEPTH} levels`;

/** The largest binary frame the browser bridge carries; a larger one would close the socket. */
export const MAX_FRAME_BYTES = 512 * 1024 * 1024;

/** Fails before building a frame larger than `maxBytes`. */
export function encodeMessage(message: unknown, maxBytes = Infinity): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  const walk = (v: unknown, depth = 0): unknown => {
    if (v === undefined) return UNDEF;
    if (v === null || typeof v !== 'object') return v;
    if (depth > MAX_DEPTH) throw new Error(tooDeep());
    const kind = kindOf(v);
    if (kind) {
      const bytes =
        kind === 'ArrayBuffer'
          ? new Uint8Array(v as ArrayBuffer)
          : new Uint8Array((v as ArrayBufferView).buffer, (v as ArrayBufferView).byteOffset, (v as ArrayBufferView).byteLength);
      const offset = blobs.reduce((n, b) => n + b.byteLength, 0);
      blobs.push(bytes);
      return { $bin: offset, $t: kind, $n: bytes.byteLength };
    }
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
      if (val !== undefined) out[k] = walk(val, depth + 1);
    }
    return out;
  };
  const header = JSON.stringify(walk(message));
  if (blobs.length === 0) return header;
  const headerBytes = new TextEncoder().encode(header);
  const total = 4 + headerBytes.byteLength + blobs.reduce((n, b) => n + b.byteLength, 0);
  if (total > maxBytes) throw new Error(`Too much data for the bridge: ${total} bytes (at most ${maxBytes})`);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, headerBytes.byteLength, true);
  frame.set(headerBytes, 4);
  let at = 4 + headerBytes.byteLength;
  for (const b of blobs) {
    frame.set(b, at);
    at += b.byteLength;
  }
  return frame;
}

/**
 * Decodes one frame. What it hands back never holds more bytes than the frame
 * carried: each blob reference must start where the previous one ended or
 * later, so no reference repeats or overlaps another. A refused frame throws a
 * `FrameError`.
 */
export function decodeMessage(data: string | ArrayBuffer | Uint8Array): unknown {
  if (typeof data === 'string') return reviveAll(parse(data), null);
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.byteLength < 4) throw new FrameError('Malformed bridge frame');
  const headerLen = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (4 + headerLen > bytes.byteLength) throw new FrameError('Malformed bridge frame');
  const header = parse(new TextDecoder().decode(bytes.subarray(4, 4 + headerLen)));
  return reviveAll(header, { bytes, at: 4 + headerLen, next: 0 });
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new FrameError(err instanceof Error ? err.message : 'Malformed bridge frame');
  }
}

function reviveAll(header: unknown, cur: Cursor | null): unknown {
  try {
    return revive(header, cur, 0);
  } catch (err) {
    throw new FrameError(err instanceof Error ? err.message : 'Malformed bridge frame', header);
  }
}

interface Cursor {
  bytes: Uint8Array;
  at: number;
  /** The first blob offset still unclaimed. */
  next: number;
}

function revive(v: unknown, cur: Cursor | null, depth: number): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (depth > MAX_DEPTH) throw new Error(tooDeep());
  if (Array.isArray(v)) return v.map((x) => revive(x, cur, depth + 1));
  const rec = v as Record<string, unknown>;
  if (rec.$undef === 1 && Object.keys(rec).length === 1) return undefined;
  if (typeof rec.$bin === 'number' && typeof rec.$t === 'string' && typeof rec.$n === 'number') {
    const whole = (n: number) => Number.isSafeInteger(n) && n >= 0;
    const start = cur ? cur.at + rec.$bin : -1;
    if (!cur || !whole(rec.$bin) || !whole(rec.$n) || start + rec.$n > cur.bytes.byteLength) throw new Error('Malformed bridge frame');
    if (rec.$bin < cur.next) throw new Error('Malformed bridge frame: blob references repeat or overlap');
    cur.next = rec.$bin + rec.$n;
    const kind = rec.$t as Kind;
    // Large byte blobs (file uploads) stay views of the frame, so they are not held twice.
    if (kind === 'Uint8Array' && rec.$n >= VIEW_THRESHOLD) return new Uint8Array(cur.bytes.buffer, cur.bytes.byteOffset + start, rec.$n);
    // Otherwise copy into a fresh buffer: it keeps alignment for typed arrays and lets the frame go.
    const copy = cur.bytes.slice(start, start + rec.$n);
    if (kind === 'ArrayBuffer') return copy.buffer;
    const Ctor = CTORS[kind as Exclude<Kind, 'ArrayBuffer'>];
    if (!Ctor) throw new Error('Malformed bridge frame');
    return new Ctor(copy.buffer);
  }
  const out: Record<string, unknown> = {};
  // Defined, not assigned: a "__proto__" key stays a plain key instead of replacing the prototype.
  for (const [k, val] of Object.entries(rec))
    Object.defineProperty(out, k, { value: revive(val, cur, depth + 1), enumerable: true, writable: true, configurable: true });
  return out;
}

/** Messages of the browser bridge. */
export type PageToMain =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  // One-way messages posted in the same task, in order, as one frame: a burst costs one socket message.
  | { t: 'sends'; sends: { channel: string; args: unknown[] }[] }
  // The page's own scripts have run (its load event): what the desktop runtime calls did-finish-load.
  | { t: 'loaded' }
  // The page asks for an address in a new window: what the desktop runtime's window-open handler gets.
  | { t: 'open'; url: string };
export type MainToPage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; args: unknown[] };
