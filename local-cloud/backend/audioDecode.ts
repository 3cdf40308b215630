// Turns an uploaded audio file into 16 kHz mono samples for the speech
// service. WAV files (integer or float PCM, any rate and channel count) are
// read here; other formats go through ffmpeg, or sox, when one is installed.
import { spawn } from 'node:child_process';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';

export const DECODE_RATE = 16000;

/** The file is not audio this backend can read; the message says why, for the user. */
export class UndecodableAudio extends Error {}

interface WavFormat {
  format: number;
  channels: number;
  rate: number;
  bits: number;
}

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_FLOAT = 3;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

/** Mono, 16 kHz samples of a RIFF/WAVE file, whatever PCM layout it holds. */
export function decodeWav(buf: Buffer): Float32Array {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw new UndecodableAudio('it is not a WAV file');
  }
  let fmt: WavFormat | null = null;
  let data: Buffer | null = null;
  for (let at = 12; at + 8 <= buf.length;) {
    const id = buf.toString('latin1', at, at + 4);
    // A recorder that never finished its header leaves the size too large: the chunk ends with the file.
    const size = Math.min(buf.readUInt32LE(at + 4), buf.length - at - 8);
    const body = buf.subarray(at + 8, at + 8 + size);
    if (id === 'fmt ') {
      if (size < 16) throw new UndecodableAudio('its format chunk is too short');
      let format = body.readUInt16LE(0);
      if (format === WAVE_FORMAT_EXTENSIBLE && size >= 26) format = body.readUInt16LE(24);
      fmt = { format, channels: body.readUInt16LE(2), rate: body.readUInt32LE(4), bits: body.readUInt16LE(14) };
    } else if (id === 'data') {
      data = body;
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (!fmt) throw new UndecodableAudio('it has no format chunk');
  if (!data) throw new UndecodableAudio('it has no audio data');
  const { format, channels, rate, bits } = fmt;
  const sample = sampleReader(format, bits);
  if (!sample) throw new UndecodableAudio(`its sample format (${format}, ${bits} bits) is not PCM`);
  if (channels < 1 || rate < 1000) throw new UndecodableAudio(`it declares ${channels} channels at ${rate} Hz`);
  const width = bits / 8;
  const frames = Math.floor(data.length / (width * channels));
  if (frames === 0) throw new UndecodableAudio('it holds no samples');
  const mono = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += sample(data, (f * channels + c) * width);
    mono[f] = sum / channels;
  }
  return resample(mono, rate);
}

function sampleReader(format: number, bits: number): ((b: Buffer, at: number) => number) | null {
  if (format === WAVE_FORMAT_PCM) {
    if (bits === 8) return (b, at) => (b[at]! - 128) / 128;
    if (bits === 16) return (b, at) => b.readInt16LE(at) / 32768;
    if (bits === 24) return (b, at) => b.readIntLE(at, 3) / 8388608;
    if (bits === 32) return (b, at) => b.readInt32LE(at) / 2147483648;
  }
  if (format === WAVE_FORMAT_FLOAT) {
    if (bits === 32) return (b, at) => b.readFloatLE(at);
    if (bits === 64) return (b, at) => b.readDoubleLE(at);
  }
  return null;
}

/** Linear interpolation to 16 kHz, each output sample the mean over its span when shrinking. */
function resample(input: Float32Array, rate: number): Float32Array {
  if (rate === DECODE_RATE) return input;
  const ratio = rate / DECODE_RATE;
  const out = new Float32Array(Math.floor(input.length / ratio));
  for (let i = 0; i < out.length; i++) {
    const from = i * ratio;
    if (ratio > 1) {
      const a = Math.floor(from);
      const b = Math.min(input.length, Math.max(a + 1, Math.floor(from + ratio)));
      let sum = 0;
      for (let k = a; k < b; k++) sum += input[k]!;
      out[i] = sum / (b - a);
    } else {
      const a = Math.floor(from);
      const t = from - a;
      out[i] = input[a]! * (1 - t) + (input[Math.min(a + 1, input.length - 1)] ?? 0) * t;
    }
  }
  return out;
}

/** Runs a decoder that writes 16 kHz mono signed 16-bit samples to its output; null when it is not installed. */
function runDecoder(exe: string, args: string[], file: string, fileName: string): Promise<Float32Array | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 4000) err += d.toString();
    });
    child.once('error', (e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? resolve(null) : reject(e)));
    child.once('close', (code) => {
      const pcm = Buffer.concat(out);
      if (code !== 0 || pcm.length < 2) {
        // The staged file's path means nothing to the user: name the file as it was uploaded.
        const why = (err.trim().split('\n').filter(Boolean).at(-1) ?? `exit code ${code}`).split(file).join(fileName);
        return reject(new UndecodableAudio(`${exe} could not decode it: ${why.slice(0, 300)}`));
      }
      const samples = new Float32Array(Math.floor(pcm.length / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = pcm.readInt16LE(i * 2) / 32768;
      resolve(samples);
    });
  });
}

async function startsWithRiff(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    await handle.read(head, 0, 12, 0);
    return head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE';
  } finally {
    await handle.close();
  }
}

/** The file's audio as 16 kHz mono samples; `fileName` gives other decoders the format. */
export async function decodeAudioFile(file: string, fileName: string): Promise<Float32Array> {
  if (await startsWithRiff(file)) return decodeWav(await readFile(file));
  const rate = String(DECODE_RATE);
  const ffmpeg = await runDecoder(
    'ffmpeg',
    ['-v', 'error', '-nostdin', '-i', file, '-f', 's16le', '-ac', '1', '-ar', rate, 'pipe:1'],
    file,
    fileName,
  );
  if (ffmpeg) return ffmpeg;
  // sox reads the format from the name's extension; the staged file has none.
  const ext = path.extname(fileName).slice(1).toLowerCase();
  const type = /^[a-z0-9]{1,8}$/.test(ext) ? ['-t', ext] : [];
  const sox = await runDecoder(
    'sox',
    [...type, file, '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-c', '1', '-r', rate, '-'],
    file,
    fileName,
  );
  if (sox) return sox;
  throw new UndecodableAudio('it is not a WAV file, and reading other formats needs ffmpeg or sox, neither of which is installed');
}
