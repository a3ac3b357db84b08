// Replication of the open vault between this user's devices, invites and pairing, personal-topic delivery and
// the use of blind mirrors. Each concern lives in its own module over the state in `context.ts`.
import { createReplicationContext, track, type JoinedVault, type ReplicationDeps } from './context';
import { ensureNode, stopNode } from './node-lifecycle';
import { pollMirrors } from './mirror-client';
import { cancelPair, createInvite, endInvite, pair } from './pairing';
import { sendPersonal } from './personal-topic';
import { syncNow, vaultChanged, vaultOpened } from './sync-triggers';
import type { VaultStore } from '../vault-store';

export type { JoinedVault, ReplicationDeps, ReplicationOptions } from './context';

export interface Replication {
  start(): Promise<void>;
  stop(): Promise<void>;
  vaultOpened(vault: VaultStore): void;
  vaultChanged(vault: VaultStore): void;
  createInvite(vault: VaultStore, ttlMs: number): Promise<string>;
  deleteInvite(): void;
  pair(code: string, waitMs: number): Promise<JoinedVault>;
  cancelPair(): void;
  sendPersonal(topic: string, envelope: string): Promise<{ ok: boolean }>;
  mirrorsChanged(): void;
  /** Syncs the open vault with its known peers and mirrors now; resolves when every attempt ended. */
  syncNow(): Promise<void>;
}

export function createReplication(deps: ReplicationDeps): Replication {
  const rc = createReplicationContext(deps);
  rc.ensureNode = () => ensureNode(rc);
  return {
    start: async () => {
      await rc.ensureNode();
      track(rc, pollMirrors(rc), 'mirror poll');
    },
    stop: () => stopNode(rc),
    vaultOpened: (vault) => vaultOpened(rc, vault),
    vaultChanged: (vault) => vaultChanged(rc, vault),
    createInvite: (vault, ttlMs) => createInvite(rc, vault, ttlMs),
    deleteInvite: () => endInvite(rc),
    pair: (code, waitMs) => pair(rc, code, waitMs),
    cancelPair: () => cancelPair(rc),
    sendPersonal: (topic, envelope) => sendPersonal(rc, topic, envelope),
    mirrorsChanged: () => {
      if (rc.state.node) track(rc, pollMirrors(rc), 'mirror poll');
    },
    syncNow: () => syncNow(rc),
  };
}
