// The native host a browser starts for the companion extension: relays each framed request over the
// local RPC connection to the app, answers `checkAvailability` itself and passes on the one push.
// It holds no vault data and no keys; sealed session traffic passes through unchanged.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import {
  RPC_ERROR_CODES,
  RpcDestroyedError,
  createRpcClient,
  type JsonObject,
  type RpcClient,
  type RpcClientOptions,
} from '../../platform/local-rpc';
import { COMMAND_DEFINITIONS, IPC_SOCKET_NAME, KEY_SIZES, isValidCommand } from '../contract';
import type { NativeMessagingHandler } from './framing';
import { log } from './host-log';
import { expectedOwnerProof, getIpcPath, ownerProofHolds } from '../endpoint';

/**
 * Both limits are in milliseconds. IPC_CONNECTION bounds the wait for a ready client, IPC_CALL
 * bounds each forwarded call and the ownership proof.
 */
export const TIMEOUTS = { IPC_CONNECTION: 45_000, IPC_CALL: 45_000 } as const;

export const DESKTOP_APP_STATUS = {
  CONNECTED: 'connected',
  NOT_RUNNING: 'not-running',
  INTEGRATION_DISABLED: 'integration-disabled',
  CONNECTING: 'connecting',
  UNKNOWN: 'unknown',
} as const;
export type DesktopAppStatus = (typeof DESKTOP_APP_STATUS)[keyof typeof DESKTOP_APP_STATUS];

/**
 * The mapped type makes the compiler ask for a text for each status. These texts reach the
 * extension, as the `message` of an availability answer or as the `error` of a refused request.
 */
export const STATUS_MESSAGES: { readonly [S in DesktopAppStatus]: string } = {
  connected: 'Brimsel desktop app connected',
  'not-running': 'Brimsel desktop app is not running',
  'integration-disabled': 'Browser extension integration is disabled in Brimsel desktop app. Please enable it in Settings > Privacy',
  connecting: 'Connecting to Brimsel desktop app...',
  unknown: 'Unable to connect to Brimsel desktop app',
};

export const ACCESS_REVOKED_EVENT = 'vault-access-revoked';
const PUSH_COMMAND = 'onVaultAccessRevoked';
/**
 * `forward` looks for the words "timed out" in this text to decide that the connection is lost, so
 * a rewording must keep them. The 45 seconds are fixed text and do not follow `IPC_CALL`.
 */
const CALL_TIMEOUT_MESSAGE = 'IPC call timed out after 45 seconds';
/**
 * Commands whose definition has a `send` key. `forward` refuses them even when `isValidCommand`
 * accepts the name, so the browser cannot call them.
 */
const PUSH_ONLY = new Set<string>(COMMAND_DEFINITIONS.filter((command) => 'send' in command).map((command) => command.name));

/** Where the app listens: a socket path, or on Windows a pipe with the secret of its owner proof. */
export interface HostEndpoint {
  path: string;
  secret?: string;
}

export interface NativeMessagingHostDeps {
  handler: Pick<NativeMessagingHandler, 'on' | 'start' | 'stop' | 'send'>;
  platform?: NodeJS.Platform;
  findEndpoint?: () => Promise<HostEndpoint | null>;
  createClient?: (options: RpcClientOptions) => RpcClient;
  timeouts?: { IPC_CONNECTION: number; IPC_CALL: number };
  randomBytes?: (size: number) => Buffer;
  /** Called once the host has stopped and no request is left in flight. */
  onStopped?: () => void;
}

type Reply = { id?: unknown; success: true; result?: unknown } | { id?: unknown; success: false; error: string; errorCode?: DesktopAppStatus };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The losing promise is not cancelled: an answer that comes after the limit is dropped, and a late
 * rejection counts as handled because the race already listens to it. Clearing the timer keeps a
 * finished call from holding the process open for the rest of the limit.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

async function defaultFindEndpoint(): Promise<HostEndpoint | null> {
  const found = await getIpcPath(IPC_SOCKET_NAME);
  if (found === null) return null;
  return typeof found === 'string' ? { path: found } : { path: found.pipe, secret: found.secret };
}

function closeQuietly(client: RpcClient | null): void {
  try {
    client?.close();
  } catch {
    // already gone
  }
}

