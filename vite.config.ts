import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyPlugin } from './src/renderer/csp.js';

const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/** The build date (UTC, eight digits), a hyphen and the sources' short commit hash. */
function buildId(): string {
  const date = new Date().toISOString().slice(0, 10).replaceAll('-', '');
  let commit = 'unknown';
  try {
    commit =
      execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || commit;
  } catch {
    // Sources outside a repository still build.
  }
  return `${date}-${commit}`;
}

export default defineConfig({
  root: 'src/renderer',
  base: './',
  plugins: [react(), contentSecurityPolicyPlugin()],
  // The brand edition is a build setting; the default build is the main brand.
  define: {
    __BRAND__: JSON.stringify((process.env.KORVU_BRAND ?? process.env.BRAND) === 'vek' ? 'vek' : 'korvu'),
    __APP_VERSION__: JSON.stringify(appVersion),
    __BUILD_ID__: JSON.stringify(buildId()),
  },
  publicDir: 'public',
  build: {
    outDir: '../../out/renderer',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // React in a chunk of its own: the page's first two scripts are fetched and compiled side by side.
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
