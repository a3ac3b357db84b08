// Opening a vault received from another device: its log is written down in a queue first, then imported in
// paced batches (signatures checked up front, then as many operations per transaction as a slice of time allows,
// pausing between them). A stopped import (a lock, a crash) leaves the queue behind, and the next open finishes it.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { ERROR_CODES, JOIN_PACE, MESSAGES, engineError } from './constants';
import type { SigningPair } from './crypto';
import { RECORD_PREFIXES } from './record-otp';
import type { WireOp } from './replication/wire-op';
import { VaultStore, type ImportPace, type ImportResult } from './vault-store';

/** Pauses one turn of the event loop between pieces; stops the import once `stopped()` says so. */
export function importPace(
  stopped: () => boolean = () => false,
  sizes: Partial<Pick<ImportPace, 'checkSize' | 'batchSize' | 'sliceMs' | 'sliceBytes'>> = {},
  now: () => number = () => performance.now(),
): ImportPace {
  return {
    checkSize: sizes.checkSize ?? JOIN_PACE.checkSize.default,
    batchSize: sizes.batchSize ?? JOIN_PACE.batchSize.default,
    sliceMs: sizes.sliceMs ?? JOIN_PACE.sliceMs.default,
    sliceBytes: sizes.sliceBytes ?? JOIN_PACE.sliceBytes.default,
    now,
    async pause() {
      await nextTurn();
      if (stopped()) throw engineError(MESSAGES.OPEN_INTERRUPTED, ERROR_CODES.NO_ACTIVE_VAULT);
    },
    async yield() {
      await nextTurn();
    },
  };
}

type OpenOptions = Parameters<typeof VaultStore.open>[0];

/** Creates the joined store, queues the received log and imports it; the store stays closed on failure. */
export async function openJoinedVault(
  options: Omit<OpenOptions, 'join'> & { join: { writer: SigningPair; ops: WireOp[] } },
  pace: ImportPace = importPace(),
): Promise<VaultStore> {
  const vault = VaultStore.open({ ...options, join: { writer: options.join.writer, ops: [] } });
  try {
    await vault.queueJoin(options.join.ops, pace);
    // The log is still in memory, in queue order: no need to read it back.
    await vault.importOpsPaced(options.join.ops.map((raw, pos) => ({ raw, pos })), pace);
    await openRecordsPaced(vault, pace);
    return vault;
  } catch (error) {
    vault.close();
    throw error;
  }
}

/**
 * Opens the records' values in slices of time, pausing between them. The first listing of a joined vault reads
 * every record (the change feed notes each one), and opening them all in that one call would hold the engine.
 */
export async function openRecordsPaced(vault: VaultStore, pace: ImportPace): Promise<void> {
  const keys = vault.store.keysWithPrefix(RECORD_PREFIXES.current);
  for (let at = 0; at < keys.length; ) {
    const started = pace.now();
    do vault.store.envelope(keys[at++]!);
    while (at < keys.length && pace.now() - started < pace.sliceMs);
    await pace.yield();
  }
}

/** Imports what a stopped join left queued and opens the records as the join would have; null when nothing was queued. */
export async function finishJoin(vault: VaultStore, pace: ImportPace = importPace()): Promise<ImportResult | null> {
  const queued = await vault.queuedJoin(pace);
  if (!queued) return null;
  const result = await vault.importOpsPaced(queued, pace);
  await openRecordsPaced(vault, pace);
  return result;
}
