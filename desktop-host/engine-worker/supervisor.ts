// Supervises the vault engine worker: at most one current worker and client; a worker that dies or hangs
// unasked is reported with its stderr tail, replaced within the respawn cap, and the page is reloaded.
import type { LogTarget } from '../../shared/logger';
import { describeError, type EmitStartupMarker } from '../startup-markers';
import type { MainProcessVaultClient } from '../vault-client';
import { WORKLET_CONFIG, WORKLET_EXITED_CODE, WORKLET_TIMEOUT_CODE } from './config';
import { engineIpcPipe, realTimers, type WorkletHandle, type WorkletTimers } from './types';

export type SupervisorLogger = Pick<LogTarget, 'log' | 'info' | 'warn' | 'error'>;

export type SupervisedClient = Pick<MainProcessVaultClient, 'on' | 'off'> &
  Partial<Pick<MainProcessVaultClient, typeof WORKLET_CONFIG.LIVENESS_METHOD>> & {
    // A round trip that touches no store, when the client offers one.
    ping?: (timeoutMs?: number) => Promise<unknown>;
  };

export interface SupervisorWindow {
  send(channel: string, data?: unknown): void;
  reload(): void;
}

export interface WorkletSupervisorOptions<C extends SupervisedClient> {
  /**
   * Has to settle even if the worker dies meanwhile, because quit and close are checked only
   * afterwards. A rejection is not retried: it fails the start or ends the recovery.
   */
  connect(handle: WorkletHandle): Promise<C>;
  isQuitting(): boolean;
  nativeMessaging: { stop(): Promise<unknown> | unknown };
  window: SupervisorWindow;
  emitMarker: EmitStartupMarker;
  logger: SupervisorLogger;
  wait?: (ms: number) => Promise<void>;
  timers?: WorkletTimers;
  // False turns the liveness probe off.
  liveness?: { intervalMs: number; timeoutMs: number } | false;
  /**
   * Can apply twice in destroy, once after the polite request and once after the kill, so 5000 ms
   * bounds the whole stop at about 10 seconds.
   */
  stopTimeoutMs?: number;
}

/**
 * Kept by start and called again for each respawn, so it must launch a new worker every time.
 */
export type SpawnWorklet = () => Promise<WorkletHandle> | WorkletHandle;

export interface WorkletSupervisor<C extends SupervisedClient> {
  start(spawnWorklet: SpawnWorklet): Promise<void>;
  readonly client: C | null;
  readonly exitError: (Error & { code: string }) | null;
  // Whether the newest worker's process has not closed yet.
  readonly workerRunning: boolean;
  // Ends the newest worker and completes once it has closed (bounded); no respawn follows.
  destroy(): Promise<void>;
}

/**
 * One record per launch. Listeners and timers hold their own record, so late events from a
 * replaced worker cannot alter its successor's state.
 */
interface WorkerState {
  handle: WorkletHandle;
  /**
   * Decides who handles a close: before connecting it is the retry loop in connectOnce's caller,
   * afterwards it is onClose. Both acting would respawn twice.
   */
  connected: boolean;
  closed: boolean;
  signal: NodeJS.Signals | null;
  hung: boolean;
  tail: string;
  probeTimer: unknown;
  closedWaiters: Array<() => void>;
}

/**
 * Event, page channel, and whether the event's first argument is sent along.
 */
const CLIENT_PUSHES = [
  ['update', 'vault:update', false],
  ['master-update', 'vault:master-update', false],
  ['personal-swarm-envelope', 'vault:personal-swarm-envelope', true],
] as const;

export function createWorkletExitedError(status: string): Error & { code: string } {
  return Object.assign(new Error(`Vault worklet exited (${status})`), { code: WORKLET_EXITED_CODE });
}

function textOf(chunk: Buffer | string): string {
  return typeof chunk === 'string' ? chunk : chunk.toString('utf8');
}

