/*
 * Runs the operation log of real VaultStore instances through export and import, with no network
 * between them. A test opens a creator and joins further stores to it, writes on several sides,
 * then passes exported operations across and compares values, heads and writability. The stores
 * share one temporary directory and one hand-driven clock, so a test decides which write is later
 * by advancing `clock` between writes. Opened stores are collected in `stores` and closed after
 * the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSodium, newSigningPair, randomBytes, toHex } from '../crypto';
import { VaultStore } from '../vault-store';
import type { WireOp } from './wire-op';

let dir: string;
let stores: VaultStore[];
let clock: number;
/**
 * Reads `clock` at call time, so advancing the variable moves time for all open stores together.
 */
const now = () => clock;

beforeAll(async () => {
  await loadSodium();
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-ops-'));
  stores = [];
  clock = Date.UTC(2026, 11, 28, 5, 0, 0);
});

afterEach(() => {
  // Stores are closed before their directory is deleted, since open files can block the removal on
  // some platforms.
  for (const store of stores) store.close();
  rmSync(dir, { recursive: true, force: true });
});

function creator(key: Uint8Array): VaultStore {
  const store = VaultStore.open({ dir: path.join(dir, 'a'), vaultId: 'v1', key, masterKey: null, now });
  stores.push(store);
  return store;
}

/** A second device joined as the inviter does it: added as writer, seeded with the whole log. */
function joiner(from: VaultStore, key: Uint8Array, name = 'b'): VaultStore {
  // The writer is added before the log is exported, so the seed already contains the joiner's own
  // admission. In the other order the new store would not be writable, like the outsider further
  // down.
  const writer = newSigningPair();
  from.addWriter(toHex(writer.publicKey));
  const store = VaultStore.open({ dir: path.join(dir, name), vaultId: 'v1', key, masterKey: null, now, join: { writer, ops: from.exportOps({}) } });
  stores.push(store);
  return store;
}

/**
 * One round in both directions. Heads are read at the moment of each export, so the second step
 * sends just what `a` still lacks, not what `b` has just received from it.
 */
function exchange(a: VaultStore, b: VaultStore): void {
  b.importOps(a.exportOps(b.heads()));
  a.importOps(b.exportOps(a.heads()));
}

