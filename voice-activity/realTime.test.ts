/*
 * Runs the real-time detector in Node against a recorded audio graph and a real model runtime, so
 * scoring and segmentation are exercised without a browser. A rig builds one detector setup per
 * test: a fixture model whose score is a sample value, a message channel standing in for the
 * worklet port, and lists that record calls, events and finished speech. Control goes from a
 * posted frame through the port, the detector's queue, the model and the frame processor, and ends
 * in a callback that appends to the events list. A test has to start the detector before posting,
 * because the worklet side of the port exists only after the node was created. Ports and console
 * spies are shared across the file and cleared after each test.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MODEL_FILES, WORKLET_FILE_NAME } from './assets';
import { getDefaultRealTimeVADOptions, MicVAD, type MicVADEnvironment, type RealTimeVADOptions } from './realTime';
import { buildFixtureModel } from './test/models.testkit';
import { nodeOrt, quietEngineLog } from './test/ort.testkit';
import type { Ort } from './runtime';

// Runs at load, before a test creates a session.
quietEngineLog();

// The audio graph and worklet node the detector drives, as records of what
// was asked of them. The worklet's side of the message port stays with the
// test, which posts frames as the audio thread would.
class FakeNode {
  /**
   * A set, so connecting the same target twice counts once, and a size of 0 means the node feeds
   * nothing.
   */
  readonly targets = new Set<unknown>();
  connect(target: unknown) {
    this.targets.add(target);
    return target;
  }
  /**
   * Like the Web Audio method, a call without a target drops all connections, and one with a
   * target drops just that one.
   */
  disconnect(target?: unknown) {
    if (target === undefined) this.targets.clear();
    else this.targets.delete(target);
  }
}

class FakeGraph {
  /**
   * Starts suspended, as a browser graph does without a user gesture; the detector resumes its own
   * graph only in this state.
   */
  state: AudioContextState = 'suspended';
  readonly sampleRate = 48000;
  readonly modules: string[] = [];
  readonly sources: (FakeNode & { stream: MediaStream })[] = [];
  resumed = 0;
  closed = 0;
  /**
   * Set by a test before start to make the worklet script fail to load.
   */
  addModuleFails = false;
  readonly audioWorklet = {
    addModule: async (url: string) => {
      // Throws before the push, so the list holds only modules that did load.
      if (this.addModuleFails) throw new Error('worklet script failed to load');
      this.modules.push(url);
    },
  };
  async resume() {
    this.resumed++;
    this.state = 'running';
  }
  async close() {
    this.closed++;
    this.state = 'closed';
  }
  createMediaStreamSource(stream: MediaStream) {
    // Object.assign returns the same FakeNode instance with the stream added, so its prototype
    // methods and its set of targets stay usable.
    const node = Object.assign(new FakeNode(), { stream });
    this.sources.push(node);
    return node;
  }
}

/** The real runtime, with every run taking at least `ms`. */
function slowRuntime(ms: number): Ort {
  // Spreads the real runtime and replaces just the session factory, so tensors and settings are
  // the genuine ones.
  return {
    ...nodeOrt,
    InferenceSession: {
      create: async (model: Uint8Array) => {
        const session = await nodeOrt.InferenceSession.create(model);
        return {
          inputNames: session.inputNames,
          outputNames: session.outputNames,
          run: async (feeds: Parameters<typeof session.run>[0]) => {
            // The wait comes before the real run, so frames posted meanwhile pile up in the
            // detector's queue.
            await new Promise((res) => setTimeout(res, ms));
            return session.run(feeds);
          },
          release: () => session.release(),
        };
      },
    },
  } as unknown as Ort;
}

/**
 * Holds both ends of each channel, since an open port with a listener can keep the Node process
 * alive.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing back its contents, so the next test starts
  // with no ports and none is closed twice.
  ports.splice(0).forEach((p) => p.close());
  // Puts console.log back, otherwise calls recorded by one test could satisfy another's
  // expectation.
  vi.restoreAllMocks();
});

/**
 * Options and environment parts given by a test are spread last and win over the rig's own.
 * Replacing onFrameProcessed here would leave the events list without frame entries, and post
 * would then wait in vain.
 */
