// Test support: a page bundled with esbuild and served on 127.0.0.1 beside the
// engine's assets as the build lays them out (`vad/` and `onnx/`), so real
// Chromium runs the worklet, the runtime and the model as the app does.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { prepareVadAssets } from '../../scripts/vadAssets.js';
import { MODEL_FILES } from '../assets.js';
import { buildFixtureModel } from './models.testkit.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const COMMITTED = path.join(ROOT, 'src/renderer/public/vad');

/**
 * Browsers refuse a module script that lacks a JavaScript type, so `.mjs` needs its own entry.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.wav': 'audio/wav',
};

export interface EngineSite {
  url: string;
  dir: string;
  /** True when the v6 model is the fixture that scores a frame by its loudest sample. */
  fixtureModel: boolean;
  close(): Promise<void>;
}

export async function serveEngineSite(entry: string): Promise<EngineSite> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-vad-site-'));
  const vad = path.join(dir, 'vad');
  // Must finish before the models are placed: neither copyFileSync nor writeFileSync creates a
  // folder, so `vad` has to exist by then.
  await prepareVadAssets({ publicDir: dir, warn: () => undefined });
  let fixtureModel = false;
  for (const file of [MODEL_FILES.v5, MODEL_FILES.v6]) {
    if (existsSync(path.join(COMMITTED, file))) copyFileSync(path.join(COMMITTED, file), path.join(vad, file));
  }
  // Looks in the served folder, after the copies, so a real v6 model is never overwritten. A
  // missing v5 model gets no substitute.
  if (!existsSync(path.join(vad, MODEL_FILES.v6))) {
    writeFileSync(path.join(vad, MODEL_FILES.v6), buildFixtureModel({ kind: 'v6', output: 'peak' }));
    fixtureModel = true;
  }
  await build({
    entryPoints: { page: entry },
    bundle: true,
    outdir: dir,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  // The entry key `page` above names the bundle page.js. Its script tag comes after the button, so
  // the button exists when the bundle runs.
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>voice activity</title></head>' +
      '<body><button id="go">go</button><script src="page.js"></script></body></html>',
  );
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    // The leading dot keeps the path relative; with a bare `/vad/x`, resolve would discard `dir`.
    // Resolving also folds any `..`, so the prefix test below sees the final path, and its
    // separator keeps out a sibling folder whose name merely begins the same.
    const file = path.resolve(dir, '.' + (pathname === '/' ? '/index.html' : pathname));
    if (!file.startsWith(dir + path.sep) || !existsSync(file)) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so several sites can run side by side. The number is
  // known only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    dir,
    fixtureModel,
    close: async () => {
      // close() calls back only when no connection is left, and a browser's keep-alive connections
      // could hold it up. The folder goes last because requests read their files from it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
