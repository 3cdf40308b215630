// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameProcessor, type FrameProcessorEvent } from '../../../../voice-activity/frameProcessor.js';
import type { RealTimeVADOptions } from '../../../../voice-activity/realTime.js';
import { createVADLoader, VADAudioChunker, type VADChunkerOptions, type VADDetector, type VADDetectorClass } from './vadChunker.js';

// A stand-in for the engine's detector around the real frame processor: a
// fed frame is scored with its first sample and carries its index in the
// second, and events reach the chunker's callbacks as the detector sends them.
interface Hooks {
  /**
   * `n` is the detector's place in creation order, from 0. A hook that returns a pending promise
   * holds the detector in that phase, and one that rejects makes the phase fail.
   */
  beforeNew?: (n: number) => Promise<void> | void;
  beforeStart?: (n: number) => Promise<void> | void;
  beforeDestroy?: (n: number) => Promise<void> | void;
}

class FakeDetector implements VADDetector {
  /**
   * The counters go up on each call, before any hook or guard, so they count requests and not
   * completed work.
   */
  starts = 0;
  pauses = 0;
  destroys = 0;
  listening = false;
  readonly processor: FrameProcessor;

  constructor(
    readonly options: Partial<RealTimeVADOptions>,
    readonly n: number,
    private readonly hooks: Hooks,
  ) {
    // The processor gets the very options the chunker passed, so thresholds and times act as in
    // the app. At 32 ms a frame, the default 800 ms of redemption is 25 frames.
    this.processor = new FrameProcessor(
      async (frame) => ({ isSpeech: frame[0]!, notSpeech: 1 - frame[0]! }),
      () => undefined,
      options as RealTimeVADOptions,
      32,
    );
  }

  async start() {
    this.starts++;
    await this.hooks.beforeStart?.(this.n);
    // As the engine's detector: one destroyed while starting stays silent.
    if (this.destroys > 0) return;
    this.listening = true;
    this.processor.resume();
  }

  /**
   * `destroy` comes through here too, so `pauses` also counts destroys. Pausing the processor in
   * the middle of speech can itself send an end of speech, hence the dispatch argument.
   */
  async pause() {
    this.pauses++;
    if (!this.listening) return;
    this.listening = false;
    this.processor.pause(this.dispatch);
  }

  /**
   * The count rises before the hook is awaited, so a `start` still waiting in its own hook sees it
   * and stays silent. Until the hook lets go, the detector goes on listening.
   */
  async destroy() {
    this.destroys++;
    await this.hooks.beforeDestroy?.(this.n);
    await this.pause();
  }

  /**
   * Frames are processed one after another to keep events in order. A frame fed while the detector
   * does not listen is dropped and takes no index.
   */
  async feed(...probs: number[]) {
    for (const p of probs) {
      if (this.listening) await this.processor.process(Float32Array.from([p, frameIndex++]), this.dispatch);
    }
  }

  /**
   * An arrow property keeps `this` when the processor calls it as a plain function.
   */
  private readonly dispatch = (e: FrameProcessorEvent) => {
    const o = this.options;
    if (e.msg === 'FRAME_PROCESSED') o.onFrameProcessed?.(e.probs, e.frame);
    if (e.msg === 'SPEECH_START') o.onSpeechStart?.();
    if (e.msg === 'SPEECH_END') o.onSpeechEnd?.(e.audio);
    if (e.msg === 'VAD_MISFIRE') o.onVADMisfire?.();
  };
}

/**
 * Runs on across all detectors of a test, so forwarded indexes stay unique after a reset;
 * `beforeEach` sets it back to 0.
 */
let frameIndex = 0;
/**
 * Runs of [probability, count]: `seq([0.1, 2], [0.9, 1])` gives 0.1, 0.1, 0.9.
 */
const seq = (...runs: [number, number][]) => runs.flatMap(([p, n]) => Array<number>(n).fill(p));
/**
 * Both ends are included: `range(13, 46)` has 34 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const stream = { id: 'mixed' } as unknown as MediaStream;
/**
 * The query and fragment are there to be stripped: the asset folders must come out beside `/app/`,
 * without either.
 */
const PAGE = 'http://127.0.0.1:4000/app/index.html?window=main#top';