function rig(options: Partial<RealTimeVADOptions> = {}, envExtra: Partial<MicVADEnvironment> = {}) {
  const graph = new FakeGraph();
  const nodes: { node: FakeNode & { port: MessagePort }; name: string; options: AudioWorkletNodeOptions }[] = [];
  // Stays null until the detector creates its node, so post and worklet() are usable only after a
  // start that got that far.
  let worklet: MessagePort | null = null;
  const fromDetector: unknown[] = [];
  const calls: string[] = [];
  // Distinct ids let a test tell the stream of the first start from the one obtained on resume.
  const streams = [{ id: 'mic-1' }, { id: 'mic-2' }, { id: 'mic-3' }] as unknown as MediaStream[];
  // Shared by getStream and resumeStream: the first request gives mic-1, a resume after it mic-2.
  // A fourth request would find no stream.
  let streamIndex = 0;
  const env: MicVADEnvironment = {
    ort: nodeOrt,
    // The fixture scores a frame with its last sample.
    fetchModel: async (url) => {
      calls.push(`fetch ${url}`);
      return buildFixtureModel({ kind: 'v6', output: 'last' }).buffer as ArrayBuffer;
    },
    // Returns the same graph on every call, so a test can inspect or break it before the detector
    // asks for it.
    newAudioContext: () => graph as unknown as AudioContext,
    newWorkletNode: (_g, name, o) => {
      // A real channel, so frames are cloned or transferred and arrive asynchronously, as they do
      // from an audio thread.
      const channel = new MessageChannel();
      ports.push(channel.port1, channel.port2);
      worklet = channel.port2;
      // Attaching the listener also starts this port; what the detector sends to the worklet ends
      // up in fromDetector.
      worklet.on('message', (m) => fromDetector.push(m));
      // The detector gets port1 and sets onmessage on it; the test keeps port2.
      const node = Object.assign(new FakeNode(), { port: channel.port1 });
      nodes.push({ node, name, options: o });
      return node as unknown as AudioWorkletNode;
    },
    ...envExtra,
  };
  // One list for frames and speech events alike, so their relative order can be checked.
  const events: string[] = [];
  const ends: Float32Array[] = [];
  // With v6 a frame is 512 samples at 16 kHz, or 32 ms. The durations below are multiples of that,
  // which keeps the frame counts exact: 96 / 32 = 3 and 64 / 32 = 2.
  const full: Partial<RealTimeVADOptions> = {
    model: 'v6',
    startOnLoad: false,
    processorType: 'AudioWorklet',
    baseAssetPath: '/app/vad/',
    onnxWASMBasePath: '/app/onnx/',
    positiveSpeechThreshold: 0.5,
    negativeSpeechThreshold: 0.35,
    redemptionMs: 96, // 3 frames
    preSpeechPadMs: 64, // 2 frames
    minSpeechMs: 64, // 2 frames
    getStream: async () => {
      calls.push('getStream');
      return streams[streamIndex++]!;
    },
    // void discards the new length that push returns, so the promise resolves to undefined as the
    // type asks.
    pauseStream: async (s) => void calls.push(`pauseStream ${(s as unknown as { id: string }).id}`),
    resumeStream: async () => {
      calls.push('resumeStream');
      return streams[streamIndex++]!;
    },
    // Rounded because 0.9 stored as a 32-bit float reads back as about 0.89999998; the tests look
    // for "frame 0.9".
    onFrameProcessed: (p) => void events.push(`frame ${p.isSpeech.toFixed(1)}`),
    onSpeechStart: () => void events.push('start'),
    onSpeechEnd: (audio) => {
      events.push('end');
      ends.push(audio);
    },
    onVADMisfire: () => void events.push('misfire'),
    ...options,
  };
  // Counts over the life of the rig, since the events list is never cleared between posts.
  let framesPosted = 0;
  /** Posts frames that score `probs` as the worklet does, in one message, and waits until each was processed. */
  const post = async (...probs: number[]) => {
    // The fixture scores a frame with its last sample, so filling the frame with p makes its score
    // p.
    const buffers = probs.map((p) => new Float32Array(512).fill(p).buffer);
    // The buffers are also in the transfer list: they move to the detector and are detached here,
    // so they cannot be posted again.
    worklet!.postMessage({ message: 'AUDIO_FRAME', data: buffers }, buffers);
    framesPosted += probs.length;
    // waitFor retries until the expectation stops throwing. The count is cumulative: after posts
    // of 3 and 1 frames it waits for 4.
    await vi.waitFor(() => expect(events.filter((e) => e.startsWith('frame')).length).toBeGreaterThanOrEqual(framesPosted));
  };
  const processed = () => events.filter((e) => e.startsWith('frame')).length;
  return {
    graph,
    nodes,
    calls,
    events,
    ends,
    post,
    processed,
    fromDetector,
    worklet: () => worklet!,
    // Left to the test to call, so it can alter the graph first, for example to make the worklet
    // script fail.
    create: () => MicVAD.new(full, env),
    full,
  };
}

