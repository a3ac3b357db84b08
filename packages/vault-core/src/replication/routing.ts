// Finding peers by key across networks: a Kademlia DHT of our own protocol name (mirrors serve it, devices ask
// it), started only from peers the user or the build named, and the rendezvous record of a live invite.
import type { PeerId } from '@libp2p/interface';
import { multiaddr, type Multiaddr } from '@multiformats/multiaddr';
import { CID } from 'multiformats/cid';
import * as Digest from 'multiformats/hashes/digest';
import { keyedHash } from '../crypto';
import type { PeerNode } from './peer-node';
import { replicationError } from './protocol';

export const DHT_PROTOCOL = '/quenfold/kad/1.0.0';

const RAW_CODEC = 0x55;
const SHA2_256 = 0x12;
const RENDEZVOUS_CONTEXT = 'quenfold-invite-rendezvous';

/** The DHT key an invite is found under: a keyed hash of its secret, which tells nothing of the secret itself. */
export function rendezvousKey(secret: Uint8Array): CID {
  return CID.createV1(RAW_CODEC, Digest.create(SHA2_256, keyedHash(secret, RENDEZVOUS_CONTEXT)));
}

/** Whether a peer serving the DHT is connected, so a query or a record has somewhere to go. */
export async function hasDhtServer(node: PeerNode): Promise<boolean> {
  for (const peer of node.getPeers()) {
    const known = await node.peerStore.get(peer).catch(() => null);
    if (known?.protocols.includes(DHT_PROTOCOL)) return true;
  }
  return false;
}

/** Addresses of `peer` found through the DHT, merged into the peer store. */
export async function findPeerAddresses(node: PeerNode, peer: PeerId, signal: AbortSignal): Promise<Multiaddr[]> {
  try {
    const found = await node.peerRouting.findPeer(peer, { signal });
    if (found.multiaddrs.length > 0) await node.peerStore.merge(peer, { multiaddrs: found.multiaddrs });
    return found.multiaddrs;
  } catch {
    throw replicationError('PEER_NOT_FOUND', `Could not find peer ${peer.toString()} through the DHT`);
  }
}

/** Publishes this node as the holder of an invite; resolves once the record was sent or the signal ends. */
export async function provideInvite(node: PeerNode, key: CID, signal: AbortSignal): Promise<void> {
  if (!(await hasDhtServer(node))) return;
  await node.contentRouting.provide(key, { signal });
}

export async function withdrawInvite(node: PeerNode, key: CID): Promise<void> {
  await node.contentRouting.cancelReprovide(key).catch(() => undefined);
}

/** The inviter's addresses from the invite's rendezvous record; only a record of `inviter` itself counts. */
export async function findInviter(node: PeerNode, key: CID, inviter: PeerId, signal: AbortSignal): Promise<Multiaddr[]> {
  try {
    for await (const provider of node.contentRouting.findProviders(key, { signal })) {
      if (!provider.id.equals(inviter) || provider.multiaddrs.length === 0) continue;
      await node.peerStore.merge(inviter, { multiaddrs: provider.multiaddrs });
      return provider.multiaddrs;
    }
  } catch {
    // An unanswered lookup leaves the dial to name who was not reached.
  }
  return [];
}

/** Connects to every named peer address (mirrors, configured peers, the bootstrap list); nothing else. */
export async function bootstrap(node: PeerNode, addrs: string[], signal: AbortSignal): Promise<number> {
  const targets: Multiaddr[] = [];
  for (const text of new Set(addrs)) {
    try {
      const addr = multiaddr(text);
      if (addr.getPeerId() && !addr.toString().includes('/p2p-circuit')) targets.push(addr);
    } catch {
      // An unreadable address is left out.
    }
  }
  const results = await Promise.allSettled(targets.map((addr) => node.dial(addr, { signal })));
  return results.filter((r) => r.status === 'fulfilled').length;
}
