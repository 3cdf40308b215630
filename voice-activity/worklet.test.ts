import { describe, expect, it } from 'vitest';
import { FrameCutter, FrameGroups } from './worklet';

/** Feeds `total` samples of `signal(i)` in 128-sample render quanta, as the audio thread does. */
function cut(rate: number, total: number, signal: (i: number) => number[], frameSamples = 512) {
  const frames: Float32Array[] = [];
  const cutter = new FrameCutter(rate, frameSamples, (f) => frames.push(f));
  for (let at = 0; at < total; at += 128) {
    const n = Math.min(128, total - at);
    const channels = signal(0).map((_, c) => Float32Array.from({ length: n }, (_, k) => signal(at + k)[c]!));
    cutter.push(channels);
  }
  return frames;
}

describe('the worklet frame cutter', () => {
  it.each([
    { rate: 44100, seconds: 10 },
    { rate: 48000, seconds: 10 },
    { rate: 16000, seconds: 3 },
  ])('at $rate Hz makes 16000 samples per second of input, in whole frames', ({ rate, seconds }) => {
    const frames = cut(rate, rate * seconds, () => [0]);
    expect(frames.every((f) => f.length === 512)).toBe(true);
    // All of it but the frame still filling: nothing lost to rounding.
    expect(frames.length).toBe(Math.floor((16000 * seconds) / 512));
  });

  it('carries the fractional position from frame to frame at 44.1 kHz', () => {
    const r = 44100 / 16000;
    const frames = cut(44100, 44100 * 2, (i) => [i]);
    const out = frames.flatMap((f) => [...f]);
    // Output k is the mean of the input positions k·r <= i < (k+1)·r, across frame boundaries too.
    for (const k of [0, 1, 511, 512, 513, 20000, 31000]) {
      const from = Math.ceil(k * r);
      const to = Math.ceil((k + 1) * r);
      expect(out[k]).toBeCloseTo((from + to - 1) / 2, 0);
    }
  });

  it('mixes the channels down by their mean', () => {
    const [frame] = cut(16000, 513, (i) => [i % 2 ? 1 : 0.5, i % 2 ? -1 : 0.3]);
    expect([...frame!.slice(0, 4)]).toEqual([0.4, 0, 0.4, 0].map(Math.fround));
  });

  it('posts each frame in its own buffer', () => {
    const frames = cut(48000, 48000, () => [0.25]);
    expect(new Set(frames.map((f) => f.buffer)).size).toBe(frames.length);
    expect(frames[3]![100]).toBe(0.25);
  });
});

describe('the worklet frame groups', () => {
  const frames = (n: number) => Array.from({ length: n }, (_, i) => new Float32Array([i]));

  it('posts every frame, in order, a group at a time in one message', () => {
    const posted: number[][] = [];
    const groups = new FrameGroups(2, (group) => posted.push(group.map((f) => f[0]!)));
    for (const f of frames(7)) groups.add(f);
    expect(posted).toEqual([
      [0, 1],
      [2, 3],
      [4, 5],
    ]);
    // The seventh waits for its partner, or for the input to go away; nothing is posted empty.
    groups.flush();
    groups.flush();
    expect(posted.at(-1)).toEqual([6]);
    expect(posted).toHaveLength(4);
  });

  it('drops what it holds when the detector stops', () => {
    const posted: number[] = [];
    const groups = new FrameGroups(2, (group) => posted.push(...group.map((f) => f[0]!)));
    groups.add(new Float32Array([1]));
    groups.drop();
    groups.flush();
    expect(posted).toEqual([]);
  });
});