describe('operation exchange', () => {
  it('seeds a joined store, and concurrent writes converge by clock then writer', () => {
    const key = randomBytes(32);
    const a = creator(key);
    a.put('vault', { id: 'v1', name: 'Home' });
    const b = joiner(a, key);
    expect(b.get('vault')).toEqual({ id: 'v1', name: 'Home' });
    expect(b.writable).toBe(true);

    // The clock moves once and then stands still, so both writes to `record/1` carry the same time
    // and the tie falls to the writer key.
    clock += 10;
    a.put('record/1', 'from a');
    b.put('record/1', 'from b');
    b.put('record/2', 'only b');
    a.remove('vault');
    exchange(a, b);
    // Writer keys are random, so the winner differs from run to run; the greater key wins, and the
    // test works out which one that is.
    const winner = a.writerKey > b.writerKey ? 'from a' : 'from b';
    for (const store of [a, b]) {
      expect(store.get('record/1')).toBe(winner);
      expect(store.get('record/2')).toBe('only b');
      expect(store.get('vault')).toBeNull();
    }
    expect(a.heads()).toEqual(b.heads());
    // A later write wins over both, and nothing is sent twice.
    clock += 10;
    b.put('record/1', 'later');
    exchange(a, b);
    expect(a.get('record/1')).toBe('later');
    expect(a.exportOps(b.heads())).toEqual([]);
  });

  it('carries files with their operations', () => {
    const key = randomBytes(32);
    const a = creator(key);
    const b = joiner(a, key);
    a.putFile('file/1', new Uint8Array([1, 2, 3]), 'one.bin');
    exchange(a, b);
    expect(Array.from(b.getFile('file/1') ?? [])).toEqual([1, 2, 3]);
    // The removal must be later than the put, or the two would tie on time.
    clock += 5;
    b.removeFile('file/1');
    exchange(a, b);
    expect(a.getFile('file/1')).toBeNull();
  });

  // Each case changes one part of a valid operation. The false signature has the right length, 64
  // repeats of `ab` being 128 hex digits or 64 bytes, so it cannot be refused for its size.
  it.each([
    ['a flipped byte in the sealed operation', (op: WireOp) => ({ ...op, b: flip(op.b) })],
    ['a signature of another key', (op: WireOp) => ({ ...op, g: 'ab'.repeat(64) })],
    ['another sequence number', (op: WireOp) => ({ ...op, s: op.s + 1 })],
    ['a foreign writer key', (op: WireOp) => ({ ...op, w: toHex(newSigningPair().publicKey) })],
    ['no signature', (op: WireOp) => ({ w: op.w, s: op.s, b: op.b })],
  ])('refuses %s', (_name, tamper) => {
    const key = randomBytes(32);
    const a = creator(key);
    const b = joiner(a, key);
    a.put('record/1', 'real');
    const ops = a.exportOps(b.heads());
    // The joiner was seeded with everything earlier, so the single put is all that is outstanding.
    expect(ops).toHaveLength(1);
    const result = b.importOps([tamper(ops[0]!)]);
    expect(result).toMatchObject({ applied: 0, refused: 1 });
    expect(b.get('record/1')).toBeNull();
    // The untouched operation must still go in afterwards. Had the refused one advanced the heads,
    // the real one would look already known.
    expect(b.importOps(ops)).toMatchObject({ applied: 1, refused: 0 });
  });

  it('refuses operations sealed under another vault key or signed by a non-writer', () => {
    const key = randomBytes(32);
    const a = creator(key);
    const b = joiner(a, key);
    // A stranger's store for the same id: its own genesis, its own key.
    const stranger = VaultStore.open({ dir: path.join(dir, 'x'), vaultId: 'v1', key: randomBytes(32), masterKey: null, now });
    stores.push(stranger);
    stranger.put('record/1', 'intruder');
    expect(b.importOps(stranger.exportOps({})).applied).toBe(0);
    // A device holding the key but never added as writer.
    const outsider = VaultStore.open({ dir: path.join(dir, 'y'), vaultId: 'v1', key, masterKey: null, now, join: { writer: newSigningPair(), ops: a.exportOps({}) } });
    // This store can read the log because it has the vault key, but no addWriter names its key, so
    // holding the key alone gives no right to write.
    stores.push(outsider);
    expect(outsider.writable).toBe(false);
    expect(() => outsider.put('record/1', 'x')).toThrow('Not writable');
    expect(b.get('record/1')).toBeNull();
  });

  it('refuses a removed writer\'s later operations and drops the ones it held', () => {
    const key = randomBytes(32);
    const a = creator(key);
    const b = joiner(a, key);
    const c = joiner(a, key, 'c');
    exchange(a, b);
    exchange(a, c);
    clock += 10;
    a.removeWriter(b.writerKey);
    clock += 10;
    // b has not heard yet and writes; c receives b's write before the removal.
    b.put('record/1', 'after removal');
    // c takes the write while it knows nothing of the removal, so it is accepted here and has to
    // be undone later.
    c.importOps(b.exportOps(c.heads()));
    expect(c.get('record/1')).toBe('after removal');
    exchange(a, b);
    expect(a.get('record/1')).toBeNull();
    expect(b.writable).toBe(false);
    expect(() => b.put('record/2', 'x')).toThrow('Not writable');
    const result = c.importOps(a.exportOps(c.heads()));
    expect(result.applied).toBeGreaterThan(0);
    expect(c.get('record/1')).toBeNull();
    // Dropping the write must also take c's head for b back to what a has, or the two would
    // disagree about what is missing.
    expect(c.heads()[b.writerKey]).toBe(a.heads()[b.writerKey]);
  });

  it('hands a removed writer the log up to its removal only', () => {
    const key = randomBytes(32);
    const a = creator(key);
    const b = joiner(a, key);
    a.put('record/1', 'before');
    clock += 10;
    expect(a.removedAt(b.writerKey)).toBeNull();
    a.removeWriter(b.writerKey);
    // Serves as the upper bound of the export below: b receives the first record and its own
    // removal, but not the record written 10 ms later.
    const removal = a.removedAt(b.writerKey)!;
    clock += 10;
    a.put('record/2', 'after');
    b.importOps(a.exportOps(b.heads(), removal));
    expect(b.get('record/1')).toBe('before');
    expect(b.get('record/2')).toBeNull();
    expect(b.writable).toBe(false);
    expect(a.removedAt(a.writerKey)).toBeNull();
  });

  it('reports its own removal', () => {
    const key = randomBytes(32);
    const a = creator(key);
    const b = joiner(a, key);
    clock += 10;
    a.removeWriter(b.writerKey);
    expect(b.importOps(a.exportOps(b.heads())).ownRemoved).toBe(true);
  });
});

/**
 * Flips the lowest bit of the last byte, for example 0x05 to 0x04. The length stays the same, so a
 * refusal comes from the content.
 */
function flip(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[bytes.length - 1]! ^= 1;
  return bytes.toString('base64');
}