/**
 * Builds a chunker on fake detectors and records what it reports. `options` is spread last, so a
 * test can replace a callback as well as set `bypassVAD`.
 */
function rig(options: Partial<VADChunkerOptions> = {}, hooks: Hooks = {}) {
  const detectors: FakeDetector[] = [];
  const detectorClass: VADDetectorClass = {
    new: async (o) => {
      const n = detectors.length;
      // The hook runs before the detector exists, so a rejected creation adds nothing to
      // `detectors`.
      await hooks.beforeNew?.(n);
      const d = new FakeDetector(o, n, hooks);
      detectors.push(d);
      return d;
    },
  };
  const forwarded: number[] = [];
  const frames: Float32Array[] = [];
  const states: boolean[] = [];
  const errors: unknown[] = [];
  const chunker = new VADAudioChunker(
    stream,
    {
      mode: 'stream',
      onSamples: (f) => {
        forwarded.push(f[1]!);
        frames.push(f);
      },
      onVADStateChange: (s) => void states.push(s),
      onError: (e) => void errors.push(e),
      ...options,
    },
    { loadVAD: async () => detectorClass, pageUrl: () => PAGE },
  );
  // `current` is a function because a reset adds a detector; a stored reference would go on naming
  // the old one.
  return { chunker, detectors, forwarded, frames, states, errors, current: () => detectors.at(-1)! };
}

/** A promise the test settles by hand; `enter` is the hook's side and tells when it was reached. */
function gate() {
  let open: () => void = () => undefined;
  let reached: () => void = () => undefined;
  // A promise executor runs at once, so both resolvers are real before the object below copies
  // `open`. Opening before anyone enters is fine too: later callers get a settled promise.
  const wait = new Promise<void>((res) => (open = res));
  const entered = new Promise<void>((res) => (reached = res));
  return {
    wait,
    open,
    entered,
    enter: () => {
      reached();
      return wait;
    },
  };
}

let logs: string[] = [];
// The page's logger looks up `console` methods at each call, so these spies catch its lines.
// Normal and error lines land in the same array.
beforeEach(() => {
  frameIndex = 0;
  logs = [];
  const keep = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});
// Stored settings and fake timers would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('VADAudioChunker start', () => {
  it('needs onSamples', () => {
    expect(() => new VADAudioChunker(stream, { mode: 'stream' })).toThrow('[VADChunker] onSamples callback is required for stream mode');
  });

  it('creates one v6 worklet detector on the mixed stream with the stored settings and the page-relative folders', async () => {
    // Settings are stored as strings; the expected option below is the number 0.6, while the other
    // values are defaults.
    localStorage.setItem('vad_settings_positiveSpeechThreshold', '0.6');
    const r = rig();
    await r.chunker.start();
    expect(r.detectors).toHaveLength(1);
    const o = r.current().options;
    expect(o).toMatchObject({
      baseAssetPath: 'http://127.0.0.1:4000/app/vad/',
      onnxWASMBasePath: 'http://127.0.0.1:4000/app/onnx/',
      startOnLoad: false,
      processorType: 'AudioWorklet',
      model: 'v6',
      positiveSpeechThreshold: 0.6,
      negativeSpeechThreshold: 0.35,
      redemptionMs: 800,
      preSpeechPadMs: 300,
      minSpeechMs: 250,
      submitUserSpeechOnPause: true,
    });
    // `toBe` checks identity: the detector must get the mixed stream itself, both at first and on
    // resume. Pausing leaves the stream alone.
    await expect(o.getStream!()).resolves.toBe(stream);
    await expect(o.resumeStream!(stream)).resolves.toBe(stream);
    await expect(o.pauseStream!(stream)).resolves.toBeUndefined();
    expect(r.current().starts).toBe(1);
    expect(r.chunker.isRunning).toBe(true);
    // On a running chunker `start` resolves at once and creates nothing.
    await r.chunker.start();
    expect(r.detectors).toHaveLength(1);
    r.chunker.stop(false);
  });

  it('a second start while the engine loads waits for the first and makes no second detector', async () => {
    const loading = gate();
    const r = rig({}, { beforeNew: loading.enter });
    const a = r.chunker.start();
    // `isRunning` is still false here, so it is the shared `starting` promise that keeps this call
    // from creating another detector.
    const b = r.chunker.start();
    loading.open();
    await Promise.all([a, b]);
    expect(r.detectors).toHaveLength(1);
    r.chunker.stop(false);
  });

  // The two phases take different paths. While creating, the chunker is not yet running, so `stop`
  // just bumps the generation and the start destroys the detector when it arrives. While starting,
  // `stop` destroys it directly.
  it.each(['creating', 'starting'] as const)('a stop while the detector is %s leaves none listening', async (phase) => {
    const g = gate();
    const r = rig({}, phase === 'creating' ? { beforeNew: g.enter } : { beforeStart: g.enter });
    const starting = r.chunker.start();
    // Waiting for the hook makes sure the stop lands inside the phase under test.
    await g.entered;
    r.chunker.stop(false);
    g.open();
    // A start overtaken by a stop resolves; it is not treated as a failure.
    await starting;
    expect(r.detectors).toHaveLength(1);
    expect(r.current().destroys).toBeGreaterThan(0);
    expect(r.chunker.vad).toBeNull();
    expect(r.chunker.stuckCheckInterval).toBeNull();
    expect(r.errors).toEqual([]);
  });

  it('reports a failed start to onError, fails, and frees the detector', async () => {
    const r = rig({}, { beforeStart: () => Promise.reject(new Error('no worklet')) });
    await expect(r.chunker.start()).rejects.toThrow('no worklet');
    expect(r.errors).toEqual([expect.objectContaining({ message: 'no worklet' })]);
    // Exactly one destroy: the failed start drops the detector it had already put in `vad`.
    expect(r.current().destroys).toBe(1);
    expect(r.chunker.isRunning).toBe(false);
    expect(logs).toContain('[VADChunker] Failed to start: no worklet');
  });
});