export class NativeMessagingHost {
  isRunning = false;
  ipcClient: RpcClient | null = null;
  socketPath = '';
  desktopAppStatus: DesktopAppStatus = DESKTOP_APP_STATUS.UNKNOWN;
  private readonly handler: NativeMessagingHostDeps['handler'];
  private readonly platform: NodeJS.Platform;
  private readonly findEndpoint: () => Promise<HostEndpoint | null>;
  private readonly createClient: (options: RpcClientOptions) => RpcClient;
  private readonly timeouts: { IPC_CONNECTION: number; IPC_CALL: number };
  private readonly randomBytes: (size: number) => Buffer;
  private readonly onStopped: (() => void) | undefined;
  /**
   * The connection attempt under way, shared by whoever asks meanwhile; null between attempts.
   */
  private attempt: Promise<void> | null = null;
  /**
   * Messages whose handling has not settled yet. Refused messages are answered on the spot and are
   * not counted.
   */
  private inFlight = 0;
  private stoppedReported = false;

  constructor(deps: NativeMessagingHostDeps) {
    this.handler = deps.handler;
    this.platform = deps.platform ?? process.platform;
    this.findEndpoint = deps.findEndpoint ?? defaultFindEndpoint;
    this.createClient = deps.createClient ?? createRpcClient;
    this.timeouts = deps.timeouts ?? TIMEOUTS;
    this.randomBytes = deps.randomBytes ?? nodeRandomBytes;
    this.onStopped = deps.onStopped;
  }

  /**
   * Listeners go on before the reader starts, so an early message finds them. `isRunning` must be
   * true before `connectToIPC`, which does nothing on a host that is not running.
   */
  start(): void {
    if (this.isRunning) return;
    this.handler.on('message', (message) => {
      // Counted before any asynchronous work starts, so a `stop` that follows at once already sees
      // this message as in flight.
      this.inFlight += 1;
      this.handleMessage(message)
        .catch((error: unknown) => log('ERROR', `Request handling failed: ${messageOf(error)}`))
        .finally(() => {
          this.inFlight -= 1;
          this.reportStoppedWhenIdle();
        });
    });
    // A message the reader cannot take is answered, and reading goes on.
    this.handler.on('refused', (error, request) => {
      const id = isObject(request) ? request.id : undefined;
      this.reply({ id, success: false, error: error.message });
    });
    this.handler.on('disconnect', () => this.stop());
    this.handler.on('error', (error) => {
      log('ERROR', `Framing error: ${error.message}`);
      this.stop();
    });
    this.handler.start();
    this.isRunning = true;
    // Connecting early lets the first request find a connection or join this attempt instead of
    // starting its own.
    this.connectToIPC().catch(() => undefined);
  }

  stop(): void {
    if (!this.isRunning) return;
    // Cleared before the client is closed, so a call that fails through the closing is answered
    // with its error and not repeated over a new connection.
    this.isRunning = false;
    this.closeIpcClient();
    this.handler.stop();
    this.reportStoppedWhenIdle();
  }

  /**
   * Runs from `stop` and after each handled message, and acts on whichever comes last. With two
   * requests in flight at `stop`, the first to finish leaves the count at 1 and nothing happens;
   * the second brings it to 0 and `onStopped` is called, once.
   */
  private reportStoppedWhenIdle(): void {
    if (this.isRunning || this.inFlight > 0 || this.stoppedReported) return;
    this.stoppedReported = true;
    this.onStopped?.();
  }

  /** Read after an await: the attempt may have changed it. */
  private currentStatus(): DesktopAppStatus {
    // The compiler carries the narrowing of an earlier check on the field across an await and
    // would reject a new comparison with CONNECTED as impossible; going through a method avoids
    // that.
    return this.desktopAppStatus;
  }

  private setStatus(status: DesktopAppStatus): void {
    this.desktopAppStatus = status;
  }

  private reply(reply: Reply): void {
    this.handler.send(reply);
  }

  /** One connection attempt; an attempt under way is joined, so the host never holds two connections. */
  connectToIPC(): Promise<void> {
    if (!this.isRunning) return Promise.resolve();
    this.attempt ??= this.attemptConnection().finally(() => {
      this.attempt = null;
    });
    return this.attempt;
  }