describe('MicVAD options', () => {
  it('has the engine defaults, replaced field by field', () => {
    const d = getDefaultRealTimeVADOptions('v6');
    // Matches a subset, so the callbacks and stream functions in the defaults need not be listed.
    expect(d).toMatchObject({
      positiveSpeechThreshold: 0.3,
      negativeSpeechThreshold: 0.25,
      preSpeechPadMs: 800,
      redemptionMs: 1400,
      minSpeechMs: 400,
      submitUserSpeechOnPause: false,
      baseAssetPath: './',
      onnxWASMBasePath: './',
      model: 'v6',
      workletOptions: {},
      startOnLoad: true,
      processorType: 'auto',
    });
    // Each detector writes into its own worklet options.
    expect(getDefaultRealTimeVADOptions('v6').workletOptions).not.toBe(d.workletOptions);
    // A bare object is enough, since ortConfig touches nothing but env.logLevel.
    const runtime = { env: { logLevel: 'warning' } } as never as Parameters<NonNullable<typeof d.ortConfig>>[0];
    d.ortConfig!(runtime);
    expect(runtime.env.logLevel).toBe('error');
  });

  it('logs a violated option and still creates the detector', async () => {
    const spy = vi.spyOn(console, 'log');
    // 0.9 lies above the rig's positive threshold of 0.5, which breaks the rule that the negative
    // one must not exceed it.
    const r = rig({ negativeSpeechThreshold: 0.9 });
    const vad = await r.create();
    expect(spy).toHaveBeenCalledWith('VAD | error >', 'negativeSpeechThreshold should be between 0 and positiveSpeechThreshold');
    // The value is kept as given rather than clamped.
    expect(vad.options.negativeSpeechThreshold).toBe(0.9);
    await vad.destroy();
  });

  it('fetches the model file of the version asked for and fails with a log line when it cannot', async () => {
    const spy = vi.spyOn(console, 'log');
    const r = rig();
    await (await r.create()).destroy();
    // The exact list also shows that no stream was requested, because the rig turns startOnLoad
    // off.
    expect(r.calls).toEqual([`fetch /app/vad/${MODEL_FILES.v6}`]);
    // Eight zero bytes are no model, so the fetch succeeds and the session creation fails; the
    // same log line covers both cases.
    const broken = rig({}, { fetchModel: async () => new ArrayBuffer(8) });
    await expect(broken.create()).rejects.toThrow();
    expect(spy).toHaveBeenCalledWith('VAD | error >', `Encountered an error while loading model file /app/vad/${MODEL_FILES.v6}`);
  });
});

