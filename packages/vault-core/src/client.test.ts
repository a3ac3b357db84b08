/*
 * Drives the vault client over an in-memory pipe, with each test playing the worker at the far
 * end. Frames the client writes are decoded into `received`, and frames a test sends go through
 * the same wire encoding. Because delivery is asynchronous, the tests pause briefly or await a
 * promise before they check. Together they cover queueing before the hello, matching of answers,
 * event filtering, watchdogs and closing.
 */
import { Duplex, PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BrimselVaultClient } from './client';
import { encodeFrame, readFrames, type WireMessage } from './wire';

/** A pipe whose far end the test plays as the worker. */
function fakeWorker() {
  const toWorker = new PassThrough();
  const toClient = new PassThrough();
  // The client reads from `toClient` and writes into `toWorker`, so the two directions stay
  // separate.
  const pipe = Duplex.from({ readable: toClient, writable: toWorker });
  const received: WireMessage[] = [];
  readFrames(toWorker, (m) => received.push(m), () => undefined);
  const send = (m: WireMessage) => toClient.write(encodeFrame(m));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
  // The pipe sits at index 3 because the client looks for it there; the empty slots stand for the
  // ordinary stdio streams.
  return { handle: { process: { stdio: [null, null, null, pipe] } }, pipe, received, send, settle };
}

describe('BrimselVaultClient over a pipe', () => {
  it('holds calls until the hello, sends the storage root first, and matches answers by id', async () => {
    const worker = fakeWorker();
    const client = new BrimselVaultClient(worker.handle, '/root/store');
    const status = client.vaultsGetStatus();
    const list = client.vaultsList('vault/');
    await worker.settle();
    // The constructor and the two calls have produced three frames by now, and none may leave
    // before the hello.
    expect(worker.received).toEqual([]);
    worker.send({ hello: true });
    await worker.settle();
    expect(worker.received.map((m) => ('method' in m ? [m.method, m.args] : m))).toEqual([
      ['setStoragePath', ['/root/store']],
      ['vaultsGetStatus', []],
      ['vaultsList', ['vault/']],
    ]);
    const [, first, second] = worker.received as { id: number }[];
    // The second call is answered first, so a client that matched answers by arrival order would
    // swap the results.
    worker.send({ id: second!.id, ok: false, error: { message: 'Master vault not initialised', code: 'NOT_INITIALISED' } });
    worker.send({ id: first!.id, ok: true, result: { status: false } });
    await expect(status).resolves.toEqual({ status: false });
    await expect(list).rejects.toMatchObject({ message: 'Master vault not initialised', code: 'NOT_INITIALISED' });
  });

  it('re-emits the engine events, and only those', async () => {
    const worker = fakeWorker();
    const client = new BrimselVaultClient(worker.handle, '/r');
    const seen: unknown[][] = [];
    // A listener is attached for the unknown name too, so its absence from `seen` proves that the
    // client dropped the event.
    for (const name of ['update', 'personal-swarm-envelope', 'newListener-x']) client.on(name, (...args) => seen.push([name, ...args]));
    worker.send({ event: 'update' });
    worker.send({ event: 'personal-swarm-envelope', payload: { envelope: '{}' } });
    worker.send({ event: 'newListener-x' });
    await worker.settle();
    expect(seen).toEqual([['update'], ['personal-swarm-envelope', { envelope: '{}' }]]);
  });

  it('fails a call the worker does not answer in time, and every call once the pipe closes', async () => {
    const worker = fakeWorker();
    const client = new BrimselVaultClient(worker.handle, '/r', { callTimeoutMs: 20 });
    worker.send({ hello: true });
    await expect(client.getMasterPasswordStatus()).rejects.toMatchObject({ code: 'WORKLET_TIMEOUT' });
    await expect(client.ping(20)).rejects.toMatchObject({ code: 'WORKLET_TIMEOUT' });
    // The explicit ten seconds keep the 20 ms watchdog out of play, so the rejection must come
    // from the closing pipe.
    const pending = client.call('pairActiveVault', ['v/x'], 10_000);
    worker.pipe.destroy();
    await expect(pending).rejects.toMatchObject({ message: 'Vault worklet exited', code: 'WORKLET_EXITED' });
    await expect(client.vaultsGetStatus()).rejects.toMatchObject({ code: 'WORKLET_EXITED' });
    expect(client.connected).toBe(false);
  });

  it('lets the key derivations of an imported file run past the ordinary watchdog', async () => {
    const worker = fakeWorker();
    const client = new BrimselVaultClient(worker.handle, '/r', { callTimeoutMs: 20, slowCallTimeoutMs: 10_000 });
    worker.send({ hello: true });
    // The worker only echoes the method name, so the arguments need not be real requests.
    const slow = [client.call('keepassArgon2', [{}]), client.call('decryptBitwardenExport', [{}]), client.call('decryptExportData', [{}, 'pw'])];
    await expect(client.vaultsGetStatus()).rejects.toMatchObject({ code: 'WORKLET_TIMEOUT' });
    // The ordinary call has already timed out at 20 ms; another 40 ms puts the slow calls well
    // past that limit while still far below their own 10,000 ms.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const calls = (worker.received as { id: number; method?: string }[]).filter((m) => m.method !== 'setStoragePath' && m.method !== 'vaultsGetStatus');
    for (const call of calls) worker.send({ id: call.id, ok: true, result: call.method });
    await expect(Promise.all(slow)).resolves.toEqual(['keepassArgon2', 'decryptBitwardenExport', 'decryptExportData']);
  });
});
