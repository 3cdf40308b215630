// The layering rules of eslint.config.js, probed with one import each: a rule
// that silently stops matching would otherwise let a layer reach into another.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this file's own location, so the probes find the project and its ESLint settings
 * whatever the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/**
 * Lints source text under a made-up path: the probe files need not exist, since the path only
 * decides which settings apply. The added `export {}` keeps a probe without imports, such as the
 * `fetch` one, a module.
 */
async function restricted(file: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: path.join(root, file) });
  // Other findings about a probe, such as an unused import, do not count; no result at all reads
  // as not restricted.
  return (result?.messages ?? []).some((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-globals');
}

describe('import rules', () => {
  it.each([
    ['the main process', 'src/main/probe.ts', "import '../renderer/src/App';", true],
    ['the page', 'src/renderer/src/probe.ts', "import '../../../local-cloud/backend/server';", true],
    ['the page', 'src/renderer/src/probe.ts', "import '../../main/config';", true],
    ['the bridge', 'src/bridge/probe.ts', "import '../../local-cloud/backend/server';", true],
    ['the voice-activity engine', 'voice-activity/probe.ts', "import '../src/renderer/src/services/vadSettings';", true],
    ['the voice-activity engine', 'voice-activity/probe.ts', "import '../local-cloud/speech/server';", true],
    ['shared code', 'src/shared/probe.ts', "import 'node:fs';", true],
    ['the main process', 'src/main/probe.ts', "import axios from 'axios';", true],
    ['the page', 'src/renderer/src/probe.ts', "import axios from 'axios';", true],
    ['the main process', 'src/main/probe.ts', "void fetch('https://example.com');", true],
    ['the main process', 'src/main/probe.ts', "import { redact } from './log';", false],
    ['the main process', 'src/main/probe.ts', "import '../../local-cloud/backend/server';", false],
    ['the page', 'src/renderer/src/probe.ts', "import '../../shared/types';", false],
    ['the HTTP gate', 'src/main/http/gate.ts', "import axios from 'axios';", false],
  ])('%s (%s): %s', async (_who, file, source, flagged) => {
    expect(await restricted(file, source)).toBe(flagged);
  });
});
