// One libp2p node: TCP with Noise and Yamux, identify and ping, optional mDNS, Circuit Relay v2 (a client on
// devices, a server on blind mirrors), AutoNAT on devices, DCUtR hole punching and a Kademlia DHT.
// Its identity is an Ed25519 key the caller owns.
import './runtime-support';
import { noise } from '@chainsafe/libp2p-noise';
import { yamux } from '@chainsafe/libp2p-yamux';
import { circuitRelayServer, circuitRelayTransport } from '@libp2p/circuit-relay-v2';
import { privateKeyFromRaw, publicKeyFromRaw } from '@libp2p/crypto/keys';
import { identify } from '@libp2p/identify';
import type { Libp2p, PeerId } from '@libp2p/interface';
import { mdns } from '@libp2p/mdns';
import { peerIdFromPublicKey } from '@libp2p/peer-id';
import { ping } from '@libp2p/ping';
import { tcp } from '@libp2p/tcp';
import { createLibp2p } from 'libp2p';
import { autoNAT } from '@libp2p/autonat';
import { dcutr } from '@libp2p/dcutr';
import { kadDHT, passthroughMapper } from '@libp2p/kad-dht';
import { multiaddr } from '@multiformats/multiaddr';
import type { Bounds } from '../constants';
import { localNetworks, type LocalNetwork } from './dialer';
import { REPLICATION_LIMITS } from './protocol';
import { DHT_PROTOCOL } from './routing';

export interface PeerNodeOptions {
  /** 64-byte Ed25519 secret key (seed and public key), as libsodium makes it */
  secretKey: Uint8Array;
  /** listen multiaddrs, such as `/ip4/127.0.0.1/tcp/0` */
  listen: string[];
  mdns: boolean;
  role: 'device' | 'mirror';
  /** devices: also be reachable through a relay slot on a connected mirror */
  relayed?: boolean;
  /** devices: how many relay slots to hold at once (one per mirror) */
  relaySlots?: number;
  /** mirrors: relayed connections carried at once */
  relayReservations?: number;
  /** mirrors: how long a DHT record given to them is kept */
  recordLifetimeMs?: number;
}

function bounded(value: number | undefined, bounds: Bounds): number {
  if (value === undefined || !Number.isFinite(value)) return bounds.default;
  return Math.min(bounds.max, Math.max(bounds.min, value));
}

export const RELAY_LIMITS = {
  /** a relayed connection carries a vault log or a batch of envelopes */
  dataBytes: 64n * 1024n * 1024n,
  durationMs: 10 * 60_000,
} as const;

const CIRCUIT_LISTEN = '/p2p-circuit';

export type PeerNode = Libp2p;

/**
 * What a mirror announces from its first moment: its listen addresses, a wildcard host spelled out per interface,
 * or nothing (libp2p's own account) when any of them takes a port only at start. libp2p would hold a public
 * address back until outside peers confirm it can be dialled, which a mirror with few peers may never get, so it
 * would name no address at all, in identify, the DHT or its own start-up lines. The address its operator set is
 * its address.
 */
export function mirrorAnnounceAddresses(listen: string[], networks: LocalNetwork[]): string[] {
  const out: string[] = [];
  for (const text of listen) {
    let options: ReturnType<ReturnType<typeof multiaddr>['toOptions']>;
    try {
      options = multiaddr(text).toOptions();
    } catch {
      return [];
    }
    if (options.transport !== 'tcp' || !options.port) return [];
    const wildcard = options.host === '0.0.0.0' ? 'IPv4' : options.host === '::' ? 'IPv6' : null;
    const hosts = wildcard ? networks.filter((n) => n.family === wildcard && !n.internal && !/^fe[89ab]/i.test(n.address)).map((n) => n.address) : [options.host];
    for (const host of hosts) out.push(`/${host.includes(':') ? 'ip6' : 'ip4'}/${host}/tcp/${options.port}`);
  }
  return [...new Set(out)];
}

export async function createPeerNode(options: PeerNodeOptions): Promise<PeerNode> {
  const privateKey = privateKeyFromRaw(options.secretKey);
  const lifetimeMs = bounded(options.recordLifetimeMs, REPLICATION_LIMITS.recordLifetimeMs);
  const base = {
    identify: identify(),
    ping: ping(),
    // Upgrades a relayed connection to a direct one by hole punching; when that fails the relay stays.
    dcutr: dcutr(),
    // Our own protocol name keeps this DHT apart from any public one; addresses pass as given, since peers on
    // one private network find each other through it too and the dialler ranks what it cannot route to last.
    dht: kadDHT({
      protocol: DHT_PROTOCOL,
      clientMode: options.role === 'device',
      peerInfoMapper: passthroughMapper,
      providers: { provideValidity: Math.round(lifetimeMs / 1000) },
      reprovide: { validity: lifetimeMs },
    }),
  };
  const relay = circuitRelayServer({
    reservations: { maxReservations: bounded(options.relayReservations, REPLICATION_LIMITS.relayReservations), defaultDataLimit: RELAY_LIMITS.dataBytes, defaultDurationLimit: RELAY_LIMITS.durationMs },
  });
  // Devices ask connected peers whether their addresses can be dialled from outside (and answer them). Not
  // mirrors: their address is set, and the module's dial-back reuses the connection it was asked over and then
  // closes it, which would end every device's connection (and relay slot) to a mirror on a public address.
  const services: typeof base = options.role === 'mirror' ? ({ ...base, relay } as typeof base) : ({ ...base, autoNAT: autoNAT() } as typeof base);
  const announce = options.role === 'mirror' ? mirrorAnnounceAddresses(options.listen, localNetworks()) : [];
  // Each circuit listen address holds a slot on one more relay, so a device is reachable through every mirror.
  const slots = bounded(options.relaySlots, REPLICATION_LIMITS.relaySlots);
  const listen = options.role === 'device' && options.relayed !== false ? [...options.listen, ...Array<string>(slots).fill(CIRCUIT_LISTEN)] : options.listen;
  const node = await createLibp2p({
    privateKey,
    addresses: announce.length > 0 ? { listen, announce } : { listen },
    transports: [tcp(), circuitRelayTransport()],
    connectionEncrypters: [noise()],
    streamMuxers: [yamux()],
    peerDiscovery: options.mdns ? [mdns()] : [],
    services,
    // A mirror serves many devices, often behind one address; the per-host rate guard stays, only higher.
    connectionManager: { inboundConnectionThreshold: options.role === 'mirror' ? 100 : 25 },
    // No peer discovery but local mDNS where asked: the DHT starts only from the peers the user or build named.
    start: true,
  });
  return node;
}

/** The peer id that belongs to a hex Ed25519 public key (a personal topic or a mirror key). */
export function peerIdOfKey(hexKey: string): PeerId {
  return peerIdFromPublicKey(publicKeyFromRaw(new Uint8Array(Buffer.from(hexKey, 'hex'))));
}

/** The hex Ed25519 public key behind a peer id, or null for other key types. */
export function keyOfPeerId(peerId: PeerId): string | null {
  if (peerId.type !== 'Ed25519' || !peerId.publicKey) return null;
  return Buffer.from(peerId.publicKey.raw).toString('hex');
}
