/*
 * Runs the offline detector over synthetic audio whose samples are themselves the wanted speech
 * probabilities, then compares segment times and lengths. Expected values follow from counting
 * frames of 96 ms, so they depend on the default frame-processor options.
 */
import { describe, expect, it } from 'vitest';
import { NonRealTimeVAD, type SpeechSegment } from './nonRealTime';
import { fixtureFetcher, nodeOrt, quietEngineLog } from './test/ort.testkit';

quietEngineLog();

// The fixture scores a frame with its last sample, so each 1536-sample frame
// is filled with the probability it should get. Engine defaults at 96 ms:
// 14 redemption, 8 pad and 4 minimum frames.
const FRAME = 1536;
/**
 * Takes pairs of probability and frame count: frames([0, 2], [0.9, 5]) gives 7 frames, 10752
 * samples.
 */
const frames = (...runs: [number, number][]) => {
  const probs = runs.flatMap(([p, n]) => Array<number>(n).fill(p));
  const audio = new Float32Array(probs.length * FRAME);
  probs.forEach((p, i) => audio.fill(p, i * FRAME, (i + 1) * FRAME));
  return audio;
};

async function segments(audio: Float32Array, sampleRate = 16000) {
  const vad = await NonRealTimeVAD.new({ modelFetcher: fixtureFetcher({ kind: 'legacy', output: 'last' }) }, nodeOrt);
  const out: SpeechSegment[] = [];
  for await (const s of vad.run(audio, sampleRate)) out.push(s);
  return out.map((s) => ({ start: s.start, end: s.end, frames: s.audio.length / FRAME }));
}

describe('NonRealTimeVAD', () => {
  it('gives one record per run of speech, and a last one when the input ends in speech', async () => {
    // Speech begins at frame 10 (960 ms) and the 14th quiet frame, number 29, closes the segment
    // at 30 × 96 = 2880 ms. The second starts at frame 33 and is closed by the end of input after
    // 38 frames, 3648 ms. The 700 extra samples fill no frame and count for nothing.
    const audio = frames([0, 10], [0.9, 6], [0, 14], [0, 3], [0.9, 5]);
    const withTail = new Float32Array(audio.length + 700);
    withTail.set(audio);
    withTail.fill(0.9, audio.length);
    expect(await segments(withTail)).toEqual([
      { start: 960, end: 2880, frames: 8 + 6 + 14 },
      { start: 3168, end: 3648, frames: 3 + 5 },
    ]);
  });

  it('gives nothing for misfires or for input shorter than one frame', async () => {
    expect(await segments(frames([0, 3], [0.9, 1], [0, 14], [0, 2]))).toEqual([]);
    expect(await segments(new Float32Array(FRAME - 1).fill(0.9))).toEqual([]);
  });

  it('resamples other rates to 16 kHz first', async () => {
    // Only two frames come before the speech, so the pad is 2 instead of 8: 2 + 5 + 14 = 21
    // frames.
    const at16k = frames([0, 2], [0.9, 5], [0, 14]);
    const at48k = new Float32Array(at16k.length * 3);
    at16k.forEach((v, i) => at48k.fill(v, i * 3, i * 3 + 3));
    expect(await segments(at48k, 48000)).toEqual([{ start: 192, end: 2016, frames: 21 }]);
  });

  it('fails to be created when the model cannot be loaded', async () => {
    await expect(NonRealTimeVAD.new({ modelFetcher: () => Promise.reject(new Error('404')) }, nodeOrt)).rejects.toThrow('404');
  });
});