describe('MicVAD lifecycle', () => {
  it('starts: stream, own graph woken, worklet from the asset folder with frameSamples and no output, source connected', async () => {
    // The extra key checks that frameSamples is merged into the caller's processorOptions instead
    // of replacing them.
    const r = rig({ workletOptions: { processorOptions: { keep: 1 } } });
    const vad = await r.create();
    expect(vad.initializationState).toBe('uninitialized');
    await vad.start();
    expect(vad.initializationState).toBe('initialized');
    expect(vad.listening).toBe(true);
    expect(r.graph.modules).toEqual([`/app/vad/${WORKLET_FILE_NAME}`]);
    // The fake graph began suspended and belongs to the detector, so it is resumed once.
    expect(r.graph.resumed).toBe(1);
    expect(r.nodes).toHaveLength(1);
    expect(r.nodes[0]!.name).toBe('vad-helper-worklet');
    expect(r.nodes[0]!.options.processorOptions).toEqual({ keep: 1, frameSamples: 512 });
    expect(r.nodes[0]!.options.numberOfOutputs).toBe(0);
    // The merge is written back into the detector's own options object, not just into what the
    // node received.
    expect(vad.options.workletOptions.processorOptions).toEqual({ keep: 1, frameSamples: 512 });
    expect([...r.graph.sources[0]!.targets]).toEqual([r.nodes[0]!.node]);
    expect(vad.getAudioInstances().stream).toBe(r.graph.sources[0]!.stream);
    await vad.destroy();
  });

  it('scores frames from the worklet and reports speech through the callbacks', async () => {
    const r = rig();
    const vad = await r.create();
    await vad.start();
    // Traced: of the three leading zeros the pad keeps two. The first 0.9 passes 0.5 and starts
    // the run, 0.6 keeps it going, and three frames at 0.1, below 0.35, use up the 96 ms of
    // redemption. The final 0 comes after the end.
    await r.post(0, 0, 0, 0.9, 0.9, 0.9, 0.6, 0.1, 0.1, 0.1, 0);
    expect(r.events.filter((e) => !e.startsWith('frame'))).toEqual(['start', 'end']);
    // Two pad frames, the run, and the three low frames that end it.
    expect(r.ends[0]!.length).toBe((2 + 4 + 3) * 512);
    // The frame is reported first and the start it causes directly after it.
    expect(r.events.indexOf('start')).toBe(r.events.indexOf('frame 0.9') + 1);
    await vad.destroy();
  });

  it('drops malformed worklet messages with a log line and goes on', async () => {
    const spy = vi.spyOn(console, 'log');
    const r = rig();
    const vad = await r.create();
    await vad.start();
    // A string has no message field, so it is logged together with its content.
    r.worklet().postMessage('hello');
    r.worklet().postMessage({ message: 'AUDIO_FRAME', data: [1, 2, 3] });
    r.worklet().postMessage({ message: 'AUDIO_FRAME', data: [] });
    // One wrong entry rejects the whole group, so the good buffer of 2048 bytes is not scored
    // either.
    r.worklet().postMessage({ message: 'AUDIO_FRAME', data: [new ArrayBuffer(2048), 'frame'] });
    // An unknown message name is passed over without a log line.
    r.worklet().postMessage({ message: 'SOMETHING_ELSE', data: new ArrayBuffer(4) });
    // A port delivers in order, so once this frame is processed the five messages before it have
    // been handled too.
    await r.post(0.9);
    expect(spy).toHaveBeenCalledWith('VAD | error >', 'Invalid message event', 'hello');
    expect(spy).toHaveBeenCalledWith('VAD | error >', 'Audio frame message has no data');
    expect(r.processed()).toBe(1);
    await vad.destroy();
  });

  it('pause during speech ends the run before it completes; frames are ignored until resume', async () => {
    const r = rig({ submitUserSpeechOnPause: true });
    const vad = await r.create();
    await vad.start();
    // Three frames meet the minimum of two, so the pause gives an end and not a misfire.
    await r.post(0.9, 0.9, 0.9);
    await vad.pause();
    // Pause runs the frame processor's own pause before it resolves, so the event is already there
    // without polling.
    expect(r.events.at(-1)).toBe('end');
    expect(r.calls).toContain('pauseStream mic-1');
    expect(r.graph.sources[0]!.targets.size).toBe(0);
    const before = r.processed();
    // The port stays open while paused, so this frame still reaches the detector and must not be
    // reported.
    r.worklet().postMessage({ message: 'AUDIO_FRAME', data: new Float32Array(512).fill(0.9).buffer });
    // The absence of an event cannot be polled for, hence a fixed wait.
    await new Promise((res) => setTimeout(res, 50));
    expect(r.processed()).toBe(before);

    await vad.start();
    expect(r.calls).toContain('resumeStream');
    // Resuming makes a new source for the new stream and connects it to the worklet node of the
    // first start.
    expect(r.graph.sources).toHaveLength(2);
    expect(r.graph.sources[1]!.stream).toEqual({ id: 'mic-2' });
    expect([...r.graph.sources[1]!.targets]).toEqual([r.nodes[0]!.node]);
    await r.post(0.9);
    await vad.destroy();
  });

  it('a short run ends as a misfire on pause', async () => {
    // 160 ms is five frames, so the single frame posted below is too short to count as speech.
    const r = rig({ submitUserSpeechOnPause: true, minSpeechMs: 160 });
    const vad = await r.create();
    await vad.start();
    await r.post(0.9);
    await vad.pause();
    expect(r.events.at(-1)).toBe('misfire');
    await vad.destroy();
  });

  it('destroy during speech: SPEECH_STOP to the worklet, the run ends, runner released, own graph closed', async () => {
    const r = rig({ submitUserSpeechOnPause: true });
    const vad = await r.create();
    await vad.start();
    await r.post(0.9, 0.9, 0.9);
    await vad.destroy();
    expect(vad.initializationState).toBe('destroyed');
    expect(r.events.at(-1)).toBe('end');
    // The message crosses the port asynchronously and may arrive after destroy has resolved.
    await vi.waitFor(() => expect(r.fromDetector).toEqual(['SPEECH_STOP']));
    await expect(vad.model.process(new Float32Array(512))).rejects.toThrow('released');
    expect(r.graph.closed).toBe(1);
    // A second destroy returns the promise of the first, so the close count stays at 1.
    await vad.destroy();
    expect(r.graph.closed).toBe(1);
  });

  it('destroy of a detector never started releases the runner and closes nothing', async () => {
    const custom = new FakeGraph();
    const r = rig({ audioContext: custom as unknown as AudioContext });
    const vad = await r.create();
    await vad.destroy();
    await expect(vad.model.process(new Float32Array(512))).rejects.toThrow('released');
    expect(r.graph.closed + custom.closed).toBe(0);
    // Apart from the model fetch nothing was called: no stream was requested, so there was none to
    // pause.
    expect(r.calls.filter((c) => c !== `fetch /app/vad/${MODEL_FILES.v6}`)).toEqual([]);
  });

  it('leaves a given audio graph open and running as it was', async () => {
    const custom = new FakeGraph();
    const r = rig({ audioContext: custom as unknown as AudioContext });
    const vad = await r.create();
    await vad.start();
    await vad.destroy();
    // The given graph is suspended as well, yet it is neither resumed nor closed, because the
    // detector did not create it.
    expect([custom.closed, custom.resumed, r.graph.closed]).toEqual([0, 0, 0]);
  });

  it.each([
    { state: 'destroyed', line: ['VAD | warn >', 'start called after destroyed'] },
    { state: 'errored', line: ['VAD | error >', 'start called after errored'] },
  ])('start after $state only logs', async ({ state, line }) => {
    const spy = vi.spyOn(console, 'log');
    // Matters for the errored case alone; the destroyed one never gets as far as asking for a
    // stream.
    const r = rig({ getStream: () => Promise.reject(new Error('Permission denied')) });
    const vad = await r.create();
    if (state === 'destroyed') await vad.destroy();
    else {
      await expect(vad.start()).rejects.toThrow('Permission denied');
      expect([vad.initializationState, vad.errored]).toEqual(['errored', 'Permission denied']);
    }
    // Resolves instead of throwing in both states.
    await vad.start();
    expect(spy).toHaveBeenCalledWith(...line);
    // The stream is requested before the worklet is loaded, so neither case reaches the script.
    expect(r.graph.modules).toEqual([]);
  });

  it('a second start while initializing only warns', async () => {
    const spy = vi.spyOn(console, 'log');
    const r = rig();
    const vad = await r.create();
    // Runs synchronously up to its first await, by which time the state is already initializing;
    // the next call depends on that.
    const first = vad.start();
    await vad.start();
    await first;
    expect(spy).toHaveBeenCalledWith('VAD | warn >', 'start called while initializing');
    expect(r.nodes).toHaveLength(1);
    await vad.destroy();
  });

  it('stays initializing when the worklet script fails, and names an unknown adapter type', async () => {
    const r = rig();
    r.graph.addModuleFails = true;
    const vad = await r.create();
    await expect(vad.start()).rejects.toThrow('worklet script failed to load');
    // A stream that cannot be obtained sets the errored state; a script that fails to load just
    // rejects the start.
    expect(vad.initializationState).toBe('initializing');
    await vad.destroy();
    // The graph was created before the script was loaded, so destroy has one to close.
    expect(r.graph.closed).toBe(1);
    const odd = await rig({ processorType: 'Magic' as never }).create();
    await expect(odd.start()).rejects.toThrow('Unsupported audio processor adapter type: Magic');
    await odd.destroy();
  });

  it('a destroy while the stream is being obtained leaves nothing listening', async () => {
    // The promise executor stores its resolve function here, which lets the test decide when the
    // stream arrives.
    let give: (s: MediaStream) => void = () => undefined;
    const r = rig({ getStream: () => new Promise((res) => (give = res)) });
    const vad = await r.create();
    const starting = vad.start();
    // Sets the destroyed state while start still waits for the stream. Nothing is listening yet,
    // so destroy itself has no stream to pause.
    const destroying = vad.destroy();
    give({ id: 'late' } as unknown as MediaStream);
    await Promise.all([starting, destroying]);
    expect(vad.listening).toBe(false);
    expect(r.graph.sources).toEqual([]);
    // The interrupted start pauses the stream it receives too late, and it stops before a graph is
    // made.
    expect(r.calls).toContain('pauseStream late');
  });

  it('fails new when a start on load fails, and frees what it made', async () => {
    const r = rig({ startOnLoad: true });
    r.graph.addModuleFails = true;
    await expect(r.create()).rejects.toThrow('worklet script failed to load');
    // The caller never receives a detector to destroy, so the factory has to close the graph
    // itself.
    expect(r.graph.closed).toBe(1);
  });
});

