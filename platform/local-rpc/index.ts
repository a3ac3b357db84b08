// Local RPC: named methods over a Unix socket or a Windows named pipe, on node:net.
export type * from './types';
export { createRpcServer } from './server';
export { createRpcClient } from './client';
export { RPC_DESTROYED_MESSAGE, RPC_ERROR_CODES, RpcConnectError, RpcDestroyedError, RpcError, type RpcErrorCode } from './errors';
export { DEFAULT_MAX_FRAME_BYTES } from './framing';
