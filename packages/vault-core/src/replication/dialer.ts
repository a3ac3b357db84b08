// Reaching a peer: every known address at once, direct and relayed, the first that answers wins. Behind a NAT
// that silently drops, a dial to a private address of another network would otherwise hang the whole dial
// budget before the relay address is tried. Addresses this machine has no route to are tried last.
import os from 'node:os';
import type { Connection, PeerId } from '@libp2p/interface';
import { multiaddr, type Multiaddr } from '@multiformats/multiaddr';
import { deadline } from './deadline';
import type { PeerNode } from './peer-node';
import { replicationError } from './protocol';
import { findPeerAddresses } from './routing';

const CIRCUIT = '/p2p-circuit';

/** Lower is tried first: a direct address this machine can route to, then a relay slot, then the rest. */
export const ROUTE_RANK = { direct: 0, relayed: 1, unroutable: 2 } as const;

/** An address of one of this machine's interfaces and its netmask. */
export interface LocalNetwork {
  family: 'IPv4' | 'IPv6';
  address: string;
  netmask: string;
  internal: boolean;
}

export function localNetworks(): LocalNetwork[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((n): n is os.NetworkInterfaceInfo => !!n)
    .map((n) => ({ family: n.family, address: n.address, netmask: n.netmask, internal: n.internal }));
}

function ipv4Number(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    const byte = Number(part);
    if (!/^\d{1,3}$/.test(part) || byte > 255) return null;
    value = value * 256 + byte;
  }
  return value;
}

function isPrivateV4(ip: number): boolean {
  const a = Math.floor(ip / 2 ** 24);
  const b = Math.floor(ip / 2 ** 16) % 256;
  return a === 10 || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b < 128);
}

function sameV4Network(ip: number, net: LocalNetwork): boolean {
  const own = ipv4Number(net.address);
  const mask = ipv4Number(net.netmask);
  if (own === null || mask === null) return false;
  // Unsigned compare of the masked networks.
  return ((ip & mask) >>> 0) === ((own & mask) >>> 0);
}

function isLocalOnlyV6(ip: string): boolean {
  const lower = ip.toLowerCase();
  return /^f[cd]/.test(lower) || /^fe[89ab]/.test(lower);
}

/** How likely this machine reaches `addr` directly; a relayed address ranks by its slot, not its relay. */
export function routeRank(addr: Multiaddr, networks: LocalNetwork[]): number {
  const text = addr.toString();
  if (text.includes(CIRCUIT)) return ROUTE_RANK.relayed;
  const host = addr.getComponents()[0];
  if (!host?.value) return ROUTE_RANK.unroutable;
  if (host.name === 'ip4') {
    const ip = ipv4Number(host.value);
    if (ip === null) return ROUTE_RANK.unroutable;
    if (Math.floor(ip / 2 ** 24) === 127) return ROUTE_RANK.direct;
    if (!isPrivateV4(ip)) return networks.some((n) => n.family === 'IPv4' && !n.internal) ? ROUTE_RANK.direct : ROUTE_RANK.unroutable;
    return networks.some((n) => n.family === 'IPv4' && sameV4Network(ip, n)) ? ROUTE_RANK.direct : ROUTE_RANK.unroutable;
  }
  if (host.name === 'ip6') {
    if (host.value === '::1') return ROUTE_RANK.direct;
    if (isLocalOnlyV6(host.value)) {
      // A local-only IPv6 address is reachable only from a network of the same prefix.
      const prefix = host.value.toLowerCase().split(':').slice(0, 4).join(':');
      return networks.some((n) => n.family === 'IPv6' && n.address.toLowerCase().startsWith(prefix)) ? ROUTE_RANK.direct : ROUTE_RANK.unroutable;
    }
    return networks.some((n) => n.family === 'IPv6' && !n.internal && !isLocalOnlyV6(n.address)) ? ROUTE_RANK.direct : ROUTE_RANK.unroutable;
  }
  // Names are resolved by the dialler; assume they lead somewhere.
  return ROUTE_RANK.direct;
}

/** The addresses to dial for `peer`, best first, at most `max` of them. */
export function rankAddresses(addrs: Multiaddr[], networks: LocalNetwork[], max: number): Multiaddr[] {
  const seen = new Set<string>();
  const unique = addrs.filter((a) => {
    const key = a.toString();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return unique
    .map((addr, index) => ({ addr, index, rank: routeRank(addr, networks) }))
    .sort((x, y) => x.rank - y.rank || x.index - y.index)
    .slice(0, max)
    .map((x) => x.addr);
}

function withoutPeer(addr: Multiaddr): Multiaddr {
  const text = addr.toString();
  const at = text.lastIndexOf('/p2p/');
  return at > 0 ? multiaddr(text.slice(0, at)) : addr;
}

function withPeer(addr: Multiaddr, peer: PeerId): Multiaddr {
  return addr.getPeerId() === peer.toString() ? addr : addr.encapsulate(`/p2p/${peer.toString()}`);
}

/** An open connection to `peer`, a direct one before a relayed one. */
export function openConnectionTo(node: PeerNode, peer: PeerId): Connection | null {
  const open = node.getConnections(peer).filter((c) => c.status === 'open');
  return open.find((c) => c.limits == null) ?? open[0] ?? null;
}

export interface DialOptions {
  /** ends the whole attempt, lookup and dials */
  signal: AbortSignal;
  dialMs: number;
  /** a DHT lookup when no address of the peer is known */
  lookupMs: number;
  maxParallel: number;
  networks?: LocalNetwork[];
}

/**
 * Connects to `peer` over every known address at once. The node's own dial queue tries one peer's addresses in
 * turn, so each direct address goes out as its own dial (the encrypted handshake names who answered, which
 * must be `peer`); the relayed ones share one dial to the peer.
 */
export async function connectToPeer(node: PeerNode, peer: PeerId, options: DialOptions): Promise<Connection> {
  const existing = openConnectionTo(node, peer);
  if (existing) return existing;
  const known = await node.peerStore.get(peer).catch(() => null);
  let candidates = (known?.addresses ?? []).map((a) => a.multiaddr);
  // Known by key alone: its addresses are looked up in the DHT.
  if (candidates.length === 0) candidates = await findPeerAddresses(node, peer, deadline(options.lookupMs, options.signal));
  const addrs = rankAddresses(candidates, options.networks ?? localNetworks(), options.maxParallel);
  const race = new AbortController();
  const signal = deadline(options.dialMs, options.signal, race.signal);
  const relayed = addrs.filter((a) => a.toString().includes(CIRCUIT)).map((a) => withPeer(a, peer));
  const direct = addrs.filter((a) => !a.toString().includes(CIRCUIT)).map(withoutPeer);
  const attempts: Promise<Connection>[] = direct.map(async (addr) => {
    const connection = await node.dial(addr, { signal });
    if (connection.remotePeer.equals(peer)) return connection;
    await connection.close().catch(() => undefined);
    throw new Error('Another peer answered at this address');
  });
  if (relayed.length > 0) attempts.push(node.dial(relayed, { signal }));
  try {
    return await Promise.any(attempts);
  } catch {
    throw replicationError('PEER_UNREACHABLE', `Could not reach peer ${peer.toString()} at any of ${addrs.length} addresses`);
  } finally {
    race.abort();
  }
}