describe('MicVAD scoring', () => {
  it('scores frames one at a time, in order, and drops the oldest beyond the backlog', async () => {
    const spy = vi.spyOn(console, 'log');
    // A backlog of 4 and at least 5 ms per run make sure that 30 frames posted at once overrun the
    // queue.
    const r = rig({}, { maxPendingFrames: 4, ort: slowRuntime(5) });
    const vad = await r.create();
    await vad.start();
    const scored: number[] = [];
    // Callbacks are read from the options at each event, so one replaced after creation takes
    // effect.
    vad.options.onFrameProcessed = (_p, frame) => void scored.push(frame[0]!);
    // Groups of three as the worklet posts them, and single frames.
    for (let i = 0; i < 30; i += 3) {
      // The sample value is the frame's index over 100, so frame 29 shows up as 0.29. The values
      // stay below the 0.5 threshold, so no speech starts.
      const buffers = [i, i + 1, i + 2].map((k) => new Float32Array(512).fill(k / 100).buffer);
      // Odd i posts a group and even i single frames: 0 singly, 3 as a group, 6 singly, and so on.
      if (i % 2) r.worklet().postMessage({ message: 'AUDIO_FRAME', data: buffers }, buffers);
      else for (const b of buffers) r.worklet().postMessage({ message: 'AUDIO_FRAME', data: b }, [b]);
    }
    // The oldest frames are dropped first, so the newest one is sure to be scored.
    await vi.waitFor(() => expect(scored.at(-1)).toBeCloseTo(0.29, 5));
    await new Promise((res) => setTimeout(res, 20));
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect([...scored].sort((a, b) => a - b)).toEqual(scored);
    expect(scored.length).toBeLessThan(30);
    expect(spy).toHaveBeenCalledWith('VAD | warn >', 'scoring is falling behind: dropping the oldest frames');
    await vad.destroy();
  });

  it('a failing callback does not hold back the next frame', async () => {
    const r = rig();
    const vad = await r.create();
    await vad.start();
    let seen = 0;
    // Covers both ways to fail: this callback throws directly, while the one below returns a
    // rejected promise.
    vad.options.onFrameProcessed = () => {
      seen++;
      throw new Error('callback broke');
    };
    vad.options.onSpeechStart = async () => {
      throw new Error('async callback broke');
    };
    // Posted by hand, because post waits for frame events that the replaced callback no longer
    // records.
    for (const p of [0.9, 0.9, 0.1]) {
      const frame = new Float32Array(512).fill(p);
      r.worklet().postMessage({ message: 'AUDIO_FRAME', data: frame.buffer }, [frame.buffer]);
    }
    await vi.waitFor(() => expect(seen).toBe(3));
    await vad.destroy();
  });

  it('writes "Detected real speech start" when no callback for it is given', async () => {
    // Silences the output as well as recording it.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const r = rig();
    const vad = await r.create();
    await vad.start();
    // Two frames reach minSpeechMs of 64 ms, the point where a run counts as real speech. The rig
    // sets no callback for it, so the default one writes the line.
    await r.post(0.9, 0.9);
    expect(spy).toHaveBeenCalledWith('VAD | debug >', 'Detected real speech start');
    await vad.destroy();
  });
});
