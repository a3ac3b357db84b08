import { defineConfig } from 'vitest/config';
import { kitStylexTestPlugin } from './ui-kit/stylexPlugin.ts';

// Node tests: *.test.ts; page tests that need a DOM: *.test.tsx (jsdom).
// Whole-app tests live in test/e2e and run in their own project with long time-outs.
// Limits sized for a loaded machine (every core busy, the disk syncing): a limit only catches a hang,
// never a slow step.
const LIMITS = { unit: 30_000, app: 120_000, wait: 20_000 };

export default defineConfig({
  // Kit styles are compiled away; without the transform their module code throws.
  plugins: [kitStylexTestPlugin()],
  test: {
    globalSetup: ['test/support/memory-tmpdir.ts'],
    testTimeout: LIMITS.unit,
    hookTimeout: LIMITS.unit,
    // expect.poll's own default is one second.
    expect: { poll: { timeout: LIMITS.wait } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts'],
          setupFiles: ['test/support/lifecycle.ts'],
          exclude: ['node_modules/**', '**/node_modules/**', 'dist/**', 'test/e2e/**', '**/*.browser.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['**/*.test.tsx'],
          setupFiles: ['test/support/node-typed-arrays.ts', 'test/support/dom-cleanup.ts', 'test/support/lifecycle.ts'],
          exclude: ['node_modules/**', '**/node_modules/**', 'dist/**', 'test/e2e/**', '**/*.browser.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts', '**/*.browser.test.ts', '**/*.browser.test.tsx'],
          setupFiles: ['test/support/lifecycle.ts'],
          exclude: ['node_modules/**', '**/node_modules/**', 'dist/**'],
          testTimeout: LIMITS.app,
          hookTimeout: LIMITS.app,
          fileParallelism: false,
        },
      },
    ],
  },
});
