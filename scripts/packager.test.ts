// The real packager, in Linux directory mode with a stand-in runtime folder:
// the only kind of package this machine can make without downloading the runtime.
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { binDir, cleanupTemp, REPO_ROOT, runScript, tempDir, writeExecutable } from './release.testkit';
import { getUpdateUrl } from './run-builder';

afterAll(cleanupTemp);

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

describe('run-builder with the real packager', () => {
  it('packages the built project and embeds the feed base as the update address', { timeout: 300_000 }, async () => {
    if (!existsSync(path.join(REPO_ROOT, 'out/main/electron.js'))) throw new Error('build the project first (npm run build)');
    const runtime = tempDir('korvu-runtime-');
    writeExecutable(path.join(runtime, 'electron'), '#!/bin/sh\n');
    const output = tempDir('korvu-release-out-');
    const canary = `canary-${process.pid}-${Date.now()}`;
    // A developer's own .env is left alone; the canary check needs the file to be ours.
    const envFile = path.join(REPO_ROOT, '.env');
    const ownEnv = !existsSync(envFile);
    if (ownEnv) writeFileSync(envFile, `RELEASE_TEST_SECRET=${canary}\n`, { flag: 'wx' });
    try {
      const r = await runScript(
        REPO_ROOT,
        'run-builder',
        [
          '--beta',
          '--brand=vek',
          '--linux',
          '--dir',
          '--publish',
          'never',
          `--config.electronDist=${runtime}`,
          `--config.directories.output=${output}`,
          // The after-sign hook is a TypeScript file: the packager loads it through the runner's loader.
          '--config.afterPack=scripts/notarize',
        ],
        { path: binDir(['node', 'git']), env: { NODE_OPTIONS: '--import tsx' } },
      );
      expect(r.code, r.stderr).toBe(0);
      expect(r.stdout).toContain('[Notarize] Skipping: not macOS');
      const updateYml = readFileSync(path.join(output, 'linux-unpacked/resources/app-update.yml'), 'utf8');
      expect(updateYml).toMatch(new RegExp(`^url: ${getUpdateUrl('beta', 'win', 'vek')}$`, 'm'));
      expect(existsSync(path.join(output, 'linux-unpacked/resources/icon.png'))).toBe(true);
      if (ownEnv) {
        expect(r.stdout + r.stderr).not.toContain(canary);
        for (const file of files(output)) expect(readFileSync(file).includes(canary), file).toBe(false);
      }
    } finally {
      if (ownEnv) rmSync(envFile, { force: true });
    }
  });
});
