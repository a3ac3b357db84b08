// The active vault: opening it (also from a pairing's received log), its records and files, writers, migration.
import { existsSync, readdirSync } from 'node:fs';
import { ERROR_CODES, EVENTS, MESSAGES, engineError } from '../constants';
import { equalBytes, wipe } from '../crypto';
import { ensureCorestore, ensurePrivateDir } from '../fs-safe';
import { RECORD_PREFIXES, isRecordKey, mergeRecordWrite, projectRecord } from '../record-otp';
import { toCurrentRecordForm } from '../record-form';
import { storeExists } from '../sealed-store';
import { finishJoin, importPace, openJoinedVault } from '../join-import';
import { VaultStore, isKeyOfVault, vaultDir } from '../vault-store';
import { boundedKey, checkBatchBytes, checkBatchCount, checkBatchGroupSize, checkFileSize, checkValueSize } from '../limits';
import { VAULT_ID, hexKey, invalid, isObject, rangeBound, text, vaultIdOf } from './args';
import { requireActive, vaultChanged, vaultsRoot, type EngineContext, type PendingJoin } from './context';
import type { BatchRefusal, BatchWriteResult } from '../contract';
import type { HandlerTable } from './handler-types';
import { noteDamageAtOpen, readSkippingDamaged } from './damaged-rows';
import { checkOpenedVaultLater } from './integrity-check';
import { closeActive } from './lifecycle';
import { createQueue } from './scheduling';

/**
 * A group that has passed its checks. `index` is its place in the caller's list, and `bytes` sums
 * what `checkValueSize` returned for its values; keys are not counted.
 */
interface CheckedGroup {
  index: number;
  entries: [key: string, value: unknown][];
  bytes: number;
}

/** One group of a batched write: a list of `{ key, value }`, each key and value within the vault's bounds. */
function checkGroup(raw: unknown, index: number): CheckedGroup {
  // Any throw in here refuses the whole group, since `activeVaultAddMany` catches per group: one
  // bad entry among five keeps the other four out too, but leaves the other groups alone.
  if (!Array.isArray(raw) || raw.length === 0) throw invalid('A batch group must be a non-empty list of entries');
  checkBatchGroupSize(raw.length);
  let bytes = 0;
  const entries = raw.map((entry): [string, unknown] => {
    if (!isObject(entry)) throw invalid('A batch entry must be an object of key and value');
    const key = boundedKey(text(entry.key, 'key'));
    bytes += checkValueSize('vault', entry.value);
    return [key, entry.value];
  });
  return { index, entries, bytes };
}

/**
 * Turns whatever was thrown into plain data the caller can match to its group by index. An error
 * without a text code is reported as INVALID_ARGUMENT.
 */
function refusalOf(index: number, error: unknown): BatchRefusal {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return { index, message: typeof message === 'string' ? message : String(error), code: typeof code === 'string' ? code : ERROR_CODES.INVALID_ARGUMENT };
}

