// The voice-activity engine: Silero model runners, the frame processor that
// segments their scores, and the detectors and helpers built on them.
export { MODEL_FILES, WORKLET_FILE_NAME, WORKLET_PROCESSOR_NAME, type ModelVersion } from './assets';
export { baseAssetPath, defaultModelFetcher, type ModelFetcher } from './assetPath';
export {
  calculateFrameParams,
  concatArrays,
  defaultFrameProcessorOptions,
  FrameProcessor,
  validateOptions,
  type FrameEventHandler,
  type FrameProcessorEvent,
  type FrameProcessorOptions,
} from './frameProcessor';
export { log } from './logging';
export { Message } from './messages';
export { CONTEXT_SIZE, SileroLegacy, SileroV5, SileroV6, warmUpRunner, type ModelRunner, type SpeechProbabilities } from './models';
export { NonRealTimeVAD, defaultNonRealTimeVADOptions, type NonRealTimeVADOptions, type SpeechSegment } from './nonRealTime';
export {
  DEFAULT_MODEL,
  detectProcessorType,
  getDefaultRealTimeVADOptions,
  getVADNodeAsWorklet,
  MicVAD,
  type InitializationState,
  type MicVADEnvironment,
  type ProcessorType,
  type RealTimeVADCallbacks,
  type RealTimeVADOptions,
} from './realTime';
export { Resampler, type ResamplerOptions } from './resampler';
export { loadOnnxRuntime, type Ort } from './runtime';
export { getVADNodeAsScriptProcessor } from './scriptProcessor';
import { arrayBufferToBase64, audioFileToArray, encodeWAV, minFramesForTargetMS } from './utils';

/**
 * Gathers four helpers under one name, so callers reach them as `utils.encodeWAV` and the like;
 * this module does not also export them singly. They are imported above instead of being passed on
 * with `export ... from`, because that form creates no local binding for an object literal to
 * read. The shorthand keys take the function names, so renaming a function in ./utils changes this
 * public object unless its key is then written out.
 */
export const utils = { audioFileToArray, minFramesForTargetMS, arrayBufferToBase64, encodeWAV };
