// Lifecycle of the replication node, with the networking stack replaced by a node whose stop we control.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadSodium, newSigningPair, type SigningPair } from '../crypto';
import { createReplication } from './replicator';

const stops: { resolve: () => void }[] = [];

vi.mock('./peer-node', async (original) => ({
  ...(await original<typeof import('./peer-node')>()),
  createPeerNode: async () => ({
    handle: async () => undefined,
    addEventListener: () => undefined,
    stop: () =>
      new Promise<void>((resolve) => {
        stops.push({ resolve });
      }),
  }),
}));

let personal: SigningPair;
beforeAll(async () => {
  await loadSodium();
  personal = newSigningPair();
});

function replication() {
  return createReplication({
    options: { listen: ['/ip4/127.0.0.1/tcp/0'], mdns: false },
    log: { setOptions: () => undefined, write: () => undefined },
    now: Date.now,
    personal: () => personal,
    activeVault: () => null,
    applyRemote: () => null,
    changed: () => undefined,
    onEnvelope: () => false,
    mirrorKeys: () => [],
    loadAddressBook: () => ({}),
    saveAddressBook: () => undefined,
  });
}

describe('replication stop', () => {
  it('resolves every overlapping stop only once the node has stopped', async () => {
    const r = replication();
    await r.start();
    let firstDone = false;
    let secondDone = false;
    // A lock starts a stop without waiting; closing the engine then stops again and waits.
    void r.stop().then(() => (firstDone = true));
    void r.stop().then(() => (secondDone = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stops).toHaveLength(1);
    expect([firstDone, secondDone]).toEqual([false, false]);
    stops[0]!.resolve();
    await vi.waitFor(() => expect([firstDone, secondDone]).toEqual([true, true]));
  });
});
