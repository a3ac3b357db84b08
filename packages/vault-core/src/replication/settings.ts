// Networking settings of the engine worker, read once from its environment.
import { multiaddr } from '@multiformats/multiaddr';
import { peerIdFromString } from '@libp2p/peer-id';
import { keyOfPeerId } from './peer-node';
import type { ReplicationOptions } from './replicator';

export const REPLICATION_SETTINGS = {
  /** "off" keeps the engine from opening any network socket */
  switch: 'QUENFOLD_REPLICATION',
  /** comma-separated listen multiaddrs */
  listen: 'QUENFOLD_REPLICATION_LISTEN',
  /** "0" turns local-network discovery off */
  mdns: 'QUENFOLD_REPLICATION_MDNS',
  /** comma-separated multiaddrs ending in /p2p/<peer id>: where mirrors or devices can be reached */
  peerAddresses: 'QUENFOLD_PEER_ADDRESSES',
  /** comma-separated multiaddrs ending in /p2p/<peer id>: DHT servers to start from */
  bootstrap: 'QUENFOLD_BOOTSTRAP',
  /** comma-separated mirror keys that "use default mirrors" turns on */
  defaultMirrors: 'QUENFOLD_DEFAULT_BLIND_MIRRORS',
} as const satisfies Record<string, string>;

const DEVICE_LISTEN = '/ip4/0.0.0.0/tcp/0';
const TEST_LISTEN = '/ip4/127.0.0.1/tcp/0';

function list(value: string | undefined): string[] {
  return (value ?? '').split(',').map((item) => item.trim()).filter(Boolean);
}

export interface WorkerReplicationSettings {
  replication?: ReplicationOptions;
  defaultBlindMirrors?: string[];
}

/** Test runs (NODE_ENV=test) stay on loopback without discovery unless told otherwise. */
export function replicationSettingsFromEnv(env: NodeJS.ProcessEnv): WorkerReplicationSettings {
  const testing = env.NODE_ENV === 'test';
  const out: WorkerReplicationSettings = {};
  const mirrors = list(env[REPLICATION_SETTINGS.defaultMirrors]).filter((key) => /^[0-9a-fA-F]{64}$/.test(key));
  if (mirrors.length > 0) out.defaultBlindMirrors = mirrors;
  if (env[REPLICATION_SETTINGS.switch] === 'off') return out;
  const addressBook: Record<string, string[]> = {};
  for (const text of list(env[REPLICATION_SETTINGS.peerAddresses])) {
    try {
      const id = multiaddr(text).getPeerId();
      const key = id ? keyOfPeerId(peerIdFromString(id)) : null;
      if (key) (addressBook[key] ??= []).push(text);
    } catch {
      // An unreadable address is left out.
    }
  }
  const listen = list(env[REPLICATION_SETTINGS.listen]);
  const mdnsSetting = env[REPLICATION_SETTINGS.mdns];
  out.replication = {
    listen: listen.length > 0 ? listen : [testing ? TEST_LISTEN : DEVICE_LISTEN],
    mdns: mdnsSetting === undefined ? !testing : mdnsSetting !== '0',
    addressBook,
    bootstrap: list(env[REPLICATION_SETTINGS.bootstrap]),
  };
  return out;
}
