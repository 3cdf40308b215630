/*
 * Checks two ways of filling a public folder with voice-detection assets: prepareVadAssets, called
 * in this process with its folders and a warning collector passed in, and the copy-vad-assets
 * script, run separately and judged by exit code, output and resulting files. Most cases work in
 * temporary folders, which are cleared once after the last test. The final case uses the real
 * project instead: it builds the worklet and the v6 model first, then compares the files in the
 * project's own public folder by digest.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ORT_RUNTIME_FILES, WORKLET_FILE_NAME } from '../voice-activity/assets';
import { cleanupTemp, makeFixture, REPO_ROOT, runScript, tempDir } from './release.testkit';
import { buildV6Model, buildWorklet, prepareVadAssets } from './vadAssets';

afterAll(cleanupTemp);

/**
 * Compares binary files by content, so a failed check shows two short digests and not megabytes of
 * bytes.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('prepareVadAssets', () => {
  it('builds the worklet and copies the models, the legacy model and the runtime files', async () => {
    const pub = tempDir();
    const shared = tempDir();
    writeFileSync(path.join(shared, 'silero_vad_legacy.onnx'), 'legacy bytes');
    const warnings: string[] = [];
    // The warn callback collects messages in an array, so the test can prove both that a warning
    // came and that none did.
    await prepareVadAssets({ publicDir: pub, sharedModelsDir: shared, warn: (m) => warnings.push(m) });
    expect(readFileSync(path.join(pub, 'vad/silero_vad_legacy.onnx'), 'utf8')).toBe('legacy bytes');
    for (const f of ORT_RUNTIME_FILES) expect(existsSync(path.join(pub, 'onnx', f))).toBe(true);
    expect(readFileSync(path.join(pub, 'vad', WORKLET_FILE_NAME), 'utf8')).toContain('vad-helper-worklet');
    for (const f of ['silero_vad_v5.onnx', 'silero_vad_v6.onnx']) expect(existsSync(path.join(pub, 'vad', f))).toBe(true);
    // With every source in place the build must be silent; the array is shared with the second
    // build below.
    expect(warnings).toEqual([]);
    // A second build replaces a changed legacy file.
    writeFileSync(path.join(shared, 'silero_vad_legacy.onnx'), 'newer legacy bytes');
    // Runs into the same public folder on purpose: the old copy is still there, so a build that
    // skipped existing files would fail the next check.
    await prepareVadAssets({ publicDir: pub, sharedModelsDir: shared, warn: (m) => warnings.push(m) });
    expect(readFileSync(path.join(pub, 'vad/silero_vad_legacy.onnx'), 'utf8')).toBe('newer legacy bytes');
  });

  it('warns and goes on without the legacy model when the shared folder lacks it', async () => {
    const pub = tempDir();
    const warnings: string[] = [];
    // "absent" is never created inside the fresh temporary folder, so this covers a shared folder
    // that is missing altogether, not just one without the model.
    await prepareVadAssets({ publicDir: pub, sharedModelsDir: path.join(tempDir(), 'absent'), warn: (m) => warnings.push(m) });
    // The exact array also proves that there is one warning and no more.
    expect(warnings).toEqual([expect.stringContaining('silero_vad_legacy.onnx not found')]);
    expect(existsSync(path.join(pub, 'vad/silero_vad_legacy.onnx'))).toBe(false);
    // A runtime file in place shows that the missing model did not cut the build short.
    expect(existsSync(path.join(pub, 'onnx', ORT_RUNTIME_FILES[0]))).toBe(true);
  });
});

describe('copy-vad-assets', () => {
  it('copies what is there, warns of the rest and exits 0', async () => {
    // The fixture holds one of the five sources, so the script has one file to copy and four to
    // warn about.
    const root = makeFixture({ files: ['voice-activity/assets.ts', 'voice-activity/dist/silero_vad_v5.onnx'] });
    const r = await runScript(root, 'copy-vad-assets');
    const pub = path.join(root, 'src/renderer/public');
    const missing = (p: string) => `Warning: Source file not found: ${path.join(root, p)}`;
    expect(r.code).toBe(0);
    // The whole output is compared, so wording and order are fixed too: folders first, then
    // copies, then the summary. The last empty entry stands for the final newline.
    expect(r.stdout).toBe(
      [
        `Created directory: ${pub}/vad`,
        `Created directory: ${pub}/onnx`,
        `Copied: ${root}/voice-activity/dist/silero_vad_v5.onnx -> ${pub}/vad/silero_vad_v5.onnx`,
        '',
        'Done! Copied 1 files, skipped 4 files.',
        '',
      ].join('\n'),
    );
    // The warnings go to stderr and follow the script's copy order: worklet, v6 model, then the
    // two runtime files.
    expect(r.stderr).toBe(
      [
        missing(`voice-activity/dist/${WORKLET_FILE_NAME}`),
        missing('voice-activity/dist/silero_vad_v6.onnx'),
        missing('node_modules/onnxruntime-web/dist/ort-wasm-simd-threaded.wasm'),
        missing('node_modules/onnxruntime-web/dist/ort-wasm-simd-threaded.mjs'),
        '',
      ].join('\n'),
    );
  });

  it('reports a copy that fails and goes on', async () => {
    const root = makeFixture({ files: ['voice-activity/assets.ts', 'voice-activity/dist/silero_vad_v5.onnx'] });
    // A folder where the copy must go makes that copy fail.
    mkdirSync(path.join(root, 'src/renderer/public/vad/silero_vad_v5.onnx'), { recursive: true });
    const r = await runScript(root, 'copy-vad-assets');
    // A failed copy does not change the exit code; callers learn of it from stderr and the
    // summary.
    expect(r.code).toBe(0);
    expect(r.stderr).toContain(`Error copying ${root}/voice-activity/dist/silero_vad_v5.onnx:`);
    // The failed copy counts as skipped: four missing sources plus this one make five.
    expect(r.stdout).toContain('Done! Copied 0 files, skipped 5 files.');
  });

  it('in the project copies all five: the runtime files as installed, the released v5 model and the build’s v6', async () => {
    // The script copies and does not build, so the worklet and the v6 model must exist before it
    // runs; otherwise they would be reported as missing.
    await Promise.all([buildWorklet(), buildV6Model()]);
    // Started from an unrelated temporary folder, which shows that the script finds the project
    // without relying on the working directory.
    const r = await runScript(REPO_ROOT, 'copy-vad-assets', [], { cwd: tempDir() });
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('');
    expect(r.stdout).toContain('Done! Copied 5 files, skipped 0 files.');
    const pub = path.join(REPO_ROOT, 'src/renderer/public');
    for (const f of ['ort-wasm-simd-threaded.wasm', 'ort-wasm-simd-threaded.mjs']) {
      // Equal digests prove that the runtime files are copied byte for byte from the installed
      // package.
      expect(sha256(path.join(pub, 'onnx', f))).toBe(sha256(path.join(REPO_ROOT, 'node_modules/onnxruntime-web/dist', f)));
    }
    // The digests of the released Silero models.
    expect(sha256(path.join(pub, 'vad/silero_vad_v5.onnx'))).toBe('6b99cbfd39246b6706f98ec13c7c50c6b299181f2474fa05cbc8046acc274396');
    // The v6 model is the build's rewrite of the released one.
    expect(sha256(path.join(pub, 'vad/silero_vad_v6.onnx'))).toBe(sha256(path.join(REPO_ROOT, 'voice-activity/dist/silero_vad_v6.onnx')));
  });
});
