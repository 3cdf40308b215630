// Image tools of the icon scripts. Every call is an argument array; the
// tools' own output is captured and shown only when a call fails.
import { describeFailure, findOnPath, run } from './process.js';

export interface Tool {
  command: string;
  args: string[];
}

/** Runs a tool with its output captured; throws with the tool's error text when it fails. */
export async function runTool(command: string, args: readonly string[], cwd?: string): Promise<void> {
  const result = await run(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.code !== 0) throw new Error(describeFailure(command, result));
}

/** ImageMagick's command: `magick` (version 7) when present, else `convert` (version 6, as Debian ships it). */
export function findImageMagick(env: NodeJS.ProcessEnv = process.env): string | null {
  if (findOnPath('magick', env)) return 'magick';
  if (findOnPath('convert', env)) return 'convert';
  return null;
}

/** ImageMagick arguments that write `file` as 8-bit RGBA whatever the picture holds (a grey picture would otherwise be saved as grey with alpha). */
export const rgba = (file: string): string => `PNG32:${file}`;
