// Who to talk to: the peers a vault remembers and the device-wide address book.
import type { PeerId } from '@libp2p/interface';
import { multiaddr } from '@multiformats/multiaddr';
import { HEX_KEY } from '../crypto';
import type { VaultStore } from '../vault-store';
import type { ReplicationContext } from './context';
import { keyOfPeerId, peerIdOfKey, type PeerNode } from './peer-node';

const META_PEERS = 'replication-peers';
const MAX_BOOK_ADDRS = 8;

/**
 * Stored metadata may be absent or of another shape: anything but a list gives no peers, and
 * entries that are not hex keys, or are this node's own key, are left out.
 */
export function peersOf(rc: ReplicationContext, vault: VaultStore): string[] {
  const list = vault.store.getMeta<string[]>(META_PEERS);
  return Array.isArray(list) ? list.filter((k) => typeof k === 'string' && HEX_KEY.test(k) && k !== rc.state.ownKey) : [];
}

/**
 * Appends to the filtered list, so entries that peersOf rejects also leave storage at the next
 * write. A key already listed causes no write.
 */
export function rememberPeer(rc: ReplicationContext, vault: VaultStore, key: string): void {
  if (!HEX_KEY.test(key) || key === rc.state.ownKey) return;
  const list = peersOf(rc, vault);
  if (list.includes(key)) return;
  vault.store.putMeta(META_PEERS, [...list, key]);
}

export async function rememberAddresses(rc: ReplicationContext, peer: PeerId): Promise<void> {
  const current = rc.state.node;
  const key = keyOfPeerId(peer);
  if (!current || !key) return;
  const known = await current.peerStore.get(peer).catch(() => null);
  // A circuit address is kept only if it names a peer through /p2p/, since a bare /p2p-circuit
  // does not say which relay to use.
  const addrs = (known?.addresses ?? []).map((a) => a.multiaddr.toString()).filter((a) => !a.includes('/p2p-circuit') || a.includes('/p2p/'));
  if (addrs.length === 0) return;
  const book = rc.deps.loadAddressBook();
  // Fresh addresses go first, so the cut reaches stored ones before them: 3 fresh and 8 stored
  // with 1 in common make 10, and the last 2 fall away.
  const merged = [...new Set([...addrs, ...(book[key] ?? [])])].slice(0, MAX_BOOK_ADDRS);
  if (JSON.stringify(book[key]) === JSON.stringify(merged)) return;
  rc.deps.saveAddressBook({ ...book, [key]: merged });
}

/**
 * Merges what is known about the key into the node's peer store, where a later dial by peer id
 * finds it. The peer id comes back even when no address was found.
 */
export async function learnAddresses(rc: ReplicationContext, current: PeerNode, key: string, extra: string[] = []): Promise<PeerId> {
  const peer = peerIdOfKey(key);
  const fromBook = rc.deps.loadAddressBook()[key] ?? [];
  const configured = rc.deps.options.addressBook?.[key] ?? [];
  const addrs: ReturnType<typeof multiaddr>[] = [];
  for (const text of [...extra, ...configured, ...fromBook]) {
    try {
      const addr = multiaddr(text);
      // A /p2p/ suffix naming another peer would be an address of someone else.
      const named = addr.getPeerId();
      if (named !== null && named !== peer.toString() && !text.includes('/p2p-circuit')) continue;
      addrs.push(addr);
    } catch {
      // An unreadable hint is skipped.
    }
  }
  if (addrs.length > 0) await current.peerStore.merge(peer, { multiaddrs: addrs });
  return peer;
}
