/*
 * Checks the model runners against a real ONNX runtime, mostly with fixture models whose score
 * exposes one thing the runner fed in: its last or first sample, the input length, or a count kept
 * in the recurrent state. An expected score therefore proves which samples and which state a run
 * saw. Shared cases go through each runner kind, then v6's context is checked on its own, and
 * speech audio is scored with real v6 models. Tests build their own runners, because state carries
 * over from frame to frame, and release them when done.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SileroLegacy, SileroV5, SileroV6, warmUpRunner, type ModelRunner } from './models';
import type { Ort } from './runtime';
import type { FixtureOutput, FixtureSpec } from './test/models.testkit';
import { fixtureFetcher, nodeOrt, quietEngineLog, SHARED_MODELS, sharedModel } from './test/ort.testkit';
import { speechSamples } from './test/speech.testkit';

quietEngineLog();

/**
 * `frame` is the number of samples a caller passes to `process`; for v6 that leaves out the 64
 * context samples the runner puts in front itself. The factories can be stored detached like this
 * because they name their classes and don't use `this`.
 */
const RUNNERS = {
  legacy: { make: SileroLegacy.new, frame: 1536 },
  v5: { make: SileroV5.new, frame: 512 },
  v6: { make: SileroV6.new, frame: 512 },
} as const;
type Kind = keyof typeof RUNNERS;
const KINDS = Object.keys(RUNNERS) as Kind[];

const runner = (kind: Kind, output: FixtureOutput, extra: Partial<FixtureSpec> = {}) =>
  RUNNERS[kind].make(nodeOrt, fixtureFetcher({ kind, output, ...extra }));

/** The real runtime with runs that wait at a gate, to catch a run under way. */
function gatedRuntime() {
  // The gate begins as a resolved promise, so runs pass straight through until `close` is called.
  let gate = Promise.resolve();
  let open = () => undefined as void;
  let onStart = () => undefined as void;
  let started = new Promise<void>((r) => (onStart = r));
  const ort = {
    ...nodeOrt,
    InferenceSession: {
      create: async (model: Uint8Array) => {
        const session = await nodeOrt.InferenceSession.create(model);
        return {
          inputNames: session.inputNames,
          // Reports the start before waiting at the gate. By then the runner has read its state
          // and generation and marked itself as running, so a test that awaits `started()` knows
          // that a reset now lands in the middle of a run.
          run: async (feeds: Parameters<typeof session.run>[0]) => {
            onStart();
            await gate;
            return session.run(feeds);
          },
          release: () => session.release(),
        };
      },
    },
  } as unknown as Ort;
  return {
    ort,
    // Wrapped in a function because `close` reassigns `open`; returning the variable itself would
    // hand out the first no-op for good.
    open: () => open(),
    // Renews both promises, so `started()` then waits for the next run and not for one that has
    // already passed.
    close: () => {
      gate = new Promise<void>((r) => (open = r));
      started = new Promise<void>((r) => (onStart = r));
    },
    started: () => started,
  };
}

/**
 * Values rise from 0 in steps of 1/n, so a score tells which sample it came from: in ramp(512),
 * sample 448 is exactly 0.875.
 */
const ramp = (n: number) => Float32Array.from({ length: n }, (_, i) => i / n);
const score = async (r: ModelRunner, frame: Float32Array) => (await r.process(frame)).isSpeech;

describe.each(KINDS)('%s runner with a fixture model', (kind) => {
  const n = RUNNERS[kind].frame;

  it('gives the probability and its complement', async () => {
    const r = await runner(kind, 'last');
    const frame = new Float32Array(n);
    // 0.75 and its complement 0.25 are exact in binary floating point, so strict equality holds.
    frame[n - 1] = 0.75;
    expect(await r.process(frame)).toEqual({ isSpeech: 0.75, notSpeech: 0.25 });
    await r.release();
  });

  it('carries the state from frame to frame and reset_state starts it afresh', async () => {
    const r = await runner(kind, 'count');
    const frame = new Float32Array(n);
    const before = [await score(r, frame), await score(r, frame), await score(r, frame)];
    r.reset_state();
    expect([...before, await score(r, frame), await score(r, frame)]).toEqual([0, 1, 2, 0, 1]);
    await r.release();
  });

  it('scores four frames handed over at once one after another', async () => {
    const r = await runner(kind, 'count');
    const frame = new Float32Array(n);
    // All four calls are made before the first run ends. Without the runner's queue they would
    // read the same starting state and each score 0.
    const scores = await Promise.all([0, 1, 2, 3].map(() => score(r, frame)));
    expect(scores).toEqual([0, 1, 2, 3]);
    expect(await score(r, frame)).toBe(4);
    await r.release();
  });

  it('applies a reset to frames queued behind it', async () => {
    const r = await runner(kind, 'count');
    const frame = new Float32Array(n);
    await score(r, frame);
    // `process` only chains the step onto the queue, so the synchronous reset on the next line
    // comes before this frame reads the state. It scores 0 where it would otherwise score 1.
    const queued = score(r, frame);
    r.reset_state();
    expect([await queued, await score(r, frame)]).toEqual([0, 1]);
    await r.release();
  });

  it('lets a reset during a run win over the state that run hands back', async () => {
    const gate = gatedRuntime();
    const r = await RUNNERS[kind].make(gate.ort, fixtureFetcher({ kind, output: 'count' }));
    const frame = new Float32Array(n);
    gate.open();
    await score(r, frame);
    gate.close();
    // One frame has been scored, so this run reads a count of 1 and returns 1 despite the reset.
    // The state it hands back belongs to an older generation and is dropped; if it were kept, the
    // next frame would score 2 instead of 0.
    const inFlight = score(r, frame);
    await gate.started();
    r.reset_state();
    gate.open();
    expect([await inFlight, await score(r, frame)]).toEqual([1, 0]);
    await r.release();
  });

  it('fails on an output that is not a finite number', async () => {
    const r = await runner(kind, 'nan');
    // The failed frame rejects only its own promise. The queue swallows the error, which is why
    // the release below still resolves.
    await expect(r.process(new Float32Array(n))).rejects.toThrow('Weird output data');
    await r.release();
  });

  it('fails when the model gives no state', async () => {
    const r = await runner(kind, 'last', { noState: true });
    await expect(r.process(new Float32Array(n))).rejects.toThrow('No state from model');
    await r.release();
  });

  it('finishes queued frames before release and refuses frames after it', async () => {
    const r = await runner(kind, 'count');
    const frame = new Float32Array(n);
    const queued = [score(r, frame), score(r, frame)];
    // Release joins the end of the same queue, so both frames are scored before the session goes.
    // Later `process` calls are refused at once, and a second release returns the first one's
    // promise.
    await r.release();
    await expect(Promise.all(queued)).resolves.toEqual([0, 1]);
    await expect(r.process(frame)).rejects.toThrow('released');
    await expect(r.release()).resolves.toBeUndefined();
  });

  it('fails to load a model that is not one', async () => {
    await expect(
      RUNNERS[kind].make(nodeOrt, async () => new TextEncoder().encode('<html>404</html>').buffer as ArrayBuffer),
    ).rejects.toThrow();
  });
});

