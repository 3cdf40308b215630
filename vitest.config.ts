import { configDefaults, defineConfig } from 'vitest/config';

// Tests that run the built app (Chromium against the browser shell, the
// packager over `out/`): their global setup builds `out/` when it is stale.
const APP_TESTS = ['e2e/**/*.test.ts', 'scripts/packager.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    // The app's console output goes to a log file per test file.
    setupFiles: ['e2e/support/testLog.testkit.ts'],
    // A waited-for condition gets the time a busy machine needs.
    expect: { poll: { timeout: 10000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: [
            'src/**/*.test.{ts,tsx}',
            'local-cloud/**/*.test.ts',
            'voice-activity/**/*.test.ts',
            'whisper-stream/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: [...configDefaults.exclude, ...APP_TESTS],
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          include: APP_TESTS,
          globalSetup: ['e2e/support/globalBuild.testkit.ts'],
          setupFiles: ['e2e/support/locatorMatchers.testkit.ts'],
        },
      },
    ],
  },
});
