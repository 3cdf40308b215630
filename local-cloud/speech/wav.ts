// Reads the one WAV layout the speech service accepts (16 kHz, mono, 16-bit
// PCM, a 44-byte header) and names the first field that is wrong.

export class WavError extends Error {}

export interface ParsedWav {
  sampleRate: number;
  /** Samples scaled to -1..1. */
  samples: Float32Array;
}

/**
 * Latin-1 turns each byte into one character, so four bytes always compare as four characters.
 */
const ascii = (buf: Buffer, offset: number) => buf.toString('latin1', offset, offset + 4);

export function parseWav(buf: Buffer): ParsedWav {
  // The length is checked first because the reads at fixed offsets below would throw a RangeError
  // on a shorter buffer, and the speech service answers 400 only for a WavError.
  if (buf.length < 44) throw new WavError(`WAV file too short: ${buf.length} bytes, the header alone is 44`);
  const expect = (ok: boolean, message: string) => {
    if (!ok) throw new WavError(message);
  };
  expect(ascii(buf, 0) === 'RIFF', 'WAV: bytes 0-3 must be "RIFF"');
  const riffSize = buf.readUInt32LE(4);
  // The RIFF size leaves out the 8 bytes of its tag and itself: one second of audio is a
  // 32044-byte file with 32036 here.
  expect(riffSize === buf.length - 8, `WAV: RIFF size is ${riffSize}, the file holds ${buf.length - 8} bytes after it`);
  expect(ascii(buf, 8) === 'WAVE', 'WAV: bytes 8-11 must be "WAVE"');
  expect(ascii(buf, 12) === 'fmt ', 'WAV: bytes 12-15 must be "fmt "');
  expect(buf.readUInt32LE(16) === 16, `WAV: fmt chunk size must be 16, not ${buf.readUInt32LE(16)}`);
  expect(buf.readUInt16LE(20) === 1, `WAV: audio format must be 1 (PCM), not ${buf.readUInt16LE(20)}`);
  expect(buf.readUInt16LE(22) === 1, `WAV: channel count must be 1, not ${buf.readUInt16LE(22)}`);
  const sampleRate = buf.readUInt32LE(24);
  expect(sampleRate === 16000, `WAV: sample rate must be 16000, not ${sampleRate}`);
  // 16000 samples a second at 2 bytes each.
  expect(buf.readUInt32LE(28) === 32000, `WAV: byte rate must be 32000, not ${buf.readUInt32LE(28)}`);
  expect(buf.readUInt16LE(32) === 2, `WAV: block size must be 2, not ${buf.readUInt16LE(32)}`);
  expect(buf.readUInt16LE(34) === 16, `WAV: bits per sample must be 16, not ${buf.readUInt16LE(34)}`);
  expect(ascii(buf, 36) === 'data', 'WAV: bytes 36-39 must be "data"');
  const dataSize = buf.readUInt32LE(40);
  // The data must run exactly to the end of the file, so a truncated body or an extra chunk after
  // the samples is refused, and the loop below stays inside the buffer.
  expect(dataSize === buf.length - 44, `WAV: data size is ${dataSize}, the file holds ${buf.length - 44} bytes of data`);
  expect(dataSize % 2 === 0, `WAV: data size ${dataSize} is not a whole number of samples`);
  expect(dataSize > 0, 'WAV: the file holds no samples');
  const samples = new Float32Array(dataSize / 2);
  // Dividing by 32768 maps -32768 to -1 and 16384 to 0.5; the largest sample, 32767, stays just
  // under 1.
  for (let i = 0; i < samples.length; i++) samples[i] = buf.readInt16LE(44 + i * 2) / 32768;
  return { sampleRate, samples };
}
