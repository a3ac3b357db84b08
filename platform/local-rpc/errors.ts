// Failures of the layer itself, with machine-readable codes beside the English text.

export const RPC_ERROR_CODES = {
  /** Nothing listens at the path: the app is not running. */
  endpointMissing: 'RPC_ENDPOINT_MISSING',
  /** Anything else that stops a connection (refused, denied, timed out). */
  connectFailed: 'RPC_CONNECT_FAILED',
  /** The connection went away while a call was open or before it was made. */
  destroyed: 'RPC_DESTROYED',
  unknownCommand: 'RPC_UNKNOWN_COMMAND',
  noHandler: 'RPC_NO_HANDLER',
  frameTooLarge: 'RPC_FRAME_TOO_LARGE',
  badFrame: 'RPC_BAD_FRAME',
  /** The server holds as many connections as it takes. */
  connectionLimit: 'RPC_CONNECTION_LIMIT',
  /** Unfinished frames across connections hold as many bytes as the server keeps. */
  bufferLimit: 'RPC_BUFFER_LIMIT',
  /** An unfinished frame stopped arriving. */
  frameIdle: 'RPC_FRAME_IDLE',
} as const;

export type RpcErrorCode = (typeof RPC_ERROR_CODES)[keyof typeof RPC_ERROR_CODES];

export class RpcError extends Error {
  readonly code: RpcErrorCode;
  constructor(code: RpcErrorCode, message: string) {
    super(message);
    this.name = 'RpcError';
    this.code = code;
  }
}

/** A failed connect. `endpointMissing` is the ENOENT case; `cause` keeps the system code. */
export class RpcConnectError extends RpcError {
  readonly systemCode: string | undefined;
  constructor(code: RpcErrorCode, message: string, systemCode?: string) {
    super(code, message);
    this.name = 'RpcConnectError';
    this.systemCode = systemCode;
  }
}

export const RPC_DESTROYED_MESSAGE = 'RPC destroyed: the connection closed';

/**
 * A call failed by the loss of its connection. `sent` is false when the call never went out, so a
 * caller may repeat it safely; once sent it may have run on the other end.
 */
export class RpcDestroyedError extends RpcError {
  readonly sent: boolean;
  constructor(sent: boolean) {
    super(RPC_ERROR_CODES.destroyed, RPC_DESTROYED_MESSAGE);
    this.name = 'RpcDestroyedError';
    this.sent = sent;
  }
}
