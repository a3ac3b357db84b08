/*
 * Runs the server and the client against each other over a real socket in a temporary folder, and
 * checks replies, failures, pushes, and the events each end reports. Where a case needs bytes that
 * form no whole frame, it opens a plain net socket and writes them by hand. Each test gets its own
 * folder and path; the shared `server` variable lets the cleanup close whatever the test started.
 * The last test feeds the frame reader directly, without a socket.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RPC_ERROR_CODES, createRpcClient, createRpcServer, type RpcConnection, type RpcServer } from './index';
import { createFrameReader, encodeFrame } from './framing';

/**
 * Both ends are built from this table. 'unhandled' has no entry in the handler map of listen(),
 * and 'notify' goes from server to client only.
 */
const COMMANDS = [
  { id: 1, name: 'echo' },
  { id: 2, name: 'fail' },
  { id: 3, name: 'unhandled' },
  { id: 4, name: 'slow' },
  { id: 9, name: 'notify', send: true },
] as const;

let dir: string;
let socketPath: string;
let server: RpcServer | null;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-rpc-'));
  socketPath = path.join(dir, 's.sock');
  server = null;
});
// `server` stays null in a test that never listens. Closing one that a test has already closed
// resolves at once, because it no longer listens.
afterEach(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function listen(): Promise<RpcServer> {
  server = createRpcServer({
    path: socketPath,
    commands: COMMANDS,
    handlers: {
      echo: (params) => ({ got: params }),
      fail: () => Promise.reject(new Error('CODE: failed: with colons')),
      slow: () => new Promise(() => undefined),
    },
  });
  await server.ready;
  return server;
}

const connect = (receivers = {}) => createRpcClient({ path: socketPath, commands: COMMANDS, connectTimeoutMs: 2000, receivers });

describe('local RPC', () => {
  it('carries calls, failures, pushes and connection events', async () => {
    const srv = await listen();
    const connections: RpcConnection[] = [];
    const requests: string[] = [];
    srv.on('connection', (c) => {
      connections.push(c);
      c.on('request', (name) => requests.push(name));
    });
    const pushed: unknown[] = [];
    const client = connect({ notify: (payload: unknown) => pushed.push(payload) });
    await client.ready;
    await expect(client.call('echo', { a: [1, 'x'] })).resolves.toEqual({ got: { a: [1, 'x'] } });
    // A call without an argument still gives the handler an object, since the server turns an
    // absent or null argument into {}.
    await expect(client.call('echo')).resolves.toEqual({ got: {} });
    await expect(client.call('fail')).rejects.toThrow(/^CODE: failed: with colons$/);
    await expect(client.call('unhandled')).rejects.toThrow(/No handler registered for unhandled/);
    // 'notify' is a push entry, so the call fails at the client. It never reaches the server,
    // which is why the list of requests below lacks it.
    await expect(client.call('notify')).rejects.toMatchObject({ code: RPC_ERROR_CODES.unknownCommand });
    // Every call that arrives counts, also one without a handler.
    expect(requests).toEqual(['echo', 'echo', 'fail', 'unhandled']);
    expect(srv.connections.size).toBe(1);
    connections[0]!.push.notify!({ vaultId: 'v1' });
    await expect.poll(() => pushed).toEqual([{ vaultId: 'v1' }]);

    // The listener must be in place before the client closes. The server removes the connection
    // from its set before it emits 'close', so the size is already 0 when this resolves.
    const closed = new Promise<void>((resolve) => connections[0]!.on('close', resolve));
    client.close();
    await closed;
    expect(srv.connections.size).toBe(0);
  });

  it('fails a cut call and later calls with "RPC destroyed"', async () => {
    await listen();
    const client = connect();
    await client.ready;
    // This handler's promise never settles, so only the loss of the connection can end the call.
    const open = client.call('slow');
    const gone = new Promise<void>((resolve) => client.on('close', resolve));
    await server!.close();
    await expect(open).rejects.toThrow(/RPC destroyed/);
    await gone;
    expect(client.closed).toBe(true);
    await expect(client.call('echo')).rejects.toThrow(/RPC destroyed/);
  });

  it('tells a missing endpoint apart from other connect failures', async () => {
    const missing = connect();
    await expect(missing.ready).rejects.toMatchObject({ code: RPC_ERROR_CODES.endpointMissing, systemCode: 'ENOENT' });
    // A regular file at the path makes the connect fail with something other than ENOENT, so the
    // general code is expected and the system code is left open.
    writeFileSync(socketPath, 'not a socket');
    const refused = connect();
    await expect(refused.ready).rejects.toMatchObject({ code: RPC_ERROR_CODES.connectFailed });
  });

  it('drops a connection that announces a frame above the cap', async () => {
    server = createRpcServer({ path: socketPath, commands: COMMANDS, handlers: { echo: (p) => p }, maxFrameBytes: 1024 });
    await server.ready;
    const errors: Error[] = [];
    server.on('connection', (c) => c.on('error', (e) => errors.push(e)));
    const raw = net.createConnection(socketPath);
    await new Promise((resolve) => raw.once('connect', resolve));
    const header = Buffer.alloc(4);
    // The header announces 4096 bytes against a cap of 1024. The four header bytes alone are
    // enough to fail; no body is ever sent.
    header.writeUInt32BE(4096, 0);
    raw.write(header);
    await new Promise((resolve) => raw.once('close', resolve));
    expect(errors.map((e) => (e as { code?: string }).code)).toEqual([RPC_ERROR_CODES.frameTooLarge]);
  });

  describe('bounds of what connections hold', () => {
    async function rawSocket(): Promise<net.Socket> {
      const raw = net.createConnection(socketPath);
      // A socket cut by the server may emit 'error', which would be thrown if nothing listened for
      // it.
      raw.on('error', () => undefined);
      await new Promise((resolve) => raw.once('connect', resolve));
      return raw;
    }
    // The socket may be gone before anyone waits for it; a 'close' that has already fired would
    // never resolve a new listener.
    const closed = (raw: net.Socket) => (raw.destroyed ? Promise.resolve() : new Promise((resolve) => raw.once('close', resolve)));
    const headerFor = (length: number) => {
      const header = Buffer.alloc(4);
      header.writeUInt32BE(length, 0);
      return header;
    };
    function listenBounded(bounds: { maxConnections?: number; maxBufferedBytes?: number; frameIdleMs?: number }) {
      // The frame cap of 4,194,304 bytes lets a header announcing 3 << 20 (3,145,728) through, so
      // the buffer bound is what such a frame meets. Errors of the server and of its connections
      // land in one list, in order of arrival.
      server = createRpcServer({ path: socketPath, commands: COMMANDS, handlers: { echo: (p) => p }, maxFrameBytes: 4 << 20, ...bounds });
      const codes: string[] = [];
      server.on('connection', (c) => c.on('error', (e) => codes.push((e as { code?: string }).code ?? e.message)));
      server.on('error', (e) => codes.push((e as { code?: string }).code ?? e.message));
      return { ready: server.ready, codes };
    }
    const raws: net.Socket[] = [];
    const clients: { close(): void }[] = [];
    afterEach(() => {
      for (const raw of raws.splice(0)) raw.destroy();
      for (const client of clients.splice(0)) client.close();
    });

    it('drops a connection whose frame stops arriving, and keeps one resting between frames', async () => {
      const { ready, codes } = listenBounded({ frameIdleMs: 150 });
      await ready;
      const resting = connect();
      clients.push(resting);
      await resting.ready;
      await resting.call('echo', { n: 1 });
      const halfHeader = await rawSocket();
      const halfBody = await rawSocket();
      raws.push(halfHeader, halfBody);
      // Two of the four header bytes: the length is still unknown, yet the held bytes already
      // count as a begun frame.
      halfHeader.write(Buffer.from([0, 0]));
      // Here the header is complete and 5 of the 100 announced bytes follow, so the reader waits
      // for the other 95.
      halfBody.write(Buffer.concat([headerFor(100), Buffer.from('{"k":')]));
      await Promise.all([closed(halfHeader), closed(halfBody)]);
      await expect.poll(() => codes).toEqual([RPC_ERROR_CODES.frameIdle, RPC_ERROR_CODES.frameIdle]);
      await expect(resting.call('echo', { n: 2 })).resolves.toEqual({ n: 2 });
    });

    it('keeps unfinished frames of all connections within the bound by dropping the largest holder', async () => {
      const { ready, codes } = listenBounded({ maxBufferedBytes: 1 << 20 });
      await ready;
      const small = connect();
      clients.push(small);
      await small.ready;
      const [earlier, later] = [await rawSocket(), await rawSocket()];
      raws.push(earlier, later);
      earlier.write(Buffer.concat([headerFor(3 << 20), Buffer.alloc(700_000, 0x20)]));
      await expect(small.call('echo', { n: 1 })).resolves.toEqual({ n: 1 });
      // The second pushes the sum over the bound while the first holds more: the first gives way.
      later.write(Buffer.concat([headerFor(3 << 20), Buffer.alloc(500_000, 0x20)]));
      // 700,000 and 500,000 bytes make 1,200,000, over the bound of 1,048,576. With the larger
      // holder gone, the 500,000 left fit again.
      await closed(earlier);
      await expect.poll(() => codes).toEqual([RPC_ERROR_CODES.bufferLimit]);
      expect(later.destroyed).toBe(false);
      await expect(small.call('echo', { n: 2 })).resolves.toEqual({ n: 2 });
    });

    it('refuses connections beyond the cap and takes new ones once one has closed', async () => {
      const { ready, codes } = listenBounded({ maxConnections: 2 });
      const srv = server!;
      await ready;
      const first = connect();
      const second = connect();
      clients.push(first, second);
      await Promise.all([first.ready, second.ready]);
      // A client can be ready before the server has run its connection callback, so the count is
      // polled.
      await expect.poll(() => srv.connections.size).toBe(2);
      const refused = [await rawSocket(), await rawSocket()];
      raws.push(...refused);
      await Promise.all(refused.map(closed));
      // Two sockets were refused but one error is reported: the server stays silent after the
      // first until an accepted connection closes.
      expect(codes).toEqual([RPC_ERROR_CODES.connectionLimit]);
      await expect(first.call('echo', { n: 1 })).resolves.toEqual({ n: 1 });
      second.close();
      await expect.poll(() => srv.connections.size).toBe(1);
      const third = connect();
      clients.push(third);
      await third.ready;
      await expect(third.call('echo', { n: 3 })).resolves.toEqual({ n: 3 });
    });
  });

  it('reassembles frames split at any byte and packed together', () => {
    const seen: unknown[] = [];
    const read = createFrameReader((m) => seen.push(m));
    // 'é' takes two bytes in UTF-8, so feeding single bytes also splits a character. It survives
    // because the reader decodes only a whole body.
    const bytes = Buffer.concat([encodeFrame({ a: 'é' }), encodeFrame([1, 2]), encodeFrame('x')]);
    for (let i = 0; i < bytes.length; i++) read.push(bytes.subarray(i, i + 1));
    read.push(bytes);
    expect(seen).toEqual([{ a: 'é' }, [1, 2], 'x', { a: 'é' }, [1, 2], 'x']);
    // The header says 2 bytes and the body is 0x7b 0x7c, the text "{|", which does not parse.
    expect(() => createFrameReader(() => undefined).push(Buffer.from([0, 0, 0, 2, 0x7b, 0x7d - 1]))).toThrow(/not JSON/);
  });
});
