// The detector tuning both voice-activity benchmarks run with, so the Node and
// Chromium figures measure the same work.
import type { FrameProcessorOptions } from '../voice-activity/frameProcessor';

export const BENCH_FRAME_OPTIONS: FrameProcessorOptions = {
  positiveSpeechThreshold: 0.5,
  negativeSpeechThreshold: 0.35,
  preSpeechPadMs: 300,
  redemptionMs: 800,
  minSpeechMs: 250,
  submitUserSpeechOnPause: true,
};

/** Where the Chromium benchmark serves the published v6 model, the one the build rewrites for the page. */
export const PUBLISHED_V6 = 'published_silero_vad_v6.onnx';