describe('v6 context', () => {
  it('feeds 64 context samples before the 512-sample frame', async () => {
    const length = await runner('v6', 'length');
    expect(await score(length, new Float32Array(512))).toBe(576);
    await length.release();
  });

  it('starts with 64 zeros and then carries the last 64 samples of the input', async () => {
    const r = await runner('v6', 'first');
    const frame = ramp(512);
    const firsts = [await score(r, frame), await score(r, frame)];
    r.reset_state();
    firsts.push(await score(r, frame));
    // The input's first sample is the context's first: frame[448] after one frame.
    expect(firsts).toEqual([0, frame[448], 0]);
    await r.release();
  });

  it('keeps the context and state in order when frames arrive back to back', async () => {
    const r = await runner('v6', 'first');
    // Each frame is filled with one level, so a score names the frame whose tail served as
    // context: 0 for the first, then 0.1, 0.2 and 0.3. `Math.fround` is needed because the samples
    // are held as 32-bit floats.
    const frames = [1, 2, 3, 4].map((k) => new Float32Array(512).fill(k / 10));
    const scores = await Promise.all(frames.map((f) => score(r, f)));
    expect(scores).toEqual([0, 0.1, 0.2, 0.3].map(Math.fround));
    await r.release();
  });
});

const haveV6 = existsSync(new URL('silero_vad_v6.onnx', SHARED_MODELS));

describe.skipIf(!haveV6)('the real v6 model', () => {
  it('scores espeak-ng speech high and silence low', async () => {
    const r = await SileroV6.new(nodeOrt, sharedModel('silero_vad_v6.onnx'));
    const audio = speechSamples([1, 'The quarterly budget meeting starts at nine tomorrow morning.', 1]);
    const scores: number[] = [];
    // Steps through whole frames and leaves out a shorter tail. Passing a view is enough, since
    // the runner copies the samples into its own input buffer.
    for (let i = 0; i + 512 <= audio.length; i += 512) scores.push(await score(r, audio.subarray(i, i + 512)));
    const silence = scores.slice(2, 25); // inside the first second
    // Cuts 40 frames, 1.28 s at 32 ms each, from both ends. That is more than the second of
    // silence on either side, so only spoken frames remain.
    const speech = scores.slice(40, scores.length - 40);
    expect(Math.max(...silence)).toBeLessThan(0.1);
    expect(Math.max(...speech)).toBeGreaterThan(0.9);
    // Most of the spoken part counts as speech at the chunker's threshold.
    expect(speech.filter((p) => p >= 0.5).length / speech.length).toBeGreaterThan(0.6);
    await r.release();
  });
});

// The v6 model committed with the app.
const committedV6 = async () => {
  const bytes = readFileSync(new URL('../patches/silero_vad_v6.onnx', import.meta.url));
  // A Node Buffer may be a view into a larger ArrayBuffer, so exactly its own byte range is copied
  // out; passing `bytes.buffer` whole could add unrelated bytes to the model.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
};

describe('the warm-up at load', () => {
  it('scores a recording after the warm-up exactly as a fresh runner does', async () => {
    const audio = speechSamples([0.5, 'Warm up first.', 0.5]);
    const scoresOf = async (r: ModelRunner) => {
      const out: number[] = [];
      for (let i = 0; i + 512 <= audio.length; i += 512) out.push(await score(r, audio.subarray(i, i + 512)));
      return out;
    };
    const fresh = await SileroV6.new(nodeOrt, committedV6);
    const warmed = await SileroV6.new(nodeOrt, committedV6);
    await warmUpRunner(warmed, 512);
    // The comparison has no tolerance. It holds because the warm-up ends in `reset_state`, which
    // clears both the recurrent state and the 64 context samples; a leftover of either could shift
    // the first scores.
    expect(await scoresOf(warmed)).toEqual(await scoresOf(fresh));
    await Promise.all([fresh.release(), warmed.release()]);
  });
});
