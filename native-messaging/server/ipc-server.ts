// The extension server inside the main process: owns the endpoint, answers the plain methods, keeps
// the tunnel registry, and pushes `vault-access-revoked` to every connected native host.
import type { MainProcessVaultClient } from '../../desktop-host/vault-client';
import { createRpcServer as defaultCreateRpcServer, type RpcConnection, type RpcHandler, type RpcServer, type RpcServerOptions } from '../../platform/local-rpc';
import { BRIDGE_LIMITS } from './bridge-limits';
import { pairingStore, sessionTable } from './bridge-state';
import { createEncryptionHandlers, createVaultHandlers } from './command-handlers';
import { COMMAND_DEFINITIONS, IPC_SOCKET_NAME, type PlainCommandName, type TunnelCommandName } from '../contract';
import type { ClientKeyStore, PairingStore } from './identity';
import { MethodRegistry, tunnelMethodConfig, type MethodHandler } from './method-registry';
import { SecureRequestHandler } from './secure-request';
import { SecurityHandlers } from './security-handlers';
import { reasonOf, serverLogger } from './server-logger';
import { SERVER_EVENTS, type EmitEvent, type PreferencesView } from './server-types';
import type { SessionTable } from './session-table';
import { SocketManager, type SocketManagerDeps } from './socket-manager';
import { loadSodium } from '../sodium';

const COMPONENT = 'IPC-SERVER';
const VAULT_ACCESS_REVOKED = 'vault-access-revoked';
/**
 * The engine client's event and the push method on a connection have different names;
 * attachEventForwarders translates the first into the second.
 */
const PUSH_ACCESS_REVOKED = 'onVaultAccessRevoked';

/**
 * Only `emit` and `preferences` are required. Without `sessions` and `pairing` the server uses the
 * shared instances from bridge-state, so separate servers then work on the same state.
 */
export interface NativeMessagingServerDeps {
  emit: EmitEvent;
  preferences: PreferencesView;
  clientKeyStore?: ClientKeyStore;
  /** The endpoint's home folder, platform and file system; the process's own by default. */
  endpoint?: SocketManagerDeps;
  sessions?: SessionTable;
  pairing?: PairingStore;
  createRpcServer?: (options: RpcServerOptions) => RpcServer;
  /** Bounds of the socket's connections; those of the limits table by default. */
  socketLimits?: Partial<SocketLimits>;
}

export type SocketLimits = Required<Pick<RpcServerOptions, 'maxConnections' | 'maxBufferedBytes' | 'frameIdleMs'>>;

const SOCKET_LIMITS: SocketLimits = {
  maxConnections: BRIDGE_LIMITS.socketConnections.default,
  maxBufferedBytes: BRIDGE_LIMITS.socketBufferedBytes.default,
  frameIdleMs: BRIDGE_LIMITS.socketFrameIdleMs.default,
};

/**
 * Two registries divide the methods. Those in methodRegistry become the RPC server's handlers,
 * while those in secureMethodRegistry are given only to the SecureRequestHandler behind
 * nmSecureRequest. A method registered in the wrong one changes how clients can reach it.
 */
export class NativeMessagingIPCServer {
  readonly client: MainProcessVaultClient;
  readonly emit: EmitEvent;
  readonly preferences: PreferencesView;
  readonly socketManager: SocketManager;
  readonly methodRegistry = new MethodRegistry();
  readonly secureMethodRegistry = new MethodRegistry();
  /**
   * Requests per open connection, keyed by connection id; used for the log line written at
   * disconnect.
   */
  readonly clientRequestCounts = new Map<string, number>();
  /**
   * Becomes true only when the endpoint is listening and its path is published, and false again at
   * the end of a completed stop.
   */
  isRunning = false;
  server: RpcServer | null = null;
  /**
   * Non-null means the forwarder is attached. The function is kept because `off` needs the same
   * reference that was given to `on`.
   */
  private vaultAccessRevokedListener: ((payload?: unknown) => void) | null = null;
  private readonly createRpcServer: (options: RpcServerOptions) => RpcServer;
  private readonly socketLimits: SocketLimits;
  private starting: Promise<void> | null = null;

