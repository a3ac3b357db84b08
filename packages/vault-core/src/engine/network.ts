// What the replication layer sees of the engine: the personal key, the open vault, the mirror list, the address book.
import { EVENTS } from '../constants';
import { createReplication, type Replication, type ReplicationOptions } from '../replication/replicator';
import type { VaultStore } from '../vault-store';
import { vaultChanged, type EngineContext } from './context';
import { readMirrors } from './blind-mirrors';
import { envelopeReceiver } from './personal-swarm';
import { MASTER_META } from './store-keys';

/**
 * Connects the replicator to the engine through callbacks that read the state at the time of each
 * call, so vaults may open and close without reconnecting. Remote operations go into the active
 * vault, and what the import reports decides which events and log lines follow.
 */
export function connectReplication(ctx: EngineContext, options: ReplicationOptions): Replication {
  const { state, log } = ctx;
  return createReplication({
    options,
    log,
    now: ctx.now,
    personal: () => state.master?.personal ?? null,
    activeVault: () => state.active,
    applyRemote: (vault: VaultStore, ops) => {
      // The active vault may have been closed or switched since the replicator picked this one;
      // its operations are then not imported.
      if (state.active !== vault) return null;
      const result = vault.importOps(ops);
      // An import that applied nothing raises no change event.
      if (result.applied > 0) vaultChanged(ctx, vault);
      if (result.refused > 0) log.write('warn', 'refused replicated operations', String(result.refused));
      if (result.ownRemoved) ctx.emit(EVENTS.vaultAccessRevoked, { vaultId: vault.id, actor: null });
      return result;
    },
    changed: (vault) => vaultChanged(ctx, vault),
    onEnvelope: envelopeReceiver(ctx),
    mirrorKeys: () => (state.root ? readMirrors(state).map((m) => m.key) : []),
    loadAddressBook: () => state.master?.store.getMeta<Record<string, string[]>>(MASTER_META.peerAddresses) ?? {},
    // With the master vault closed there is nowhere to keep the book, so nothing is saved.
    saveAddressBook: (book) => state.master?.store.putMeta(MASTER_META.peerAddresses, book),
  });
}
