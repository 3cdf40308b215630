// Audio helpers of the cloud recogniser: level, 16-bit conversion and the WAV
// container the speech service expects (16 kHz, mono, 16-bit PCM).

const WAV_HEADER_BYTES = 44;
const WAV_SAMPLE_RATE = 16000;

/** Square root of the mean of the squares; 0 for no samples. */
export function calculateRMS(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = samples[i] as number;
    sum += s * s;
  }
  return Math.sqrt(sum / n);
}

/** Clamps to [-1, 1] and scales asymmetrically so both ends reach the 16-bit limits. */
export function float32ToInt16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const raw = samples[i] as number;
    if (Number.isNaN(raw)) continue;
    const s = Math.max(-1, Math.min(1, raw));
    // Math.round rounds halves towards positive infinity, as wanted.
    out[i] = Math.round(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}

const hostIsLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** A complete WAV file: the 44-byte header, then the samples as little-endian 16-bit. */
export function encodeWAV(samples: Int16Array): Uint8Array<ArrayBuffer> {
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(WAV_HEADER_BYTES + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, WAV_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  if (hostIsLittleEndian) {
    bytes.set(new Uint8Array(samples.buffer, samples.byteOffset, dataSize), WAV_HEADER_BYTES);
  } else {
    for (let i = 0; i < samples.length; i++) view.setInt16(WAV_HEADER_BYTES + i * 2, samples[i] as number, true);
  }
  return bytes;
}

/** Joins sample blocks into one array. */
export function concatFloat32(blocks: readonly Float32Array[], total?: number): Float32Array {
  const length = total ?? blocks.reduce((n, b) => n + b.length, 0);
  const out = new Float32Array(length);
  let offset = 0;
  for (const b of blocks) {
    out.set(b, offset);
    offset += b.length;
  }
  return out;
}
