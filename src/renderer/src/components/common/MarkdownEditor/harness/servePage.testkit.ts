// Test support: bundles a page entry with esbuild and serves it on 127.0.0.1,
// so component tests can drive real Chromium without the whole app.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

export interface ServedPage {
  url: string;
  origin: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/**
 * Bundles into a temporary directory, reads the results into memory and answers requests from
 * there. A failed build rejects before any server is started.
 */
export async function servePage(entry: string): Promise<ServedPage> {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-page-'));
  // The entry is keyed as page, so the outputs are page.js and page.css, the names the HTML below
  // refers to.
  await build({
    entryPoints: { page: entry },
    bundle: true,
    outdir: dir,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'warning',
  });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"></head>' +
      '<body><div id="root"></div><script src="page.js"></script></body></html>',
  );
  const files = new Map<string, string>();
  for (const name of ['index.html', 'page.js', 'page.css']) {
    try {
      files.set(`/${name}`, readFileSync(path.join(dir, name), 'utf8'));
    } catch {
      // a page without styles has no css file
    }
  }
  // An unknown path gets a small other page with status 200, not a 404, so navigating away still
  // lands on a real document.
  const server = createServer((req, res) => {
    // The request holds only a path and query; the base is there just to make it parseable, and
    // the query is dropped.
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const body = files.get(pathname === '/' ? '/index.html' : pathname);
    if (body === undefined) {
      res.writeHead(200, { 'content-type': TYPES['.html']! });
      res.end('<!doctype html><title>other page</title>');
      return;
    }
    // The root path has no extension, so it falls back to the HTML type.
    res.writeHead(200, { 'content-type': TYPES[path.extname(pathname || '.html')] ?? TYPES['.html']! });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/`,
    origin,
    // Open keep-alive connections are cut first, since closing the server waits for them. The
    // directory goes last.
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
