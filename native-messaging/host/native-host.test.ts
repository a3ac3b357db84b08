/*
 * Runs a NativeMessagingHost between an in-memory browser and a real local RPC server. `startHost`
 * plays the browser: it frames requests into the host's input, decodes what the host writes and
 * lets `ask` pair an answer with its request by id. `listen` plays the desktop app on a socket in
 * a temporary directory and records calls and connections in variables that are reset before each
 * test. Tests that need an app await `listen` before they send, and those that replace the server
 * close the old one first. The last suite uses the extension server's own harness instead.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RpcDestroyedError,
  createRpcClient,
  createRpcServer,
  type JsonObject,
  type RpcConnection,
  type RpcHandler,
  type RpcServer,
} from '../../platform/local-rpc';
import { COMMAND_DEFINITIONS } from '../contract';
import { INCOMING_SIZE_LIMIT, NativeMessagingHandler } from './framing';
import { NativeMessagingHost, type HostEndpoint, type NativeMessagingHostDeps } from './native-host';
import { startServerHarness } from '../server/test-support/server-harness';

/**
 * Shared by the hooks, `listen` and the tests. `server` holds the latest server only, while
 * `connections` and `calls` keep growing when a test listens a second time, so their counts cover
 * the whole test.
 */
let dir: string;
let socketPath: string;
let server: RpcServer | null;
let connections: RpcConnection[];
let calls: { name: string; params: JsonObject }[];
beforeEach(() => {
  // A new directory for each test gives it a socket path on which nothing listens yet.
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-host-'));
  socketPath = path.join(dir, 's.sock');
  server = null;
  connections = [];
  calls = [];
});
afterEach(async () => {
  // Stays null in tests that never listen. The server closes before its directory is removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Wraps each handler so that its name and params are recorded before it runs; a call that never
 * finishes is therefore recorded too. May be called again on the same path once the earlier server
 * is closed.
 */
async function listen(handlers: Record<string, RpcHandler>): Promise<RpcServer> {
  const recorded = Object.fromEntries(
    Object.entries(handlers).map(([name, handler]) => [
      name,
      (params: JsonObject) => {
        calls.push({ name, params });
        return handler(params);
      },
    ]),
  );
  // Assigned before `ready` is awaited, so the cleanup can close the server even if it fails to
  // come up.
  server = createRpcServer({ path: socketPath, commands: COMMAND_DEFINITIONS, handlers: recorded });
  // Attached before waiting, so the first connection is not missed.
  server.on('connection', (connection) => connections.push(connection));
  await server.ready;
  return server;
}

type Frame = Record<string, unknown>;

/**
 * Leaving `endpoint` out means the test's socket path, while an explicit null means that no
 * endpoint is published. `deps` is spread last, so a test can replace any dependency, the stop
 * callback included.
 */
function startHost(deps: Partial<NativeMessagingHostDeps> & { endpoint?: HostEndpoint | null } = {}) {
  const input = new PassThrough();
  const output = new PassThrough();
  const frames: Frame[] = [];
  let pending = Buffer.alloc(0);
  output.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    // A chunk may hold part of a frame or several, so bytes collect in `pending` until the header
    // and the stated body are both there. The first check keeps the length read from running past
    // the end.
    while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32LE(0)) {
      const length = pending.readUInt32LE(0);
      const wrapped = JSON.parse(pending.subarray(4, 4 + length).toString('utf8')) as { length: number; message: Frame };
      // Checks the wrapper's byte count on every frame, in every test that uses this helper. Tests
      // then see only the inner message.
      expect(wrapped.length).toBe(Buffer.byteLength(JSON.stringify(wrapped.message)));
      frames.push(wrapped.message);
      pending = pending.subarray(4 + length);
    }
  });
  let stopped = 0;
  const endpoint = 'endpoint' in deps ? deps.endpoint : { path: socketPath };
  const host = new NativeMessagingHost({
    handler: new NativeMessagingHandler({ input, output }),
    findEndpoint: async () => endpoint ?? null,
    onStopped: () => {
      stopped += 1;
    },
    ...deps,
  });
  host.start();
  // Sends the message without a wrapper and with a correct header; a test that wants a wrapper
  // passes one as the message.
  const send = (message: unknown) => {
    const body = Buffer.from(JSON.stringify(message));
    const header = Buffer.alloc(4);
    header.writeUInt32LE(body.length, 0);
    input.write(Buffer.concat([header, body]));
  };
  /** Sends one request and waits for the frame that answers its id. */
  const ask = async (message: Frame): Promise<Frame> => {
    // Only frames written after this point are searched. Tests reuse ids, as the loops over
    // several commands do, and an older answer with the same id would otherwise match.
    const before = frames.length;
    send(message);
    await expect.poll(() => frames.slice(before).find((frame) => frame.id === message.id), { timeout: 5000 }).toBeDefined();
    return frames.slice(before).find((frame) => frame.id === message.id)!;
  };
  return { host, input, frames, send, ask, stoppedCount: () => stopped };
}

