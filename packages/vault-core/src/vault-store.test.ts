/*
 * Runs real `VaultStore` instances in one temporary folder and checks how they merge each other's
 * operations. Nothing goes over a network: one store passes its `heads()`, another answers with
 * `exportOps`, and `importOps` merges the result. Time is two plain variables that the stores read
 * through their `now` callbacks, so a test chooses the clock reading of an operation by assigning
 * the variable before the write. Most cases turn on a writer's removal, which cuts by clock and by
 * sequence number.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSodium, newSigningPair, randomBytes, toHex } from './crypto';
import { VaultStore } from './vault-store';

let dir: string;
/**
 * Stores are listed here as they are opened, so the teardown also closes those of a test that
 * failed halfway.
 */
let stores: VaultStore[];
let clockA: number;
let clockB: number;
const START = Date.UTC(2026, 11, 28, 5, 0, 0);

beforeAll(async () => {
  await loadSodium();
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-removal-'));
  stores = [];
  clockA = START;
  clockB = START;
});

afterEach(() => {
  for (const store of stores) store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Device a creates the vault; b joins it with a clock of its own, which it controls. */
function pair(): { a: VaultStore; b: VaultStore; join: (name: string) => VaultStore } {
  const key = randomBytes(32);
  const a = VaultStore.open({ dir: path.join(dir, 'a'), vaultId: 'v1', key: new Uint8Array(key), masterKey: null, now: () => clockA });
  // Without a clock argument a joined store reads `clockA`, so c moves in step with a while b
  // keeps `clockB`.
  const join = (name: string, now = () => clockA) => {
    const writer = newSigningPair();
    // Must come before the `exportOps` below: the exported log then holds the newcomer's own
    // admission, without which the joined store would not be writable.
    a.addWriter(toHex(writer.publicKey));
    const store = VaultStore.open({ dir: path.join(dir, name), vaultId: 'v1', key: new Uint8Array(key), masterKey: null, now, join: { writer, ops: a.exportOps({}) } });
    stores.push(store);
    return store;
  };
  stores.push(a);
  // a admitted itself at START, so b's admission reads START + 10.
  clockA += 10;
  const b = join('b', () => clockB);
  return { a, b, join };
}

describe('a removed writer', () => {
  it('cannot write by dating its operations before its removal', () => {
    const { a, b } = pair();
    clockA += 10;
    a.put('record-v2/x', { title: 'original' });
    clockA += 60_000;
    a.removeWriter(b.writerKey);
    // b has not heard of its removal, or ignores it, and claims a time before it.
    clockB = START + 30_000;
    // This is b's first operation, sequence 1. It is dated after the original (START + 20) and
    // before the removal (START + 60,020), so by clock alone it would win. a held nothing of b
    // when removing it, which made `upTo` 0, and sequence 1 lies past that.
    b.put('record-v2/x', { title: 'forged' });
    const result = a.importOps(b.exportOps(a.heads()));
    expect(result.applied).toBe(0);
    expect(a.get('record-v2/x')).toEqual({ title: 'original' });
  });

  it('cannot hand its write access to a new key dated before its removal', () => {
    const { a, b } = pair();
    clockA += 60_000;
    a.removeWriter(b.writerKey);
    clockB = START + 30_000;
    const standIn = toHex(newSigningPair().publicKey);
    // b's own store still counts b as a writer, so the call succeeds there; the refusal has to
    // come from a's import.
    b.addWriter(standIn);
    expect(a.importOps(b.exportOps(a.heads())).applied).toBe(0);
    expect(a.isWriter(standIn)).toBe(false);
  });

  it('keeps the writes the remover held, and every device drops the ones it had not seen', () => {
    const { a, b, join } = pair();
    const c = join('c');
    clockB = START + 20;
    b.put('record-v2/kept', 'seen by a');
    // a now holds b's sequence 1 but will not see sequence 2, so the removal below carries `upTo`
    // 1.
    a.importOps(b.exportOps(a.heads()));
    clockB = START + 30;
    b.put('record-v2/late', 'only c saw it');
    c.importOps(b.exportOps(c.heads()));
    expect(c.get('record-v2/late')).toBe('only c saw it');
    clockA = START + 60_000;
    a.removeWriter(b.writerKey);
    c.importOps(a.exportOps(c.heads()));
    // The way back matters too: c once held the late write and must not hand it to a.
    a.importOps(c.exportOps(a.heads()));
    for (const store of [a, c]) {
      expect(store.get('record-v2/kept')).toBe('seen by a');
      expect(store.get('record-v2/late')).toBeNull();
      expect(store.heads()[b.writerKey]).toBe(1);
    }
  });
});

describe('file operations after a removal drops some', () => {
  it('lets an older file write win once the newer one it lost to is dropped', () => {
    const { a, b, join } = pair();
    const c = join('c');
    const bytes = (text: string) => new TextEncoder().encode(text);
    // b's clock runs far ahead: its file write is newer than anything a writes for a while.
    clockB = START + 1_000_000;
    b.putFile('file/x', bytes('from b'), 'x.txt');
    c.importOps(b.exportOps(c.heads()));
    expect(c.getFile('file/x')).toEqual(bytes('from b'));
    // The removal comes before b's write by the clock, so c drops that write.
    clockA = START + 60_000;
    // a never imported b's file, so `upTo` is 0 here as well.
    a.removeWriter(b.writerKey);
    c.importOps(a.exportOps(c.heads()));
    expect(c.heads()[b.writerKey]).toBeUndefined();
    // a's later write sorts before the dropped one, so only a stale view of the newest would refuse it.
    clockA = START + 120_000;
    a.putFile('file/x', bytes('from a'), 'x.txt');
    expect(c.importOps(a.exportOps(c.heads())).applied).toBe(1);
    expect(c.getFile('file/x')).toEqual(bytes('from a'));
  });
});

describe('the log read in pieces', () => {
  it('gives what a whole export gives, in order, each piece of one writer and at most the limit', () => {
    const { a, b } = pair();
    for (let i = 0; i < 7; i++) a.put(`record-v2/a${i}`, { title: `a ${i}` });
    for (let i = 0; i < 5; i++) b.put(`record-v2/b${i}`, { title: `b ${i}` });
    a.importOps(b.exportOps(a.heads()));
    // The three heads ask for the whole log, for a log whose first two operations from a are
    // known, and for nothing, where both forms must come out empty.
    for (const theirs of [{}, { [a.writerKey]: 2 }, a.heads()]) {
      const pieces = [...a.exportOpsInPieces(theirs, 3)];
      expect(pieces.flat()).toEqual(a.exportOps(theirs));
      for (const piece of pieces) {
        expect(piece.length).toBeGreaterThan(0);
        expect(piece.length).toBeLessThanOrEqual(3);
        expect(new Set(piece.map((wire) => wire.w)).size).toBe(1);
      }
    }
    // a has nine operations (two writer additions, seven puts) and b five. At three per piece that
    // is 3 + 2 = 5 pieces, so the checks above ran on a log that was really split.
    expect([...a.exportOpsInPieces({}, 3)].length).toBeGreaterThan(4);
  });
});

describe('heads', () => {
  it('name every writer of the log with its last sequence number', () => {
    const { a, b, join } = pair();
    const c = join('c');
    for (const [store, count] of [[b, 3], [c, 1], [a, 2]] as const) {
      for (let i = 0; i < count; i++) store.put(`record-v2/${store.writerKey.slice(0, 8)}-${i}`, { i });
      // On a's own turn this export is empty, since a already holds what it wrote.
      a.importOps(store.exportOps(a.heads()));
    }
    // The expected heads are rebuilt from the full export: a ends at 5 (three writer additions,
    // two puts), b at 3 and c at 1.
    const last: Record<string, number> = {};
    for (const op of a.exportOps({})) last[op.w] = Math.max(last[op.w] ?? 0, op.s);
    expect(Object.keys(last).sort()).toEqual([a.writerKey, b.writerKey, c.writerKey].sort());
    expect(a.heads()).toEqual(last);
  });
});

describe('a bulk write', () => {
  it("signs on the pool while its entries are written, and a peer takes every operation with the writer's values and key order", () => {
    const { a, b } = pair();
    clockA += 10;
    // Over the pool's threshold, out of key order, one key written twice in the batch.
    const ids = Array.from({ length: 150 }, (_v, i) => String((i * 7919) % 150).padStart(3, '0'));
    a.putMany([...ids.map((id): [string, unknown] => [`record-v2/${id}`, { title: id }]), ['record-v2/007', { title: 'again' }]]);
    const result = b.importOps(a.exportOps(b.heads()));
    // 151 counts operations, not keys: 150 ids plus the second write of 007.
    expect(result).toMatchObject({ applied: 151, refused: 0 });
    // The clock stands still during the batch, so only the counter separates the two writes of
    // 007; the later one has the higher reading and wins.
    expect(b.get('record-v2/007')).toEqual({ title: 'again' });
    expect(b.get('record-v2/149')).toEqual({ title: '149' });
    const sorted = [...ids].sort().map((id) => `record-v2/${id}`);
    expect(a.store.keysWithPrefix('record-v2/')).toEqual(sorted);
    expect(b.store.keysWithPrefix('record-v2/')).toEqual(sorted);
  });
});
