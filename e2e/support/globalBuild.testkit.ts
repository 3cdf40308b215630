// Global setup of the tests that run the built app: builds `out/` when it is
// missing or was built from other inputs than the checkout's, so one test
// file runs on a fresh clone. Costs a digest of the sources when up to date
// (as after `npm test`'s own build).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { defaultBuildOptions, inputsDigest, readStamp } from '../../scripts/lib/buildStamp.js';
import { ROOT } from './paths.testkit.js';

export default function setup(): void {
  if (readStamp(ROOT) === inputsDigest(ROOT, defaultBuildOptions())) return;
  process.stdout.write('Building the app for the tests (out/ is missing or older than the sources)...\n');
  const started = Date.now();
  const run = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'scripts/build.ts'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (run.status !== 0) {
    throw new Error(`The build failed (exit ${run.status ?? run.signal}):\n${run.stdout}${run.stderr}`);
  }
  process.stdout.write(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