const NOT_RUNNING = { success: false, error: 'Brimsel desktop app is not running', errorCode: 'not-running' };
const DISABLED_TEXT = 'Browser extension integration is disabled in Brimsel desktop app. Please enable it in Settings > Privacy';

describe('native host without a reachable app', () => {
  it.each([
    ['no endpoint published', { endpoint: null }, 'not-running', 'Brimsel desktop app is not running'],
    ['nothing at the socket path', {}, 'not-running', 'Brimsel desktop app is not running'],
    ['a path that refuses connections', { refused: true }, 'integration-disabled', DISABLED_TEXT],
  ])('%s', async (_name, setup, status, text) => {
    // A plain file where the socket should be makes the connection attempt fail differently from a
    // missing path: on Linux it is refused instead of not found. The host reports that as a
    // disabled integration.
    if ('refused' in setup) writeFileSync(socketPath, 'not a socket');
    const { ask } = startHost('endpoint' in setup ? { endpoint: setup.endpoint } : {});
    // `checkAvailability` succeeds even with no app and carries the status in its result, while
    // the commands below fail with the same status as `errorCode`.
    await expect(ask({ id: 1, command: 'checkAvailability' })).resolves.toEqual({
      id: 1,
      success: true,
      result: { available: false, status, message: text },
    });
    // A name outside the table still gets the status failure, not "Unknown method".
    for (const command of ['vaultsGetStatus', 'noSuchThing']) {
      await expect(ask({ id: 2, command })).resolves.toEqual({ id: 2, success: false, error: text, errorCode: status });
    }
  });
});

