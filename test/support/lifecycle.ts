// Shared by every test project: after each test, passed, failed or timed out, real timers are back and
// the engines, harnesses and pages the test support made are ended, so one failure never reaches the
// next test.
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { disposeTestScope, endTestRun, enterTest, leaveFile } from './test-scope';

beforeEach(enterTest);
// Listed last among the set-up files, so this runs before the others' afterEach hooks.
afterEach(async () => {
  endTestRun();
  vi.useRealTimers();
  await disposeTestScope();
});
afterAll(leaveFile);