  constructor(client: MainProcessVaultClient, deps: NativeMessagingServerDeps) {
    this.client = client;
    this.emit = deps.emit;
    this.preferences = deps.preferences;
    const pairing = deps.pairing ?? pairingStore;
    const sessions = deps.sessions ?? sessionTable;
    // The key store is set on the pairing store itself, so with the default one it changes for
    // every user of that shared instance.
    if (deps.clientKeyStore) pairing.setClientKeyStore(deps.clientKeyStore);
    this.createRpcServer = deps.createRpcServer ?? defaultCreateRpcServer;
    // Given limits override the defaults one by one, so a caller can change a single bound and
    // keep the other two.
    this.socketLimits = { ...SOCKET_LIMITS, ...deps.socketLimits };
    this.socketManager = new SocketManager(IPC_SOCKET_NAME, { logger: serverLogger, ...deps.endpoint });

    const shared = { emit: this.emit, preferences: this.preferences };
    const security = new SecurityHandlers(client, { ...shared, pairing, sessions });
    const encryption = createEncryptionHandlers(client, shared);
    const vault = createVaultHandlers(client, shared);

    // The handler receives the registry while it is still empty. That works because it is the same
    // object that the loop at the end of this constructor fills.
    const secure = new SecureRequestHandler(client, {
      registry: this.secureMethodRegistry,
      sessions,
      pairing,
      onActivity: () => this.emitIPCActivity(),
    });
    // The Record type makes the compiler demand a handler for each plain command, so a new name in
    // PlainCommandName fails to build until it is added here.
    const plain: Record<PlainCommandName, MethodHandler> = {
      nmGetAppIdentity: (p) => security.nmGetAppIdentity(p),
      nmConfirmPairing: (p) => security.nmConfirmPairing(p),
      nmBeginHandshake: (p) => security.nmBeginHandshake(p),
      nmFinishHandshake: (p) => security.nmFinishHandshake(p),
      nmCloseSession: (p) => security.nmCloseSession(p),
      checkExtensionPairingStatus: (p) => security.checkExtensionPairingStatus(p),
      nmProveServer: (p) => this.nmProveServer(p),
      encryptionInit: encryption.encryptionInit,
      encryptionGetStatus: encryption.encryptionGetStatus,
      getMasterPasswordStatus: encryption.getMasterPasswordStatus,
      nmSecureRequest: (p) => secure.handle(p),
    };
    for (const [name, handler] of Object.entries(plain)) this.methodRegistry.register(name, handler);

    // `satisfies` checks the names and handler types but keeps the exact keys, which lets the
    // compiler verify that the merged table below covers every tunnel command.
    const autoLock = {
      getAutoLockSettings: () => security.getAutoLockSettings(),
      setAutoLockTimeout: (p) => security.setAutoLockTimeout(p),
      setAutoLockEnabled: (p) => security.setAutoLockEnabled(p),
      resetTimer: () => security.resetTimer(),
    } satisfies Partial<Record<TunnelCommandName, MethodHandler>>;
    // On a repeated name the later spread wins: vault over encryption over auto-lock.
    const tunnel: Record<TunnelCommandName, MethodHandler> = { ...autoLock, ...encryption, ...vault };
    for (const [name, handler] of Object.entries(tunnel) as [TunnelCommandName, MethodHandler][]) {
      this.secureMethodRegistry.register(name, handler, tunnelMethodConfig(name));
    }
  }

  /**
   * Asked of the manager each time rather than stored, because every start renews the path.
   */
  get socketPath(): string {
    return this.socketManager.getPath();
  }

  emitIPCActivity(): void {
    serverLogger.debug(COMPONENT, 'Emitting IPC activity event');
    this.emit(SERVER_EVENTS.ipcActivity);
  }

