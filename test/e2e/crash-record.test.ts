/*
 * Makes the spawned app crash through a test setting and checks what it leaves behind: exit status
 * 1, Node's report on standard error and, with logging on, an entry in main.log. A last test sets
 * the same switch with NODE_ENV at production and expects a normal start and quit.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { TEST_CRASH_MESSAGE, TEST_CRASH_SETTING } from '../../desktop-host/crash-record';
import { ensureBuilt, makeSandbox, spawnApp } from './harness';

beforeAll(() => ensureBuilt());

describe('a crash of the main process', () => {
  it.each([
    ['an uncaught exception', 'exception', ['--enable-logging'], 'Uncaught exception:'],
    ['an unhandled rejection', 'rejection', ['--enable-logging'], 'Unhandled rejection:'],
    ['an uncaught exception with logging off', 'exception', [], null],
  ] as const)('%s is recorded and ends the app with status 1', async (_name, kind, args, recordText) => {
    const sandbox = makeSandbox();
    const app = spawnApp(sandbox, { NODE_ENV: 'test', [TEST_CRASH_SETTING]: kind }, [...args]);
    try {
      // Waiting for the exit first means the log is final when it is read, so no polling is
      // needed.
      await expect(app.exit).resolves.toEqual({ code: 1, signal: null });
      // Node's own report on standard error, whatever the log settings.
      expect(app.stderr()).toContain(`Error: ${TEST_CRASH_MESSAGE}\n    at `);
      const mainLog = path.join(sandbox.userData, 'logs', 'main.log');
      if (recordText === null) {
        expect(existsSync(mainLog)).toBe(false);
        return;
      }
      const text = readFileSync(mainLog, 'utf8');
      // The leading newline requires an earlier log line before the crash entry, and the stack
      // must follow its message directly.
      expect(text).toMatch(new RegExp(`\\n\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z \\[ERROR\\] MAIN ${recordText} ${TEST_CRASH_MESSAGE}\\nError: ${TEST_CRASH_MESSAGE}\\n    at `));
    } finally {
      await app.stop();
      sandbox.dispose();
    }
  });

  it('is not made by the test switch outside test runs', async () => {
    const sandbox = makeSandbox();
    const app = spawnApp(sandbox, { NODE_ENV: 'production', [TEST_CRASH_SETTING]: 'exception' });
    try {
      const { waitFor } = await import('./harness');
      // Getting as far as the window shows that the setting was ignored.
      await waitFor(() => app.stderr().includes('[BRIMSEL] WINDOW_CREATED\n'), 'WINDOW_CREATED');
      app.child.kill('SIGTERM');
      await expect(app.exit).resolves.toEqual({ code: 0, signal: null });
    } finally {
      await app.stop();
      sandbox.dispose();
    }
  });
});
