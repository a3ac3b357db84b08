// The master vault: opening it with a proven master key, its key/value methods, removing a vault, lock.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { CORESTORE_FILE, ERROR_CODES, MESSAGES, engineError } from '../constants';
import { equalBytes, newSigningPair, secretCopy } from '../crypto';
import { SealedStore } from '../sealed-store';
import { vaultDir } from '../vault-store';
import { boundedKey, checkValueSize } from '../limits';
import { isObject, rangeBound, text, vaultIdOf } from './args';
import { masterDir, requireMaster, vaultsRoot, type EngineContext } from './context';
import type { HandlerTable } from './handler-types';
import { noteDamageAtOpen, readSkippingDamaged } from './damaged-rows';
import { closeActive, closeAll } from './lifecycle';
import { readMasterRecord } from './master-record';
import { KEYS, MASTER_META, type MasterEncryption } from './store-keys';

/** Opens (or re-verifies) the master vault with a proven master key; recreates a removed `vaults` store. */
export function openMaster(ctx: EngineContext, key: Uint8Array, proven: MasterEncryption | null): void {
  const { state } = ctx;
  if (state.master) {
    // An open vault is not reopened: a different key is refused, and the open store and its key
    // stay as they are.
    if (!equalBytes(state.master.key, key)) throw engineError(MESSAGES.INVALID_MASTER_KEY, ERROR_CODES.INVALID_MASTER_KEY);
  } else {
    const store = SealedStore.open(masterDir(state), key, { create: true });
    let personal = store.getSigningPair(MASTER_META.personal);
    // The pair is made at the first open and kept in the store. Its public key is this device's
    // personal topic, so a fresh pair on each open would change the address other devices send to.
    if (!personal) {
      personal = newSigningPair();
      store.putSigningPair(MASTER_META.personal, personal);
    }
    // Callers wipe their key buffer as soon as this returns, so the state holds a secretCopy and
    // not the buffer itself.
    state.master = { store, key: secretCopy(key), personal };
    ctx.log.write('info', 'master vault opened');
    noteDamageAtOpen(ctx, store, 'master vault');
  }
  const master = state.master;
  // A damaged copy reads as none and is written again from the proven record.
  const stored = master.store.envelope(KEYS.masterEncryption)?.d ?? null;
  if (proven) {
    // Skips the write when nothing changed. The comparison depends on property order, so callers
    // build the entry as hashedPassword followed by the record's fields; another order would just
    // cause a needless rewrite.
    if (JSON.stringify(stored) !== JSON.stringify(proven)) master.store.writeEnvelope(KEYS.masterEncryption, { d: proven });
  } else if (!stored) {
    // Without a proven hash the bare record is stored, lacking hashedPassword. A later log-in by
    // password finds it different from the proven entry and writes the full one.
    const record = readMasterRecord(state);
    if (record) master.store.writeEnvelope(KEYS.masterEncryption, { d: { ...record } });
  }
}

/**
 * Handlers for the master vault's entries and for removing a vault. Those that change an entry
 * schedule masterEvents, which gathers bursts of changes into fewer events.
 */
export function masterVaultHandlers(ctx: EngineContext) {
  const { state, serial, masterEvents } = ctx;

  function removeVault(arg: unknown): Promise<boolean> {
    return serial(() => {
      const id = vaultIdOf(isObject(arg) ? arg.vaultId ?? arg.id : arg);
      // The vault is closed before its folder is deleted, and the listener and invite that name it
      // are dropped, so the state does not point at a vault that is gone.
      if (state.active?.id === id) closeActive(ctx);
      if (state.listenerVaultId === id) state.listenerVaultId = null;
      if (state.invite?.vaultId === id) state.invite = null;
      const root = vaultsRoot(state);
      // With `force` a missing folder is no error, so a repeated removal still goes on to clean up
      // the marker and the entry.
      rmSync(vaultDir(root, id), { recursive: true, force: true });
      // With the last vault gone, the marker alone must not make the folder look like user data.
      const remaining = existsSync(root) ? readdirSync(root).filter((name) => name !== CORESTORE_FILE) : [];
      if (remaining.length === 0) rmSync(path.join(root, CORESTORE_FILE), { force: true });
      const entry = `${KEYS.vaultEntryPrefix}${id}`;
      if (state.master && state.master.store.has(entry)) {
        state.master.store.erase(entry);
        masterEvents.schedule();
      }
      ctx.log.write('info', 'vault removed');
      return true;
    });
  }

  return {
    vaultsGetStatus: () => ({ status: state.master !== null }),
    vaultsGet: (key: unknown) => requireMaster(state).store.get(text(key, 'key')),
    vaultsAdd: (key: unknown, value: unknown) => {
      const k = boundedKey(text(key, 'key'));
      checkValueSize('master', value);
      // An undefined value is stored as null, so the envelope's `d` is defined.
      requireMaster(state).store.writeEnvelope(k, { d: value ?? null });
      masterEvents.schedule();
      return true;
    },
    vaultsRemove: (key: unknown) => {
      const m = requireMaster(state);
      const k = text(key, 'key');
      // Removing an absent key still answers true, but schedules no event because nothing changed.
      if (m.store.has(k)) {
        m.store.erase(k);
        masterEvents.schedule();
      }
      return true;
    },
    vaultsList: (prefix: unknown) => {
      const m = requireMaster(state);
      return readSkippingDamaged(ctx, m.store, m.store.keysWithPrefix(typeof prefix === 'string' ? prefix : ''), (_key, value) => value);
    },
    vaultsFind: (range: unknown) => {
      const m = requireMaster(state);
      const r = isObject(range) ? range : {};
      return readSkippingDamaged(ctx, m.store, m.store.keysInRange(rangeBound(r.gte), rangeBound(r.lt)), (key, value) => ({ key, value }));
    },
    // Queued, so closing waits for a log-in or password change already under way instead of
    // pulling the store from under it.
    vaultsClose: () => serial(() => (closeAll(ctx), true)),
    closeAllInstances: () => serial(() => (closeAll(ctx), true)),
    removeVault,
  } satisfies HandlerTable;
}
