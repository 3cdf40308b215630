// Small audio helpers of the engine's public surface.
import { errorText, log } from './logging';

export function minFramesForTargetMS(targetDuration: number, frameSamples: number, sr = 16000): number {
  return Math.ceil((targetDuration * sr) / 1000 / frameSamples);
}

type WithNativeBase64 = Uint8Array & { toBase64?: () => string };
// Below the engines' argument limits, so one call takes a whole piece.
const BASE64_PIECE = 0x2000;

/**
 * Base64 of the bytes, also for the recording's audio slices (one a second
 * for hours): the engine's own encoder where it has one, otherwise pieces
 * passed whole, never a string or an argument per byte for the page to collect.
 */
export function arrayBufferToBase64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const native = (view as WithNativeBase64).toBase64;
  if (typeof native === 'function') return native.call(view);
  let binary = '';
  for (let i = 0; i < view.length; i += BASE64_PIECE) {
    binary += String.fromCharCode.apply(null, view.subarray(i, i + BASE64_PIECE) as unknown as number[]);
  }
  return btoa(binary);
}

/**
 * A WAV file of `samples` (interleaved when there are several channels).
 * Format 3 writes 32-bit floats, format 1 16-bit integers; the header's bit
 * depth always states what was written, whatever `bitDepth` asked for.
 */
export function encodeWAV(samples: Float32Array, format: 1 | 3 = 3, sampleRate = 16000, numChannels = 1, bitDepth = 32): ArrayBuffer {
  if (format !== 1 && format !== 3) throw new RangeError(`Unsupported WAV format ${String(format)}: use 3 (float) or 1 (PCM)`);
  if (!Number.isInteger(numChannels) || numChannels < 1) throw new RangeError(`Invalid channel count ${numChannels}`);
  if (samples.length % numChannels !== 0) {
    throw new RangeError(`${samples.length} samples do not fill whole frames of ${numChannels} channels`);
  }
  const depth = format === 1 ? 16 : 32;
  if (bitDepth !== depth) log.warn(`encodeWAV: format ${format} is written with ${depth} bits per sample, not ${bitDepth}`);
  const bytesPerSample = depth / 8;
  const blockAlign = numChannels * bytesPerSample;
  const dataSize = samples.length * bytesPerSample;
  const buffer = new ArrayBuffer(44 + dataSize);
  const view = new DataView(buffer);
  const text = (offset: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(offset + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, format, true);
  view.setUint16(22, numChannels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, depth, true);
  text(36, 'data');
  view.setUint32(40, dataSize, true);
  if (format === 1) {
    for (let i = 0; i < samples.length; i++) {
      const s = Math.max(-1, Math.min(1, samples[i]!));
      view.setInt16(44 + i * 2, Math.trunc(s < 0 ? s * 0x8000 : s * 0x7fff), true);
    }
  } else {
    for (let i = 0; i < samples.length; i++) view.setFloat32(44 + i * 4, samples[i]!, true);
  }
  return buffer;
}

/** Decodes an audio file; each output sample is the sum of all channels at that frame. */
export async function audioFileToArray(file: Blob): Promise<{ audio: Float32Array; sampleRate: number }> {
  const graph = new OfflineAudioContext(1, 1, 44100);
  const bytes = await file.arrayBuffer();
  let decoded: AudioBuffer;
  try {
    decoded = await graph.decodeAudioData(bytes);
  } catch (err) {
    log.error('Error with decoding audio data: ', errorText(err));
    throw new Error(`Could not decode the audio file: ${errorText(err)}`);
  }
  const audio = new Float32Array(decoded.length);
  for (let ch = 0; ch < decoded.numberOfChannels; ch++) {
    const data = decoded.getChannelData(ch);
    for (let i = 0; i < audio.length; i++) audio[i] = audio[i]! + data[i]!;
  }
  return { audio, sampleRate: decoded.sampleRate };
}
