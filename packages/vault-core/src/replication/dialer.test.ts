// Dialling a peer's addresses at once, on loopback: a silent address (a NAT that drops) must not hold up the relay.
import net from 'node:net';
import { multiaddr } from '@multiformats/multiaddr';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSodium, newSigningPair } from '../crypto';
import { eventually } from '../test-support/eventually';
import { ROUTE_RANK, connectToPeer, rankAddresses, routeRank, type LocalNetwork } from './dialer';
import { createPeerNode, type PeerNode } from './peer-node';

const HOME: LocalNetwork[] = [
  { family: 'IPv4', address: '127.0.0.1', netmask: '255.0.0.0', internal: true },
  { family: 'IPv4', address: '192.168.1.20', netmask: '255.255.255.0', internal: false },
  { family: 'IPv6', address: 'fd12:3456:789a:1::20', netmask: 'ffff:ffff:ffff:ffff::', internal: false },
];
/**
 * The relay's own IP is public and would rank as direct here; routeRank() looks for `/p2p-circuit`
 * before the host, which makes it relayed.
 */
const RELAY = '/ip4/203.0.113.7/tcp/4555/p2p/12D3KooWJWoaqZhDaoEFshF7Rh1bpY9ohihFhzcW6d69Lr2NASuq/p2p-circuit';

describe('address ranking', () => {
  it.each([
    ['/ip4/192.168.1.40/tcp/1', HOME, ROUTE_RANK.direct],
    ['/ip4/192.168.7.40/tcp/1', HOME, ROUTE_RANK.unroutable],
    ['/ip4/10.0.0.5/tcp/1', HOME, ROUTE_RANK.unroutable],
    ['/ip4/100.72.0.5/tcp/1', HOME, ROUTE_RANK.unroutable],
    ['/ip4/203.0.113.9/tcp/1', HOME, ROUTE_RANK.direct],
    ['/ip4/203.0.113.9/tcp/1', HOME.slice(0, 1), ROUTE_RANK.unroutable],
    ['/ip4/127.0.0.1/tcp/1', HOME, ROUTE_RANK.direct],
    ['/ip6/fd12:3456:789a:1::99/tcp/1', HOME, ROUTE_RANK.direct],
    ['/ip6/fd99::1/tcp/1', HOME, ROUTE_RANK.unroutable],
    ['/ip6/2001:db8::1/tcp/1', HOME, ROUTE_RANK.unroutable],
    ['/dns4/mirror.example/tcp/1', HOME, ROUTE_RANK.direct],
    [RELAY, HOME, ROUTE_RANK.relayed],
  ])('%s', (text, networks, rank) => {
    expect(routeRank(multiaddr(text), networks)).toBe(rank);
  });

  it('puts addresses of other networks after the relay, keeps order within a rank, drops repeats and caps the list', () => {
    const list = ['/ip4/10.0.0.5/tcp/1', RELAY, '/ip4/192.168.1.40/tcp/1', '/ip4/10.0.0.5/tcp/1', '/ip4/127.0.0.1/tcp/2', '/ip4/172.20.0.1/tcp/1'].map((a) => multiaddr(a));
    // With the repeat gone, the five ranks are 2, 1, 0, 0, 2 in list order. Sorting by rank and
    // then by position gives this result, and the cap applies after the sort, so a cap of 3 drops
    // the two unroutable addresses.
    expect(rankAddresses(list, HOME, 10).map(String)).toEqual(['/ip4/192.168.1.40/tcp/1', '/ip4/127.0.0.1/tcp/2', RELAY, '/ip4/10.0.0.5/tcp/1', '/ip4/172.20.0.1/tcp/1']);
    expect(rankAddresses(list, HOME, 3).map(String)).toEqual(['/ip4/192.168.1.40/tcp/1', '/ip4/127.0.0.1/tcp/2', RELAY]);
  });
});

