// Page side of the Chromium voice-activity benchmark: the frame processor and
// the v6 runner on the runtime the app loads from onnx/, timed frame by frame.
import { FrameProcessor } from '../../voice-activity/frameProcessor';
import { SileroV6, warmUpRunner } from '../../voice-activity/models';
import { loadOnnxRuntime } from '../../voice-activity/runtime';
import { BENCH_FRAME_OPTIONS } from '../vadOptions';

export interface VadPageResult {
  times: number[];
  ends: number;
  heapBefore: number | null;
  heapAfter: number | null;
}

declare global {
  interface Window {
    runVadBench(frames: number): Promise<VadPageResult>;
  }
}

const heap = (): number | null => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null;

window.runVadBench = async (frames: number): Promise<VadPageResult> => {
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
  await runner.release();
  return { times, ends, heapBefore, heapAfter };
};