describe('native host relaying to a server', () => {
  it('forwards params without padding, answers checkAvailability itself and passes server failures on', async () => {
    // No handler is registered for `checkAvailability`, so the answer below has to come from the
    // host.
    await listen({
      vaultsGetStatus: (params) => ({ got: params }),
      encryptionGet: () => Promise.reject(new Error('INVALID_SEQ: Invalid sequence number')),
    });
    const { ask, send, frames } = startHost();
    await expect(ask({ id: 'a', command: 'checkAvailability' })).resolves.toEqual({
      id: 'a',
      success: true,
      result: { available: true, status: 'connected', message: 'Brimsel desktop app connected' },
    });
    // `method` wins over `command` when both are present. Only the top-level `padding` is removed;
    // the one nested in `keep` belongs to the caller's data and must arrive.
    await expect(ask({ id: 1, method: 'vaultsGetStatus', command: 'encryptionGet', params: { padding: 'xxxx', keep: { padding: 1 } } })).resolves.toEqual({
      id: 1,
      success: true,
      result: { got: { keep: { padding: 1 } } },
    });
    // A request without params reaches the handler with an empty object.
    await expect(ask({ id: 2, command: 'vaultsGetStatus' })).resolves.toEqual({ id: 2, success: true, result: { got: {} } });
    // The server's error text is passed on word for word, without an `errorCode`.
    await expect(ask({ id: 3, command: 'encryptionGet' })).resolves.toEqual({ id: 3, success: false, error: 'INVALID_SEQ: Invalid sequence number' });
    // The second name belongs to a push, which the app sends and the extension cannot call.
    for (const command of ['noSuchThing', 'onVaultAccessRevoked']) {
      await expect(ask({ id: 4, command })).resolves.toEqual({ id: 4, success: false, error: `Unknown method: ${command}` });
    }
    // A request without an id gets an answer without one, so this waits for the frame count to
    // grow instead of searching by id.
    const before = frames.length;
    send({ command: 'vaultsGetStatus' });
    await expect.poll(() => frames.length).toBe(before + 1);
    expect(frames[before]).toEqual({ success: true, result: { got: {} } });
    expect(calls.map((call) => call.name)).toEqual(['vaultsGetStatus', 'vaultsGetStatus', 'encryptionGet', 'vaultsGetStatus']);
    // All the requests above shared one connection.
    expect(connections).toHaveLength(1);
  });

  it('writes a push that arrives during a call before that call’s reply', async () => {
    await listen({
      vaultsList: async () => {
        // By the time a handler runs its connection has been recorded, so index 0 exists. The
        // pause that follows gives the push time to reach the host while the call is still open.
        connections[0]!.push.onVaultAccessRevoked!({ vaultId: 'v1', actor: 'd2' });
        await new Promise((resolve) => setTimeout(resolve, 20));
        return ['done'];
      },
    });
    const { ask, frames } = startHost();
    await ask({ id: 1, command: 'vaultsList' });
    // The push goes out as an `event` frame with a hyphenated name and no id. Comparing the whole
    // array fixes the order as well as the content.
    expect(frames).toEqual([
      { event: 'vault-access-revoked', data: { vaultId: 'v1', actor: 'd2' } },
      { id: 1, success: true, result: ['done'] },
    ]);
  });

  it('drops the connection after a timed-out call and connects again for the next request', async () => {
    let answer = false;
    // While `answer` is false the promise never settles, so only the host's own limit can end the
    // call.
    await listen({ vaultsGetStatus: () => (answer ? { status: true } : new Promise(() => undefined)) });
    const { ask, host } = startHost({ timeouts: { IPC_CONNECTION: 2000, IPC_CALL: 150 } });
    // The error wording is fixed text and does not follow the 150 ms set here.
    await expect(ask({ id: 1, command: 'vaultsGetStatus' })).resolves.toEqual({ id: 1, success: false, error: 'IPC call timed out after 45 seconds' });
    expect(host.desktopAppStatus).toBe('not-running');
    answer = true;
    await expect(ask({ id: 2, command: 'vaultsGetStatus' })).resolves.toEqual({ id: 2, success: true, result: { status: true } });
    // The second connection shows that the host gave up the first one after the timeout and did
    // not reuse it.
    expect(connections).toHaveLength(2);
  });

  it('does not repeat a call lost after it was sent, and reconnects for the next request', async () => {
    await listen({
      activeVaultAdd: () => {
        for (const connection of connections) (connection as unknown as { emit(e: string): void }).emit('noop');
        return new Promise(() => undefined);
      },
      vaultsGetStatus: () => ({ status: true }),
    });
    const { ask, host } = startHost();
    // Opens the connection first, so the call under test goes out on one that already works.
    await ask({ id: 0, command: 'vaultsGetStatus' });
    const answered = ask({ id: 1, command: 'activeVaultAdd' });
    // Waits until the handler has the call. Closing earlier would test a call that was never
    // delivered, which follows a different rule.
    await expect.poll(() => calls.length).toBe(2);
    await server!.close();
    await expect(answered).resolves.toEqual({ id: 1, success: false, error: 'RPC destroyed: the connection closed' });
    // The server may already have acted on a delivered call, so sending it again could add the
    // vault twice. The caller gets the failure instead.
    expect(calls.filter((call) => call.name === 'activeVaultAdd')).toHaveLength(1);
    expect(host.desktopAppStatus).toBe('not-running');
    await listen({ vaultsGetStatus: () => ({ status: true }) });
    await expect(ask({ id: 2, command: 'vaultsGetStatus' })).resolves.toEqual({ id: 2, success: true, result: { status: true } });
  });

  it('repeats once a call that never left, on a new connection', async () => {
    await listen({ vaultsGetStatus: () => ({ status: true }) });
    // Lives outside the factory, so the count is shared by all clients: the first call on the
    // first client is refused and the repeat on the second goes through.
    let refusals = 1;
    const { ask } = startHost({
      createClient: (options) => {
        const client = createRpcClient(options);
        // Taken before `Object.assign` replaces `call` on the same object; looked up later, it
        // would be the wrapper calling itself.
        const call = client.call.bind(client);
        return Object.assign(client, {
          call: (name: string, params?: JsonObject) => (refusals-- > 0 ? Promise.reject(new RpcDestroyedError(false)) : call(name, params)),
        });
      },
    });
    await expect(ask({ id: 1, command: 'vaultsGetStatus' })).resolves.toEqual({ id: 1, success: true, result: { status: true } });
    // The refused attempt never reached the server, so it sees one call although two connections
    // were made.
    expect(calls).toHaveLength(1);
    expect(connections).toHaveLength(2);
  });

  it('notices a connection closed between requests and connects again', async () => {
    await listen({ vaultsGetStatus: () => ({ status: true }) });
    const { ask, host } = startHost();
    await ask({ id: 1, command: 'vaultsGetStatus' });
    await server!.close();
    // No request is sent here: the host has to notice the closed connection by itself. Waiting for
    // that also keeps the next request from racing with the close.
    await expect.poll(() => host.desktopAppStatus).toBe('not-running');
    // With no server to connect to, the request fails at once with the status, and the host stays
    // usable for the next one.
    await expect(ask({ id: 2, command: 'vaultsGetStatus' })).resolves.toEqual({ id: 2, ...NOT_RUNNING });
    await listen({ vaultsGetStatus: () => ({ status: true }) });
    await expect(ask({ id: 3, command: 'vaultsGetStatus' })).resolves.toEqual({ id: 3, success: true, result: { status: true } });
  });

  it('relays a request above 1 MiB, answers one above 64 MiB and a wrapper of the wrong length, and reads on', async () => {
    await listen({ activeVaultAddFile: (params) => ({ bytes: String(params.data).length }), vaultsGetStatus: () => ({ status: true }) });
    const { ask, send, input, frames, host, stoppedCount } = startHost();
    // Three times the strict reader's limit, to show that a large request passes the reader and
    // the relay whole.
    const data = 'a'.repeat(3 * 1024 * 1024);
    await expect(ask({ id: 1, command: 'activeVaultAddFile', params: { data } })).resolves.toEqual({ id: 1, success: true, result: { bytes: data.length } });

    // Written the way a browser's pipe delivers it: the header, then the body in pieces.
    const before = frames.length;
    const piece = Buffer.alloc(1024 * 1024, 'a');
    // The header is four zero bytes, which the robust reader ignores. `id` comes first because the
    // refusal takes it from the start of the message.
    input.write(Buffer.concat([Buffer.alloc(4), Buffer.from('{"id":2,"command":"activeVaultAddFile","params":{"data":"')]));
    // 65 pieces, so the body passes 64 MiB whatever the opening adds.
    for (let sent = 0; sent <= INCOMING_SIZE_LIMIT; sent += piece.length) input.write(piece);
    // Closes the string and both objects. Without it the reader would go on discarding and swallow
    // the requests below.
    input.write(Buffer.from('"}}'));
    await expect.poll(() => frames.length, { timeout: 20_000 }).toBe(before + 1);
    expect(frames[before]).toEqual({ id: 2, success: false, error: `Message exceeds the limit of ${INCOMING_SIZE_LIMIT} bytes` });

    // The inner request is 36 bytes long, not 5. The answer still carries id 3, taken from inside
    // the wrapper, and `ask` cannot be used because the outer object has no id.
    send({ length: 5, message: { id: 3, command: 'vaultsGetStatus' } });
    await expect.poll(() => frames.find((frame) => frame.id === 3)).toEqual({ id: 3, success: false, error: 'Failed to unwrap protocol message' });
    await expect(ask({ id: 4, command: 'vaultsGetStatus' })).resolves.toEqual({ id: 4, success: true, result: { status: true } });
    // Refused messages must not end the host: it is still running and has not reported a stop.
    expect(host.isRunning).toBe(true);
    expect(stoppedCount()).toBe(0);
  }, 60_000);

  it('answers in-flight requests and reports its stop once standard input ends', async () => {
    await listen({ vaultsList: () => new Promise(() => undefined), vaultsGetStatus: () => ({ status: true }) });
    const { ask, send, frames, input, stoppedCount } = startHost();
    await ask({ id: 0, command: 'vaultsGetStatus' });
    send({ id: 1, command: 'vaultsList' });
    // Makes sure the call is in flight before the input ends; `vaultsList` never answers, so its
    // reply can only come from the shutdown.
    await expect.poll(() => calls.length).toBe(2);
    input.end();
    await expect.poll(() => frames.find((frame) => frame.id === 1)).toEqual({ id: 1, success: false, error: 'RPC destroyed: the connection closed' });
    // The stop is reported once, and the pending request has had its answer by then.
    await expect.poll(stoppedCount).toBe(1);
  });
});

