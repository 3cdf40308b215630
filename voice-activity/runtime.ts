// The ONNX runtime, loaded in the page from its own folder so its WebAssembly
// files sit beside it instead of being bundled with the interface.
import type * as OrtModule from 'onnxruntime-web';
import { ORT_MODULE_FILE } from './assets';

export type Ort = typeof OrtModule;
export type OrtTensor = OrtModule.Tensor;
export type OrtSession = OrtModule.InferenceSession;

const loading = new Map<string, Promise<Ort>>();

function absolute(basePath: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : globalThis.location?.href;
  return new URL(basePath, base).href;
}

/** Loads the runtime's module from `basePath` and points it there for its own files; one load per folder. */
export function loadOnnxRuntime(basePath: string): Promise<Ort> {
  const folder = absolute(basePath);
  let pending = loading.get(folder);
  if (!pending) {
    pending = (import(/* @vite-ignore */ folder + ORT_MODULE_FILE) as Promise<Ort>).then((ort) => {
      ort.env.wasm.wasmPaths = folder;
      // The Silero models are tiny: a worker pool costs more than it saves.
      ort.env.wasm.numThreads = 1;
      return ort;
    });
    // A failed load may be retried by the next detector.
    pending.catch(() => loading.delete(folder));
    loading.set(folder, pending);
  }
  return pending;
}
