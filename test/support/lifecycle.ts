// Shared by every test project: after each test, passed, failed or timed out, real timers are back and
// the engines, harnesses and pages the test support made are ended, so one failure never reaches the
// next test.
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { TEST_LIMITS } from './limits';
import { disposeTestScope, endTestRun, enterTest, leaveFile } from './test-scope';

// vi.waitFor's own default limit is one second, which a wait that passes on an idle machine can outlast on a
// loaded one (expect.poll's is set in the config); a limit given by the test stays.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: TEST_LIMITS.waitMs, ...options })) as typeof vi.waitFor;

beforeEach(enterTest);
// Listed last among the set-up files, so this runs before the others' afterEach hooks.
afterEach(async () => {
  endTestRun();
  vi.useRealTimers();
  await disposeTestScope();
});
afterAll(leaveFile);
