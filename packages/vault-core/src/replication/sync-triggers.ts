// When the open vault syncs: on opening, after local writes, on discovery of a known peer, and on each poll.
import type { VaultStore } from '../vault-store';
import { track, type ReplicationContext } from './context';
import { syncWithPeer } from './device-sync';
import { mirrorKeys, pollMirrors, syncWithMirror } from './mirror-client';
import { peersOf, rememberPeer } from './peers';

/** Local discovery repeats its announcements; one exchange per peer and quiet period is enough. */
export function discoverySyncDue(rc: ReplicationContext, key: string): boolean {
  const at = Date.now();
  // An unseen key counts from 0 and passes. With a pollMs of 60,000, a repeat after 20 seconds is
  // refused and one after 30 passes. Refusals leave the stored time alone, so constant
  // announcements cannot postpone the next sync.
  if ((rc.state.lastDiscoverySync.get(key) ?? 0) + rc.timings.pollMs / 2 > at) return false;
  rc.state.lastDiscoverySync.set(key, at);
  return true;
}

export async function poll(rc: ReplicationContext): Promise<void> {
  await pollMirrors(rc);
  // Read after the mirror poll, since the open vault may change during that wait.
  const vault = rc.deps.activeVault();
  if (vault && rc.state.node) await Promise.allSettled(peersOf(rc, vault).map((key) => syncWithPeer(rc, vault, key)));
}

async function syncAll(rc: ReplicationContext, vault: VaultStore): Promise<void> {
  const targets = [...peersOf(rc, vault).map((key) => syncWithPeer(rc, vault, key)), ...mirrorKeys(rc).map((key) => syncWithMirror(rc, vault, key))];
  const results = await Promise.allSettled(targets);
  const failed = results.filter((r) => r.status === 'rejected').length;
  if (failed > 0) rc.log.write('debug', 'sync attempts failed', String(failed));
}

export function vaultOpened(rc: ReplicationContext, vault: VaultStore): void {
  // The inviter is recorded before the sync below reads the vault's peers, and even when there is
  // no personal key to sync with.
  const inviter = rc.state.pendingPeers.get(vault.id);
  if (inviter) {
    rememberPeer(rc, vault, inviter);
    rc.state.pendingPeers.delete(vault.id);
  }
  if (!rc.deps.personal()) return;
  track(
    rc,
    rc.ensureNode().then(() => syncAll(rc, vault)),
    'vault sync',
  );
}

export function vaultChanged(rc: ReplicationContext, vault: VaultStore): void {
  const { state } = rc;
  // A pending timer is not restarted: with a 5 ms delay, writes at 0 and 3 ms share one push at
  // about 5.
  if (!state.node || state.pushTimer) return;
  state.pushTimer = setTimeout(() => {
    state.pushTimer = null;
    // The vault may have been closed or replaced during the delay.
    if (rc.deps.activeVault() === vault) track(rc, syncAll(rc, vault), 'push');
  }, rc.timings.pushDelayMs);
  // A waiting push alone should not keep the process alive.
  state.pushTimer.unref?.();
}

export async function syncNow(rc: ReplicationContext): Promise<void> {
  const vault = rc.deps.activeVault();
  if (!vault || !rc.deps.personal()) return;
  await rc.ensureNode();
  await syncAll(rc, vault);
}