describe('VADAudioChunker forwarding', () => {
  // Expected indexes follow from the runs. In the first case frame 12 starts speech, but it is
  // handed over before the start event, so forwarding begins at 13. The low run begins at 22, and
  // its 25th frame, 46, is still forwarded before speech ends. In the second case the 0.4 frames 8
  // to 12 do not count towards redemption, which runs from 13 to 37.
  it.each([
    {
      name: 'speech: from its second frame through the redemption tail',
      bypassVAD: false,
      probs: seq([0.1, 12], [0.9, 10], [0.1, 30]),
      forwarded: range(13, 46),
      states: [true, false],
    },
    {
      name: 'middle probabilities during speech are forwarded',
      bypassVAD: false,
      probs: seq([0.9, 8], [0.4, 5], [0.1, 25], [0.1, 5]),
      forwarded: range(1, 37),
      states: [true, false],
    },
    {
      name: 'after a misfire every frame is forwarded until the next end of speech',
      bypassVAD: false,
      probs: seq([0.1, 5], [0.9, 1], [0.1, 40], [0.9, 8], [0.1, 25], [0.1, 5]),
      forwarded: range(6, 78),
      states: [true, true, false],
    },
    {
      name: 'bypass forwards every frame',
      bypassVAD: true,
      probs: seq([0.1, 5], [0.9, 8], [0.1, 30]),
      forwarded: range(0, 42),
      states: [true, false],
    },
  ])('$name', async ({ bypassVAD, probs, forwarded, states }) => {
    const r = rig({ bypassVAD });
    await r.chunker.start();
    await r.current().feed(...probs);
    // In the misfire case the lone 0.9 at frame 5 sets the chunker speaking. A misfire sends no
    // end of speech, so frames 6 to 45 pass as well, and a second start is reported before the
    // single end at 78.
    expect(r.forwarded).toEqual(forwarded);
    expect(r.states).toEqual(states);
    r.chunker.stop(false);
  });

  it('hands on copies of the frames', async () => {
    const r = rig({ bypassVAD: true });
    await r.chunker.start();
    const frame = Float32Array.from([0.1, 7]);
    // Calling the callback directly gives the test hold of the very array passed in, to compare
    // with the one handed on.
    r.current().options.onFrameProcessed!({ isSpeech: 0.1, notSpeech: 0.9 }, frame);
    expect(r.frames[0]).toEqual(frame);
    expect(r.frames[0]).not.toBe(frame);
    r.chunker.stop(false);
  });

  it('pause ends speech in the detector and forwards nothing until resume; stop ends forwarding', async () => {
    const r = rig();
    await r.chunker.start();
    // Ten frames are 320 ms, above the 250 ms minimum, so the pause ends real speech and not a
    // misfire.
    await r.current().feed(...seq([0.9, 10]));
    r.chunker.pause();
    r.chunker.pause();
    await vi.waitFor(() => expect(r.states).toEqual([true, false]));
    expect(r.current().pauses).toBe(1);
    const count = r.forwarded.length;
    // A direct call goes past the fake's `listening` check, so the chunker itself has to hold the
    // frame back.
    r.current().options.onFrameProcessed!({ isSpeech: 0.9, notSpeech: 0.1 }, new Float32Array(2));
    expect(r.forwarded).toHaveLength(count);
    r.chunker.resume();
    r.chunker.resume();
    await vi.waitFor(() => expect(r.current().starts).toBe(2));
    await r.current().feed(...seq([0.9, 3]));
    // Three frames of speech add two: the first one starts speech and is not forwarded.
    expect(r.forwarded.length).toBe(count + 2);
    r.chunker.stop(false);
    // No wait is needed, since `stop` calls `destroy` synchronously and the fake counts at once.
    expect(r.current().destroys).toBe(1);
    r.current().options.onFrameProcessed!({ isSpeech: 0.9, notSpeech: 0.1 }, new Float32Array(2));
    expect(r.forwarded.length).toBe(count + 2);
    expect(logs).toContain('[VADChunker] Stopped (mode=stream)');
  });
});

