// File names the engine fetches at run time. The build copies or builds each
// of them into the page's `vad/` and `onnx/` folders.
export const WORKLET_FILE_NAME = 'vad.worklet.bundle.min.js';
export const WORKLET_PROCESSOR_NAME = 'vad-helper-worklet';

export const MODEL_FILES = {
  legacy: 'silero_vad_legacy.onnx',
  v5: 'silero_vad_v5.onnx',
  v6: 'silero_vad_v6.onnx',
} as const;

export type ModelVersion = keyof typeof MODEL_FILES;

/** The runtime's module, then the loader and the WebAssembly binary it pulls in. */
export const ORT_MODULE_FILE = 'ort.wasm.min.mjs';
export const ORT_RUNTIME_FILES = [ORT_MODULE_FILE, 'ort-wasm-simd-threaded.mjs', 'ort-wasm-simd-threaded.wasm'] as const;
