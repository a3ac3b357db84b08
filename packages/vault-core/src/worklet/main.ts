// The engine worker: reads calls from the pipe on fd 3, answers them, pushes events, and exits with the pipe.
import net from 'node:net';
import { ERROR_CODES, TIMINGS, WORKLET_READY_SIGNAL } from '../constants';
import { testExportLimits, testKdf, type KdfConfig } from '../crypto';
import type { ExportCryptoOptions } from '../extras';
import { createVaultEngine } from '../engine';
import { createFileLog } from '../file-log';
import { replicationSettingsFromEnv } from '../replication/settings';
import { PING_METHOD, encodeFrame, readFrames, type WireMessage } from '../wire';

// An `error` event without a listener is thrown, so a closed output pipe would end the worker
// before its stores are closed.
process.stderr.on('error', () => undefined);
process.stdout.on('error', () => undefined);

// Test suites may lower the cost; only honoured under NODE_ENV=test, never by the shipped app.
function testOverrides(): { kdf?: KdfConfig; pairWaitMs?: number; exportCrypto?: ExportCryptoOptions } {
  if (process.env.NODE_ENV !== 'test') return {};
  const out: { kdf?: KdfConfig; pairWaitMs?: number; exportCrypto?: ExportCryptoOptions } = {};
  if (process.env.QUENFOLD_ENGINE_TEST_KDF === '1') {
    out.kdf = testKdf();
    out.exportCrypto = { limits: testExportLimits() };
  }
  // An unset variable gives NaN and is skipped; a number outside the limits is ignored, not
  // clamped.
  const wait = Number(process.env.QUENFOLD_ENGINE_PAIR_WAIT_MS);
  if (Number.isFinite(wait) && wait >= TIMINGS.pairWaitMs.min && wait <= TIMINGS.pairWaitMs.max) out.pairWaitMs = wait;
  return out;
}

async function main(): Promise<void> {
  const pipe = new net.Socket({ fd: 3, readable: true, writable: true });
  const send = (message: WireMessage) => {
    // Engine events and late answers can still come after the pipe is gone; they are dropped.
    if (!pipe.destroyed) pipe.write(encodeFrame(message));
  };
  const log = createFileLog();
  const engine = await createVaultEngine({
    emit: (event, payload) => send(payload === undefined ? { event } : { event, payload }),
    log,
    ...replicationSettingsFromEnv(process.env),
    ...testOverrides(),
  });

  let exiting = false;
  // Several triggers can come for one shutdown, such as `end` and then `close`. The first one
  // decides how the process ends, and a failing close does not keep it alive.
  const closeThen = (finish: () => void) => {
    if (exiting) return;
    exiting = true;
    engine
      .close()
      .catch(() => undefined)
      .finally(finish);
  };
  const exit = (code: number) => closeThen(() => process.exit(code));

  readFrames(
    pipe,
    (message) => {
      // Of the message forms, only a call has `method`; anything else is ignored.
      if (!('method' in message)) return;
      const { id, method, args } = message;
      // Calls are not awaited here, so several run at once and are answered in the order they
      // finish; the caller matches answers by `id`.
      const run = method === PING_METHOD ? Promise.resolve(true) : engine.call(method, Array.isArray(args) ? args : []);
      // JSON leaves out an undefined field, so a call without a result answers null.
      run.then(
        (result) => send({ id, ok: true, result: result ?? null }),
        (error: unknown) => {
          // Anything can be thrown, so the message falls back to its text form, and `code` is
          // passed on only if it is a string.
          const err = error as { message?: unknown; code?: unknown };
          const text = typeof err?.message === 'string' && err.message !== '' ? err.message : String(error);
          send({ id, ok: false, error: typeof err?.code === 'string' ? { message: text, code: err.code } : { message: text } });
        },
      );
    },
    () => log.write('error', 'unreadable frame'),
  );
  pipe.on('error', () => exit(0));
  pipe.on('end', () => exit(0));
  pipe.on('close', () => exit(0));
  // Close the stores, then end by the same signal, so the supervisor still sees which signal it was.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    // `once` removes the listener before it runs, so the signal sent again after closing has its
    // default effect and ends the process.
    process.once(signal, () => closeThen(() => process.kill(process.pid, signal)));
  }
  // With this listener Node does not end the process on such a rejection; only the code is logged,
  // not the message.
  process.on('unhandledRejection', (reason) => {
    log.write('error', 'unhandled rejection', (reason as { code?: string })?.code ?? 'no-code');
  });

  // Sent once the engine exists and the pipe is being read.
  send({ hello: true });
  process.stdout.write(`${WORKLET_READY_SIGNAL}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`vault worker failed to start: ${(error as Error)?.message ?? String(error)} (${ERROR_CODES.WORKLET_EXITED})\n`);
  process.exit(1);
});
