// The release tooling's optional environment file, ".env" in the working
// directory. It only fills variables that are unset or empty: a value the
// caller set always wins. Values are never printed.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * "runner": a line without "=" sets that whole line as a key with an empty value.
 * "strict": such a line is skipped.
 */
export type EnvFileVariant = 'runner' | 'strict';

/** The key and value pairs of an environment file's text, in file order. */
export function parseEnvText(text: string, variant: EnvFileVariant): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) {
      if (variant === 'runner') pairs.push([line, '']);
      continue;
    }
    let value = line.slice(eq + 1);
    if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
    if (value.endsWith('"') || value.endsWith("'")) value = value.slice(0, -1);
    pairs.push([line.slice(0, eq), value]);
  }
  return pairs;
}

/**
 * Reads `<dir>/.env` into `env` when the file exists. A file that exists but
 * cannot be read throws, so the caller stops before doing any work.
 */
export function loadEnv(variant: EnvFileVariant, dir: string = process.cwd(), env: NodeJS.ProcessEnv = process.env): void {
  const file = path.join(dir, '.env');
  if (!existsSync(file)) return;
  for (const [key, value] of parseEnvText(readFileSync(file, 'utf8'), variant)) {
    if (env[key] === undefined || env[key] === '') env[key] = value;
  }
}
