// Page side of the Chromium voice-activity benchmark: the frame processor and
// the v6 runner on the runtime the app loads from onnx/, timed frame by frame.
import { FrameProcessor } from '../../voice-activity/frameProcessor';
import { SileroV6, warmUpRunner } from '../../voice-activity/models';
import { loadOnnxRuntime } from '../../voice-activity/runtime';
import { FRAMES_PER_POST } from '../../voice-activity/worklet';
import { BENCH_FRAME_OPTIONS, PUBLISHED_V6 } from '../vadOptions';

export interface VadPageResult {
  times: number[];
  /** The model alone on the same frames: one session run each, tensors made once, nothing else. */
  modelTimes: number[];
  /** The same path at the pace the worklet delivers frames: a group every group's worth of audio, the page idle between. */
  pacedTimes: number[];
  /** The session alone at that pace, the build's model and the published one taking turns. */
  pacedBuilt: number[];
  pacedPublished: number[];
  ends: number;
  heapBefore: number | null;
  heapAfter: number | null;
}

declare global {
  interface Window {
    runVadBench(frames: number, pacedSeconds: number): Promise<VadPageResult>;
    scoreAtPace(model: string, seconds: number): Promise<number>;
  }
}

const heap = (): number | null => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null;

window.runVadBench = async (frames: number, pacedSeconds: number): Promise<VadPageResult> => {
  const ort = await loadOnnxRuntime('onnx/');
  ort.env.logLevel = 'error';
  const loop = new Float32Array(await (await fetch('loop.f32')).arrayBuffer());
  const runner = await SileroV6.new(ort, async () => (await fetch('vad/silero_vad_v6.onnx')).arrayBuffer());
  // As the detector does at load: the runtime's code is compiled before the first frame.
  await warmUpRunner(runner, 512);
  const processor = new FrameProcessor(runner.process, runner.reset_state, BENCH_FRAME_OPTIONS, 32);
  processor.resume();
  const times: number[] = new Array(frames);
  let ends = 0;
  const heapBefore = heap();
  for (let i = 0, at = 0; i < frames; i++) {
    if (at + 512 > loop.length) at = 0;
    const frame = loop.slice(at, at + 512);
    at += 512;
    const t = performance.now();
    await processor.process(frame, (e) => {
      if (e.msg === 'SPEECH_END') ends++;
    });
    times[i] = performance.now() - t;
  }
  const heapAfter = heap();

  // As the product gets them: the worklet posts its frames in groups, one
  // group per group's worth of audio, and the page sleeps in between.
  const pacedTimes: number[] = [];
  const groupMs = FRAMES_PER_POST * 32;
  for (let g = 0, at = 0; g < (pacedSeconds * 1000) / groupMs; g++) {
    const due = performance.now() + groupMs;
    for (let k = 0; k < FRAMES_PER_POST; k++) {
      if (at + 512 > loop.length) at = 0;
      const frame = loop.slice(at, at + 512);
      at += 512;
      const t = performance.now();
      await processor.process(frame, () => undefined);
      pacedTimes.push(performance.now() - t);
    }
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
  }
  await runner.release();

  // Where the time goes: the same frames through the session with nothing around it.
  const built = await sessionAlone(ort, 'vad/silero_vad_v6.onnx', loop);
  const modelFrames = Math.min(frames, 5000);
  const modelTimes: number[] = new Array(modelFrames);
  for (let i = 0; i < modelFrames + 32; i++) {
    const ms = await built.step();
    if (i >= 32) modelTimes[i - 32] = ms;
  }

  // The published model beside the build's rewrite of it, at the worklet's
  // pace, a group of each in turn (which goes first alternates), so both meet
  // the same machine.
  const published = await sessionAlone(ort, PUBLISHED_V6, loop);
  for (let i = 0; i < 32; i++) await published.step();
  const pair = { built: [] as number[], published: [] as number[] };
  for (let g = 0; g < (pacedSeconds * 1000) / groupMs; g++) {
    const due = performance.now() + groupMs;
    const order = g % 2 ? (['built', 'published'] as const) : (['published', 'built'] as const);
    for (const which of order) {
      const model = which === 'built' ? built : published;
      for (let k = 0; k < FRAMES_PER_POST; k++) pair[which].push(await model.step());
    }
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
  }
  await Promise.all([built.release(), published.release()]);
  return { times, modelTimes, pacedTimes, pacedBuilt: pair.built, pacedPublished: pair.published, ends, heapBefore, heapAfter };
};

/** A session on `url` fed the loop frame after frame, its state carried; `step` times one run. */
async function sessionAlone(ort: Awaited<ReturnType<typeof loadOnnxRuntime>>, url: string, loop: Float32Array) {
  const session = await ort.InferenceSession.create(new Uint8Array(await (await fetch(url)).arrayBuffer()));
  const input = new Float32Array(64 + 512);
  const feeds: Record<string, InstanceType<typeof ort.Tensor>> = {
    input: new ort.Tensor('float32', input, [1, input.length]),
    state: new ort.Tensor('float32', new Float32Array(256), [2, 1, 128]),
  };
  // The build's model is made for 16 kHz and has no sample rate input.
  if (session.inputNames.includes('sr')) feeds.sr = new ort.Tensor('int64', [16000n]);
  let at = 0;
  return {
    step: async (): Promise<number> => {
      if (at + 512 > loop.length) at = 0;
      input.copyWithin(0, 512);
      input.set(loop.subarray(at, at + 512), 64);
      at += 512;
      const t = performance.now();
      const out = await session.run(feeds);
      const ms = performance.now() - t;
      feeds.state = out.stateN!;
      out.output!.dispose();
      return ms;
    },
    release: () => session.release(),
  };
}

/** The frame path on `model` at the worklet's pace for `seconds`, loaded and warmed as the detector is; answers the frames scored. */
window.scoreAtPace = async (model: string, seconds: number): Promise<number> => {
  const ort = await loadOnnxRuntime('onnx/');
  ort.env.logLevel = 'error';
  const loop = new Float32Array(await (await fetch('loop.f32')).arrayBuffer());
  const runner = await SileroV6.new(ort, async () => (await fetch(model)).arrayBuffer());
  await warmUpRunner(runner, 512);
  const processor = new FrameProcessor(runner.process, runner.reset_state, BENCH_FRAME_OPTIONS, 32);
  processor.resume();
  const end = performance.now() + seconds * 1000;
  let scored = 0;
  for (let at = 0; performance.now() < end;) {
    const due = performance.now() + FRAMES_PER_POST * 32;
    for (let k = 0; k < FRAMES_PER_POST; k++, scored++) {
      if (at + 512 > loop.length) at = 0;
      await processor.process(loop.slice(at, at + 512), () => undefined);
      at += 512;
    }
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
  }
  await runner.release();
  return scored;
};
