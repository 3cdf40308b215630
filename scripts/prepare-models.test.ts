/*
 * Checks how the macOS model gets into the build folder: already there, copied from the user
 * folder, found nowhere, or cut short while copying. The macOS cases call prepareModels in this
 * process through asMac(), which fakes the platform for the length of one call and works in
 * temporary folders; the other-platform case runs the script separately on the real platform. Each
 * run() starts with empty output, so assertions see the lines of the latest run only.
 */
import { existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { getExternalModelsDir, prepareModels } from './prepare-models';
import { cleanupTemp, makeFixture, runScript, tempDir } from './release.testkit';

afterAll(cleanupTemp);

const MODEL = 'ggml-large-v3-turbo.bin';
const realPlatform = process.platform;
/**
 * process.platform is read-only, so it is redefined rather than assigned; "configurable: true"
 * lets a later call redefine it again.
 */
const setPlatform = (p: NodeJS.Platform) => Object.defineProperty(process, 'platform', { value: p, configurable: true });
afterEach(() => setPlatform(realPlatform));

function asMac() {
  const root = tempDir();
  const home = tempDir();
  const out: string[] = [];
  const err: string[] = [];
  const run = (copy?: (from: string, to: string) => void) => {
    // Emptied in place because the caller holds these same arrays; new ones would leave mac.out
    // and mac.err stale.
    out.length = 0;
    err.length = 0;
    setPlatform('darwin');
    try {
      return prepareModels({ root, home, out: (l) => out.push(l), err: (l) => err.push(l), copy });
    } finally {
      // prepareModels is synchronous, so its work is done by the time the real platform returns,
      // and the assertions run under that one.
      setPlatform(realPlatform);
    }
  };
  return { home, out, err, run, buildModel: path.join(root, 'whisper-stream/models', MODEL) };
}

function putExternal(home: string, bytes = 'model bytes') {
  const dir = getExternalModelsDir(home);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, MODEL), bytes);
}

describe('prepare-models', () => {
  it('off macOS prints two lines, creates nothing and exits 0', async () => {
    const root = makeFixture();
    const r = await runScript(root, 'prepare-models');
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toBe(
      `[prepare-models] Platform: ${realPlatform}\n[prepare-models] ✓ Local Whisper not used on this platform (cloud transcription only)\n`,
    );
    expect(existsSync(path.join(root, 'whisper-stream'))).toBe(false);
  });

  it('on macOS copies the model from the user folder once, then finds it in place', () => {
    const mac = asMac();
    putExternal(mac.home);
    expect(mac.run()).toBe(0);
    expect(mac.out).toEqual([
      '[prepare-models] Platform: darwin',
      `[prepare-models] Required model: ${MODEL}`,
      `[prepare-models] Build path: ${mac.buildModel}`,
      '[prepare-models] Model not found in build location, checking external...',
      `[prepare-models] External path: ${path.join(mac.home, 'Library/Application Support/korvu-desktop-app/models', MODEL)}`,
      '[prepare-models] Found model in external directory, copying...',
      '[prepare-models] ✓ Model copied successfully',
    ]);
    expect(readFileSync(mac.buildModel, 'utf8')).toBe('model bytes');
    // The first run left the file at the build path, so this one returns before it looks at the
    // user folder.
    expect(mac.run()).toBe(0);
    expect(mac.out.at(-1)).toBe('[prepare-models] ✓ Model already exists at build location');
  });

  it('with the model nowhere exits 1 with where to get it and where to put it', () => {
    const mac = asMac();
    expect(mac.run()).toBe(1);
    // No copy was tried, so the output opens with the blank line of the not-found help.
    expect(mac.err.slice(0, 5)).toEqual([
      '',
      `[prepare-models] ✗ Model not found: ${MODEL}`,
      '',
      'Download manually from:',
      expect.stringMatching(/^https:/),
    ]);
    expect(mac.err).toContain(`  - ${path.dirname(mac.buildModel)} (for builds)`);
    expect(mac.err).toContain(`  - ${getExternalModelsDir(mac.home)} (auto-copied to build location)`);
    expect(mac.err.at(-1)).toBe('Note: This is a 1.6GB file');
    expect(existsSync(mac.buildModel)).toBe(false);
  });

  it('a copy cut short leaves no model, and the next run copies again', () => {
    // Writes half the file, then fails as a full disk would.
    const halfCopy = (from: string, to: string) => {
      const bytes = readFileSync(from);
      const fd = openSync(to, 'w');
      writeSync(fd, bytes.subarray(0, bytes.length / 2));
      closeSync(fd);
      throw new Error('ENOSPC: no space left on device');
    };
    const mac = asMac();
    putExternal(mac.home, 'x'.repeat(1000));
    expect(mac.run(halfCopy)).toBe(1);
    // A failed copy falls through to the not-found help: index 0 is the failure, 1 the blank line,
    // 2 the not-found line.
    expect(mac.err[0]).toBe('[prepare-models] ✗ Failed to copy model: ENOSPC: no space left on device');
    expect(mac.err[2]).toBe(`[prepare-models] ✗ Model not found: ${MODEL}`);
    // An empty folder rules out a leftover partial file as well as a truncated model. The latter
    // would pass for the real one on the next run, since prepareModels checks only that the file
    // exists.
    expect(readdirSync(path.dirname(mac.buildModel))).toEqual([]);

    expect(mac.run()).toBe(0);
    expect(mac.out.at(-1)).toBe('[prepare-models] ✓ Model copied successfully');
    expect(readFileSync(mac.buildModel, 'utf8')).toBe('x'.repeat(1000));
  });
});