describe('native host on Windows: the pipe owner proves the pointer secret', () => {
  // 64 hex digits, which stand for 32 key bytes.
  const SECRET = 'ab'.repeat(32);
  it.each([
    ['the right secret', SECRET, (hex: string) => hex, 'connected'],
    ['another secret', 'cd'.repeat(32), (hex: string) => hex, 'not-running'],
    ['upper-case digits', SECRET, (hex: string) => hex.toUpperCase(), 'not-running'],
  ])('%s', async (_name, serverSecret, shape, status) => {
    // The server proves that it knows the secret with an HMAC-SHA256 over the host's nonce. Key
    // and nonce are both decoded from hex first; hashing their text would give another proof.
    await listen({
      nmProveServer: (params) => ({
        proofHex: shape(
          createHmac('sha256', Buffer.from(serverSecret, 'hex'))
            .update(Buffer.from(String(params.nonceHex), 'hex'))
            .digest('hex'),
        ),
      }),
    });
    // `platform` is passed in, so the Windows check runs on any system. The host holds SECRET in
    // every row and only the server's side varies.
    const { ask } = startHost({ platform: 'win32', endpoint: { path: socketPath, secret: SECRET } });
    const answer = await ask({ id: 1, command: 'checkAvailability' });
    // The upper-case proof decodes to the same bytes and is still turned down, so the proof has to
    // be lower-case hex. A failed proof looks to the extension as if the app were not running.
    expect((answer.result as { status: string }).status).toBe(status);
  });
});

describe('native host in front of the extension server', () => {
  it('relays a plain request of the pairing road', async () => {
    // This server is not the one `listen` creates and the shared cleanup does not know it, so the
    // test disposes of it in `finally`, even when the expectation fails.
    const harness = await startServerHarness();
    try {
      const { ask } = startHost({ endpoint: { path: harness.server.socketPath } });
      await expect(ask({ id: 1, command: 'checkExtensionPairingStatus', params: { clientEd25519PublicKeyB64: 'AAAA', padding: 'x' } })).resolves.toEqual({
        id: 1,
        success: true,
        result: { paired: false },
      });
    } finally {
      await harness.dispose();
    }
  });
});
