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