describe('VADAudioChunker stuck check', () => {
  /** A misfire leaves the chunker speaking while the probability stays low. */
  async function stuck(r: ReturnType<typeof rig>) {
    await r.chunker.start();
    // One frame, 32 ms, is too short for speech, and 30 low frames outlast the 25 of redemption,
    // which gives the misfire. The last probability the checks see is 0.05.
    await r.current().feed(...seq([0.9, 1], [0.05, 30]));
    expect(r.chunker.isSpeaking).toBe(true);
  }

  it('resets the detector on the 4th check of low probability, with settings read afresh', async () => {
    // Fake timers must be in place before the start, which sets the check interval; the checks
    // also read `Date.now`.
    vi.useFakeTimers();
    const r = rig();
    await stuck(r);
    // The check at 1000 ms notes the time, and those at 2000 and 3000 find 1000 and 2000 ms gone.
    // The one at 4000 reaches the 3000 ms limit and resets.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.detectors).toHaveLength(1);
    localStorage.setItem('vad_settings_minSpeechMs', '500');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.detectors).toHaveLength(2);
    expect(r.detectors[0]!.destroys).toBe(1);
    expect(r.current().starts).toBe(1);
    expect(r.current().options.minSpeechMs).toBe(500);
    // The false comes from the reset itself, as the misfire had sent no end of speech.
    expect(r.states).toEqual([true, false]);
    expect(r.chunker.isSpeaking).toBe(false);
    expect(logs.some((l) => l.startsWith('[VADChunker] STUCK DETECTION: Low probability ('))).toBe(true);
    expect(logs).toContain('[VADChunker] VAD instance successfully reset');
    r.chunker.stop(false);
  });

  it('a check that sees 0.2 or more starts the count again', async () => {
    vi.useFakeTimers();
    const r = rig();
    await stuck(r);
    await vi.advanceTimersByTimeAsync(2000);
    // The check looks at the latest probability, so 0.3 must still be the last one at 3000 ms to
    // clear the count. Low checks then begin again at 4000, and the reset comes at 7000.
    await r.current().feed(0.3);
    await vi.advanceTimersByTimeAsync(1000);
    await r.current().feed(0.05);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.detectors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.detectors).toHaveLength(2);
    r.chunker.stop(false);
  });

  it('with bypass the stuck check still watches speech, and forwarding pauses while no detector listens', async () => {
    vi.useFakeTimers();
    const destroying = gate();
    // Just the first detector's destroy is held, which freezes the reset between the old detector
    // and the new one.
    const r = rig({ bypassVAD: true }, { beforeDestroy: (n) => (n === 0 ? destroying.enter() : undefined) });
    await stuck(r);
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.chunker.isResettingVAD).toBe(true);
    const old = r.detectors[0]!;
    const count = r.forwarded.length;
    destroying.open();
    // Advancing by 0 ms lets the pending promises run, so the reset completes and the new detector
    // listens.
    await vi.advanceTimersByTimeAsync(0);
    await old.feed(0.5);
    expect(r.forwarded).toHaveLength(count);
    await r.current().feed(0.1);
    expect(r.forwarded).toHaveLength(count + 1);
    r.chunker.stop(false);
  });
});

