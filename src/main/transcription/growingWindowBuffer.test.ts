/*
 * Drives the window buffer on fake timers, so timestamps and sample counts follow from the 32 ms
 * frame step and the 3 s tick. A fresh buffer is started before each case, and its chunks and log
 * lines are collected in arrays. Feeding frames also moves the clock, so ticks fire in the middle
 * of speech. Windows that yield no chunk are observed through the log text and the window id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log.js';
import { GrowingWindowBuffer, type TranscriptionChunk } from './growingWindowBuffer.js';

const FRAME = 512; // 32 ms at 16 kHz

/**
 * A sine's RMS is its amplitude divided by the square root of 2: 0.3 gives about 0.21, well above
 * the 0.01 threshold, and 0.005 gives about 0.0035, below it.
 */
function frame(amplitude = 0.3): Float32Array {
  const f = new Float32Array(FRAME);
  for (let i = 0; i < FRAME; i++) f[i] = amplitude * Math.sin((2 * Math.PI * 220 * i) / 16000);
  return f;
}

/** Feeds frames in real time: one frame, then 32 ms pass. */
function speak(buffer: GrowingWindowBuffer, ms: number, amplitude = 0.3): void {
  // Rounds up to whole frames: 2500 ms feeds 79 frames and leaves the clock at 2528.
  for (let t = 0; t < ms; t += 32) {
    buffer.feedAudio(frame(amplitude));
    vi.advanceTimersByTime(32);
  }
}

const summary = (c: TranscriptionChunk) => ({
  windowId: c.windowId,
  isFinal: c.isFinal,
  startTimestamp: c.startTimestamp,
  endTimestamp: c.endTimestamp,
  samples: (c.audioBuffer.byteLength - 44) / 2,
});

