// A native host process as a browser runs it: started from the command its manifest names, spoken
// to in framed JSON on its standard input. `rpc` carries the reference extension's calls through it.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { JsonObject, RpcClient } from '../../platform/local-rpc';

export interface HostReply {
  id?: unknown;
  success: boolean;
  result?: unknown;
  error?: string;
  errorCode?: string;
}

export interface HostProcess {
  child: ChildProcess;
  /** Frames written without a request (pushes). */
  pushes: unknown[];
  /** Sends one request and waits for the reply with its id. */
  ask(request: JsonObject & { id: number }): Promise<HostReply>;
  /** The calls of an RPC client, each carried as one request through the host. */
  rpc: RpcClient;
  stderr(): string;
  exit: Promise<number | null>;
  /** Ends the host's standard input, as a browser does when the extension disconnects. */
  end(): Promise<number | null>;
}

export function spawnHost(command: string, args: readonly string[], env: NodeJS.ProcessEnv): HostProcess {
  const child = spawn(command, [...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const waiting = new Map<unknown, { resolve: (reply: HostReply) => void; reject: (error: Error) => void }>();
  const pushes: unknown[] = [];
  const closeEvents = new EventEmitter();
  let err = '';
  let pending = Buffer.alloc(0);
  let counter = 1_000_000;
  let closed = false;
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  child.stdin!.on('error', () => undefined);
  child.stdout!.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32LE(0)) {
      const length = pending.readUInt32LE(0);
      const { message } = JSON.parse(pending.subarray(4, 4 + length).toString('utf8')) as { message: HostReply & { event?: string } };
      pending = pending.subarray(4 + length);
      const asked = waiting.get(message.id);
      if (asked) {
        waiting.delete(message.id);
        asked.resolve(message);
      } else pushes.push(message);
    }
  });
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  void exit.then((code) => {
    closed = true;
    // A host that ends leaves its open requests unanswered.
    for (const asked of waiting.values()) asked.reject(new Error(`The host ended (exit ${code}) without answering`));
    waiting.clear();
    closeEvents.emit('close');
  });

  const ask = (request: JsonObject & { id: number }) =>
    new Promise<HostReply>((resolve, reject) => {
      if (closed) {
        reject(new Error('The host has ended'));
        return;
      }
      waiting.set(request.id, { resolve, reject });
      const body = Buffer.from(JSON.stringify(request), 'utf8');
      const header = Buffer.alloc(4);
      header.writeUInt32LE(body.length, 0);
      child.stdin!.write(Buffer.concat([header, body]));
    });

  const rpc: RpcClient = {
    ready: Promise.resolve(),
    get closed() {
      return closed;
    },
    async call(name: string, params: JsonObject = {}) {
      counter += 1;
      const reply = await ask({ id: counter, command: name, params });
      if (!reply.success) throw new Error(reply.error);
      return reply.result;
    },
    on(event: 'close', listener: () => void) {
      closeEvents.on(event, listener);
      return rpc;
    },
    close() {
      child.stdin!.end();
    },
  };

  return {
    child,
    pushes,
    ask,
    rpc,
    stderr: () => err,
    exit,
    end: () => {
      child.stdin!.end();
      return exit;
    },
  };
}
