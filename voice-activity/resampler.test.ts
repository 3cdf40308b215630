/*
 * Feeds the resampler ramps in which each sample equals its index, so the value of an output
 * sample shows which inputs were averaged into it. The cases go from a whole rate ratio to a
 * fractional one, then to input split over blocks or streamed, and end with a ratio below one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Resampler } from './resampler';

const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i);
const mean = (from: number, to: number) => (from + to - 1) / 2; // of the integers from..to-1

describe('Resampler', () => {
  afterEach(() => vi.restoreAllMocks());

  it('48 kHz to 16 kHz: each sample is the mean of three, each frame takes 1536 inputs', () => {
    const r = new Resampler({ nativeSampleRate: 48000, targetSampleRate: 16000, targetFrameSize: 512 });
    const frames = r.process(ramp(1536 * 2 + 100));
    expect(frames).toHaveLength(2);
    expect(frames[0]![0]).toBe(1); // (0 + 1 + 2) / 3
    expect(frames[0]![511]).toBe(mean(1533, 1536));
    expect(frames[1]![0]).toBe(mean(1536, 1539));
    expect(r.inputBuffer).toHaveLength(100);
  });

  it('44.1 kHz: spans restart at each frame, which takes the first 1412 inputs', () => {
    // The ratio is 2.75625, so a frame needs 512 * 2.75625 = 1411.2 inputs and completes at 1412.
    const ratio = 44100 / 16000;
    const r = new Resampler({ nativeSampleRate: 44100, targetSampleRate: 16000, targetFrameSize: 512 });
    const frames = r.process(ramp(1412 * 2));
    expect(frames).toHaveLength(2);
    for (const [k, frame] of frames.entries()) {
      const base = k * 1412;
      for (let o = 0; o < 512; o += 37) {
        // A span takes the indices below its end, so its bounds round up: sample 37 runs from
        // 101.98 to 104.74, takes inputs 102 to 104 and averages 103.
        const from = o === 0 ? 0 : Math.ceil(o * ratio);
        expect(frame[o]).toBeCloseTo(base + mean(from, Math.ceil((o + 1) * ratio)), 3);
      }
    }
    // Ten seconds give 312 frames, not 312.5: the fraction of each frame is dropped.
    const tenSeconds = new Resampler({ nativeSampleRate: 44100, targetSampleRate: 16000, targetFrameSize: 512 });
    expect(tenSeconds.process(new Float32Array(441000))).toHaveLength(312);
  });

  it('makes a frame as soon as a block completes it, across blocks', () => {
    const r = new Resampler({ nativeSampleRate: 48000, targetSampleRate: 16000, targetFrameSize: 512 });
    expect(r.process(new Float32Array(1535))).toHaveLength(0);
    expect(r.hasEnoughDataForFrame()).toBe(false);
    expect(r.process(new Float32Array(1))).toHaveLength(1);
    expect(r.inputBuffer).toHaveLength(0);
  });

  it('stream gives the same frames one by one', async () => {
    const input = ramp(48000);
    // One frame needs 1536 * 3 = 4608 inputs, so 48000 give ten and leave 1920 behind. That rest
    // stays in the instance, which is why the stream below gets a new one.
    const expected = new Resampler({ nativeSampleRate: 48000, targetSampleRate: 16000, targetFrameSize: 1536 }).process(input);
    const got: Float32Array[] = [];
    for await (const f of new Resampler({ nativeSampleRate: 48000, targetSampleRate: 16000, targetFrameSize: 1536 }).stream(input))
      got.push(f);
    expect(got).toEqual(expected);
  });

  it('logs below 16 kHz, where empty spans give no number', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const r = new Resampler({ nativeSampleRate: 8000, targetSampleRate: 16000, targetFrameSize: 4 });
    expect(spy).toHaveBeenCalledWith(
      'VAD | error >',
      'nativeSampleRate is too low. Should have 16000 = targetSampleRate <= nativeSampleRate',
    );
    // At ratio 0.5 the spans end at 0.5, 1, 1.5 and 2. The first and third take one input each;
    // the others find none below their end and divide 0 by 0.
    const [frame] = r.process(Float32Array.from([1, 2]));
    expect([...frame!]).toEqual([1, NaN, 2, NaN]);
  });
});
