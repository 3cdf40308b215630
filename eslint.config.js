// Lint rules, including the layering of the house: a file's folder says where
// it runs and what it may import.
import tseslint from 'typescript-eslint';

const runtimeOnlyInAdapters = {
  name: 'electron',
  message: 'Only the shell adapters and the preload script import the desktop runtime; use `import type` elsewhere.',
  allowTypeImports: true,
};

export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'src/renderer/public/**', 'voice-activity/dist/**', 'coverage/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': 'off',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            runtimeOnlyInAdapters,
            { name: 'electron-updater', message: 'Only the electron shell adapter uses the updater package.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [runtimeOnlyInAdapters],
          patterns: [
            {
              group: ['**/main/**', '**/renderer/**', '**/bridge/**', 'node:*'],
              message: 'src/shared imports neither side and runs anywhere.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**', 'voice-activity/**', 'src/bridge/**'],
    ignores: ['src/bridge/preload.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [runtimeOnlyInAdapters],
          patterns: [
            { group: ['**/main/**', '**/src/main', '../main', '../../main'], message: 'The page never imports the main process.' },
          ],
        },
      ],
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
);
