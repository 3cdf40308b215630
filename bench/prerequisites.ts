// What a benchmark needs on this machine, checked before it starts anything,
// so a missing tool is one line naming what to install instead of a failure
// half-way through with processes left behind.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromiumPath } from '../e2e/support/chromium.testkit.js';

export type Tool = 'chromium' | 'espeak-ng' | 'sox';

/** Debian's package for each tool. */
const PACKAGES: Record<Tool, string> = { chromium: 'chromium', 'espeak-ng': 'espeak-ng', sox: 'sox' };

function onPath(command: string, searchPath: string): boolean {
  return searchPath
    .split(path.delimiter)
    .filter(Boolean)
    .some((dir) => {
      try {
        accessSync(path.join(dir, command), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

function present(tool: Tool, searchPath: string): boolean {
  if (tool !== 'chromium') return onPath(tool, searchPath);
  try {
    chromiumPath();
    return true;
  } catch {
    return false;
  }
}

/** The tools of `needed` that this machine lacks. */
export function missingTools(needed: readonly Tool[], searchPath = process.env.PATH ?? ''): Tool[] {
  return needed.filter((tool) => !present(tool, searchPath));
}

/** Fails with one line naming what to install when a tool of `needed` is missing. */
export function requireTools(bench: string, needed: readonly Tool[], searchPath?: string): void {
  const missing = missingTools(needed, searchPath);
  if (missing.length === 0) return;
  throw new Error(
    `${bench} needs ${missing.join(', ')}: install with \`sudo apt-get install ${missing.map((t) => PACKAGES[t]).join(' ')}\`` +
      (missing.includes('chromium') ? ' (or set CHROMIUM_PATH)' : ''),
  );
}
