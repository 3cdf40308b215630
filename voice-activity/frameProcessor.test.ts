/*
 * Drives FrameProcessor with scripted probabilities in place of a speech model and checks which
 * events come out, on which frame and with what audio. A frame usually carries its own index as
 * its single sample, so the audio of a finished run shows exactly which frames were kept. Most
 * processors come from one helper that fixes the frame length at 32 ms and resumes them, because
 * an inactive processor ignores its input. The remaining tests cover the conversion from
 * milliseconds to frame counts and the logging of bad options.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  calculateFrameParams,
  defaultFrameProcessorOptions,
  FrameProcessor,
  validateOptions,
  type FrameProcessorEvent,
  type FrameProcessorOptions,
} from './frameProcessor';
import { Message } from './messages';

// The values the chunker passes: 25 redemption, 9 pad and 7 minimum frames at 32 ms.
const CHUNKER: FrameProcessorOptions = {
  positiveSpeechThreshold: 0.5,
  negativeSpeechThreshold: 0.35,
  preSpeechPadMs: 300,
  redemptionMs: 800,
  minSpeechMs: 250,
  submitUserSpeechOnPause: true,
};

/** `[probability, count]` runs, expanded. */
const seq = (...runs: [number, number][]) => runs.flatMap(([p, n]) => Array<number>(n).fill(p));
/**
 * Both ends are included: range(3, 43) has 41 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The returned reset spy has already been called once by the constructor, so tests that count
 * resets clear it first.
 */
function makeProcessor(probs: number[], options: Partial<FrameProcessorOptions> = {}, maxRunMs?: number) {
  let i = 0;
  const reset = vi.fn();
  const fp = new FrameProcessor(
    async () => {
      // One probability is used up per model run; past the end of the script the model reports
      // silence.
      const p = probs[i++] ?? 0;
      return { isSpeech: p, notSpeech: 1 - p };
    },
    reset,
    { ...CHUNKER, ...options },
    32,
    maxRunMs,
  );
  // A new processor is inactive, and process would return before asking the model.
  fp.resume();
  return { fp, reset };
}

/** Each frame is one sample holding its own index, so audio names its frames. */
async function run(probs: number[], options: Partial<FrameProcessorOptions> = {}, maxRunMs?: number) {
  const { fp } = makeProcessor(probs, options, maxRunMs);
  const events: string[] = [];
  const ends: number[][] = [];
  for (let index = 0; index < probs.length; index++) {
    // Each frame is awaited before the next goes in, because process changes its counters and
    // buffer only after the model has answered.
    await fp.process(new Float32Array([index]), (e) => {
      // This event comes with every processed frame and would bury the few that mark a run.
      if (e.msg === Message.FrameProcessed) return;
      events.push(`${e.msg}@${index}`);
      if (e.msg === Message.SpeechEnd) ends.push([...e.audio]);
    });
  }
  return { events, ends, fp };
}

