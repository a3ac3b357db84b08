// Server end: listens on a path, answers calls from the handler map, pushes to connections.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { createBufferPool } from './buffer-pool';
import { RPC_ERROR_CODES, RpcError } from './errors';
import { indexCommands, isWireMessage, type WireMessage } from './command-table';
import { DEFAULT_MAX_FRAME_BYTES, createFrameReader, encodeFrame } from './framing';
import type { JsonObject, RpcConnection, RpcHandler, RpcServer, RpcServerOptions } from './types';

/**
 * Handlers may throw or reject with any value: an Error or an object with a string `message` gives
 * that message, and anything else its string form, so undefined becomes "undefined".
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * A number or an array is refused here. answer() calls this inside its try, so the caller gets a
 * failed reply and the connection stays open.
 */
function callArgument(value: unknown): JsonObject {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('Call argument must be a JSON object');
  return value as JsonObject;
}

class Connection extends EventEmitter implements RpcConnection {
  readonly push: Record<string, (payload: JsonObject) => void> = {};
  constructor(readonly id: string) {
    super();
  }
}

export function createRpcServer(options: RpcServerOptions): RpcServer {
  const commands = indexCommands(options.commands);
  // The entries are copied, so handlers added to the caller's map or object later are not seen.
  const handlers = new Map<string, RpcHandler>(options.handlers instanceof Map ? options.handlers : Object.entries(options.handlers));
  const maxBytes = options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES;
  const emitter = new EventEmitter();
  const connections = new Set<Connection>();
  const sockets = new Set<net.Socket>();
  const maxConnections = options.maxConnections ?? Number.POSITIVE_INFINITY;
  const pool = createBufferPool<net.Socket>(options.maxBufferedBytes ?? Number.POSITIVE_INFINITY);
  const dropReasons = new WeakMap<net.Socket, RpcError>();
  let counter = 0;
  let refusing = false;

  /** Ends a connection, reporting why on it. */
  const drop = (socket: net.Socket, reason: RpcError): void => {
    // The reason waits here until the socket's 'close' handler emits it as the connection's error.
    dropReasons.set(socket, reason);
    socket.destroy();
  };

  const server = net.createServer((socket) => {
    // A destroyed socket still counts until its 'close' event removes it from the set.
    if (sockets.size >= maxConnections) {
      socket.destroy();
      // Reported once per stretch at the limit, so a flood of connections does not flood the log.
      if (!refusing) emitter.emit('error', new RpcError(RPC_ERROR_CODES.connectionLimit, `Refusing connections: ${maxConnections} are open`));
      refusing = true;
      return;
    }
    counter += 1;
    const connection = new Connection(`conn-${counter}`);
    // A connection's own failures are reported on it; without a listener they must not end the process.
    connection.on('error', () => undefined);
    sockets.add(socket);
    connections.add(connection);

    const send = (message: WireMessage): void => {
      // A handler may finish after its caller has gone; its reply is then dropped silently.
      if (socket.destroyed) return;
      try {
        socket.write(encodeFrame(message, maxBytes));
      } catch (error) {
        // A result that is too large or cannot be serialised becomes a failed reply, so the caller
        // does not wait forever. This second frame is encoded under the default cap, not
        // `maxBytes`. A push that cannot be encoded throws to whoever called it.
        if (message.k === 'reply') socket.write(encodeFrame({ k: 'reply', n: message.n, ok: false, e: messageOf(error) }));
        else throw error;
      }
    };
    for (const command of commands.pushes) {
      connection.push[command.name] = (payload) => send({ k: 'push', c: command.id, a: payload });
    }

    const answer = async (n: number, commandId: number, argument: unknown): Promise<void> => {
      const command = commands.byId.get(commandId);
      // Every call that arrives counts, also one that finds no handler.
      connection.emit('request', command?.name ?? String(commandId));
      // A push entry never gets a handler here, even if the map holds one under its name, and is
      // answered as having none.
      const handler = command && command.send !== true ? handlers.get(command.name) : undefined;
      if (!command || !handler) {
        const error = command
          ? new RpcError(RPC_ERROR_CODES.noHandler, `No handler registered for ${command.name}`)
          : new RpcError(RPC_ERROR_CODES.unknownCommand, `Unknown command id ${commandId}`);
        send({ k: 'reply', n, ok: false, e: error.message });
        return;
      }
      try {
        // The await covers plain values and promises alike, and a synchronous throw lands in the
        // same catch as a rejection.
        const result = await handler(callArgument(argument));
        send(result === undefined ? { k: 'reply', n, ok: true } : { k: 'reply', n, ok: true, r: result });
      } catch (error) {
        send({ k: 'reply', n, ok: false, e: messageOf(error) });
      }
    };

    const read = createFrameReader((message) => {
      // Clients may send only calls. The throw leaves read.push(), and the 'data' handler then
      // ends the connection.
      if (!isWireMessage(message) || message.k !== 'call') throw new RpcError(RPC_ERROR_CODES.badFrame, 'Unexpected message from client');
      // The reader does not wait for the answer, so calls on one connection overlap and replies
      // may leave in another order; `n` ties each to its call.
      answer(message.n, message.c, message.a).catch((error: unknown) => connection.emit('error', error));
    }, maxBytes);

    // A frame that has begun must keep arriving; between frames a connection may rest as long as it likes.
    let idleTimer: NodeJS.Timeout | null = null;
    const stopIdleTimer = () => {
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
    };
    const watchIdle = () => {
      if (options.frameIdleMs === undefined || !read.midFrame) {
        stopIdleTimer();
        return;
      }
      // The wait counts from the latest chunk, not from the start of the frame, so a slow frame
      // survives as long as its gaps stay short.
      if (idleTimer) idleTimer.refresh();
      else {
        const ms = options.frameIdleMs;
        idleTimer = setTimeout(() => drop(socket, new RpcError(RPC_ERROR_CODES.frameIdle, `No byte of an unfinished frame for ${ms} ms`)), ms);
        // A pending idle timer alone does not keep the process running.
        idleTimer.unref();
      }
    };

    socket.on('data', (chunk: Buffer) => {
      try {
        read.push(chunk);
      } catch (error) {
        // This path bypasses drop(), so no reason is stored and 'close' does not report the
        // failure a second time.
        connection.emit('error', error);
        socket.destroy();
        return;
      }
      // Counted after the push, so only bytes of unfinished frames remain. A victim can be a
      // different connection from the one that just sent.
      for (const victim of pool.hold(socket, read.bufferedBytes)) {
        drop(victim, new RpcError(RPC_ERROR_CODES.bufferLimit, 'Unfinished frames hold more bytes than the server keeps'));
      }
      watchIdle();
    });
    socket.on('error', (error) => connection.emit('error', error));
    // Every accepted socket ends here, however it was closed, so timer, buffer share and both sets
    // are released in this one place.
    socket.on('close', () => {
      stopIdleTimer();
      pool.release(socket);
      sockets.delete(socket);
      if (sockets.size < maxConnections) refusing = false;
      const reason = dropReasons.get(socket);
      if (reason) connection.emit('error', reason);
      if (connections.delete(connection)) connection.emit('close');
    });
    // Emitted once the pushes and socket listeners are in place and before any data is read, so a
    // listener added now misses no request.
    emitter.emit('connection', connection);
  });
  server.on('error', (error) => emitter.emit('error', error));

  const ready = new Promise<void>((resolve, reject) => {
    const onListenError = (error: Error) => reject(error);
    server.once('error', onListenError);
    server.listen(options.path, () => {
      server.off('error', onListenError);
      resolve();
    });
  });
  // Keeps a failed listen from becoming an unhandled rejection; whoever awaits `ready` still sees
  // the error.
  ready.catch(() => undefined);

  const api: RpcServer = {
    ready,
    connections,
    on(event: string, listener: (...args: never[]) => void) {
      emitter.on(event, listener as (...args: unknown[]) => void);
      return api;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when all connections have ended, so an open one would
        // hold it up.
        for (const socket of sockets) socket.destroy();
        if (!server.listening) {
          resolve();
          return;
        }
        server.close(() => resolve());
      }),
  } as RpcServer;
  // Failures of the server end are reported as events; unobserved they must not end the process.
  emitter.on('error', () => undefined);
  return api;
}
