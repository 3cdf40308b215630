// Cost of the voice-activity engine per 32 ms frame: frame processor plus the
// v6 runner on the runtime's WebAssembly backend, over a long stream of
// speech and silence, with the memory it holds at the end.
import { existsSync, readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-web';
import { FrameProcessor } from '../voice-activity/frameProcessor';
import { SileroV6, warmUpRunner } from '../voice-activity/models';
import { speechSamples } from '../voice-activity/test/speech.testkit';
import { mb, ms as fmt, summarize, type BenchResult } from './stats';
import { BENCH_FRAME_OPTIONS } from './vadOptions';

const MODEL = new URL('../../shared/models/silero_vad_v6.onnx', import.meta.url);
const COMMITTED = new URL('../src/renderer/public/vad/silero_vad_v6.onnx', import.meta.url);

/** Milliseconds per frame at p99 that the engine must stay within (about 3 % of real time). */
export const VAD_P99_TARGET_MS = 1;
/** Growth of the Node process's resident memory over a long run, once the runtime's code is compiled. */
export const VAD_RSS_GROWTH_TARGET_MB = 20;

export async function benchVad(minutes = Number(process.env.KORVU_BENCH_VAD_MINUTES ?? 120)): Promise<BenchResult> {
  const file = existsSync(COMMITTED) ? COMMITTED : MODEL;
  const bytes = readFileSync(file);
  ort.env.wasm.numThreads = 1;
  ort.env.logLevel = 'error';
  const quiet = console.log;
  console.log = () => undefined;
  try {
    const runner = await SileroV6.new(
      ort,
      async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
    const loaded = process.memoryUsage();
    // As the detector does at load: the runtime's code is compiled before the first frame.
    await warmUpRunner(runner, 512);
    const processor = new FrameProcessor(runner.process, runner.reset_state, BENCH_FRAME_OPTIONS, 32);
    processor.resume();
    // About half speech, half silence, looped for the whole stream.
    const loop = speechSamples([1.5, 'We agreed to ship the release on Friday and review the numbers next week.', 2]);
    const total = Math.floor((minutes * 60 * 16000) / 512);
    const before = process.memoryUsage();
    let ends = 0;
    const times = new Float64Array(total);
    const afterMinute = Math.min(total, Math.floor((60 * 16000) / 512));
    let minute = before;
    const start = performance.now();
    for (let i = 0, at = 0; i < total; i++) {
      if (i === afterMinute) minute = process.memoryUsage();
      if (at + 512 > loop.length) at = 0;
      const frame = loop.slice(at, at + 512);
      at += 512;
      const t = performance.now();
      await processor.process(frame, (e) => {
        if (e.msg === 'SPEECH_END') ends++;
      });
      times[i] = performance.now() - t;
    }
    const ms = (performance.now() - start) / total;
    const after = process.memoryUsage();
    await runner.release();
    const s = summarize(times);
    const worst = s.max;
    const settled = summarize(times.subarray(Math.min(total, Math.floor((10 * 16000) / 512))));
    const steadyGrowth = after.rss - minute.rss;
    const line =
      `vad: ${ms.toFixed(3)} ms per 32 ms frame (${((ms / 32) * 100).toFixed(2)}% of real time, worst ${worst.toFixed(1)} ms) ` +
      `over ${minutes} min (${total} frames, ${ends} speech ends); heap ${mb(before.heapUsed)} -> ${mb(after.heapUsed)} MB, ` +
      `rss ${mb(loaded.rss)} at load, ${mb(before.rss)} after the warm-up, ${mb(minute.rss)} after the first minute, ${mb(after.rss)} MB at the end`;
    const detail =
      `vad (node): per frame p50 ${fmt(s.p50, 3)} ms, p99 ${fmt(s.p99, 3)} ms, p99.9 ${fmt(s.p999, 3)} ms ` +
      `(${((s.p50 / 32) * 100).toFixed(2)}% / ${((s.p99 / 32) * 100).toFixed(2)}% of real time), worst after the first 10 s ${fmt(settled.max, 1)} ms`;
    return {
      lines: [line, detail],
      verdicts: [
        {
          figure: 'vad node p99 per frame',
          value: `${fmt(s.p99, 3)} ms (${((s.p99 / 32) * 100).toFixed(1)}%)`,
          target: `<= ${VAD_P99_TARGET_MS} ms (3%)`,
          met: s.p99 <= VAD_P99_TARGET_MS,
        },
        { figure: 'vad node p50 per frame', value: `${fmt(s.p50, 3)} ms`, target: '' },
        { figure: 'vad node heap growth', value: `${mb(after.heapUsed - before.heapUsed)} MB`, target: '' },
        {
          figure: `vad node rss growth after the first minute (${minutes} min)`,
          value: `${mb(steadyGrowth)} MB`,
          target: `<= ${VAD_RSS_GROWTH_TARGET_MB} MB`,
          met: steadyGrowth <= VAD_RSS_GROWTH_TARGET_MB * 1048576,
        },
        { figure: 'vad node rss growth from load (compiled code included)', value: `${mb(after.rss - loaded.rss)} MB`, target: '' },
        { figure: 'vad node worst frame after the first 10 s', value: `${fmt(settled.max, 1)} ms`, target: '' },
      ],
    };
  } finally {
    console.log = quiet;
  }
}
