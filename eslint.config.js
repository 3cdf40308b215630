// Lint rules, including the layering of the house: a file's folder says where
// it runs and what it may import.
import tseslint from 'typescript-eslint';

// A checkout whose node_modules predates the hooks plugin gets told how to mend it.
const { default: reactHooks } = await import('eslint-plugin-react-hooks').catch(() => {
  // The plugin is loaded with a dynamic import so that its failure can be caught here; a static
  // one would stop with a plain module error before any line of this file ran.
  throw new Error('eslint-plugin-react-hooks is missing from node_modules: run `npm install` in this checkout.');
});

/**
 * Type imports are let through because they vanish when the code is built and load nothing at run
 * time.
 */
const runtimeOnlyInAdapters = {
  name: 'electron',
  message: 'Only the shell adapters and the preload script import the desktop runtime; use `import type` elsewhere.',
  allowTypeImports: true,
};
/**
 * The block for gate.ts below repeats the import rule without this entry, which is what lets the
 * gate import the package.
 */
const httpOnlyThroughGate = {
  name: 'axios',
  message: 'Requests go through the gate in src/main/http/gate.ts, which keeps the token to its origins.',
};
const updaterOnlyInAdapter = { name: 'electron-updater', message: 'Only the electron shell adapter uses the updater package.' };

/**
 * The first pattern covers modules inside a main folder, the others an import of the folder
 * itself.
 */
const notMain = { group: ['**/main/**', '**/src/main', '../main', '../../main'], message: 'The page never imports the main process.' };
const notRenderer = {
  group: ['**/renderer/**', '**/src/renderer'],
  message: 'Only the page imports the user interface; share code through src/shared.',
};
const notLocalCloud = {
  group: ['**/local-cloud/**', '**/local-cloud'],
  message: 'The local stand-ins run beside the app, never inside the page (they would pull SQLite into it).',
};

/** The import rule of one layer: the common forbidden packages and the layer's forbidden folders. */
const imports = (...patterns) => ({
  'no-restricted-imports': ['error', { paths: [runtimeOnlyInAdapters, updaterOnlyInAdapter, httpOnlyThroughGate], patterns }],
});

/**
 * Order matters: when several blocks match a file, the last one that sets a rule replaces its
 * options and merges nothing. So each layer states its full import rule through imports(), and the
 * special cases stand after the general ones. For example, src/main/http/gate.ts gets the common
 * rule, then the one for src/main, and ends with its own, which must name notRenderer again to
 * keep it. A renderer test is ignored by its layer's block and so keeps the common rule, without
 * the folder limits; it may import the main process.
 */
export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'src/renderer/public/**', 'voice-activity/dist/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['src/renderer/**/*.{ts,tsx}', 'bench/pages/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
      ...imports(),
    },
  },
  {
    files: ['src/shared/**'],
    rules: imports(
      { group: ['**/main/**', '**/renderer/**', '**/bridge/**', 'node:*'], message: 'src/shared imports neither side and runs anywhere.' },
      notLocalCloud,
    ),
  },
  {
    files: ['src/renderer/**', 'src/bridge/**'],
    ignores: ['src/bridge/preload.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: imports(notMain, notLocalCloud),
  },
  {
    files: ['voice-activity/**'],
    ignores: ['**/*.test.ts'],
    rules: imports(notMain, notRenderer, notLocalCloud),
  },
  {
    files: ['src/main/**'],
    rules: imports(notRenderer),
  },
  {
    files: ['src/main/http/gate.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [runtimeOnlyInAdapters, updaterOnlyInAdapter], patterns: [notRenderer] }],
    },
  },
  {
    files: ['src/main/shell/electron.ts', 'src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/main/**'],
    ignores: ['src/main/log.ts', 'src/main/browserMain.ts', '**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/renderer/src/**'],
    ignores: ['src/renderer/src/services/log.ts', '**/*.test.ts', '**/*.test.tsx', '**/*.testkit.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/main/**'],
    ignores: ['**/*.test.ts', '**/*.testkit.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through the gate in src/main/http/gate.ts, which keeps the token to its origins.' },
      ],
    },
  },
);
