// Program entry of the native host (bundled as CommonJS). A browser starts it through the wrapper
// script; it reads no arguments and lives as long as its standard input.
import { NativeMessagingHandler } from './framing';
import { log } from './host-log';
import { NativeMessagingHost } from './native-host';

/** Exits once what was written to standard output has gone out. */
function exitAfterFlush(code: number): void {
  process.exitCode = code;
  process.stdout.write('', () => process.exit(code));
}

const SIGNAL_EXIT_GRACE_MS = 2_000;

log('INFO', 'Native messaging host script started');
process.stderr.on('error', () => undefined);

const handler = new NativeMessagingHandler({ input: process.stdin, output: process.stdout });
const host = new NativeMessagingHost({ handler, onStopped: () => exitAfterFlush(0) });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Requests in flight get their failure replies first; the host then exits through onStopped.
    if (!host.isRunning) exitAfterFlush(0);
    host.stop();
    setTimeout(() => exitAfterFlush(0), SIGNAL_EXIT_GRACE_MS).unref();
  });
}

const fail = (error: unknown) => {
  log('ERROR', `Unhandled failure: ${error instanceof Error ? error.message : String(error)}`);
  host.stop();
  exitAfterFlush(1);
};
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);

try {
  host.start();
} catch (error) {
  log('ERROR', `Failed to start host: ${error instanceof Error ? error.message : String(error)}`);
  exitAfterFlush(1);
}