describe('FrameProcessor', () => {
  // Traced for the second row: while frames 0 to 11 are silent, the buffer is trimmed to the
  // 9-frame pad, 3 to 11. Speech starts at 12, and its 7th frame is 18. The 25 low frames are 19
  // to 43, so the run ends on 43 with the audio of frames 3 to 43.
  it.each([
    {
      name: 'one speech frame then 25 low frames is a misfire on the 25th',
      probs: seq([0.9, 1], [0.1, 25]),
      events: ['SPEECH_START@0', 'VAD_MISFIRE@25'],
      ends: [],
    },
    {
      name: '7 speech frames: real start on the 7th, end with pad, speech and tail',
      probs: seq([0.1, 12], [0.9, 7], [0.1, 25], [0.1, 3]),
      events: ['SPEECH_START@12', 'SPEECH_REAL_START@18', 'SPEECH_END@43'],
      ends: [range(3, 43)],
    },
    {
      name: 'middle probabilities neither end a run nor count toward its end',
      probs: seq([0.9, 7], [0.4, 100], [0.1, 20], [0.4, 10], [0.1, 5]),
      events: ['SPEECH_START@0', 'SPEECH_REAL_START@6', 'SPEECH_END@141'],
      ends: [range(0, 141)],
    },
    {
      name: 'a speech frame clears the redemption count',
      probs: seq([0.9, 7], [0.1, 24], [0.9, 1], [0.1, 25]),
      events: ['SPEECH_START@0', 'SPEECH_REAL_START@6', 'SPEECH_END@56'],
      ends: [range(0, 56)],
    },
    {
      name: 'minSpeechMs below one frame: no real start, every run is speech',
      options: { minSpeechMs: 20 },
      probs: seq([0.9, 1], [0.1, 25]),
      events: ['SPEECH_START@0', 'SPEECH_END@25'],
      ends: [range(0, 25)],
    },
    {
      name: 'one minimum frame: real start on the same frame as the start',
      options: { minSpeechMs: 32 },
      probs: seq([0.9, 1], [0.1, 25]),
      events: ['SPEECH_START@0', 'SPEECH_REAL_START@0', 'SPEECH_END@25'],
      ends: [range(0, 25)],
    },
    {
      name: 'redemptionMs below one frame: the first low frame ends the run',
      options: { redemptionMs: 10, minSpeechMs: 64 },
      probs: seq([0.1, 2], [0.9, 2], [0.1, 1], [0.9, 1], [0.1, 1]),
      events: ['SPEECH_START@2', 'SPEECH_REAL_START@3', 'SPEECH_END@4', 'SPEECH_START@5', 'VAD_MISFIRE@6'],
      ends: [range(0, 4)],
    },
  ])('$name', async ({ probs, options, events, ends }) => {
    // A probability of 0.4 lies between the thresholds 0.35 and 0.5, so it leaves the redemption
    // count alone. In the third row 20 low frames are counted by frame 126, the count holds
    // through 136, and five more complete it on 141.
    const result = await run(probs, options);
    // With minSpeechMs at 20 the minimum rounds down to 0 frames. The speech count is already 1
    // when it is first compared, so it never equals 0 and no real start is reported, while any run
    // passes the minimum at its end.
    expect(result.events).toEqual(events);
    // The frame that completes the redemption count is buffered before the run is closed, so the
    // audio includes it. A misfire hands over no audio.
    expect(result.ends).toEqual(ends);
  });

  it('reports FRAME_PROCESSED first, with the probabilities and the very frame', async () => {
    const { fp } = makeProcessor([0.9]);
    const frame = new Float32Array([0.5]);
    const got: FrameProcessorEvent[] = [];
    await fp.process(frame, (e) => got.push(e));
    expect(got.map((e) => e.msg)).toEqual([Message.FrameProcessed, Message.SpeechStart]);
    const first = got[0] as Extract<FrameProcessorEvent, { msg: 'FRAME_PROCESSED' }>;
    // 1 - 0.9 is not exactly 0.1 in floating point.
    expect(first.probs).toEqual({ isSpeech: 0.9, notSpeech: expect.closeTo(0.1, 9) });
    expect(first.frame).toBe(frame);
    // The buffer keeps the caller's array itself, so a caller that overwrote a frame afterwards
    // would change the audio of the run.
    expect(fp.bufferedFrames[0]).toBe(frame);
  });

  it('bounds the audio of a run that never ends and still ends it as speech', async () => {
    // 10 frames kept at most; the run's 7 speech frames are let go long before its end.
    const probs = seq([0.9, 7], [0.4, 200], [0.1, 25]);
    // 320 ms at 32 ms a frame caps the run at 10 frames. Speech frames are counted apart from the
    // buffer, so the 7 that are dropped still meet the minimum when the run ends.
    const { fp } = makeProcessor(probs, {}, 320);
    let longest = 0;
    const ends: number[][] = [];
    for (let index = 0; index < probs.length; index++) {
      await fp.process(new Float32Array([index]), (e) => {
        if (e.msg === Message.SpeechEnd) ends.push([...e.audio]);
      });
      // Measured between calls; inside process the buffer briefly holds 11 frames before the
      // oldest is removed.
      longest = Math.max(longest, fp.bufferedFrames.length);
    }
    expect(longest).toBe(10);
    // The frame that ends the run joins the 10 kept before it.
    expect(ends).toEqual([range(221, 231)]);
  });

  it('ignores frames while inactive: no model run, no event', async () => {
    const model = vi.fn(async () => ({ isSpeech: 0.9, notSpeech: 0.1 }));
    const fp = new FrameProcessor(model, () => undefined, CHUNKER, 32);
    const handle = vi.fn();
    // Covers the processor that was never resumed; the second call below covers one that was
    // paused.
    await fp.process(new Float32Array(1), handle);
    fp.resume();
    // Pausing submits an open run, but none has begun here, so the handler stays silent.
    fp.pause(handle);
    await fp.process(new Float32Array(1), handle);
    expect(model).not.toHaveBeenCalled();
    expect(handle).not.toHaveBeenCalled();
  });

  // Seven speech frames reach the minimum and three do not, so the open run closes as speech or as
  // a misfire. Without submission the run is dropped silently, and after silence there is no run
  // to close.
  it.each([
    { submit: true, during: seq([0.9, 7]), expected: ['SPEECH_END'] },
    { submit: true, during: seq([0.9, 3]), expected: ['VAD_MISFIRE'] },
    { submit: false, during: seq([0.9, 7]), expected: [] },
    { submit: true, during: seq([0.1, 7]), expected: [] },
  ])('pause with submitUserSpeechOnPause $submit after $during.length frames: $expected', async ({ submit, during, expected }) => {
    const { fp, reset } = makeProcessor(during, { submitUserSpeechOnPause: submit });
    for (const _ of during) await fp.process(new Float32Array(1), () => undefined);
    // Forgets the constructor's reset, so that only those caused by pause are counted.
    reset.mockClear();
    const got: string[] = [];
    fp.pause((e) => got.push(e.msg));
    expect(got).toEqual(expected);
    // Both paths through pause reset exactly once: directly, or by way of endSegment, which takes
    // the buffer out first because the reset empties it.
    expect(reset).toHaveBeenCalledTimes(1);
    expect(fp.active).toBe(false);
    expect(fp.bufferedFrames).toEqual([]);
  });

  it('endSegment while silent reports nothing but resets the model', async () => {
    const { fp, reset } = makeProcessor(seq([0.1, 3]));
    for (let i = 0; i < 3; i++) await fp.process(new Float32Array(1), () => undefined);
    reset.mockClear();
    const handle = vi.fn();
    fp.endSegment(handle);
    expect(handle).not.toHaveBeenCalled();
    // The model is reset even without a run, so what follows starts from a fresh state.
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('a failing model run fails process before any event, and nothing is buffered', async () => {
    const fp = new FrameProcessor(
      async () => {
        throw new Error('model broke');
      },
      () => undefined,
      CHUNKER,
      32,
    );
    fp.resume();
    const handle = vi.fn();
    // The model is awaited before any event, count or buffer change, so a rejection leaves the
    // processor as it was before the frame.
    await expect(fp.process(new Float32Array(1), handle)).rejects.toThrow('model broke');
    expect(handle).not.toHaveBeenCalled();
    expect(fp.bufferedFrames).toEqual([]);
  });

  it('setOptions takes over the fields and recomputes frame counts without a reset', async () => {
    const { fp, reset } = makeProcessor(seq([0.9, 2]));
    await fp.process(new Float32Array(1), () => undefined);
    reset.mockClear();
    // At 32 ms a frame these become 10 and 3 frames. The pad isn't part of the update and keeps
    // its 9, from 300 / 32 = 9.375.
    fp.setOptions({ redemptionMs: 320, minSpeechMs: 96 });
    expect([fp.redemptionFrames, fp.minSpeechFrames, fp.preSpeechPadFrames]).toEqual([10, 3, 9]);
    // A change of options in the middle of a run must not cut it off; the new counts apply from
    // the next frame.
    expect(fp.speaking).toBe(true);
    expect(reset).not.toHaveBeenCalled();
  });
});

describe('calculateFrameParams', () => {
  // Counts are rounded down, so a partial frame is lost: 1400 / 32 = 43.75 gives 43, and 400 / 96
  // = 4.17 gives 4.
  it.each([
    { options: CHUNKER, ms: 32, expected: [25, 9, 7] },
    { options: defaultFrameProcessorOptions, ms: 32, expected: [43, 25, 12] },
    { options: defaultFrameProcessorOptions, ms: 96, expected: [14, 8, 4] },
  ])('$ms ms frames: $expected', ({ options, ms, expected }) => {
    const p = calculateFrameParams(options, ms);
    expect([p.redemptionFrames, p.preSpeechPadFrames, p.minSpeechFrames]).toEqual(expected);
  });
});

describe('validateOptions', () => {
  // Puts the real console.log back, so a test that fails halfway doesn't leave it silenced for the
  // next.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { bad: { positiveSpeechThreshold: 1.2 }, line: 'positiveSpeechThreshold should be a number between 0 and 1' },
    {
      bad: { positiveSpeechThreshold: -0.1, negativeSpeechThreshold: -0.2 },
      line: 'positiveSpeechThreshold should be a number between 0 and 1',
    },
    { bad: { negativeSpeechThreshold: 0.6 }, line: 'negativeSpeechThreshold should be between 0 and positiveSpeechThreshold' },
    { bad: { preSpeechPadMs: -1 }, line: 'preSpeechPadMs should be positive' },
    { bad: { redemptionMs: -1 }, line: 'redemptionMs should be positive' },
    { bad: { minSpeechMs: -1 }, line: 'minSpeechMs should be positive' },
  ])('logs "$line"', ({ bad, line }) => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    validateOptions({ ...CHUNKER, ...bad });
    // One matching call is enough: the row with -0.1 and -0.2 logs a line for each threshold.
    expect(spy).toHaveBeenCalledWith('VAD | error >', line);
  });

  it('lets zero durations and boundary thresholds pass, and an out-of-range option is still used', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The comparisons are strict, so durations of 0 and a negative threshold equal to the positive
    // one of 0.5 are accepted.
    validateOptions({ ...CHUNKER, preSpeechPadMs: 0, redemptionMs: 0, minSpeechMs: 0, negativeSpeechThreshold: 0.5 });
    expect(spy).not.toHaveBeenCalled();
    // A positive threshold above 1 is logged and kept: nothing counts as speech.
    const { events } = await run(seq([1, 10], [0, 30]), { positiveSpeechThreshold: 1.5 });
    // Even a probability of 1 stays below 1.5, so no run opens, and the low frames that follow
    // have nothing to end.
    expect(events).toEqual([]);
  });
});
