/*
 * Tests the two steps between a started worker and a usable client: waiting for the ready sign and
 * building the client. Both report progress through named markers, which the tests collect in one
 * shared list, so the order of events can be compared as plain text. Workers are fakes whose
 * streams are driven by hand, and time is faked so that the time-out can be checked to the
 * millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createConnectVaultClient, type VaultClientConstructor } from './connect';
import { FakeWorker } from './fake-worker';
import { waitForWorkletReady } from './readiness';

let markers: string[];
/**
 * Adds the detail after a space when it is a non-empty text, so a marker without one is recorded
 * as its bare name.
 */
const emitMarker = (name: string, detail?: unknown) => markers.push(typeof detail === 'string' && detail ? `${name} ${detail}` : name);

beforeEach(() => {
  markers = [];
  vi.useFakeTimers();
});

describe('waitForWorkletReady', () => {
  // The fake built with true has the engine pipe, so no output has to be emitted before the wait
  // resolves.
  it('counts a worker with the engine pipe as ready at once', async () => {
    await expect(waitForWorkletReady(new FakeWorker(true).handle, { emitMarker })).resolves.toBe(true);
    expect(markers).toEqual(['WORKLET_READY via=ipc-stream']);
  });

  // The pieces WORK, LET_RE and ADY form the sign only when both streams feed one running text in
  // order of arrival. The first piece is a Buffer and the others are strings, so both kinds must
  // be accepted.
  it('finds the ready sign split over both streams', async () => {
    const w = new FakeWorker(false);
    const ready = waitForWorkletReady(w.handle, { emitMarker });
    w.stdout.emit('data', Buffer.from('booting WORK'));
    w.stderr.emit('data', 'LET_RE');
    w.stdout.emit('data', 'ADY\n');
    await expect(ready).resolves.toBe(true);
    expect(markers).toEqual(['WORKLET_READY via=stdio-signal']);
    // The listener has to be removed once ready, or the wait would go on reading the worker's
    // output.
    expect(w.stdout.listenerCount('data')).toBe(0);
  });

  it('gives up after 15000 ms', async () => {
    const w = new FakeWorker(false);
    const ready = waitForWorkletReady(w.handle, { emitMarker });
    // One millisecond short of the limit nothing is reported; the next one triggers the time-out.
    await vi.advanceTimersByTimeAsync(14999);
    expect(markers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(ready).resolves.toBe(false);
    expect(markers).toEqual(['WORKLET_READY_TIMEOUT ms=15000']);
    // A sign that arrives after the time-out must not add a second marker.
    w.stdout.emit('data', 'WORKLET_READY');
    expect(markers).toHaveLength(1);
  });
});

describe('connectVaultClient', () => {
  // Builds a connector whose surroundings are partly failing by default: the ready wait answers
  // false and turning on file logging throws. A test that still gets its client shows that neither
  // one stops the connection.
  function connector(overrides: { ctor?: VaultClientConstructor<object>; root?: () => Promise<string>; logging?: boolean } = {}) {
    const built: unknown[][] = [];
    class Client {
      constructor(...args: unknown[]) {
        built.push(args);
      }
    }
    const enable = vi.fn(async () => {
      throw new Error('no log');
    });
    const logger = { warn: vi.fn() };
    const connect = createConnectVaultClient<object>({
      loadClientClass: async () => overrides.ctor ?? (Client as VaultClientConstructor<object>),
      waitForReady: async () => false,
      resolveStorageRoot: overrides.root ?? (async () => '/data/app-storage/local'),
      emitMarker,
      logger,
      isLoggingActive: () => overrides.logging ?? false,
      enableWorkletFileLogging: enable,
    });
    return { connect, built, enable, logger };
  }

  // With logging active the log set-up is tried once and its failure ends as a warning, while the
  // client is built and reported ready.
  it('builds the client with the handle, the root and debug off, after the root marker', async () => {
    const c = connector({ logging: true });
    const w = new FakeWorker();
    await c.connect(w.handle);
    expect(c.built).toEqual([[w.handle, '/data/app-storage/local', { debug: false, logger: c.logger }]]);
    expect(markers).toEqual(['STORAGE_PATH_SET /data/app-storage/local', 'VAULT_CLIENT_READY']);
    expect(c.enable).toHaveBeenCalledTimes(1);
    expect(c.logger.warn).toHaveBeenCalled();
  });

  // The markers show how far the connection got: a failing constructor comes after the root marker
  // and adds an error marker, while a failing root leaves the list empty.
  it.each([
    [
      'a client that cannot be built',
      {
        ctor: class {
          constructor() {
            throw new Error('bad pipe');
          }
        } as VaultClientConstructor<object>,
      },
      ['STORAGE_PATH_SET /data/app-storage/local', expect.stringMatching(/^VAULT_CLIENT_ERROR Error: bad pipe/)],
    ],
    ['a storage root that cannot be worked out', { root: async () => Promise.reject(new Error('EACCES')) }, []],
  ])('fails on %s', async (_name, overrides, expected) => {
    const c = connector(overrides);
    await expect(c.connect(new FakeWorker().handle)).rejects.toThrow();
    expect(markers).toEqual(expected);
  });
});
