// Standard-input records: i64 LE end time (ms), i32 LE byte length, then that
// many bytes of f32 LE samples. A pipe hands them over in arbitrary pieces, so
// the reader keeps what it has until a record is whole.

export interface AudioRecord {
  endMs: number;
  samples: Float32Array;
}

export const HEADER_BYTES = 12;
/** Ten seconds of 16 kHz audio; a longer record means the stream is out of step. */
export const MAX_RECORD_BYTES = 16000 * 4 * 10;

export class RecordError extends Error {}

export class RecordReader {
  private pending: Buffer = Buffer.alloc(0);

  /** Bytes received that do not make a whole record yet. */
  get bufferedBytes(): number {
    return this.pending.length;
  }

  /** Adds a piece of input; returns the records it completes. Throws when the framing is broken. */
  push(chunk: Buffer): AudioRecord[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: AudioRecord[] = [];
    let at = 0;
    while (this.pending.length - at >= HEADER_BYTES) {
      const endMs = Number(this.pending.readBigInt64LE(at));
      const byteLength = this.pending.readInt32LE(at + 8);
      if (byteLength < 0 || byteLength % 4 !== 0 || byteLength > MAX_RECORD_BYTES) {
        throw new RecordError(`Invalid record length ${byteLength} at end time ${endMs}`);
      }
      if (this.pending.length - at - HEADER_BYTES < byteLength) break;
      const start = at + HEADER_BYTES;
      const samples = new Float32Array(byteLength / 4);
      for (let i = 0; i < samples.length; i++) samples[i] = this.pending.readFloatLE(start + i * 4);
      out.push({ endMs, samples });
      at = start + byteLength;
    }
    this.pending = this.pending.subarray(at);
    return out;
  }
}
