// The runtime as tests use it: onnxruntime-web's Node build, which runs the
// same WebAssembly backend as the page.
import { readFileSync } from 'node:fs';
import * as ort from 'onnxruntime-web';
import type { ModelFetcher } from '../assetPath';
import type { Ort } from '../runtime';
import { buildFixtureModel, type FixtureSpec } from './models.testkit';

ort.env.wasm.numThreads = 1;
ort.env.logLevel = 'error';

export const nodeOrt: Ort = ort;

export const fixtureFetcher =
  (spec: FixtureSpec): ModelFetcher =>
  async () =>
    buildFixtureModel(spec).buffer as ArrayBuffer;

export const SHARED_MODELS = new URL('../../../shared/models/', import.meta.url);

export function sharedModel(file: string): ModelFetcher {
  return async () => {
    const bytes = readFileSync(new URL(file, SHARED_MODELS));
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  };
}

/** Keeps the engine's own debug lines out of the test output. */
export function quietEngineLog(): void {
  const write = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('VAD | debug')) return;
    write(...args);
  };
}