  /** Overlapping starts share one preparation of the endpoint. */
  start(): Promise<void> {
    if (this.isRunning) {
      serverLogger.info(COMPONENT, 'IPC server is already running');
      return Promise.resolve();
    }
    // Clearing the promise once it settles lets a failed start be tried again. Callers that joined
    // the same start also share its error.
    this.starting ??= this.startOnce().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startOnce(): Promise<void> {
    try {
      serverLogger.info(COMPONENT, 'Starting native messaging IPC server...');
      // Libsodium loads asynchronously while the handlers use it synchronously, so it must be
      // ready before the endpoint can take a request.
      await loadSodium();
      const manager = this.socketManager;
      // The path is renewed first because the check below and the RPC server work with the path
      // the manager holds. The directory is prepared and earlier leftovers are cleared before the
      // new server is created on it.
      manager.renewPath();
      manager.assertUsablePath();
      await manager.ensureSocketDir();
      await manager.unpublishPath();
      await manager.cleanupSocket();

      const handlers = new Map<string, RpcHandler>();
      // The map is filled once per start, so a method registered afterwards is not in it until the
      // server is started again.
      for (const name of this.methodRegistry.getMethodNames()) handlers.set(name, this.methodRegistry.getHandler(name)!);
      serverLogger.info(COMPONENT, `Registered ${handlers.size} handlers`);

      const server = this.createRpcServer({ path: manager.getPath(), commands: COMMAND_DEFINITIONS, handlers, ...this.socketLimits });
      // The listeners are attached before the first await on the new server, so a connection or
      // error that arrives while it gets ready is not missed.
      server.on('connection', (connection) => this.track(connection));
      server.on('error', (error) => serverLogger.error(COMPONENT, `IPC server error: ${reasonOf(error)}`));
      this.server = server;
      try {
        // Publishing comes last: the path is announced only when the server is listening and
        // restrictSocket has finished.
        await server.ready;
        await manager.restrictSocket();
        await manager.publishPath();
      } catch (error) {
        this.server = null;
        // A failure while closing is dropped so that the caller sees the error that made the start
        // fail.
        await server.close().catch(() => undefined);
        throw error;
      }
      this.attachEventForwarders();
      this.isRunning = true;
      serverLogger.info(COMPONENT, `Native messaging IPC server started successfully on ${manager.getPath()}`);
    } catch (error) {
      serverLogger.error(COMPONENT, `Failed to start IPC server: ${reasonOf(error)}`);
      throw error;
    }
  }

  /**
   * The count starts at 0 so that a client that sends nothing is still logged correctly. It is
   * deleted on close, so the map does not grow with past connections.
   */
  private track(connection: RpcConnection): void {
    serverLogger.info(COMPONENT, `New IPC client connected: ${connection.id}`);
    this.clientRequestCounts.set(connection.id, 0);
    connection.on('request', () => this.clientRequestCounts.set(connection.id, (this.clientRequestCounts.get(connection.id) ?? 0) + 1));
    connection.on('close', () => {
      serverLogger.info(COMPONENT, `IPC client disconnected: ${connection.id} after ${this.clientRequestCounts.get(connection.id) ?? 0} requests`);
      this.clientRequestCounts.delete(connection.id);
    });
    connection.on('error', (error) => serverLogger.error(COMPONENT, `IPC client error (${connection.id}): ${reasonOf(error)}`));
  }

  async stop(): Promise<void> {
    // A stop during a start waits for it, so the start cannot leave a server running after the stop.
    await this.starting?.catch(() => undefined);
    if (!this.isRunning) return;
    serverLogger.info(COMPONENT, 'Stopping native messaging IPC server...');
    this.detachEventForwarders();
    // The path is withdrawn before the server closes, so it is not still being announced once
    // nothing listens on it.
    await this.socketManager.unpublishPath();
    const server = this.server;
    // The field is cleared before the close is awaited, so code that looks at it meanwhile finds
    // no server.
    this.server = null;
    await server?.close();
    // A leftover socket file only causes a warning: the server is already closed, and the next
    // start cleans up again.
    try {
      await this.socketManager.cleanupSocket();
    } catch (error) {
      serverLogger.warn('SOCKET-MANAGER', `Could not clean up socket file: ${reasonOf(error)}`);
    }
    this.isRunning = false;
    serverLogger.info(COMPONENT, 'Native messaging IPC server stopped');
  }

  nmProveServer(params: { nonceHex?: unknown }): { proofHex: string } {
    return this.socketManager.nmProveServer(params);
  }

  /**
   * A second call does nothing while a listener is attached, which keeps each revocation from
   * being pushed twice. A client without `on` simply gets no forwarding.
   */
  attachEventForwarders(): void {
    if (this.vaultAccessRevokedListener || typeof this.client.on !== 'function') return;
    const listener = (payload?: unknown) => {
      // The server is looked up when the event arrives, not when the listener is attached, so an
      // event without a current server is ignored.
      const server = this.server;
      if (!server) return;
      // The push carries an object in every case; a missing payload, a text or a number becomes an
      // empty one.
      const body = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      for (const connection of server.connections) {
        const push = connection.push[PUSH_ACCESS_REVOKED];
        if (!push) continue;
        // Each push has its own guard, so one failing connection does not keep the rest from
        // hearing of the revocation.
        try {
          push(body);
        } catch (error) {
          serverLogger.error(COMPONENT, `Failed to push vault-access-revoked to client ${connection.id}: ${reasonOf(error)}`);
        }
      }
    };
    this.client.on(VAULT_ACCESS_REVOKED, listener);
    this.vaultAccessRevokedListener = listener;
  }

  detachEventForwarders(): void {
    const listener = this.vaultAccessRevokedListener;
    if (!listener) return;
    // The listener is forgotten even if the client has no `off`, so a later start can attach a new
    // one.
    if (typeof this.client.off === 'function') this.client.off(VAULT_ACCESS_REVOKED, listener);
    this.vaultAccessRevokedListener = null;
  }
}
