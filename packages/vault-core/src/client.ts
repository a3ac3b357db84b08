// The main process's client of the engine worker: one async method per engine method over the fourth stdio pipe.
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { ERROR_CODES, EVENTS, MESSAGES, TIMINGS, engineError } from './constants';
import { checkArgumentDepth } from './limits';
import { ENGINE_METHODS, SLOW_METHODS, isEngineMethod, type EngineApi } from './contract';
import { PING_METHOD, encodeFrame, readFrames, type WireMessage } from './wire';

/**
 * Each method is optional and called with `?.`, so the default empty logger simply drops messages.
 */
export interface ClientLogger {
  info?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
  debug?: (...args: unknown[]) => void;
}

export interface BrimselVaultClientOptions {
  debug?: boolean;
  logger?: ClientLogger;
  /** Per-call watchdog; a worker that does not answer in time fails the call with `WORKLET_TIMEOUT`. */
  callTimeoutMs?: number;
  /** Watchdog of the key derivations an imported file sets the cost of (`SLOW_METHODS`). */
  slowCallTimeoutMs?: number;
}

/** What the client needs of a launched worker: its process, whose fourth stdio stream is the engine pipe. */
export interface WorkerHandleLike {
  process: { stdio: ArrayLike<unknown> };
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  method: string;
}

/**
 * Checks for the two methods the client relies on instead of the class, so another stream
 * implementation with the same shape passes.
 */
function isDuplex(value: unknown): value is Duplex {
  return value !== null && typeof value === 'object' && typeof (value as Duplex).write === 'function' && typeof (value as Duplex).on === 'function';
}

/**
 * Merges with the class below and gives it the types of the engine methods. The bodies are
 * attached at the end by the loop over `ENGINE_METHODS`; the compiler does not check that the two
 * agree.
 */
export interface BrimselVaultClient extends EngineApi {}

/**
 * Calls are queued until the hello, written directly after it and rejected once the pipe has
 * closed. Closing is final: `closed` is not reset, so a new worker needs a new client.
 */
export class BrimselVaultClient extends EventEmitter {
  private readonly pipe: Duplex;
  private readonly pending = new Map<number, Pending>();
  /**
   * Frames already encoded, in call order. Their calls are in `pending` too, with watchdogs
   * running while they wait.
   */
  private readonly queued: Buffer[] = [];
  private readonly logger: ClientLogger;
  private readonly callTimeoutMs: number;
  private readonly slowCallTimeoutMs: number;
  private nextId = 1;
  private ready = false;
  private closed = false;
  readonly storageRoot: string;

  constructor(workerHandle: WorkerHandleLike, storageRoot: string, options: BrimselVaultClientOptions = {}) {
    super();
    // The optional chaining lets a missing handle or process end in the same error as a missing
    // pipe.
    const pipe = workerHandle?.process?.stdio?.[3];
    if (!isDuplex(pipe)) throw new Error('The vault worker has no engine pipe');
    if (typeof storageRoot !== 'string' || storageRoot === '') throw new Error('A storage root is required');
    this.pipe = pipe;
    this.storageRoot = storageRoot;
    this.logger = options.logger ?? {};
    this.callTimeoutMs = options.callTimeoutMs ?? TIMINGS.callWatchdogMs.default;
    this.slowCallTimeoutMs = options.slowCallTimeoutMs ?? TIMINGS.slowCallWatchdogMs.default;
    readFrames(pipe, (message) => this.onMessage(message), (error) => this.logger.error?.('[vault-client] bad frame', error.message));
    // Without a listener, Node would throw the stream's `error` event as an uncaught exception.
    pipe.on('error', (error: Error) => {
      this.logger.error?.('[vault-client] pipe error', error.message);
      this.shutDown();
    });
    pipe.on('close', () => this.shutDown());
    // One closing pipe can raise `error`, `end` and `close`; `shutDown` acts on the first and
    // ignores the others.
    pipe.on('end', () => this.shutDown());
    // The worker learns its storage root first; everything else waits behind it.
    this.call('setStoragePath', [storageRoot]).catch((error: Error) => this.logger.warn?.('[vault-client] setStoragePath failed:', error.message));
  }