  /**
   * Reports its outcome through `desktopAppStatus` and not by rejecting when the connection fails,
   * so callers read the status afterwards. The status goes to CONNECTING once an endpoint is found
   * and to CONNECTED only after the client is ready and, on Windows, the pipe has passed its
   * proof.
   */
  private async attemptConnection(): Promise<void> {
    let endpoint: HostEndpoint | null = null;
    try {
      endpoint = await this.findEndpoint();
    } catch {
      // A failed lookup counts the same as no endpoint.
      endpoint = null;
    }
    if (!endpoint) {
      log('INFO', 'No IPC pipe published; desktop app is not running');
      this.setStatus(DESKTOP_APP_STATUS.NOT_RUNNING);
      return;
    }
    // `stop` may have run during the lookup; going on would open a connection that nobody closes.
    if (!this.isRunning) return;
    this.socketPath = endpoint.path;
    this.setStatus(DESKTOP_APP_STATUS.CONNECTING);
    let client: RpcClient | null = null;
    try {
      client = this.createClient({
        path: endpoint.path,
        commands: COMMAND_DEFINITIONS,
        connectTimeoutMs: this.timeouts.IPC_CONNECTION,
        receivers: this.createIpcInboundApi(),
      });
      // Stored before it is ready so that `stop` can close it while it is still connecting.
      // Requests do not use it yet, because the status is not CONNECTED and they wait for this
      // attempt.
      this.ipcClient = client;
      await withTimeout(client.ready, this.timeouts.IPC_CONNECTION, 'Connection timed out');
      // The proof comes before CONNECTED is set, so no browser request goes to a pipe whose owner
      // is unproven.
      if (this.platform === 'win32' && !(await this.proveServer(client, endpoint.secret ?? ''))) {
        log('ERROR', 'Pipe owner failed the ownership proof; desktop app is not running');
        this.setStatus(DESKTOP_APP_STATUS.NOT_RUNNING);
        this.dropClient(client);
        return;
      }
      // During the awaits the host may have stopped or the field may have been cleared or given
      // another client. This client is then surplus and is closed, while `dropClient` leaves a
      // newer one in place.
      if (!this.isRunning || this.ipcClient !== client) {
        this.dropClient(client);
        return;
      }
      const connected = client;
      connected.on('close', () => {
        // A client that was replaced or closed on purpose may report its close late; that must not
        // mark the current connection as gone.
        if (this.ipcClient !== connected) return;
        this.ipcClient = null;
        this.setStatus(DESKTOP_APP_STATUS.NOT_RUNNING);
      });
      // The connection may have closed before the listener above was attached, in which case no
      // event would correct the status; `closed` covers that gap.
      this.setStatus(connected.closed ? DESKTOP_APP_STATUS.NOT_RUNNING : DESKTOP_APP_STATUS.CONNECTED);
      if (connected.closed) this.ipcClient = null;
    } catch (error) {
      this.updateDesktopAppStatus(error);
      this.dropClient(client);
    }
  }

  /**
   * Only an endpoint that does not exist means the app is not running. Any other failure, such as
   * "Connection timed out", is shown as a disabled integration.
   */
  updateDesktopAppStatus(error: unknown): void {
    const missing = (error as { code?: unknown } | null)?.code === RPC_ERROR_CODES.endpointMissing || messageOf(error).includes('ENOENT');
    this.setStatus(missing ? DESKTOP_APP_STATUS.NOT_RUNNING : DESKTOP_APP_STATUS.INTEGRATION_DISABLED);
  }

  /** Windows: the pipe's owner must know the secret of the pointer file. */
  async proveServer(client: RpcClient, secretHex: string): Promise<boolean> {
    const nonce = this.randomBytes(KEY_SIZES.proofNonceBytes);
    try {
      const answer = await withTimeout(client.call('nmProveServer', { nonceHex: nonce.toString('hex') }), this.timeouts.IPC_CALL, 'Ownership proof timed out');
      return ownerProofHolds(answer, expectedOwnerProof(secretHex, nonce));
    } catch (error) {
      log('ERROR', `Ownership proof failed: ${messageOf(error)}`);
      return false;
    }
  }

