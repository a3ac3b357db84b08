import { defineConfig } from 'vitest/config';
import { kitStylexTestPlugin } from './ui-kit/stylexPlugin.ts';

// Node tests: *.test.ts; page tests that need a DOM: *.test.tsx (jsdom).
// Whole-app tests live in test/e2e and run in their own project with long time-outs.
export default defineConfig({
  // Kit styles are compiled away; without the transform their module code throws.
  plugins: [kitStylexTestPlugin()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', '**/node_modules/**', 'dist/**', 'test/e2e/**', '**/*.browser.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['**/*.test.tsx'],
          setupFiles: ['test/support/node-typed-arrays.ts', 'test/support/dom-cleanup.ts'],
          exclude: ['node_modules/**', '**/node_modules/**', 'dist/**', 'test/e2e/**', '**/*.browser.test.tsx'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts', '**/*.browser.test.ts', '**/*.browser.test.tsx'],
          exclude: ['node_modules/**', '**/node_modules/**', 'dist/**'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
