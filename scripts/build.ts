// Builds what the app runs from: the user interface (Vite), the main process
// for both shells, the preload script and the page-side bridge client (esbuild).
import { build as viteBuild } from 'vite';
import { build, type Plugin } from 'esbuild';
import { defaultBuildOptions, inputsDigest, writeStamp } from './lib/buildStamp.js';
import { prepareVadAssets } from './vadAssets.js';

// --dev builds the user interface in Vite's development mode (nightly packages).
const args = process.argv.slice(2);
const mode = args.includes('--dev') ? 'development' : 'production';
const only = new Set(args.filter((a) => a !== '--dev'));
const want = (part: string) => only.size === 0 || only.has(part);
// Vite keeps an inherited NODE_ENV over the mode: under a test runner's "test"
// the page would get React's development build (effects run twice), unlike
// the build the stamp names. The mode alone decides.
process.env.NODE_ENV = mode;

// Taken before building, so a change made meanwhile leaves the output stale.
const { brand } = defaultBuildOptions();
const digest = only.size === 0 ? inputsDigest(process.cwd(), { mode, brand }) : null;

const common = { bundle: true, sourcemap: true, logLevel: 'warning' as const, target: 'es2022' };

/**
 * CommonJS packages the main process loads at start, taken with `require`:
 * imported as ES modules, Node first scans each of their files for its
 * exports, which doubled what loading them costs at launch.
 */
const REQUIRED_AT_START = ['better-sqlite3'];
const requireAtStart: Plugin = {
  name: 'require-at-start',
  setup(b) {
    const filter = new RegExp(`^(${REQUIRED_AT_START.join('|')})$`);
    b.onResolve({ filter }, (args) =>
      args.namespace === 'required-package' ? { path: args.path, external: true } : { path: args.path, namespace: 'required-package' },
    );
    // `require` is the banner's, made for the output file's own folder.
    b.onLoad({ filter: /.*/, namespace: 'required-package' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

const jobs: Promise<unknown>[] = [];
if (want('main')) {
  jobs.push(
    build({
      ...common,
      entryPoints: { browser: 'src/main/browserMain.ts', electron: 'src/main/electronMain.ts' },
      outdir: 'out/main',
      platform: 'node',
      format: 'esm',
      packages: 'external',
      plugins: [requireAtStart],
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
      // The brand is fixed when the main process is built.
      define: { 'process.env.KORVU_BRAND': JSON.stringify(brand) },
    }),
    build({
      ...common,
      entryPoints: ['src/bridge/preload.ts'],
      outfile: 'out/preload/preload.cjs',
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
    }),
    build({
      ...common,
      entryPoints: ['src/bridge/browserClient.ts'],
      outfile: 'out/bridge/browser-client.js',
      platform: 'browser',
      format: 'iife',
    }),
  );
}
if (want('renderer')) {
  jobs.push(prepareVadAssets().then(() => viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn', mode })));
}

await Promise.all(jobs);
if (digest) writeStamp(process.cwd(), digest);
console.log(`built ${only.size ? [...only].join(', ') : 'everything'}`);
