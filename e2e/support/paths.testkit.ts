/*
 * Resolves the project's paths for the tests and throws when either built entry file is missing.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location, so the working directory does not matter.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const RENDERER_DIR = path.join(ROOT, 'out/renderer');
export const BRIDGE_CLIENT = path.join(ROOT, 'out/bridge/browser-client.js');

export function assertBuilt(): void {
  if (!existsSync(path.join(RENDERER_DIR, 'index.html')) || !existsSync(BRIDGE_CLIENT)) {
    throw new Error('The app is not built: run `npm run build` before the end-to-end tests');
  }
}
