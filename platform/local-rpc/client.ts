// Client end: connects to a path, calls entries by name, receives pushes.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { RPC_ERROR_CODES, RpcConnectError, RpcDestroyedError, RpcError } from './errors';
import { indexCommands, isWireMessage } from './command-table';
import { DEFAULT_MAX_FRAME_BYTES, createFrameReader, encodeFrame } from './framing';
import type { JsonObject, RpcClient, RpcClientOptions } from './types';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * ENOENT gets its own code so a caller can tell a path with no endpoint from one that failed
 * otherwise: ECONNREFUSED, for example, becomes `connectFailed`. The system's code is passed along
 * either way.
 */
function connectError(error: NodeJS.ErrnoException, path: string): RpcConnectError {
  if (error.code === 'ENOENT') return new RpcConnectError(RPC_ERROR_CODES.endpointMissing, `No endpoint at ${path}`, error.code);
  return new RpcConnectError(RPC_ERROR_CODES.connectFailed, `Could not connect to ${path}: ${error.message}`, error.code);
}

export function createRpcClient(options: RpcClientOptions): RpcClient {
  const commands = indexCommands(options.commands);
  const maxBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const emitter = new EventEmitter();
  const pending = new Map<number, Pending>();
  let counter = 0;
  let closed = false;

  const socket = net.createConnection(options.path);

  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Destroying a socket without an error emits only 'close', so the rejection has to be made
      // here.
      socket.destroy();
      reject(new RpcConnectError(RPC_ERROR_CODES.connectFailed, `Connection to ${options.path} timed out`, 'ETIMEDOUT'));
    }, options.connectTimeoutMs);
    // A connection attempt still waiting must not keep the process alive by its timer alone.
    timer.unref();
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(connectError(error, options.path));
    });
  });
  // Marks the rejection as handled for callers that never await `ready`; those that do still
  // receive it.
  ready.catch(() => undefined);

  const read = createFrameReader((message) => {
    if (!isWireMessage(message)) throw new RpcError(RPC_ERROR_CODES.badFrame, 'Unexpected message from server');
    if (message.k === 'reply') {
      const call = pending.get(message.n);
      // A reply whose number matches no waiting call is ignored, and the connection stays up.
      if (!call) return;
      pending.delete(message.n);
      if (message.ok) call.resolve(message.r);
      else call.reject(new Error(message.e));
      return;
    }
    if (message.k === 'push') {
      const command = commands.byId.get(message.c);
      // A push with an unknown id, or one without a receiver, is dropped silently.
      const receiver = command ? options.receivers?.[command.name] : undefined;
      receiver?.((message.a ?? {}) as JsonObject);
    }
  }, maxBytes);

  socket.on('data', (chunk: Buffer) => {
    try {
      read.push(chunk);
    } catch {
      // Once the stream cannot be read, the connection ends; the 'close' handler below then
      // rejects the waiting calls.
      socket.destroy();
    }
  });
  // The `once` listener above is gone after the first error, and an 'error' event without a
  // listener would be thrown.
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
    // `true` marks calls whose frame was already handed to the socket; a call refused before that
    // gets `false`.
    for (const call of pending.values()) call.reject(new RpcDestroyedError(true));
    pending.clear();
    emitter.emit('close');
  });

  const client: RpcClient = {
    ready,
    get closed() {
      return closed;
    },
    call(name, params = {}) {
      const command = commands.byName.get(name);
      if (!command || command.send === true) return Promise.reject(new RpcError(RPC_ERROR_CODES.unknownCommand, `Unknown command ${name}`));
      // `socket.destroyed` covers the gap between a destroy and its 'close' event, when `closed`
      // may still be false.
      if (closed || socket.destroyed) return Promise.reject(new RpcDestroyedError(false));
      counter += 1;
      const n = counter;
      let frame: Buffer;
      try {
        // Encoded before the call is registered, so a failure here leaves no entry in `pending`.
        frame = encodeFrame({ k: 'call', n, c: command.id, a: params }, maxBytes);
      } catch (error) {
        return Promise.reject(error);
      }
      return new Promise((resolve, reject) => {
        pending.set(n, { resolve, reject });
        // Node queues writes made while connecting, so a call need not wait for `ready`.
        socket.write(frame);
      });
    },
    on(event: 'close', listener: () => void) {
      emitter.on(event, listener);
      return client;
    },
    close() {
      // New calls are refused at once; those waiting are rejected when 'close' arrives.
      closed = true;
      socket.destroy();
    },
  };
  return client;
}