  private dropClient(client: RpcClient | null): void {
    closeQuietly(client);
    if (this.ipcClient === client) this.ipcClient = null;
  }

  closeIpcClient(): void {
    const client = this.ipcClient;
    // The field is emptied before the close, so the close listener no longer finds its own client
    // there and leaves the status as it is.
    this.ipcClient = null;
    closeQuietly(client);
  }

  /**
   * Unlike `connectToIPC`, this throws the status text when no connection results, so its callers
   * can go straight on to the call.
   */
  async reconnectIPC(): Promise<void> {
    this.closeIpcClient();
    await this.connectToIPC();
    const status = this.currentStatus();
    if (status !== DESKTOP_APP_STATUS.CONNECTED || !this.ipcClient) throw new Error(STATUS_MESSAGES[status]);
  }

  createIpcInboundApi(): Record<string, (payload: JsonObject) => void> {
    // A push carries `event` and no `id`, since it answers no request.
    return { [PUSH_COMMAND]: (payload) => this.handler.send({ event: ACCESS_REVOKED_EVENT, data: payload }) };
  }

  /**
   * Each path ends in one reply, or hands over to a single repeat that does. A message that is not
   * an object is handled as an empty request, and `method` wins over `command` unless it is empty
   * or no string.
   */
  async handleMessage(message: unknown, isRepeat = false): Promise<void> {
    const request = isObject(message) ? message : {};
    const id = request.id;
    const name = typeof request.method === 'string' && request.method.length > 0 ? request.method : request.command;
    // A copy, so that removing `padding` leaves the message itself unchanged for a possible
    // repeat.
    const params: JsonObject = isObject(request.params) ? { ...request.params } : {};
    delete params.padding;

    if (name === 'checkAvailability') {
      // Each check made while unconnected tries again, so an app started later is noticed. The
      // reply is a success even when the app is unavailable.
      if (this.desktopAppStatus !== DESKTOP_APP_STATUS.CONNECTED) await this.connectToIPC();
      const status = this.currentStatus();
      this.reply({ id, success: true, result: { available: status === DESKTOP_APP_STATUS.CONNECTED, status, message: STATUS_MESSAGES[status] } });
      return;
    }
    if (this.desktopAppStatus !== DESKTOP_APP_STATUS.CONNECTED) {
      await this.connectToIPC();
      const status = this.currentStatus();
      if (status !== DESKTOP_APP_STATUS.CONNECTED) {
        this.reply({ id, success: false, error: STATUS_MESSAGES[status], errorCode: status });
        return;
      }
    }

    try {
      // The status can still say CONNECTED when the client is gone, for instance while another
      // request is reconnecting. A failure here lands in the catch below and is answered with the
      // status text.
      if (!this.ipcClient || this.ipcClient.closed) await this.reconnectIPC();
      const result = await this.forward(String(name), params);
      this.reply({ id, success: true, result });
    } catch (error) {
      // Repeated once, and only when the call never left: one that was sent may already have run.
      if (error instanceof RpcDestroyedError && !error.sent && !isRepeat && this.isRunning) {
        try {
          await this.reconnectIPC();
        } catch {
          // The reply names the error of the original call, not that of the reconnect.
          this.reply({ id, success: false, error: error.message });
          return;
        }
        await this.handleMessage(message, true);
        return;
      }
      this.reply({ id, success: false, error: messageOf(error) });
    }
  }

  private async forward(name: string, params: JsonObject): Promise<unknown> {
    const client = this.ipcClient;
    if (!client || !isValidCommand(name) || PUSH_ONLY.has(name)) throw new Error(`Unknown method: ${name}`);
    try {
      return await withTimeout(client.call(name, params), this.timeouts.IPC_CALL, CALL_TIMEOUT_MESSAGE);
    } catch (error) {
      const text = messageOf(error);
      // A timeout or a destroyed connection gives up this client, so the next request connects
      // afresh. Other errors leave the connection in use. The error is rethrown unchanged because
      // `handleMessage` reads its class and its `sent` flag.
      if (text.includes('timed out') || text.includes('RPC destroyed')) {
        this.setStatus(DESKTOP_APP_STATUS.NOT_RUNNING);
        this.dropClient(client);
      }
      throw error;
    }
  }
}
