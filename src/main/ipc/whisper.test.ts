import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../log.js';
import { FakeShell } from '../shell/fake.js';
import { makeAppFolder, type AppFolder } from '../transcription/streamingWhisper.testkit.js';
import { BridgeRegistry } from './registry.js';
import { registerTranscriptionHandlers } from './transcription.js';
import { registerWhisperHandlers } from './whisper.js';

let folder: AppFolder;
afterEach(() => {
  setLogSink(null);
  folder.cleanup();
});

function setUp(opts: { platform?: NodeJS.Platform; binary?: boolean; models?: string[] } = {}): FakeShell {
  setLogSink(() => undefined);
  folder = makeAppFolder({ binary: opts.binary, models: opts.models ?? [] });
  const shell = new FakeShell({
    userDataPath: folder.userDataPath,
    appPath: folder.appPath,
    resourcesPath: folder.resourcesPath,
    platform: opts.platform ?? 'linux',
  });
  const registry = new BridgeRegistry(shell);
  registerWhisperHandlers(registry, { shell });
  registerTranscriptionHandlers(registry, { shell });
  return shell;
}

const userModel = (name: string) => {
  mkdirSync(path.join(folder.userDataPath, 'models'), { recursive: true });
  writeFileSync(path.join(folder.userDataPath, 'models', `ggml-${name}.bin`), 'x');
};

describe('whisper bridge', () => {
  it('answers the models folder, opens it once created, and lists models bare', async () => {
    const shell = setUp({ models: ['tiny'] });
    const dir = path.join(folder.userDataPath, 'models');
    await expect(shell.invoke(null, 'whisper:get-models-dir')).resolves.toBe(dir);
    await expect(shell.invoke(null, 'whisper:open-models-dir')).resolves.toEqual({ success: true, path: dir });
    expect(statSync(dir).isDirectory()).toBe(true);
    expect(shell.openedPaths).toEqual([dir]);
    userModel('small');
    await expect(shell.invoke(null, 'whisper:list-models')).resolves.toEqual([
      { model: 'small', file: 'ggml-small.bin', path: path.join(dir, 'ggml-small.bin'), source: 'external' },
      {
        model: 'tiny',
        file: 'ggml-tiny.bin',
        path: path.join(folder.appPath, 'whisper-stream', 'models', 'ggml-tiny.bin'),
        source: 'bundled',
      },
    ]);
  });

  it('sets, refuses and clears the preferred model, answering the model then selected', async () => {
    const shell = setUp({ models: ['tiny'] });
    userModel('small');
    await expect(shell.invoke(null, 'whisper:get-selected-model')).resolves.toBe('small');
    await expect(shell.invoke(null, 'whisper:set-preferred-model', 'tiny')).resolves.toEqual({ success: true, selectedModel: 'tiny' });
    await expect(shell.invoke(null, 'whisper:get-preferred-model')).resolves.toBe('tiny');
    await expect(shell.invoke(null, 'whisper:set-preferred-model', 'large')).resolves.toEqual({ success: false, selectedModel: 'tiny' });
    await expect(shell.invoke(null, 'whisper:set-preferred-model', null)).resolves.toEqual({ success: true, selectedModel: 'small' });
    await expect(shell.invoke(null, 'whisper:get-preferred-model')).resolves.toBeNull();
  });

  it('an answer of none when no model exists; a models folder that cannot be made fails the request', async () => {
    const shell = setUp();
    await expect(shell.invoke(null, 'whisper:get-selected-model')).resolves.toBeNull();
    writeFileSync(path.join(folder.userDataPath, 'models'), 'a file where the folder should be');
    await expect(shell.invoke(null, 'whisper:open-models-dir')).rejects.toThrow();
  });
});

describe('engine choice', () => {
  it.each([
    ['darwin', 'local-stream'],
    ['win32', 'cloud'],
    ['linux', 'cloud'],
  ] as const)('defaults on %s to %s', async (platform, service) => {
    const shell = setUp({ platform });
    await expect(shell.invoke(null, 'transcription:get-service')).resolves.toBe(service);
  });

  it('switches to a known engine even when it is unavailable, and refuses others', async () => {
    const shell = setUp({ binary: false, models: ['tiny'] });
    await expect(shell.invoke(null, 'transcription:set-service', 'local-stream')).resolves.toEqual({
      success: true,
      service: 'local-stream',
    });
    await expect(shell.invoke(null, 'transcription:set-service', 'whisper')).resolves.toEqual({ success: false, service: 'local-stream' });
    await expect(shell.invoke(null, 'transcription:get-available-services')).resolves.toEqual([
      {
        id: 'cloud',
        name: 'Cloud Service',
        description: 'Cloud-based transcription with VAD-driven growing window for real-time results',
        available: true,
      },
      {
        id: 'local-stream',
        name: 'Local Streaming',
        description: 'Real-time local transcription using stream-transcriber',
        available: false,
      },
    ]);
  });

  it('reports the local engine available with the program and a model', async () => {
    const shell = setUp({ models: ['base'] });
    const services = (await shell.invoke(null, 'transcription:get-available-services')) as { available: boolean }[];
    expect(services.map((s) => s.available)).toEqual([true, true]);
  });
});
