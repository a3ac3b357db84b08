import { defineConfig } from 'vitest/config';
import { kitStylexTestPlugin } from './ui-kit/stylexPlugin.ts';
import { TEST_LIMITS } from './test/support/limits.ts';

// Node tests: *.test.ts; page tests that need a DOM: *.test.tsx (jsdom).
// Whole-app tests live in test/e2e and run in their own project with long time-outs (see test/support/limits.ts).
export default defineConfig({
  // Kit styles are compiled away; without the transform their module code throws.
  plugins: [kitStylexTestPlugin()],
  test: {
    globalSetup: ['test/support/memory-tmpdir.ts'],
    testTimeout: TEST_LIMITS.unitMs,
    hookTimeout: TEST_LIMITS.unitMs,
    expect: { poll: { timeout: TEST_LIMITS.waitMs } },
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
          testTimeout: TEST_LIMITS.appMs,
          hookTimeout: TEST_LIMITS.appMs,
          fileParallelism: false,
        },
      },
    ],
  },
});