export function activeVaultHandlers(ctx: EngineContext) {
  const { state } = ctx;

  // Ids of the vaults on this disk, taken from directory names alone. Before the first vault is
  // made the root may not exist, and `readdirSync` would throw on it.
  function localVaultIds(): string[] {
    const root = vaultsRoot(state);
    if (!existsSync(root)) return [];
    return readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && VAULT_ID.test(entry.name))
      .map((entry) => entry.name);
  }

  // Opening may pause (a received vault imports in pieces); a second open waits for the first.
  const opening = createQueue();

  // Takes either one object or an id and a key. An id with a store on disk is simply opened; one
  // without is either the vault of the pending pairing or a new vault. The previously active vault
  // stays active until the new one has opened, so a failed open leaves it in place.
  async function activeVaultInit(idArg: unknown, keyArg?: unknown): Promise<{ success: true }> {
    const args = isObject(idArg) ? idArg : { id: idArg, encryptionKey: keyArg };
    // The id becomes a directory name, so it is checked before any path is built from it. It also
    // comes before the key is parsed, so a refused id leaves no key bytes to wipe.
    const id = vaultIdOf(args.id ?? args.vaultId);
    const key = hexKey(args.encryptionKey ?? args.key, MESSAGES.INVALID_VAULT_KEY, ERROR_CODES.INVALID_VAULT_KEY);
    try {
      const root = vaultsRoot(state);
      const dir = vaultDir(root, id);
      const masterKey = state.master?.key ?? null;
      let newVaultKey: Uint8Array | undefined;
      let join: PendingJoin['join'];
      // Only an id without a store needs this. For an existing store `newVaultKey` and `join` stay
      // undefined, even when a pairing for the same id is pending.
      if (!storeExists(dir)) {
        if (state.pendingJoin?.vaultId === id) {
          newVaultKey = state.pendingJoin.key;
          join = state.pendingJoin.join;
        } else {
          // A key already in use (the device key or another vault's key) never becomes a new vault's key.
          if (masterKey && equalBytes(key, masterKey)) throw engineError(MESSAGES.INVALID_VAULT_KEY, ERROR_CODES.INVALID_VAULT_KEY);
          // The vault's own directory is left out: with directories `a` and `b` and the new id
          // `b`, the key is tried against `a` alone.
          for (const other of localVaultIds()) {
            if (other !== id && isKeyOfVault(vaultDir(root, other), other, key)) {
              throw engineError(MESSAGES.INVALID_VAULT_KEY, ERROR_CODES.INVALID_VAULT_KEY);
            }
          }
        }
        ensurePrivateDir(root);
      }
      // Importing a received log can pause, and other calls run meanwhile. The value is taken now
      // so that the callback turns true once `state.locks` has changed since this open began.
      const locks = state.locks;
      const pace = importPace(() => state.locks !== locks);
      const options = { dir, vaultId: id, key, masterKey, now: ctx.now, ...(newVaultKey ? { newVaultKey } : {}) };
      let opened: VaultStore;
      if (join) {
        // Started here but awaited only below, so the pending key can be wiped before the import's
        // pauses. If the import then fails, the next open finds the store and takes the other
        // branch, where `finishJoin` continues it.
        const joining = openJoinedVault({ ...options, join }, pace);
        // The store now holds the received key and log; a stopped import resumes at the next open.
        if (newVaultKey && state.pendingJoin) {
          // `newVaultKey` is this same array, so the wipe also reaches the key in `options` and
          // must not move ahead of the `openJoinedVault` call.
          wipe(state.pendingJoin.key);
          state.pendingJoin = null;
        }
        opened = await joining;
      } else {
        opened = VaultStore.open({ ...options, checkLater: true });
        try {
          // `opened` is not yet `state.active`, so nothing else would close it if this fails.
          await finishJoin(opened, pace);
        } catch (error) {
          opened.close();
          throw error;
        }
      }
      // Copied stores lose their marker; it is written again, never a reason to refuse.
      ensureCorestore(root);
      // After a join the branch above has already cleared the pending pairing; this is for one
      // that brought a key but no log. The key is dropped only after the open succeeded, so a
      // failed open can be tried again.
      if (newVaultKey && state.pendingJoin) {
        wipe(state.pendingJoin.key);
        state.pendingJoin = null;
      }
      // From here to the end nothing is awaited, so no other call sees the state between the old
      // vault closing and the new one becoming active.
      closeActive(ctx);
      state.active = opened;
      ctx.log.write('info', 'vault opened');
      noteDamageAtOpen(ctx, opened.store, 'vault');
      checkOpenedVaultLater(ctx, opened);
      ctx.replication?.vaultOpened(opened);
      return { success: true };
    } finally {
      // Runs on success and on every failure inside the `try`; `key` must not be used after this.
      wipe(key);
    }
  }

  // Asking for the status also does the migration, within the same call. That is why the answer
  // has no in-between state: `inProgress` is false on both returns.
  function migrationStatus() {
    const vault = state.active;
    if (!vault) return { ready: true, migratedToSchema: 2, progress: { done: 0, total: 0 }, error: null, inProgress: false };
    const formerKeys = vault.store.keysWithPrefix(RECORD_PREFIXES.former).filter(isRecordKey);
    const currentKeyOf = (key: string) => `${RECORD_PREFIXES.current}${key.slice(RECORD_PREFIXES.former.length)}`;
    // Records that already have a current form are left out, so a later call does not overwrite
    // them with the former content.
    const missing = formerKeys.filter((key) => !vault.store.has(currentKeyOf(key)));
    if (missing.length > 0 && vault.writable) {
      // A damaged former record has nothing to carry over; the others are migrated all the same.
      const readable = readSkippingDamaged(ctx, vault.store, missing, (key, value): [string, unknown] => [currentKeyOf(key), toCurrentRecordForm(value)]);
      if (readable.length > 0) {
        vault.putMany(readable);
        vaultChanged(ctx, vault);
      }
    }
    return { ready: true, migratedToSchema: 2, progress: { done: formerKeys.length, total: formerKeys.length }, error: null, inProgress: false };
  }

  return {
    // The handler queues the inner function of the same name; calling that directly would let two
    // opens interleave at their awaits.
    activeVaultInit: (idArg: unknown, keyArg?: unknown) => opening(() => activeVaultInit(idArg, keyArg)),
    activeVaultGetStatus: () => {
      if (!state.active) return { status: false };
      // `damagedEntries` is present only when the count is above zero.
      const damaged = state.active.store.damagedCount;
      return damaged > 0 ? { status: true, id: state.active.id, damagedEntries: damaged } : { status: true, id: state.active.id };
    },
    activeVaultClose: () => (closeActive(ctx), true),
    initListener: (arg: unknown) => {
      const id = isObject(arg) ? arg.vaultId ?? arg.id : arg;
      // Anything but a text id clears the listener instead of raising an error.
      state.listenerVaultId = typeof id === 'string' ? id : null;
      return true;
    },
    getVaultMigrationStatus: () => migrationStatus(),
    // Callers receive the projected form of a record, not the stored value. Writes therefore merge
    // with what is stored.
    activeVaultGet: (key: unknown) => projectRecord(requireActive(state).get(text(key, 'key'))),
    activeVaultAdd: (keyArg: unknown, value: unknown) => {
      const vault = requireActive(state);
      const key = boundedKey(text(keyArg, 'key'));
      checkValueSize('vault', value);
      // A damaged earlier value reads as none, so writing the key again repairs it.
      vault.put(key, isRecordKey(key) ? mergeRecordWrite(value, vault.store.envelope(key)?.d ?? null) : value);
      vaultChanged(ctx, vault);
      return true;
    },
    // Groups are refused one by one, but the accepted ones are written together. With three groups
    // of which the second is empty, groups 0 and 2 are written and `refused` holds one entry with
    // index 1.
    activeVaultAddMany: (groupsArg: unknown): BatchWriteResult => {
      if (!Array.isArray(groupsArg)) throw invalid('groups must be a list');
      checkBatchCount(groupsArg.length);
      const vault = requireActive(state);
      const accepted: CheckedGroup[] = [];
      const refused: BatchRefusal[] = [];
      let bytes = 0;
      groupsArg.forEach((raw: unknown, index) => {
        try {
          const group = checkGroup(raw, index);
          accepted.push(group);
          bytes += group.bytes;
        } catch (error) {
          refused.push(refusalOf(index, error));
        }
      });
      // Counts the accepted groups only. Unlike a bad group, an oversized total throws and fails
      // the whole call, before anything is written.
      checkBatchBytes(bytes);
      if (accepted.length === 0) return { refused };
      // The same merge as a single write; a key written twice in the batch merges with its earlier value.
      const written = new Map<string, unknown>();
      const puts: [string, unknown][] = [];
      for (const group of accepted) {
        for (const [key, value] of group.entries) {
          // `has` is asked rather than testing the value from `get`, so an earlier write in this
          // batch counts even if its stored value is null. If groups 0 and 2 both write key k, the
          // second merges with the first one's result, not with the value on disk.
          const stored = isRecordKey(key) ? mergeRecordWrite(value, written.has(key) ? written.get(key) : vault.store.envelope(key)?.d ?? null) : value;
          written.set(key, stored);
          puts.push([key, stored]);
        }
      }
      // One transaction: a failure writes none of it.
      vault.putMany(puts);
      vaultChanged(ctx, vault);
      return { refused };
    },
    activeVaultRemove: (key: unknown) => {
      const vault = requireActive(state);
      // Removing a key that was not there still answers true, but announces no change.
      if (vault.remove(text(key, 'key'))) vaultChanged(ctx, vault);
      return true;
    },
    activeVaultList: (prefix: unknown) => {
      const vault = requireActive(state);
      const p = typeof prefix === 'string' ? prefix : '';
      return readSkippingDamaged(ctx, vault.store, vault.store.keysWithPrefix(p), (_key, value) => projectRecord(value));
    },
    activeVaultFind: (range: unknown) => {
      const vault = requireActive(state);
      const r = isObject(range) ? range : {};
      // A bound may be a text or an object with a text `key`; anything else counts as no bound
      // given, not as an error.
      return readSkippingDamaged(ctx, vault.store, vault.store.keysInRange(rangeBound(r.gte), rangeBound(r.lt)), (key, value) => ({
        key,
        value: projectRecord(value),
      }));
    },
    activeVaultAddFile: (key: unknown, bytes: unknown, name: unknown) => {
      const vault = requireActive(state);
      // Base64 text is decoded before the size check, so the limit applies to the file's real
      // bytes: 4 characters count as 3. The outer `Uint8Array` copies them out of the Buffer.
      const data = bytes instanceof Uint8Array ? bytes : typeof bytes === 'string' ? new Uint8Array(Buffer.from(bytes, 'base64')) : null;
      if (!data) throw invalid('File data must be bytes');
      checkFileSize(data);
      vault.putFile(boundedKey(text(key, 'key')), data, typeof name === 'string' ? name : '');
      vaultChanged(ctx, vault);
      return true;
    },
    activeVaultGetFile: (key: unknown) => requireActive(state).getFile(text(key, 'key')),
    activeVaultRemoveFile: (key: unknown) => {
      const vault = requireActive(state);
      if (vault.removeFile(text(key, 'key'))) vaultChanged(ctx, vault);
      return true;
    },
    // Answers null when no vault is active, where most handlers here go through `requireActive`.
    activeVaultGetWriterKey: () => state.active?.writerKey ?? null,
    activeVaultRemoveWriter: (arg: unknown) => {
      const vault = requireActive(state);
      const writerKey = text(isObject(arg) ? arg.writerKey : arg, 'writerKey');
      // Compared before the removal. A device that removes its own writer gets the access-revoked
      // event on top of the ordinary change.
      const own = writerKey === vault.writerKey;
      if (vault.removeWriter(writerKey)) {
        vaultChanged(ctx, vault);
        if (own) ctx.emit(EVENTS.vaultAccessRevoked, { vaultId: vault.id, actor: vault.writerKey });
      }
      return true;
    },
  } satisfies HandlerTable;
}
