// Named methods over a Unix socket or a Windows named pipe. Both ends are built from one command
// table; an entry travels on the connection by its numeric id, never by its name.

export interface CommandDefinition {
  readonly id: number;
  readonly name: string;
  /** Present and true only on an entry the server pushes to the client. */
  readonly send?: true;
}

export type JsonObject = Record<string, unknown>;

/** A handler takes the call's one argument and answers any JSON value. */
export type RpcHandler = (params: JsonObject) => unknown;

export interface RpcServerOptions {
  path: string;
  commands: readonly CommandDefinition[];
  handlers: ReadonlyMap<string, RpcHandler> | Readonly<Record<string, RpcHandler>>;
  /** Largest frame either way, in bytes. */
  maxFrameBytes?: number;
  /** Most connections open at once; one more is closed as it arrives. Unbounded when absent. */
  maxConnections?: number;
  /** Most bytes of unfinished frames held across all connections; beyond it the largest holders are dropped. */
  maxBufferedBytes?: number;
  /** A connection whose unfinished frame gets no byte for this long is dropped. */
  frameIdleMs?: number;
}

export interface RpcConnection {
  readonly id: string;
  /** One operation per push entry of the table: sends the payload, expects no answer. */
  readonly push: Readonly<Record<string, (payload: JsonObject) => void>>;
  on(event: 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'request', listener: (name: string) => void): this;
}

export interface RpcServer {
  /** Resolves once the server listens on its path. */
  readonly ready: Promise<void>;
  readonly connections: ReadonlySet<RpcConnection>;
  on(event: 'connection', listener: (connection: RpcConnection) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  /** Stops listening and ends every connection. */
  close(): Promise<void>;
}

export interface RpcClientOptions {
  path: string;
  commands: readonly CommandDefinition[];
  connectTimeoutMs: number;
  /** One receiver per push entry, by name. */
  receivers?: Readonly<Record<string, (payload: JsonObject) => void>>;
  maxFrameBytes?: number;
}

export interface RpcClient {
  /** Resolves once connected; rejects with an `RpcConnectError`. */
  readonly ready: Promise<void>;
  readonly closed: boolean;
  /** Calls a call entry by name; fails with the handler's message unchanged. */
  call(name: string, params?: JsonObject): Promise<unknown>;
  on(event: 'close', listener: () => void): this;
  close(): void;
}
