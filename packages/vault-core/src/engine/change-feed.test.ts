/*
 * Runs the change feed, the paged listing and the update event through an in-process client on a
 * temporary folder. Each test starts with a fresh master password and one open, empty vault. Most
 * tests take a cursor, write, then hand the cursor back and check that exactly the later writes
 * are answered. The vault key is kept beside the client so that a test can close the vault and
 * open it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessVaultClient, type InProcessVaultClient } from '../in-process';
import type { MasterEncryption } from '../contract';
import { unpackValues } from '../packed-values';

const bytes = (text: string) => new TextEncoder().encode(text);

let dir: string;
let client: InProcessVaultClient;
let key: string;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-feed-'));
  // A coalescing time of 0 keeps the tests from waiting on a delay before events are sent.
  client = createInProcessVaultClient({ storageDir: dir, coalesceMs: 0, kdf: 'test' });
  const master = (await client.createMasterPassword(bytes('correct horse'))) as MasterEncryption;
  await client.initWithPassword(bytes('correct horse'));
  // The vault key is handed out only in wrapped form; unwrapping it with the same hashed password
  // gives the key that `activeVaultInit` takes.
  const pair = await client.encryptVaultKeyWithHashedPassword(master.hashedPassword);
  key = (await client.decryptVaultKey({ ...pair, hashedPassword: master.hashedPassword }))!;
  await client.activeVaultInit({ id: 'a'.repeat(32), encryptionKey: key });
});

afterEach(async () => {
  // The client closes first, so its stores are no longer in use when their folder is deleted.
  await client.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('activeVaultChanges', () => {
  it('lists what was written and removed after the cursor, in key order, narrowed by prefix', async () => {
    await client.activeVaultAdd('record-v2/b', { id: 'b', data: { title: 'old' } });
    await client.activeVaultAdd('record-v2/gone', { id: 'gone' });
    // Two records exist already, yet `changed` is empty: without a cursor the feed answers
    // `reset`, which tells the caller to read the full listing, and gives a cursor to follow from.
    const start = await client.activeVaultChanges({ cursor: null, prefixes: ['record-v2/'] });
    expect(start).toMatchObject({ reset: true, changed: [], removed: [] });
    const everything = await client.activeVaultChanges({ cursor: null });

    // `b` is written before `a`, so the expected order below can only come from sorting by key.
    // `device/x` lies outside the followed prefix and must not appear.
    await client.activeVaultAdd('record-v2/b', { id: 'b', data: { title: 'new' } });
    await client.activeVaultAdd('record-v2/a', { id: 'a' });
    await client.activeVaultAdd('device/x', { id: 'x' });
    await client.activeVaultRemove('record-v2/gone');
    const next = await client.activeVaultChanges({ cursor: start.cursor, prefixes: ['record-v2/'] });
    expect(next.reset).toBe(false);
    expect(next.changed).toEqual([
      { key: 'record-v2/a', value: { id: 'a' } },
      { key: 'record-v2/b', value: { id: 'b', data: { title: 'new' } } },
    ]);
    expect(next.removed).toEqual(['record-v2/gone']);

    // The returned cursor has moved past the changes just answered, so asking again finds nothing.
    const again = await client.activeVaultChanges({ cursor: next.cursor, prefixes: ['record-v2/'] });
    expect(again).toMatchObject({ reset: false, changed: [], removed: [] });
    // Taken without prefixes, this cursor also sees `device/x`. The removed record is missing from
    // `changed` because it no longer has a value.
    const all = await client.activeVaultChanges({ cursor: everything.cursor });
    expect(all.changed.map((entry) => entry.key)).toEqual(['device/x', 'record-v2/a', 'record-v2/b']);
    // A cursor belongs to the prefixes it was taken for.
    expect(await client.activeVaultChanges({ cursor: everything.cursor, prefixes: ['record-v2/'] })).toMatchObject({ reset: true });
  });

  it('never answers a one-time-code secret', async () => {
    const { cursor } = await client.activeVaultChanges({ cursor: null });
    const otp = { secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', type: 'TOTP', algorithm: 'SHA1', digits: 6, period: 30 };
    await client.activeVaultAdd('record-v2/c', { id: 'c', type: 'login', data: { title: 'c', otp } });
    const { changed } = await client.activeVaultChanges({ cursor });
    // Searching the serialized answer finds the secret at any depth, not just in the field where
    // it was written.
    expect(JSON.stringify(changed)).not.toContain(otp.secret);
    expect(changed[0]?.value).toMatchObject({ otpPublic: { type: 'TOTP', digits: 6 } });
  });

  it('answers reset for a cursor of an earlier open of the vault', async () => {
    const { cursor } = await client.activeVaultChanges({ cursor: null });
    await client.activeVaultClose();
    await client.activeVaultInit({ id: 'a'.repeat(32), encryptionKey: key });
    // Written after the reopen so that there is something to report: the stale cursor must lead to
    // `reset`, not to a list holding only this record.
    await client.activeVaultAdd('record-v2/d', { id: 'd' });
    expect(await client.activeVaultChanges({ cursor })).toMatchObject({ reset: true, changed: [] });
  });
});

describe('the update event', () => {
  it('is not sent for changes the listener has already read', async () => {
    const id = 'a'.repeat(32);
    await client.initListener(id);
    let updates = 0;
    client.on('update', () => (updates += 1));
    const { cursor } = await client.activeVaultChanges({ cursor: null });
    await client.activeVaultAdd('record-v2/read', { id: 'read' });
    // This read covers the write above before its event goes out, so that event has nothing left
    // to announce.
    await client.activeVaultChanges({ cursor });
    // The master vault's event is sent after the one that was due for the first write.
    const fence = new Promise((resolve) => client.once('master-update', resolve));
    // An event that is not sent cannot be awaited, so the test waits for a later one instead.
    await client.vaultsAdd('fence', { at: 1 });
    await fence;
    const next = new Promise((resolve) => client.once('update', resolve));
    await client.activeVaultAdd('record-v2/unread', { id: 'unread' });
    await next;
    // The one event belongs to `unread`; a count of 2 would mean `read` was announced too.
    expect(updates).toBe(1);
  });
});

describe('activeVaultListPage', () => {
  it('reads a prefix in pages that join up to the whole listing, with the cursor taken before the first', async () => {
    for (const id of ['c', 'a', 'e', 'b', 'd']) await client.activeVaultAdd(`record-v2/${id}`, { id });
    // Shares the text `record-v2` but not the slash, so it must stay out of the pages.
    await client.activeVaultAdd('record-v20', { id: 'outside' });
    const seen: unknown[] = [];
    let after: string | null = null;
    // Five records at two a page give a b, c d and e, and then `next` is null. `follow` names the
    // prefixes the cursor is taken for, which here are wider than the prefix being listed.
    const first = await client.activeVaultListPage({ prefix: 'record-v2/', limit: 2, follow: ['record-v2/', 'device/'] });
    let page = first;
    for (;;) {
      seen.push(...page.values);
      after = page.next;
      if (after === null) break;
      page = await client.activeVaultListPage({ prefix: 'record-v2/', after, limit: 2 });
    }
    expect(seen).toEqual(await client.activeVaultList('record-v2/'));
    expect(seen).toHaveLength(5);

    await client.activeVaultAdd('record-v2/f', { id: 'f' });
    await client.activeVaultAdd('device/g', { id: 'g' });
    // The prefixes are those of `follow` in the opposite order; the cursor must still be accepted.
    const { changed } = await client.activeVaultChanges({ cursor: first.cursor, prefixes: ['device/', 'record-v2/'] });
    expect(changed.map((entry) => entry.key)).toEqual(['device/g', 'record-v2/f']);
  });

  it('answers a page packed as the same values, field names once, in far fewer characters', async () => {
    const otp = { secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', type: 'TOTP', algorithm: 'SHA1', digits: 6, period: 30 };
    for (let i = 0; i < 40; i++) {
      // Only record 3 carries a one-time code, so the packed form must cope with rows whose fields
      // differ.
      const data = { title: `Site ${i}`, username: `user-${i}@example.com`, uris: [{ uri: `https://s${i}.example.com`, match: null }], customFields: [], ...(i === 3 ? { otp } : {}) };
      await client.activeVaultAdd(`record-v2/${String(i).padStart(2, '0')}`, { id: `${i}`, type: 'login', isFavorite: i % 7 === 0, createdAt: i, data });
    }
    const plain = await client.activeVaultListPage({ prefix: 'record-v2/', limit: 30 });
    const packed = await client.activeVaultListPage({ prefix: 'record-v2/', limit: 30, packed: true });
    expect(packed.values).toEqual([]);
    expect(packed.packed).toBeDefined();
    // Compared as text, so the order of fields must survive packing as well, which `toEqual` would
    // not notice.
    expect(JSON.stringify(unpackValues(packed.packed!))).toBe(JSON.stringify(plain.values));
    expect(packed.next).toBe(plain.next);
    // Packing must save over a fifth: a plain page of 10,000 characters has to come out below
    // 8,000.
    expect(JSON.stringify(packed).length).toBeLessThan(JSON.stringify(plain).length * 0.8);
  });

  it('refuses a page size outside its bounds, and a packed switch that is not one', async () => {
    await expect(client.activeVaultListPage({ prefix: 'record-v2/', limit: 0 })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // The cast gets a wrong type past the compiler, as a caller at run time could. A truthy text
    // must be refused, not taken as true.
    await expect(client.activeVaultListPage({ prefix: 'record-v2/', packed: 'yes' as unknown as boolean })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });
});
