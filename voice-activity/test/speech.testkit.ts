// Speech made with espeak-ng and sox, for tests that need real voices.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Writes `parts` (words to speak, or seconds of silence, in order) to `out` as a mono WAV at
 * `rate` with `bits` per sample (16 for integer PCM, 32 for float).
 */
export function writeSpeechWav(out: string, parts: (string | number)[], rate = 16000, bits: 16 | 32 = 16): void {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-speech-'));
  try {
    const pieces = parts.map((part, i) => {
      const file = path.join(dir, `${i}.wav`);
      if (typeof part === 'number') {
        execFileSync('sox', ['-n', '-r', String(rate), '-c', '1', '-b', '16', file, 'trim', '0', String(part)]);
      } else {
        const raw = path.join(dir, `${i}.raw.wav`);
        execFileSync('espeak-ng', ['-v', 'en', '-s', '150', '-w', raw, part]);
        execFileSync('sox', ['-D', raw, '-r', String(rate), '-c', '1', '-b', '16', file]);
      }
      return file;
    });
    const encoding = bits === 32 ? ['-e', 'floating-point', '-b', '32'] : ['-e', 'signed-integer', '-b', '16'];
    execFileSync('sox', ['-D', ...pieces, '-r', String(rate), '-c', '1', ...encoding, out]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The same speech as 32-bit float samples at `rate`. */
export function speechSamples(parts: (string | number)[], rate = 16000): Float32Array {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-speech-'));
  try {
    const wav = path.join(dir, 'all.wav');
    const raw = path.join(dir, 'all.f32');
    writeSpeechWav(wav, parts, rate);
    execFileSync('sox', [wav, '-t', 'raw', '-e', 'floating-point', '-b', '32', '-L', raw]);
    const bytes = readFileSync(raw);
    return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Seconds of audio in a sound file. */
export function durationOf(file: string): number {
  return Number(execFileSync('soxi', ['-D', file]).toString().trim());
}

/**
 * A spoken WAV for the fake microphone: `parts` in order at 48 kHz, with
 * where each spoken part starts and how long it lasts, in seconds.
 */
export function speechTrack(out: string, parts: (string | number)[]): { spoken: { start: number; length: number }[]; length: number } {
  writeSpeechWav(out, parts, 48000);
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-speech-'));
  try {
    let at = 0;
    const spoken: { start: number; length: number }[] = [];
    for (const [i, part] of parts.entries()) {
      if (typeof part === 'number') {
        at += part;
        continue;
      }
      const one = path.join(dir, `${i}.wav`);
      writeSpeechWav(one, [part], 48000);
      const length = durationOf(one);
      spoken.push({ start: at, length });
      at += length;
    }
    return { spoken, length: durationOf(out) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
