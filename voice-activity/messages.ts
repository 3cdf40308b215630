// The engine's fixed message kinds, shared by the frame processor, the
// detectors and the audio worklet.
export const Message = {
  AudioFrame: 'AUDIO_FRAME',
  SpeechStart: 'SPEECH_START',
  VADMisfire: 'VAD_MISFIRE',
  SpeechEnd: 'SPEECH_END',
  SpeechStop: 'SPEECH_STOP',
  SpeechRealStart: 'SPEECH_REAL_START',
  FrameProcessed: 'FRAME_PROCESSED',
} as const;

export type Message = (typeof Message)[keyof typeof Message];
