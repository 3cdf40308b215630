// Copies the voice-activity engine's worklet and models and the ONNX
// runtime's files into the page's public `vad/` and `onnx/` folders.
import { copyVadAssets } from './vadAssets.js';

copyVadAssets();
