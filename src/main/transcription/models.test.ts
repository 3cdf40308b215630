/*
 * Exercises model detection and the local engine's path lookups against real files in a folder
 * made anew for each test. Tests drop small dummy files into the user's or the installation's
 * models folder and then ask the lookups what they find. The lookups keep their environment,
 * preference and last detection at module level, so each test starts by binding its new folder.
 * Log lines are collected because some outcomes show up there as well as in the return value.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import {
  bindModelsEnv,
  ensureExternalModelsDir,
  getModelPath,
  getSelectedModel,
  getStreamBinaryPath,
  getVADModelPath,
  isStreamingAvailable,
  listAvailableModels,
  setPreferredModel,
} from './models.js';
import { makeAppFolder, type AppFolder } from './streamingWhisper.testkit.js';

let folder: AppFolder;
let logLines: string[];
const external = () => path.join(folder.userDataPath, 'models');
const bundled = () => path.join(folder.appPath, 'whisper-stream', 'models');

/**
 * The content is a single 'x', since the lookups ask only whether a regular file exists under the
 * expected name. Without model names it just creates the folder.
 */
function put(where: 'external' | 'bundled', ...models: string[]): void {
  const dir = where === 'external' ? external() : bundled();
  mkdirSync(dir, { recursive: true });
  for (const m of models) writeFileSync(path.join(dir, `ggml-${m}.bin`), 'x');
}