describe('VADAudioChunker forced reset', () => {
  it('runs one at a time', async () => {
    const r = rig();
    await r.chunker.start();
    // The first call sets its flag before it awaits anything, so the second finds it, logs and
    // returns. Two detectors are the original and one replacement.
    await Promise.all([r.chunker.forceResetVAD(), r.chunker.forceResetVAD()]);
    expect(r.detectors).toHaveLength(2);
    expect(logs).toContain('[VADChunker] VAD reset already in progress, skipping');
    r.chunker.stop(false);
  });

  // `n` is the detector whose hook is held, and `made` is how many exist at the end. A stop while
  // the old one is being destroyed prevents the second from being created.
  it.each([
    {
      phase: 'destroying the old detector',
      hook: 'beforeDestroy',
      n: 0,
      made: 1,
      log: '[VADChunker] VAD reset aborted - chunker was stopped during reset',
    },
    {
      phase: 'creating the new detector',
      hook: 'beforeNew',
      n: 1,
      made: 2,
      log: '[VADChunker] VAD reset aborted after creation - chunker was stopped',
    },
    { phase: 'starting the new detector', hook: 'beforeStart', n: 1, made: 2, log: null },
  ] as const)('a stop while $phase leaves no detector listening and reports nothing', async ({ hook, n, made, log }) => {
    const g = gate();
    // The index check lets the first detector through its own creation and start, so the gate
    // closes during the reset.
    const r = rig({}, { [hook]: (i: number) => (i === n ? g.enter() : undefined) });
    await r.chunker.start();
    const reset = r.chunker.forceResetVAD();
    await g.entered;
    r.chunker.stop(false);
    g.open();
    await reset;
    expect(r.detectors).toHaveLength(made);
    // More than zero, not exactly one: a stop during the old detector's destroy calls destroy on
    // it again.
    expect(r.detectors.every((d) => d.destroys > 0)).toBe(true);
    expect(r.detectors.filter((d) => d.listening)).toEqual([]);
    expect(r.chunker.vad).toBeNull();
    expect(r.errors).toEqual([]);
    expect(logs).not.toContain('[VADChunker] VAD instance successfully reset');
    if (log) expect(logs).toContain(log);
  });

  it('a failed reset goes to onError and leaves the chunker running with no detector', async () => {
    const r = rig({ bypassVAD: true }, { beforeNew: (i) => (i === 1 ? Promise.reject(new Error('model 404')) : undefined) });
    await r.chunker.start();
    // The call resolves although creation fails. The old detector is already gone by then, so
    // `vad` stays null, and the cleared flag lets another forced reset run.
    await r.chunker.forceResetVAD();
    expect(r.errors).toEqual([expect.objectContaining({ message: 'model 404' })]);
    expect(r.chunker.isRunning).toBe(true);
    expect(r.chunker.vad).toBeNull();
    expect(r.chunker.isResettingVAD).toBe(false);
    expect(logs).toContain('[VADChunker] Failed to reset VAD: model 404');
    r.chunker.stop(false);
  });
});

describe('loadVAD', () => {
  it('loads the engine once and remembers a failure too', async () => {
    const MicVAD = { new: vi.fn() } as unknown as VADDetectorClass;
    const ok = vi.fn(async () => ({ MicVAD }));
    // A loader made here keeps its own memory, apart from the one the module shares across the
    // page.
    const load = createVADLoader(ok);
    expect(await load()).toBe(MicVAD);
    expect(await load()).toBe(MicVAD);
    expect(ok).toHaveBeenCalledTimes(1);

    const broken = vi.fn(async () => {
      throw new Error('chunk failed');
    });
    const failing = createVADLoader(broken);
    await expect(failing()).rejects.toThrow('chunk failed');
    // The second call gets the same rejected promise, so the import is not tried again.
    await expect(failing()).rejects.toThrow('chunk failed');
    expect(broken).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[VADChunker] Failed to load VAD library: chunk failed');
  });
});
