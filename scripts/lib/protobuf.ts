// Protocol Buffers wire format, read and written field by field: enough to
// edit a message whose schema the caller knows by field numbers, keeping every
// field it does not touch as it was.

export type Wire = 0 | 1 | 2 | 5;

export interface Field {
  no: number;
  wire: Wire;
  /** A varint as a bigint; fixed-size and length-delimited fields as their bytes, or as a message once read as one. */
  value: bigint | Uint8Array | Message;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const toUtf8 = new TextEncoder();

function readVarint(bytes: Uint8Array, at: number): [bigint, number] {
  let value = 0n;
  let shift = 0n;
  for (;;) {
    if (at >= bytes.length) throw new Error('protobuf: truncated varint');
    const byte = bytes[at++]!;
    value |= BigInt(byte & 0x7f) << shift;
    if (!(byte & 0x80)) return [value, at];
    shift += 7n;
    if (shift > 63n) throw new Error('protobuf: varint too long');
  }
}

/** Appends `value` as a varint (negative numbers as their 64-bit two's complement). */
export function writeVarint(out: number[], value: bigint | number): void {
  let v = BigInt.asUintN(64, BigInt(value));
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v) byte |= 0x80;
    out.push(byte);
  } while (v);
}

export class Message {
  constructor(public fields: Field[] = []) {}

  static decode(data: Uint8Array): Message {
    // A plain view: a Buffer's subarray and slice would share memory where a copy is meant.
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const fields: Field[] = [];
    let at = 0;
    while (at < bytes.length) {
      const [key, next] = readVarint(bytes, at);
      at = next;
      const no = Number(key >> 3n);
      const wire = Number(key & 7n);
      if (wire === 0) {
        const [value, after] = readVarint(bytes, at);
        fields.push({ no, wire, value });
        at = after;
      } else if (wire === 1 || wire === 5) {
        const size = wire === 1 ? 8 : 4;
        if (at + size > bytes.length) throw new Error('protobuf: truncated fixed field');
        fields.push({ no, wire, value: bytes.subarray(at, at + size) });
        at += size;
      } else if (wire === 2) {
        const [length, start] = readVarint(bytes, at);
        const end = start + Number(length);
        if (end > bytes.length) throw new Error('protobuf: truncated field');
        fields.push({ no, wire, value: bytes.subarray(start, end) });
        at = end;
      } else {
        throw new Error(`protobuf: unsupported wire type ${wire}`);
      }
    }
    return new Message(fields);
  }

  encode(): Uint8Array {
    const parts: Uint8Array[] = [];
    this.encodeInto(parts);
    let size = 0;
    for (const p of parts) size += p.length;
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  private encodeInto(parts: Uint8Array[]): void {
    for (const f of this.fields) {
      const head: number[] = [];
      writeVarint(head, BigInt((f.no << 3) | f.wire));
      if (f.wire === 0) {
        writeVarint(head, f.value as bigint);
        parts.push(Uint8Array.from(head));
      } else if (f.value instanceof Message) {
        const body = f.value.encode();
        writeVarint(head, BigInt(body.length));
        parts.push(Uint8Array.from(head), body);
      } else {
        const body = f.value as Uint8Array;
        if (f.wire === 2) writeVarint(head, BigInt(body.length));
        parts.push(Uint8Array.from(head), body);
      }
    }
  }

  all(no: number): Field[] {
    return this.fields.filter((f) => f.no === no);
  }

  has(no: number): boolean {
    return this.fields.some((f) => f.no === no);
  }

  /** The fields numbered `no` read as messages (each read once, then kept as a message). */
  messages(no: number): Message[] {
    return this.all(no).map((f) => {
      if (!(f.value instanceof Message)) {
        if (f.wire !== 2) throw new Error(`protobuf: field ${no} is no message`);
        f.value = Message.decode(f.value as Uint8Array);
      }
      return f.value;
    });
  }

  message(no: number): Message | undefined {
    return this.messages(no).at(-1);
  }

  strings(no: number): string[] {
    return this.all(no).map((f) => utf8.decode(f.value as Uint8Array));
  }

  string(no: number): string | undefined {
    return this.strings(no).at(-1);
  }

  /** Repeated integers, packed or not, as signed 64-bit values. */
  ints(no: number): bigint[] {
    const out: bigint[] = [];
    for (const f of this.all(no)) {
      if (f.wire === 0) out.push(BigInt.asIntN(64, f.value as bigint));
      else if (f.wire === 2) {
        const bytes = f.value as Uint8Array;
        for (let at = 0; at < bytes.length;) {
          const [v, next] = readVarint(bytes, at);
          out.push(BigInt.asIntN(64, v));
          at = next;
        }
      } else throw new Error(`protobuf: field ${no} is no integer`);
    }
    return out;
  }

  int(no: number): bigint | undefined {
    return this.ints(no).at(-1);
  }

  /** Keeps of the messages numbered `no` those that `keep` accepts. */
  keepMessages(no: number, keep: (m: Message) => boolean): this {
    const kept = new Set(this.messages(no).filter(keep));
    this.fields = this.fields.filter((f) => f.no !== no || kept.has(f.value as Message));
    return this;
  }

  remove(no: number): this {
    this.fields = this.fields.filter((f) => f.no !== no);
    return this;
  }

  addInt(no: number, value: bigint | number): this {
    this.fields.push({ no, wire: 0, value: BigInt(value) });
    return this;
  }

  addBytes(no: number, value: Uint8Array | Message): this {
    this.fields.push({ no, wire: 2, value });
    return this;
  }

  addString(no: number, value: string): this {
    return this.addBytes(no, toUtf8.encode(value));
  }

  /** Replaces the fields numbered `no` with `values`, where the first of them stood. */
  replace(no: number, values: Field[]): this {
    const first = this.fields.findIndex((f) => f.no === no);
    const rest = this.fields.filter((f) => f.no !== no);
    const at = first < 0 ? rest.length : this.fields.slice(0, first).filter((f) => f.no !== no).length;
    rest.splice(at, 0, ...values);
    this.fields = rest;
    return this;
  }
}

export const messageField = (no: number, value: Message): Field => ({ no, wire: 2, value });
export const stringField = (no: number, value: string): Field => ({ no, wire: 2, value: toUtf8.encode(value) });
