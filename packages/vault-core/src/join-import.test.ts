// A received vault imported in paced batches ends as the one-transaction import would, also after a stop.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSodium, newSigningPair, randomBytes, toHex, type SigningPair } from './crypto';
import { finishJoin, importPace, openJoinedVault } from './join-import';
import type { WireOp } from './replication/wire-op';
import { SealedStore } from './sealed-store';
import { VaultStore } from './vault-store';
import { killedAtFirstLine } from './test-support/killed-at-first-line';

/**
 * Resolved against this module's URL, so the child process finds the script whatever directory the
 * tests run from.
 */
const JOIN_UNTIL_KILLED = fileURLToPath(new URL('./test-support/join-until-killed.ts', import.meta.url));

let dir: string;
/**
 * Stores registered here are closed in `afterEach`, also when an expectation failed halfway, so a
 * test pushes a store as soon as it has it.
 */
let open: VaultStore[];
beforeAll(async () => {
  await loadSodium();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-join-'));
  open = [];
});
afterEach(() => {
  // Closed first, so that these stores no longer hold files in the directory when it is removed.
  for (const store of open) store.close();
  rmSync(dir, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Months count from zero in `Date.UTC`, so this is 28 December 2026. The clocks below are offsets
 * from it, which keeps the stamps independent of when the tests run.
 */
const START = Date.UTC(2026, 11, 28, 9, 0, 0);

/**
 * An inviter's log with what makes an import order-sensitive: a second writer whose late writes a removal
 * drops, overwrites and deletes across writers, files, and a writer added after writes it must not precede.
 */
function inviterLog(): { key: Uint8Array; ops: WireOp[]; joiners: SigningPair[]; creator: string } {
  const key = randomBytes(32);
  // Each reading moves this clock 1 ms on. `b` has a counter of its own, so either can be set
  // forward without the other.
  let clock = START;
  const a = VaultStore.open({ dir: path.join(dir, 'a'), vaultId: 'v', key: new Uint8Array(key), masterKey: null, now: () => clock++ });
  const bWriter = newSigningPair();
  a.addWriter(toHex(bWriter.publicKey));
  let bClock = START + 50;
  const b = VaultStore.open({ dir: path.join(dir, 'b'), vaultId: 'v', key: new Uint8Array(key), masterKey: null, now: () => bClock++, join: { writer: bWriter, ops: a.exportOps({}) } });
  for (let i = 0; i < 40; i++) a.put(`record-v2/r${i}`, { title: `a ${i}` });
  // Touches r0, r2 and so on up to r38, so the even records get a value from both writers. r3, an
  // odd one, is then removed by the writer that did not create it.
  for (let i = 0; i < 20; i++) b.put(`record-v2/r${i * 2}`, { title: `b ${i}` });
  b.remove('record-v2/r3');
  a.putFile('file/x', bytes('attachment'), 'x.txt');
  a.importOps(b.exportOps(a.heads()));
  // `b` stamps its late write from START + 10,000 and `a` stamps the removal from START + 5,000,
  // so by the stamps the write follows the removal, although here it is made first. `a` imports it
  // after removing the writer.
  bClock = START + 10_000;
  b.put('record-v2/late', 'dropped by the removal');
  clock = START + 5_000;
  a.removeWriter(b.writerKey);
  a.importOps(b.exportOps(a.heads()));
  const joiners = [newSigningPair(), newSigningPair(), newSigningPair()];
  for (const j of joiners) a.addWriter(toHex(j.publicKey));
  a.put('record-v2/after', 'written after the invite');
  // Concatenated without merging or sorting: an operation that both stores export is in the list
  // twice, and what `b` exports comes last whatever its stamps.
  const ops = [...a.exportOps({}), ...b.exportOps({})];
  const creator = a.writerKey;
  a.close();
  b.close();
  return { key, ops, joiners, creator };
}

/**
 * Gathers what two stores must agree on to count as equal. The queue is part of it, so an import
 * that gave the right records but left rows behind would still differ.
 */
async function snapshot(store: VaultStore) {
  const keys = store.store.keysWithPrefix('');
  return {
    entries: keys.map((k) => [k, store.get(k)]),
    heads: store.heads(),
    writable: store.writable,
    file: store.getFile('file/x'),
    queued: await store.queuedJoin(),
  };
}

/**
 * Leaves out `join`, so the same options also reopen a store. The clock stands still at START +
 * 20,000, later than the stamps in the log, and the key is copied so that stores do not share one
 * array.
 */
const at = (name: string, key: Uint8Array) => ({ dir: path.join(dir, name), vaultId: 'v', key: new Uint8Array(key), masterKey: null, now: () => START + 20_000 });

describe('paced join import', () => {
  it('ends with the store one transaction gives, whatever the batch sizes', async () => {
    const { key, ops, joiners } = inviterLog();
    const whole = VaultStore.open({ ...at('whole', key), join: { writer: joiners[0]!, ops } });
    open.push(whole);
    const expected = await snapshot(whole);
    // Guards the comparison below, which two nearly empty stores would pass as well.
    expect(expected.entries.length).toBeGreaterThan(40);
    expect(expected.queued).toBeNull();
    // Reversed, the log brings operations ahead of those they build on, and batches of 7 do not
    // line up with check pieces of 3. `reverse` works in place, hence the copy.
    const paced = await openJoinedVault({ ...at('paced', key), join: { writer: joiners[1]!, ops: [...ops].reverse() } }, importPace(() => false, { checkSize: 3, batchSize: 7 }));
    open.push(paced);
    expect(await snapshot(paced)).toEqual({ ...expected, writable: true });
    // Equality with the other store would also hold if both had kept the late write, so its
    // absence is checked by itself.
    expect(paced.get('record-v2/late')).toBeNull();
  });

  it('resumes a stopped import at the next open from what it left queued', async () => {
    const { key, ops, joiners, creator } = inviterLog();
    const whole = VaultStore.open({ ...at('whole', key), join: { writer: joiners[0]!, ops } });
    open.push(whole);
    // A forged copy of the log's first operation (the creator's own writer-add), so the import reaches it at once.
    const tampered = { ...ops.find((op) => op.w === creator && op.s === 1)!, g: ops[6]!.g };
    // `pause()` asks `stopped()` once, so this counts pauses. With 95 operations and the forged
    // one, checks of 10 take ceil(96 / 10) = 10 pauses; the limit is then 13, and the 14th pause
    // throws.
    let pauses = 0;
    // Checking takes the first pauses; the stop comes after a few applied batches.
    const stopping = importPace(() => ++pauses > Math.ceil((ops.length + 1) / 10) + 3, { checkSize: 10, batchSize: 5 });
    await expect(openJoinedVault({ ...at('stopped', key), join: { writer: joiners[1]!, ops: [...ops, tampered] } }, stopping)).rejects.toThrow(
      'The vault was locked before it finished opening',
    );
    // `openJoinedVault` closed the store when it failed, so it can be opened again. No `join` is
    // passed: the writer and the rest of the log have to come from what the stopped run left on
    // disk.
    const reopened = VaultStore.open(at('stopped', key));
    open.push(reopened);
    const left = (await reopened.queuedJoin(importPace(() => false, { batchSize: 7 })))!;
    expect(left.length).toBeGreaterThan(0);
    // The import was handed ops.length + 1 rows, so fewer than ops.length - 10 left means at least
    // twelve are gone: the stop came while applying, not during the checks.
    expect(left.length).toBeLessThan(ops.length - 10);
    // Without any heads the loop below would pass with nothing compared.
    expect(Object.keys(reopened.heads()).length).toBeGreaterThan(0);
    // What the stopped import applied is a prefix of each writer's run, never a gap.
    for (const [writer, seq] of Object.entries(reopened.heads())) expect(seq).toBeLessThanOrEqual(whole.heads()[writer]!);
    // The forged signature was refused, and its row went with the first applied batch, which reached it.
    expect(left.some((row) => (row.raw as WireOp).g === tampered.g && (row.raw as WireOp).s === tampered.s)).toBe(false);
    // Resumes with other sizes than the stopped run had, as the queue must not depend on where its
    // batches ended.
    const result = await finishJoin(reopened, importPace(() => false, { checkSize: 4, batchSize: 4 }));
    expect(result!.applied).toBeGreaterThan(0);
    expect(await snapshot(reopened)).toEqual({ ...(await snapshot(whole)), writable: true });
    // The first finish emptied the queue, so a second call finds nothing to do.
    expect(await finishJoin(reopened)).toBeNull();
  });

  it('applies as many operations per transaction as the slice of time allows', async () => {
    const { key, ops, joiners } = inviterLog();
    const whole = VaultStore.open({ ...at('whole', key), join: { writer: joiners[0]!, ops } });
    open.push(whole);
    // Pauses come after each piece of checks (one here) and between transactions.
    const pausesWith = async (name: string, joiner: SigningPair, now: () => number, sliceBytes?: number) => {
      // Counts calls of `pause()` alone. `openRecordsPaced` gives way through `yield()`, which
      // does not ask `stopped()`, so opening the records adds nothing here.
      let pauses = 0;
      const pace = importPace(() => (pauses++, false), { checkSize: ops.length, sliceMs: 40, ...(sliceBytes ? { sliceBytes } : {}) }, now);
      const joined = await openJoinedVault({ ...at(name, key), join: { writer: joiner, ops } }, pace);
      open.push(joined);
      expect(await snapshot(joined)).toEqual({ ...(await snapshot(whole)), writable: true });
      return pauses;
    };
    // On a clock that stands still the slice never runs out, so the log goes in as one transaction
    // and the single pause is the one after the checks.
    expect(await pausesWith('fast', joiners[1]!, () => 0)).toBe(1);
    // For a log of 100 operations, the slow clock gives 25 transactions with 24 pauses between
    // them, plus one after the checks: 25. The one-byte bound gives 100 transactions, so 99 + 1 =
    // 100 pauses.
    let clock = 0;
    // Every reading 10 ms later: four operations fill a slice.
    expect(await pausesWith('slow', joiners[2]!, () => (clock += 10))).toBe(1 + Math.ceil(ops.length / 4) - 1);
    // However quick the work, a transaction ends once it wrote its bytes: here each operation is over the bound.
    expect(await pausesWith('large', joiners[0]!, () => 0, 1)).toBe(1 + ops.length - 1);
  });

  it.each([
    ['while joining', async (key: Uint8Array, ops: WireOp[], joiner: SigningPair) => openJoinedVault({ ...at('joined', key), join: { writer: joiner, ops } })],
    [
      'when a stopped join resumes',
      async (key: Uint8Array, ops: WireOp[], joiner: SigningPair) => {
        // The third pause stops the import. The log has over sixty operations, so checks of 10
        // alone take more than three pauses, and the stop falls before anything is applied.
        let pauses = 0;
        const stopping = importPace(() => ++pauses > 2, { checkSize: 10, batchSize: 5 });
        await expect(openJoinedVault({ ...at('stopped', key), join: { writer: joiner, ops } }, stopping)).rejects.toThrow('The vault was locked before it finished opening');
        const reopened = VaultStore.open(at('stopped', key));
        open.push(reopened);
        expect(await finishJoin(reopened)).not.toBeNull();
        return reopened;
      },
    ],
  ])('opens the records %s, so the first listing of the vault opens none', async (_name, join) => {
    const { key, ops, joiners } = inviterLog();
    const joined = await join(key, ops, joiners[0]!);
    // The resuming case has registered its store already, and a second entry would have it closed
    // twice.
    if (!open.includes(joined)) open.push(joined);
    // The spy goes on the prototype after the join has finished, so the openings done by the join
    // itself are not counted. It still calls the real method.
    const opening = vi.spyOn(SealedStore.prototype as unknown as { openEnvelope: () => unknown }, 'openEnvelope');
    try {
      const records = joined.store.keysWithPrefix('record-v2/');
      expect(records.length).toBeGreaterThan(30);
      for (const key of records) joined.store.envelope(key);
      expect(opening).not.toHaveBeenCalled();
    } finally {
      // Other stores share the prototype, so a spy left on it would reach the tests that follow.
      opening.mockRestore();
    }
  });
});

describe('a join whose process was killed', () => {
  // Unlike a stopped import, a killed process never reaches the `catch` that closes the store, so
  // resuming rests on what had been written to disk by then.
  it('ends with the store one transaction gives after the joining process was killed mid-apply', async () => {
    const { key, ops, joiners } = inviterLog();
    const whole = VaultStore.open({ ...at('whole', key), join: { writer: joiners[0]!, ops } });
    open.push(whole);
    const logFile = path.join(dir, 'log.json');
    // The announcement comes after the checks' pauses and a few applied batches of one operation each.
    const announceAt = Math.ceil(ops.length / 10) + 5;
    // The child shares no memory with this process, so it gets keys, clock and log as JSON, with
    // the keys as hex text. The same clock value as in `at` keeps the two stores comparable.
    writeFileSync(logFile, JSON.stringify({ vaultKey: toHex(key), joinerSecretKey: toHex(joiners[1]!.secretKey), clockMs: START + 20_000, ops, announceAt }));
    const said = await killedAtFirstLine(['--import', 'tsx', JOIN_UNTIL_KILLED, path.join(dir, 'killed'), logFile], 'join');
    // Any other first line, such as an error, would mean the process ended at some other point
    // than the one this test is about.
    expect(said).toBe('applying');
    const reopened = VaultStore.open(at('killed', key));
    open.push(reopened);
    const left = (await reopened.queuedJoin())!;
    expect(left.length).toBeGreaterThan(0);
    expect(left.length).toBeLessThan(ops.length);
    expect(await finishJoin(reopened)).not.toBeNull();
    expect(await snapshot(reopened)).toEqual({ ...(await snapshot(whole)), writable: true });
  }, 60_000);
});