// Binding also clears the preferred model and the cached detection, which would otherwise leak
// from one test into the next.
beforeEach(() => {
  folder = makeAppFolder({ models: [] });
  bindModelsEnv(folder);
  logLines = [];
  setLogSink((_l, line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(null);
  folder.cleanup();
});

describe('model detection', () => {
  // Each row gives the files in both folders, the model expected and the folder it must come from.
  // The first row shows that model preference outranks folder order; the second shows that the
  // folder decides only between copies of the same model.
  it.each([
    [
      'a more preferred bundled model beats a less preferred external one',
      { external: ['medium'], bundled: ['large-v3-turbo'] },
      'large-v3-turbo',
      'bundled',
    ],
    ['the same model in both folders: the external file', { external: ['small'], bundled: ['small'] }, 'small', 'external'],
    ['preference order inside one folder', { external: ['tiny', 'base'], bundled: [] }, 'base', 'external'],
    ['only bundled', { external: [], bundled: ['tiny'] }, 'tiny', 'bundled'],
    ['files of unknown models are not models', { external: ['large'], bundled: [] }, null, null],
  ] as const)('%s', (_name, files, model, where) => {
    put('external', ...files.external);
    put('bundled', ...files.bundled);
    expect(getSelectedModel()).toBe(model);
    expect(getModelPath()).toBe(model ? path.join(where === 'external' ? external() : bundled(), `ggml-${model}.bin`) : null);
  });

  // 'small' lies in both folders and is listed twice, external copy first, while the bundled
  // 'large-v3-turbo' still leads the list because the model order comes before the folder order.
  it('lists every file, external first, in preference order', () => {
    put('external', 'tiny', 'small');
    put('bundled', 'small', 'large-v3-turbo');
    expect(listAvailableModels().map((m) => `${m.model}:${m.source}`)).toEqual([
      'large-v3-turbo:bundled',
      'small:external',
      'small:bundled',
      'tiny:external',
    ]);
    expect(listAvailableModels()[1]).toEqual({
      model: 'small',
      file: 'ggml-small.bin',
      path: path.join(external(), 'ggml-small.bin'),
      source: 'external',
    });
  });

  // A failed search is not remembered, so a file added later is found without any reset. A
  // successful one is remembered, and only the cleared preference makes the lookup read the disk
  // again.
  it('searches again while nothing is found, then keeps the detection until the preference changes', () => {
    expect(getSelectedModel()).toBeNull();
    expect(logLines).toContain(`[Whisper] No models found in search paths:\n${external()}\n${bundled()}`);
    expect(logLines).toContain(
      '[Whisper] Checked for: ggml-large-v3-turbo.bin, ggml-medium.bin, ggml-small.bin, ggml-base.bin, ggml-tiny.bin',
    );
    put('external', 'base');
    expect(getSelectedModel()).toBe('base');
    // From here the disk holds only 'medium', so the next answer of 'base' can come from nothing
    // but the cache.
    rmSync(path.join(external(), 'ggml-base.bin'));
    put('bundled', 'medium');
    expect(getSelectedModel()).toBe('base'); // cached: a deleted file is still reported
    expect(setPreferredModel(null)).toBe(true);
    expect(getSelectedModel()).toBe('medium');
  });
});

describe('preferred model', () => {
  it('uses the preferred model, refuses unknown or missing ones, and clears back to automatic', () => {
    put('external', 'small');
    put('bundled', 'large-v3-turbo');
    expect(getSelectedModel()).toBe('large-v3-turbo');
    expect(setPreferredModel('small')).toBe(true);
    expect(getSelectedModel()).toBe('small');
    // Three different refusals: 'large' is no known name, 'medium' is known but has no file, and
    // 42 is not a string. Each returns before the preference is touched, so 'small' stays
    // selected.
    expect(setPreferredModel('large')).toBe(false);
    expect(setPreferredModel('medium')).toBe(false);
    expect(setPreferredModel(42)).toBe(false);
    expect(getSelectedModel()).toBe('small');
    expect(logLines).toContain('[Whisper] Invalid model: large');
    expect(logLines).toContain('[Whisper] Model not found: medium');
    expect(setPreferredModel(null)).toBe(true);
    expect(getSelectedModel()).toBe('large-v3-turbo');
  });

  it('falls back to automatic detection when the preferred file has gone', () => {
    put('external', 'small', 'tiny');
    expect(setPreferredModel('small')).toBe(true);
    // Setting the preference checked the file but cached no detection, so the search happens at
    // the next lookup, misses 'small' and goes on to 'tiny'.
    rmSync(path.join(external(), 'ggml-small.bin'));
    expect(getSelectedModel()).toBe('tiny');
    expect(logLines.some((l) => l.startsWith('[Whisper] Preferred model not found: small'))).toBe(true);
  });
});

describe('files of the local engine', () => {
  // The expected paths are lists of segments below the test folder's root: first the program, then
  // the voice-activity model.
  it.each([
    [
      'development run',
      'linux',
      false,
      ['app', 'whisper-stream', 'build', 'stream-transcriber'],
      ['app', 'whisper-stream', 'ggml-silero-v6.2.0.bin'],
    ],
    [
      'development run on Windows',
      'win32',
      false,
      ['app', 'whisper-stream', 'build', 'Release', 'stream-transcriber.exe'],
      ['app', 'whisper-stream', 'ggml-silero-v6.2.0.bin'],
    ],
    [
      'installed run',
      'darwin',
      true,
      ['resources', 'whisper-bin', 'stream-transcriber'],
      ['resources', 'whisper-bin', 'ggml-silero-v6.2.0.bin'],
    ],
  ] as const)('%s', (_name, platform, isPackaged, binary, vad) => {
    // Only the platform and the packaging flag are overridden, so all three layouts can be checked
    // on one host. Separators remain the host's, as both sides use `path.join`.
    bindModelsEnv({ ...folder, platform, isPackaged });
    expect(getStreamBinaryPath()).toBe(path.join(folder.root, ...binary));
    // The program's path is returned whether or not the file exists, but the voice-activity model
    // gives null until its file is there.
    expect(getVADModelPath()).toBeNull();
    mkdirSync(path.dirname(path.join(folder.root, ...vad)), { recursive: true });
    writeFileSync(path.join(folder.root, ...vad), 'x');
    expect(getVADModelPath()).toBe(path.join(folder.root, ...vad));
  });

  it('installed runs search resources/whisper-models after the user folder', () => {
    bindModelsEnv({ ...folder, isPackaged: true });
    mkdirSync(path.join(folder.resourcesPath, 'whisper-models'), { recursive: true });
    writeFileSync(path.join(folder.resourcesPath, 'whisper-models', 'ggml-tiny.bin'), 'x');
    expect(listAvailableModels().map((m) => m.path)).toEqual([path.join(folder.resourcesPath, 'whisper-models', 'ggml-tiny.bin')]);
  });

  // The fresh folder already holds the program, so adding a model is enough to turn the answer to
  // true. Removing the program turns it back, although the model detection is cached by then.
  it('streaming is available only with the program and a model', () => {
    expect(isStreamingAvailable()).toBe(false);
    put('bundled', 'tiny');
    expect(isStreamingAvailable()).toBe(true);
    rmSync(folder.binary);
    expect(isStreamingAvailable()).toBe(false);
  });

  it('creates the user models folder with its parents', () => {
    // Removes the whole user data folder, so the call has to create the parent as well as
    // `models`.
    rmSync(folder.userDataPath, { recursive: true });
    expect(ensureExternalModelsDir()).toBe(external());
    put('external', 'tiny');
    expect(getSelectedModel()).toBe('tiny');
  });
});