describe('dialling a peer behind a relay', { timeout: 30_000 }, () => {
  const nodes: PeerNode[] = [];
  const servers: net.Server[] = [];
  afterEach(async () => {
    await Promise.all(nodes.splice(0).map((n) => n.stop()));
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  async function node(role: 'device' | 'mirror', listen: string[], relayed = true): Promise<PeerNode> {
    await loadSodium();
    const created = await createPeerNode({ secretKey: newSigningPair().secretKey, listen, mdns: false, role, relayed, relaySlots: 1 });
    nodes.push(created);
    return created;
  }

  /** A TCP port that takes connections and never says a word, like a private address behind a dropping NAT. */
  async function silentPort(): Promise<{ port: number; open: () => number }> {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // An 'error' event without a listener would be thrown and could end the test process.
      socket.on('error', () => undefined);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // A net server's close() calls back only once its connections have ended, and nothing else on
    // this side ends the silent sockets, so the replacement destroys them first. The original is
    // bound beforehand, since calling server.close() inside the replacement would recurse.
    const closeAll = server.close.bind(server);
    server.close = ((cb?: (err?: Error) => void) => {
      for (const s of sockets) s.destroy();
      return closeAll(cb);
    }) as typeof server.close;
    return { port: (server.address() as net.AddressInfo).port, open: () => sockets.size };
  }

  it('reaches the peer through its relay slot while a dial to its silent address still hangs', async () => {
    const mirror = await node('mirror', ['/ip4/127.0.0.1/tcp/0']);
    // Listens on nothing itself, so the test waits below for the slot it gets at the mirror.
    const target = await node('device', []);
    const dialler = await node('device', [], false);
    await target.dial(mirror.getMultiaddrs()[0]!);
    const relayed = await eventually(() => target.getMultiaddrs().find((a) => a.toString().includes('/p2p-circuit')), Boolean, 'the relay slot');
    const silent = await silentPort();
    // The silent address ranks first (loopback, direct); a dialler taking addresses in turn would wait on it.
    await dialler.peerStore.merge(target.peerId, { multiaddrs: [multiaddr(`/ip4/127.0.0.1/tcp/${silent.port}`), relayed!] });

    // Both limits are longer than the suite's 30-second timeout, so an attempt that waited out the
    // silent address would fail the test instead of passing late.
    const connection = await connectToPeer(dialler, target.peerId, { signal: AbortSignal.timeout(60_000), dialMs: 60_000, lookupMs: 1_000, maxParallel: 8 });
    expect(connection.remotePeer.equals(target.peerId)).toBe(true);
    expect(connection.limits).toBeDefined();
    // Shows that the silent address was really dialled and its socket was still open when the
    // relay won; without it the test could pass with no race at all.
    expect(silent.open()).toBe(1);
    // Once a connection is open it is used again, not dialled anew.
    expect(await connectToPeer(dialler, target.peerId, { signal: AbortSignal.timeout(1_000), dialMs: 1_000, lookupMs: 1_000, maxParallel: 8 })).toBe(connection);
  });

  it('refuses a connection from another peer at a known address and names the peer it could not reach', async () => {
    const stranger = await node('device', ['/ip4/127.0.0.1/tcp/0'], false);
    const target = await node('device', [], false);
    const dialler = await node('device', [], false);
    // Code 421 is `/p2p`, so the stored address doesn't say whose it is; that a stranger answers
    // shows only after the handshake, when connectToPeer() compares the remote peer. Having an
    // address on record also keeps the DHT lookup from running.
    await dialler.peerStore.merge(target.peerId, { multiaddrs: [stranger.getMultiaddrs()[0]!.decapsulateCode(421)] });
    await expect(connectToPeer(dialler, target.peerId, { signal: AbortSignal.timeout(5_000), dialMs: 5_000, lookupMs: 1_000, maxParallel: 8 })).rejects.toMatchObject({
      code: 'PEER_UNREACHABLE',
      message: expect.stringContaining(target.peerId.toString()),
    });
    // The mismatched connection is closed before its attempt rejects, so none is left once the
    // error arrives.
    expect(dialler.getConnections(stranger.peerId)).toEqual([]);
  });
});