describe('GrowingWindowBuffer', () => {
  let chunks: TranscriptionChunk[];
  let logs: string[];
  let buffer: GrowingWindowBuffer;

  beforeEach(() => {
    // The fake clock must be in place before start(), which reads Date.now() and creates the
    // interval.
    vi.useFakeTimers({ now: 1_000_000 });
    logs = [];
    setLogSink((_l, line) => logs.push(line));
    chunks = [];
    buffer = new GrowingWindowBuffer();
    buffer.setChunkCallback((c) => chunks.push(c));
    buffer.start();
  });
  afterEach(() => {
    // Stops while the fake timers that own the interval are still installed.
    buffer.stop();
    setLogSink(null);
    vi.useRealTimers();
  });

  it('makes no chunk while no frame arrives', () => {
    vi.advanceTimersByTime(9000);
    expect(chunks).toEqual([]);
    expect(logs.filter((l) => l.includes('No audio to process, skipping chunk'))).toHaveLength(3);
  });

  it('gives an interim at the tick, a final after 2 s of silence, and skips the id of a window holding only overlap', () => {
    // The tick at 3000 comes after the frame at 93 * 32 = 2976, so the interim holds 94 frames.
    speak(buffer, 4000); // frames at 0..3968 ms
    expect(chunks.map(summary)).toEqual([{ windowId: 0, isFinal: false, startTimestamp: 0, endTimestamp: 2976, samples: 94 * FRAME }]);
    vi.advanceTimersByTime(6000 - 4000); // tick at 6000: 2032 ms of silence
    expect(chunks.map(summary)[1]).toEqual({ windowId: 0, isFinal: true, startTimestamp: 0, endTimestamp: 3968, samples: 125 * FRAME });
    expect(buffer.getWindowId()).toBe(1);
    expect(buffer.getCurrentDurationMs()).toBe(200); // the 3200 carried samples
    vi.advanceTimersByTime(3000); // tick at 9000: only the overlap, still silent
    expect(buffer.getWindowId()).toBe(2);
    expect(buffer.getCurrentDurationMs()).toBe(0);
    expect(chunks).toHaveLength(2);
    vi.advanceTimersByTime(500);
    speak(buffer, 1000); // frames at 9500..10492
    vi.advanceTimersByTime(12000 - 10500);
    expect(chunks.map(summary)[2]).toEqual({ windowId: 2, isFinal: false, startTimestamp: 9500, endTimestamp: 10492, samples: 32 * FRAME });
  });

  it('closes a full window at the tick and starts the next with the last 3200 samples, not moving its start', () => {
    // At the 6000 tick 188 frames are held, 6016 ms, which is just over the 6000 ms window.
    speak(buffer, 7200); // frames at 0..7168 ms
    const [interim, final] = chunks.map(summary);
    expect(interim).toMatchObject({ windowId: 0, isFinal: false });
    expect(final).toEqual({ windowId: 0, isFinal: true, startTimestamp: 0, endTimestamp: 5984, samples: 188 * FRAME });
    vi.advanceTimersByTime(9000 - 7200);
    expect(chunks.map(summary)[2]).toEqual({
      windowId: 1,
      isFinal: false,
      startTimestamp: 6016,
      endTimestamp: 7168,
      samples: 37 * FRAME + 3200,
    });
  });

  it('keeps 400 ms of audio unreported: the final is too short and two resets follow', () => {
    speak(buffer, 400);
    vi.advanceTimersByTime(3000);
    expect(logs.some((l) => l.includes('Skipping short final chunk'))).toBe(true);
    expect(buffer.getWindowId()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(buffer.getWindowId()).toBe(2);
    expect(buffer.getCurrentDurationMs()).toBe(0);
    expect(chunks).toEqual([]);
  });

  it('leaves a 2.5 s window with its interim only', () => {
    // The 2528 ms held are enough for an interim (500 ms) but not for a final (3000 ms), so the
    // tick at 6000 only resets the window.
    speak(buffer, 2500);
    vi.advanceTimersByTime(6000 - 2528);
    expect(chunks.map((c) => [c.windowId, c.isFinal])).toEqual([[0, false]]);
    expect(buffer.getWindowId()).toBe(1);
  });

  it('skips a quiet window and tries it again at the next tick', () => {
    vi.advanceTimersByTime(1000);
    // Quiet frames still count as audio, so at 3000 the silence is only 528 ms and the window is
    // kept rather than reset.
    speak(buffer, 1504, 0.005); // frames at 1000..2472
    vi.advanceTimersByTime(3008 - 2504); // the tick at 3000 sees only quiet audio
    expect(chunks).toEqual([]);
    speak(buffer, 1504); // frames at 3008..4480
    vi.advanceTimersByTime(6000 - 4512);
    expect(logs.some((l) => l.includes('Skipping quiet chunk'))).toBe(true);
    expect(chunks.map((c) => [c.windowId, c.isFinal])).toEqual([[0, false]]);
  });

  it.each([
    ['4 s held: one final, no reset', 4000, [{ windowId: 0, isFinal: true }]],
    ['2 s held: nothing', 2000, []],
  ])('stop with %s', (_name, ms, expected) => {
    // The minute-long interval keeps ticks out of the way, so a chunk can only come from stop().
    // Two seconds round up to 63 frames, 2016 ms, which is under the 3000 ms a final needs.
    const b = new GrowingWindowBuffer({ chunkIntervalMs: 60_000 });
    const got: TranscriptionChunk[] = [];
    b.setChunkCallback((c) => got.push(c));
    b.start();
    speak(b, ms);
    b.stop();
    expect(got.map((c) => ({ windowId: c.windowId, isFinal: c.isFinal }))).toEqual(expected);
    expect(b.getWindowId()).toBe(0);
    expect(b.config).toEqual({ chunkIntervalMs: 60_000, windowSizeMs: 6000, overlapMs: 200, sampleRate: 16000 });
  });

  it('carries an overlap only from a window holding more than 3200 samples', () => {
    // Exactly 3200 samples is the boundary: the comparison is strict, so nothing is carried until
    // there is one more.
    buffer.feedAudio(new Float32Array(3200).fill(0.5));
    buffer.resetWindowWithOverlap();
    expect(buffer.getCurrentDurationMs()).toBe(0);
    buffer.feedAudio(new Float32Array(3201).fill(0.5));
    buffer.resetWindowWithOverlap();
    expect(buffer.getCurrentDurationMs()).toBe(200);
  });
});
