// A crash of the main process leaves its message and stack in main.log when logging is on; Node
// itself still prints it on standard error and ends the process with status 1. Nothing is sent anywhere.
import type { MainProcessLogger } from './logging';

type CrashOrigin = 'uncaughtException' | 'unhandledRejection';

export interface CrashSource {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error, origin: CrashOrigin) => void): unknown;
}

const CRASH_TEXT: Record<CrashOrigin, string> = {
  uncaughtException: 'Uncaught exception:',
  unhandledRejection: 'Unhandled rejection:',
};

// The monitor sees the crash before Node's own handling and leaves that handling as it is; with no
// rejection handler installed, an unhandled rejection reaches it as a crash too.
export function installCrashRecord(source: CrashSource, getLogger: () => Pick<MainProcessLogger, 'writeToFile'> | null): void {
  source.on('uncaughtExceptionMonitor', (error, origin) => {
    try {
      getLogger()?.writeToFile('error', ['MAIN', CRASH_TEXT[origin] ?? CRASH_TEXT.uncaughtException, error]);
    } catch {
      // The crash goes on to Node's own report.
    }
  });
}

/** Test builds only (NODE_ENV=test): "exception" or "rejection" crashes the app right after its ready step. */
export const TEST_CRASH_SETTING = 'QUENFOLD_TEST_CRASH';
export const TEST_CRASH_MESSAGE = 'Deliberate crash for the crash record test';

export function scheduleTestCrash(env: Record<string, string | undefined>, whenReady: () => Promise<unknown>): void {
  if (env.NODE_ENV !== 'test') return;
  const kind = env[TEST_CRASH_SETTING];
  if (kind !== 'exception' && kind !== 'rejection') return;
  // Registered after the main process's own ready step, so logging is already on by now. The
  // rejection is left unhandled on purpose: it is the crash under test.
  void whenReady().then(() => {
    if (kind === 'rejection') return Promise.reject(new Error(TEST_CRASH_MESSAGE));
    setImmediate(() => {
      throw new Error(TEST_CRASH_MESSAGE);
    });
    return undefined;
  });
}
