import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ORT_RUNTIME_FILES, WORKLET_FILE_NAME } from '../voice-activity/assets';
import { prepareVadAssets } from './vadAssets';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'korvu-vad-assets-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function publicWithCommittedModels(): string {
  const pub = temp();
  mkdirSync(path.join(pub, 'vad'));
  for (const f of ['silero_vad_v5.onnx', 'silero_vad_v6.onnx']) writeFileSync(path.join(pub, 'vad', f), 'model');
  return pub;
}

describe('prepareVadAssets', () => {
  it('builds the worklet and copies the legacy model and the runtime files', async () => {
    const pub = publicWithCommittedModels();
    const shared = temp();
    writeFileSync(path.join(shared, 'silero_vad_legacy.onnx'), 'legacy bytes');
    const warnings: string[] = [];
    await prepareVadAssets({ publicDir: pub, sharedModelsDir: shared, warn: (m) => warnings.push(m) });
    expect(readFileSync(path.join(pub, 'vad/silero_vad_legacy.onnx'), 'utf8')).toBe('legacy bytes');
    for (const f of ORT_RUNTIME_FILES) expect(existsSync(path.join(pub, 'onnx', f))).toBe(true);
    expect(readFileSync(path.join(pub, 'vad', WORKLET_FILE_NAME), 'utf8')).toContain('vad-helper-worklet');
    expect(warnings).toEqual([]);
    // A second build replaces a changed legacy file.
    writeFileSync(path.join(shared, 'silero_vad_legacy.onnx'), 'newer legacy bytes');
    await prepareVadAssets({ publicDir: pub, sharedModelsDir: shared, warn: (m) => warnings.push(m) });
    expect(readFileSync(path.join(pub, 'vad/silero_vad_legacy.onnx'), 'utf8')).toBe('newer legacy bytes');
  });

  it('warns and goes on without the legacy model when the shared folder lacks it', async () => {
    const pub = publicWithCommittedModels();
    const warnings: string[] = [];
    await prepareVadAssets({ publicDir: pub, sharedModelsDir: path.join(temp(), 'absent'), warn: (m) => warnings.push(m) });
    expect(warnings).toEqual([expect.stringContaining('silero_vad_legacy.onnx not found')]);
    expect(existsSync(path.join(pub, 'vad/silero_vad_legacy.onnx'))).toBe(false);
    expect(existsSync(path.join(pub, 'onnx', ORT_RUNTIME_FILES[0]))).toBe(true);
  });
});
