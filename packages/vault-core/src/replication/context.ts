// The replication layer's state, explicit and in one place, and the stream helpers every exchange shares.
import type { PeerId, Stream } from '@libp2p/interface';
import type { CID } from 'multiformats/cid';
import type { Bounds } from '../constants';
import type { SigningPair } from '../crypto';
import type { EngineLog } from '../file-log';
import type { ImportResult, VaultStore } from '../vault-store';
import { deadline } from './deadline';
import { connectToPeer, type DialOptions } from './dialer';
import type { PeerNode } from './peer-node';
import { REPLICATION_LIMITS, type JsonMessage } from './protocol';
import type { WireOp } from './wire-op';

export interface ReplicationOptions {
  /** listen multiaddrs; loopback in test suites */
  listen: string[];
  mdns: boolean;
  /** also be reachable through a relay slot on a mirror (default on) */
  relayed?: boolean;
  /** known addresses by peer key (mirrors, devices), such as `/ip4/192.0.2.1/tcp/4555` */
  addressBook?: Record<string, string[]>;
  dialMs?: number;
  /** one DHT lookup or record sent */
  dhtQueryMs?: number;
  /** peer addresses (ending in /p2p/<peer id>) the DHT starts from, besides mirrors and the address book */
  bootstrap?: string[];
  /** how long an invite waits for a relay slot on each connected mirror */
  relaySlotWaitMs?: number;
  exchangeMs?: number;
  mirrorPollMs?: number;
  pushDelayMs?: number;
}

export interface JoinedVault {
  vaultId: string;
  vaultKey: Uint8Array;
  writer: SigningPair;
  ops: WireOp[];
  inviterKey: string;
}

export interface ReplicationDeps {
  options: ReplicationOptions;
  log: EngineLog;
  now: () => number;
  /** the personal key pair while logged in */
  personal: () => SigningPair | null;
  /** the open vault */
  activeVault: () => VaultStore | null;
  /** applies operations to `vault` if it is still the open one */
  applyRemote: (vault: VaultStore, ops: unknown[]) => ImportResult | null;
  /** this module wrote to the vault itself (a joiner added as writer) */
  changed: (vault: VaultStore) => void;
  /** an envelope arrived on this device's personal topic; false when not receiving */
  onEnvelope: (envelope: string) => boolean;
  mirrorKeys: () => string[];
  /** device-wide address book kept in the master vault */
  loadAddressBook: () => Record<string, string[]>;
  saveAddressBook: (book: Record<string, string[]>) => void;
}

export interface ReplicationTimings {
  dialMs: number;
  dhtQueryMs: number;
  relaySlotWaitMs: number;
  exchangeMs: number;
  pollMs: number;
  pushDelayMs: number;
}

export interface LiveInvite {
  vaultId: string;
  secret: Uint8Array;
  expiresAt: number;
  /** the DHT key its rendezvous record is provided under */
  rendezvous: CID;
}

export interface ReplicationState {
  node: PeerNode | null;
  starting: Promise<PeerNode> | null;
  /** this node's personal key as hex, once started */
  ownKey: string | null;
  invite: LiveInvite | null;
  pairing: { abort: AbortController } | null;
  /** the inviter of a vault joined but not yet opened, by vault id */
  pendingPeers: Map<string, string>;
  pushTimer: NodeJS.Timeout | null;
  pollTimer: NodeJS.Timeout | null;
  inFlight: Set<Promise<unknown>>;
  nodeStops: Set<Promise<void>>;
  lastDiscoverySync: Map<string, number>;
}

export interface ReplicationContext {
  readonly deps: ReplicationDeps;
  readonly log: EngineLog;
  readonly timings: ReplicationTimings;
  readonly state: ReplicationState;
  /** Starts the node on first use; set once the node lifecycle is made. */
  ensureNode: () => Promise<PeerNode>;
}

function bounded(value: number | undefined, bounds: Bounds): number {
  if (value === undefined || !Number.isFinite(value)) return bounds.default;
  return Math.min(bounds.max, Math.max(bounds.min, value));
}

export function createReplicationContext(deps: ReplicationDeps): ReplicationContext {
  const { options } = deps;
  return {
    deps,
    log: deps.log,
    timings: {
      dialMs: bounded(options.dialMs, REPLICATION_LIMITS.dialMs),
      dhtQueryMs: bounded(options.dhtQueryMs, REPLICATION_LIMITS.dhtQueryMs),
      relaySlotWaitMs: bounded(options.relaySlotWaitMs, REPLICATION_LIMITS.relaySlotWaitMs),
      exchangeMs: bounded(options.exchangeMs, REPLICATION_LIMITS.exchangeMs),
      pollMs: bounded(options.mirrorPollMs, REPLICATION_LIMITS.mirrorPollMs),
      pushDelayMs: bounded(options.pushDelayMs, REPLICATION_LIMITS.pushDelayMs),
    },
    state: {
      node: null,
      starting: null,
      ownKey: null,
      invite: null,
      pairing: null,
      pendingPeers: new Map(),
      pushTimer: null,
      pollTimer: null,
      inFlight: new Set(),
      nodeStops: new Set(),
      lastDiscoverySync: new Map(),
    },
    ensureNode: () => Promise.reject(new Error('Replication is not set up')),
  };
}

/** Runs a detached exchange; its failure is logged by code only, and `stop` waits for it. */
export function track(rc: ReplicationContext, promise: Promise<unknown>, what: string): void {
  const settled = promise.then(
    () => undefined,
    (error: unknown) => rc.log.write('debug', `${what} failed`, (error as { code?: string })?.code ?? (error as Error)?.name ?? 'error'),
  );
  rc.state.inFlight.add(settled);
  void settled.finally(() => rc.state.inFlight.delete(settled));
}

export async function openStream(rc: ReplicationContext, peer: PeerId, protocol: string, signal: AbortSignal): Promise<Stream> {
  const current = rc.state.node;
  if (!current) throw new Error('Replication is not running');
  const connection = await connectToPeer(current, peer, dialOptions(rc, signal));
  return connection.newStream(protocol, { signal: deadline(rc.timings.dialMs, signal), runOnLimitedConnection: true });
}

export function dialOptions(rc: ReplicationContext, signal: AbortSignal): DialOptions {
  return { signal, dialMs: rc.timings.dialMs, lookupMs: rc.timings.dhtQueryMs, maxParallel: REPLICATION_LIMITS.parallelDials.default };
}

export function exchangeSignal(rc: ReplicationContext, extra?: AbortSignal): AbortSignal {
  return extra ? deadline(rc.timings.exchangeMs, extra) : deadline(rc.timings.exchangeMs);
}

export function text(message: JsonMessage, field: string): string {
  const value = message[field];
  if (typeof value !== 'string') throw new Error(`Replication message lacks ${field}`);
  return value;
}

export function expect(message: JsonMessage, type: string): JsonMessage {
  if (message.t !== type) throw new Error(`Unexpected replication message ${String(message.t)}`);
  return message;
}