export function createWorkletSupervisor<C extends SupervisedClient>(
  options: WorkletSupervisorOptions<C>,
): WorkletSupervisor<C> {
  const { logger, emitMarker } = options;
  const timers = options.timers ?? realTimers;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)));
  const liveness =
    options.liveness === false
      ? null
      : (options.liveness ?? { intervalMs: WORKLET_CONFIG.LIVENESS_INTERVAL_MS, timeoutMs: WORKLET_CONFIG.LIVENESS_TIMEOUT_MS });
  const stopTimeoutMs = options.stopTimeoutMs ?? WORKLET_CONFIG.STOP_TIMEOUT_MS;

  let spawnStep: SpawnWorklet | null = null;
  // Set at launch, before connecting, whereas current changes only after a successful connect.
  let newest: WorkerState | null = null;
  let current: C | null = null;
  let detachCurrent: (() => void) | null = null;
  let exitError: (Error & { code: string }) | null = null;
  // Never reset, so the cap covers the supervisor's whole life and not one burst of crashes.
  let respawnCount = 0;
  let stopped = false;

  const quitting = () => stopped || options.isQuitting();

  function safeLog(level: keyof SupervisorLogger, ...values: unknown[]): void {
    try {
      logger[level]('MAIN', ...values);
    } catch {
      // Logging never breaks supervision.
    }
  }

  // A hung worker is excluded: the supervisor ended it itself, so there is no quit to wait for.
  const endedByShutdownSignal = (worker: WorkerState): boolean =>
    !worker.hung && worker.signal !== null && (WORKLET_CONFIG.SHUTDOWN_SIGNALS as readonly string[]).includes(worker.signal);

  function graceAfter(worker: WorkerState): Promise<void> {
    return endedByShutdownSignal(worker) ? wait(WORKLET_CONFIG.SHUTDOWN_GRACE_MS) : Promise.resolve();
  }

  // An exit during the quit is the orderly end, not a fault. A terminal's Ctrl-C reaches the worker
  // and the main process together, so a signal exit is judged once the grace has shown whether a quit began.
  function logExit(worker: WorkerState, status: string): void {
    if (quitting()) {
      safeLog('info', '[worklet exit]', status);
    } else if (!endedByShutdownSignal(worker)) {
      safeLog('error', '[worklet exit]', status);
    } else {
      graceAfter(worker)
        .then(() => safeLog(quitting() ? 'info' : 'error', '[worklet exit]', status))
        .catch(() => undefined);
    }
  }

  function stopProbe(worker: WorkerState): void {
    if (worker.probeTimer !== null) timers.clearTimeout(worker.probeTimer);
    worker.probeTimer = null;
  }

  // Only ends the process. The respawn follows from its close event, the same path as a crash.
  function killHung(worker: WorkerState): void {
    worker.hung = true;
    safeLog('error', '[worklet hung]', `no answer to the liveness probe within ${liveness?.timeoutMs} ms; replacing it`);
    try {
      // Falls back to destroy when there is no kill method or it reports that no signal was sent.
      if (!worker.handle.process.kill?.('SIGKILL')) worker.handle.destroy();
    } catch (error) {
      safeLog('error', '[worklet process error]', error);
    }
  }

  function probeOf(client: C, timeoutMs: number): (() => Promise<unknown>) | null {
    if (typeof client.ping === 'function') return () => client.ping!(timeoutMs);
    const status = client[WORKLET_CONFIG.LIVENESS_METHOD];
    if (typeof status === 'function') return () => status.call(client);
    return null;
  }

  // Probes do not overlap: the next interval starts only after an answer. With 1000 and 5000 ms, a
  // probe sent at 4000 that gets no answer kills the worker at 9000.
  function scheduleProbe(worker: WorkerState, client: C): void {
    if (!liveness) return;
    const probe = probeOf(client, liveness.timeoutMs);
    if (!probe) return;
    // Checked again after every delay, since the worker may have closed or been replaced, or a
    // quit may have begun, in the meantime.
    const relevant = () => !worker.closed && newest === worker && !quitting();
    worker.probeTimer = timers.setTimeout(() => {
      worker.probeTimer = null;
      if (!relevant()) return;
      // Lets the first outcome win: an answer after the deadline is ignored, and so is the
      // deadline after an answer.
      let answered = false;
      const noAnswer = () => {
        if (answered) return;
        answered = true;
        timers.clearTimeout(deadline);
        if (relevant()) killHung(worker);
      };
      const deadline = timers.setTimeout(noAnswer, liveness.timeoutMs);
      const settle = () => {
        if (answered) return;
        answered = true;
        timers.clearTimeout(deadline);
        if (relevant()) scheduleProbe(worker, client);
      };
      // Any answer, an engine error included, shows the worker's loop is alive; the client's own
      // watchdog failing the call does not.
      Promise.resolve()
        .then(probe)
        .then(settle, (error: unknown) => {
          if ((error as { code?: unknown } | null)?.code === WORKLET_TIMEOUT_CODE) noAnswer();
          else settle();
        });
    }, liveness.intervalMs);
  }

  function onClose(worker: WorkerState, code: number | null, signal: NodeJS.Signals | null): void {
    if (worker.closed) return;
    worker.closed = true;
    // Must be set before logExit, which reads the signal to decide whether the log level waits for
    // the grace.
    worker.signal = signal;
    stopProbe(worker);
    const status = `code=${code ?? 'null'} signal=${signal ?? 'null'}`;
    logExit(worker, status);
    emitMarker('WORKLET_EXIT', status);
    const lines = worker.tail.split('\n').filter((line) => line.length > 0);
    for (const line of lines.slice(-WORKLET_CONFIG.STDERR_TAIL_LINES)) emitMarker('WORKLET_STDERR', line);
    // Waiters are released before the check for the newest worker, so a pending destroy completes
    // whichever worker closed.
    for (const resolve of worker.closedWaiters.splice(0)) resolve();
    if (newest !== worker) return;
    exitError = createWorkletExitedError(status);
    if (worker.connected) {
      afterExit(worker).catch((error: unknown) => safeLog('error', '[worklet recovery failed]', error));
    }
  }

  // Runs before connect so that an early close is seen. The error listeners matter too: a Node
  // emitter throws when an error event has no listener.
  function attach(worker: WorkerState): void {
    const { handle } = worker;
    const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code ?? (error as Error | null)?.message;
    handle.on?.('error', (error) => safeLog('error', '[worklet IPC error]', errorCode(error), error));
    engineIpcPipe(handle)?.on('error', (error) => safeLog('error', '[worklet IPC pipe error]', errorCode(error), error));
    handle.stderr?.on('data', (chunk) => {
      const text = textOf(chunk);
      safeLog('error', '[worklet stderr]', text);
      // Cut by characters because chunks need not end at line breaks; the split into lines waits
      // until the close, and the oldest line kept may be partial.
      worker.tail = (worker.tail + text).slice(-WORKLET_CONFIG.STDERR_TAIL_CHARS);
    });
    handle.stderr?.on('error', (error) => safeLog('error', '[worklet stderr error]', error));
    handle.stdout?.on('data', (chunk) => safeLog('log', '[worklet stdout]', textOf(chunk)));
    handle.stdout?.on('error', (error) => safeLog('error', '[worklet stdout error]', error));
    handle.process.on('error', (error) => safeLog('error', '[worklet process error]', error));
    // Close follows the end of the output streams, while exit may come before the last stderr
    // data, which would then be missing from the tail.
    handle.process.on('close', (code, signal) => onClose(worker, code, signal));
  }

  function forwardEvents(client: C): () => void {
    const listeners = CLIENT_PUSHES.map(([event, channel, withPayload]) => {
      const listener = (...payload: unknown[]) => {
        try {
          if (withPayload) options.window.send(channel, payload[0]);
          else options.window.send(channel);
        } catch (error) {
          safeLog('error', '[worklet event forward failed]', channel, error);
        }
      };
      client.on(event, listener);
      return [event, listener] as const;
    });
    return () => {
      for (const [event, listener] of listeners) {
        try {
          client.off(event, listener);
        } catch {
          // A dead client's emitter may already be gone.
        }
      }
    };
  }

  function destroyQuietly(handle: WorkletHandle): void {
    try {
      handle.destroy();
    } catch (error) {
      safeLog('error', '[worklet process error]', error);
    }
  }

  // True means the new client is in place; false means a quit or a close before connecting. A
  // failing spawn or connect throws instead.
  async function connectOnce(): Promise<boolean> {
    if (!spawnStep) throw new Error('Worklet spawn step missing');
    const handle = await spawnStep();
    const worker: WorkerState = {
      handle,
      connected: false,
      closed: false,
      signal: null,
      hung: false,
      tail: '',
      probeTimer: null,
      closedWaiters: [],
    };
    // Published before connecting, so that a close during connect records the exit error and
    // destroy can reach the worker.
    newest = worker;
    attach(worker);
    const client = await options.connect(handle);
    if (quitting()) {
      destroyQuietly(handle);
      return false;
    }
    if (worker.closed) {
      await graceAfter(worker);
      return false;
    }
    detachCurrent?.();
    detachCurrent = forwardEvents(client);
    current = client;
    exitError = null;
    // No await stands between the closed check and this line, so a close is handled either by that
    // check or by onClose, never by both or neither.
    worker.connected = true;
    scheduleProbe(worker, client);
    return true;
  }

  // The first launch in start is free and every later round counts as a respawn: with a cap of 3,
  // at most four launches when none connects.
  async function connectWithRespawns(firstIsRespawn: boolean): Promise<boolean> {
    let isRespawn = firstIsRespawn;
    for (;;) {
      if (quitting()) return false;
      if (isRespawn) {
        if (respawnCount >= WORKLET_CONFIG.MAX_RESPAWNS) {
          emitMarker('WORKLET_RESPAWN_SKIPPED', `attempts=${respawnCount}`);
          return false;
        }
        // Counted before the launch, so attempts that fail also use up the cap.
        respawnCount += 1;
      }
      if (await connectOnce()) {
        if (isRespawn) emitMarker('WORKLET_RESPAWNED', `attempt=${respawnCount}`);
        return true;
      }
      isRespawn = true;
    }
  }

  async function recover(): Promise<void> {
    try {
      await options.nativeMessaging.stop();
    } catch (error) {
      safeLog('error', 'Failed to stop native messaging:', error);
    }
    try {
      await connectWithRespawns(true);
    } catch (error) {
      emitMarker('WORKLET_RESPAWN_ERROR', describeError(error));
    }
    // Reached even when no replacement came up, so the page reloads after a skipped or failed
    // respawn too.
    if (!quitting()) {
      try {
        options.window.reload();
      } catch (error) {
        safeLog('error', '[worklet reload failed]', error);
      }
    }
  }

  async function afterExit(worker: WorkerState): Promise<void> {
    // The quit check has to come after this wait, since a quit that starts within the grace must
    // prevent the recovery.
    await graceAfter(worker);
    if (!quitting()) await recover();
  }

  // Never rejects; on timeout it resolves with the closed state at that moment, so the caller can
  // go on to the kill.
  function waitForClose(worker: WorkerState, ms: number): Promise<boolean> {
    if (worker.closed) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = timers.setTimeout(() => resolve(worker.closed), ms);
      worker.closedWaiters.push(() => {
        timers.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  return {
    async start(spawnWorklet) {
      spawnStep = spawnWorklet;
      const connected = await connectWithRespawns(false);
      // During a quit, having no client is an expected end and start resolves; otherwise the last
      // worker's exit error is thrown.
      if (!connected && !quitting()) throw exitError ?? createWorkletExitedError('code=null signal=null');
    },
    get client() {
      return current;
    },
    get exitError() {
      return exitError;
    },
    get workerRunning() {
      return newest !== null && !newest.closed;
    },
    async destroy() {
      // Set first, so the close caused below is not followed by a respawn, and a launch still
      // connecting ends its own worker once connect returns.
      stopped = true;
      const worker = newest;
      if (!worker) return;
      stopProbe(worker);
      if (worker.closed) return;
      destroyQuietly(worker.handle);
      if (await waitForClose(worker, stopTimeoutMs)) return;
      try {
        worker.handle.process.kill?.('SIGKILL');
      } catch {
        // Already gone.
      }
      await waitForClose(worker, stopTimeoutMs);
    },
  };
}
