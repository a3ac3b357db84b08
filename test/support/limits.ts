// Time limits of the test run, sized for a loaded machine (every core busy, the disk syncing): a limit only
// catches a hang, never a slow step. Read by vitest.config.ts and the shared set-up.
export const TEST_LIMITS = {
  /** Each unit or page test, and each of its hooks. */
  unitMs: 30_000,
  /** Each whole-app or real-browser test, and each of its hooks. */
  appMs: 120_000,
  /** Default of `expect.poll` and `vi.waitFor` (their own is one second). */
  waitMs: 20_000,
} as const;