  /** True once the worker said hello and until the pipe closed. */
  get connected(): boolean {
    return this.ready && !this.closed;
  }

  /** Liveness probe: resolves when the worker answers within `timeoutMs`. */
  ping(timeoutMs = 5_000): Promise<void> {
    // Goes through `call`, so before the hello the probe waits in the queue and that wait counts
    // against `timeoutMs`.
    return this.call(PING_METHOD, [], timeoutMs).then(() => undefined);
  }

  call(method: string, args: unknown[], timeoutMs = this.watchdogFor(method)): Promise<unknown> {
    if (this.closed) return Promise.reject(engineError(MESSAGES.WORKLET_EXITED, ERROR_CODES.WORKLET_EXITED));
    try {
      // Refused here with its own code; encoding a deeper value would overflow the stack.
      checkArgumentDepth(args);
    } catch (error) {
      // Returned as a rejection, like the closed case above, so callers handle both in the same
      // way.
      return Promise.reject(error as Error);
    }
    const id = this.nextId++;
    // Encoding now fixes the arguments, so changing them while the frame is queued has no effect
    // on what is sent.
    const frame = encodeFrame({ id, method, args });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A failed delete means the call was already settled. A successful one also makes a late
        // answer harmless, because `onMessage` no longer finds its id.
        if (!this.pending.delete(id)) return;
        this.logger.warn?.('[vault-client] call timed out:', method);
        reject(engineError(MESSAGES.WORKLET_TIMEOUT, ERROR_CODES.WORKLET_TIMEOUT));
      }, timeoutMs);
      // Keeps a waiting call from holding the process open.
      timer.unref?.();
      // Registered before the write, because a write that throws shuts the client down and must
      // find this call to reject it.
      this.pending.set(id, { resolve, reject, timer, method });
      if (this.ready) this.write(frame);
      else this.queued.push(frame);
    });
  }

  private watchdogFor(method: string): number {
    return isEngineMethod(method) && SLOW_METHODS.includes(method) ? this.slowCallTimeoutMs : this.callTimeoutMs;
  }

  private write(frame: Buffer): void {
    try {
      this.pipe.write(frame);
    } catch (error) {
      this.logger.error?.('[vault-client] write failed', (error as Error).message);
      this.shutDown();
    }
  }

  private onMessage(message: WireMessage): void {
    if ('hello' in message) {
      this.ready = true;
      // Emptied in call order, so `setStoragePath` from the constructor goes out first.
      for (const frame of this.queued.splice(0)) this.write(frame);
      return;
    }
    if ('event' in message) {
      // Events are limited to the names in `EVENTS`; others are dropped without reaching `emit`.
      if ((Object.values(EVENTS) as string[]).includes(message.event)) {
        // Without a payload, listeners get no argument at all instead of an explicit undefined.
        if (message.payload === undefined) this.emit(message.event);
        else this.emit(message.event, message.payload);
      }
      return;
    }
    if (!('ok' in message)) return;
    const pending = this.pending.get(message.id);
    // No entry means the call has timed out or the id was never issued, so the answer is ignored.
    if (!pending) return;
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    if (message.ok) pending.resolve(message.result);
    else pending.reject(engineError(message.error.message || 'Vault request failed', message.error.code));
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    // Dropping unsent frames loses no caller, since their promises are in `pending` and are
    // rejected below.
    this.queued.length = 0;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      // Deleting during iteration is well defined for a Map, and it keeps a timer or late answer
      // from settling the call again.
      this.pending.delete(id);
      pending.reject(engineError(MESSAGES.WORKLET_EXITED, ERROR_CODES.WORKLET_EXITED));
    }
  }
}

// Gives the prototype one forwarding method per engine method, so `client.vaultsList('vault/')`
// becomes `call('vaultsList', ['vault/'])` with the watchdog chosen by name.
for (const method of ENGINE_METHODS) {
  Object.defineProperty(BrimselVaultClient.prototype, method, {
    // A plain function is needed here: an arrow function would not receive the client as `this`.
    value: function (this: BrimselVaultClient, ...args: unknown[]) {
      return this.call(method, args);
    },
    writable: true,
    configurable: true,
  });
}
