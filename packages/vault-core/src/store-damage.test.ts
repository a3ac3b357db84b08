// A damaged store or row is reported with its own code, distinct from a wrong key, and never written over.
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessVaultClient, type InProcessVaultClient } from './in-process';

const bytes = (text: string) => new TextEncoder().encode(text);
const PASSWORD = 'correct horse';
const RECORDS = ['a', 'b', 'c'].map((id) => ({ key: `record-v2/${id}`, value: { id, data: { title: `Title ${id}` } } }));

let dir: string;
/**
 * Everything `open` returns is listed here so that `afterEach` closes it even when a test fails
 * halfway. Some tests close a client themselves, so `close` has to bear a second call.
 */
let clients: InProcessVaultClient[];
let vaultKey: string;

function open(options: { integrityCheckDelayMs?: number } = {}): InProcessVaultClient {
  const client = createInProcessVaultClient({ storageDir: dir, coalesceMs: 0, ...options });
  clients.push(client);
  return client;
}

const masterFile = () => path.join(dir, 'vaults', 'store.db');
const vaultFile = () => path.join(dir, 'vault', 'v1', 'store.db');
const encryptionFile = () => path.join(dir, 'encryption', 'store.db');

/** Runs SQL on a closed store's file, as a failing disk or a stray tool would change it. */
function onFile(file: string, sql: (db: Database.Database) => void): void {
  // The connection is closed before the helper returns, so the change is complete in the file
  // before an engine opens it or a test takes its bytes.
  const db = new Database(file);
  try {
    sql(db);
  } finally {
    db.close();
  }
}

/**
 * Overwrites one live row's `k` or `v` with as many bytes of 7 as it held, so the content is wrong
 * but the length is not. The row is picked by `kid`, which does not tell a test which record was
 * hit.
 */
function damageOneRow(column: 'k' | 'v'): void {
  onFile(vaultFile(), (db) => {
    const row = db.prepare("SELECT kid, length(k) AS kl, length(v) AS vl FROM entries WHERE dead = 0 AND kid IN (SELECT kid FROM entries ORDER BY kid LIMIT 2) LIMIT 1").get() as { kid: Buffer; kl: number; vl: number };
    const length = column === 'k' ? row.kl : row.vl;
    // A placeholder can bind a value but not a column name, so the column is spliced in; its type
    // limits it to `k` or `v`.
    db.prepare(`UPDATE entries SET ${column} = ? WHERE kid = ?`).run(Buffer.alloc(length, 7), row.kid);
  });
}

async function logIn(client: InProcessVaultClient): Promise<void> {
  await client.initWithPassword(bytes(PASSWORD));
}

/**
 * The default for `key` is evaluated at each call, so it picks up the vault key that `beforeEach`
 * made for the current test.
 */
async function openVault(client: InProcessVaultClient, key = vaultKey): Promise<unknown> {
  await logIn(client);
  return client.activeVaultInit({ id: 'v1', encryptionKey: key });
}

// Leaves three closed stores on disk: a master store listing the vault, a vault store with three
// records, and the encryption store. The closing matters, since the tests then change the files
// directly.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-damage-'));
  clients = [];
  const client = open();
  const master = await client.createMasterPassword(bytes(PASSWORD));
  await logIn(client);
  const wrapped = await client.encryptVaultKeyWithHashedPassword(master.hashedPassword);
  vaultKey = (await client.decryptVaultKey({ ...wrapped, hashedPassword: master.hashedPassword })) as string;
  await client.activeVaultInit({ id: 'v1', encryptionKey: vaultKey });
  for (const { key, value } of RECORDS) await client.activeVaultAdd(key, value);
  await client.vaultsAdd('vault/v1', { id: 'v1', name: 'Personal' });
  await client.close();
});

afterEach(async () => {
  // Clients are closed before the directory goes, so no store is still open on files being
  // removed.
  for (const client of clients) await client.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('damaged stores', () => {
  type Damage = [name: string, damage: () => void, attempt: (c: InProcessVaultClient) => Promise<unknown>, code: string];
  // The damages fall at different depths. A file cut to 0 bytes or filled with 0x41 fails on size
  // or header alone, while one cut to 4096 bytes keeps the 16-byte header and exceeds the 512-byte
  // minimum, so only reading it as a database can show the loss.
  const table: Damage[] = [
    ['an empty master store', () => truncateSync(masterFile(), 0), logIn, 'STORE_DAMAGED'],
    ['a truncated master store', () => truncateSync(masterFile(), 4096), logIn, 'STORE_DAMAGED'],
    ['a master store that is not a database', () => writeFileSync(masterFile(), Buffer.alloc(8192, 0x41)), logIn, 'STORE_DAMAGED'],
    ['a master store that is another database', () => {
      // Without this removal the SQL would only add a table beside the store's own. The new file
      // has a valid header but none of the store's tables.
      rmSync(masterFile());
      onFile(masterFile(), (db) => db.exec('CREATE TABLE other (x)'));
    }, logIn, 'STORE_DAMAGED'],
    ['an empty vault file', () => truncateSync(vaultFile(), 0), (c) => openVault(c), 'STORE_DAMAGED'],
    ['a truncated vault file', () => truncateSync(vaultFile(), 4096), (c) => openVault(c), 'STORE_DAMAGED'],
    ['deleted key slots', () => onFile(vaultFile(), (db) => db.exec('DELETE FROM keyslots')), (c) => openVault(c), 'STORE_DAMAGED'],
    ['an empty encryption store', () => truncateSync(encryptionFile(), 0), (c) => c.getMasterPasswordStatus(), 'STORE_DAMAGED'],
    ['an encryption store that is not a database', () => writeFileSync(encryptionFile(), Buffer.alloc(8192, 0x42)), (c) => c.encryptionGet('masterPassword'), 'STORE_DAMAGED'],
    // The other side of the line: a whole store is fine, only the key is not its key.
    ['a wrong vault key', () => undefined, (c) => openVault(c, 'ab'.repeat(32)), 'INVALID_VAULT_KEY'],
  ];
  const damages = table.map(([name, damage, attempt, code]): Damage => [`${name} (${code})`, damage, attempt, code]);

  it.each(damages)('%s is refused and the file is left as it was', async (_name, damage, attempt, code) => {
    damage();
    // Taken after the damage, so the comparison is with the damaged bytes. All three files are
    // kept, as a refused attempt must not write to the undamaged ones either.
    const before = { master: readFileSync(masterFile()), vault: readFileSync(vaultFile()), encryption: readFileSync(encryptionFile()) };
    const client = open();
    await expect(attempt(client)).rejects.toMatchObject({ code });
    // Closed before the files are read again, so a write made on closing would be caught too.
    await client.close();
    expect(readFileSync(masterFile()).equals(before.master)).toBe(true);
    expect(readFileSync(vaultFile()).equals(before.vault)).toBe(true);
    expect(readFileSync(encryptionFile()).equals(before.encryption)).toBe(true);
  });

  it('names the store and the damage in its message, never a library text', async () => {
    // The message carries just the last directory and the file name, here `vaults/store.db`, so
    // the temporary path stays out of it.
    truncateSync(masterFile(), 0);
    await expect(logIn(open())).rejects.toThrow('Store damaged: vaults/store.db (empty)');
  });

  it('still makes a removed master store anew at log-in (only an existing one is never replaced)', async () => {
    // An absent file is the opposite case to one of 0 bytes: the first may be created, the second
    // is refused.
    rmSync(path.join(dir, 'vaults'), { recursive: true });
    const client = open();
    await logIn(client);
    expect(existsSync(masterFile())).toBe(true);
  });
});

/** Garbage over the page of the entries' key index: a page the open never reads (it scans the table). */
function damageIndexPage(): void {
  let offset = 0;
  let size = 0;
  onFile(vaultFile(), (db) => {
    size = db.pragma('page_size', { simple: true }) as number;
    const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE type = 'index' AND tbl_name = 'entries'").get() as { rootpage: number };
    // SQLite numbers pages from 1, so page n starts at (n - 1) * size: with 4096-byte pages, root
    // page 5 would begin at byte 16384.
    offset = (rootpage - 1) * size;
  });
  // `r+` writes in place, where `w` would first empty the file. Exactly one page is overwritten,
  // so the neighbouring pages stay whole.
  const fd = openSync(vaultFile(), 'r+');
  try {
    writeSync(fd, Buffer.alloc(size, 0xee), 0, size, offset);
  } finally {
    closeSync(fd);
  }
}

describe('the whole-file read of a vault store, after the open', () => {
  it('a damaged page the open does not read: the vault opens, then is closed and its calls refused with STORE_DAMAGED', async () => {
    damageIndexPage();
    const before = readFileSync(vaultFile());
    const client = open({ integrityCheckDelayMs: 0 });
    await openVault(client);
    // The check runs after the open has answered, so early listings may still succeed; `waitFor`
    // asks again until one is refused.
    await vi.waitFor(() => expect(client.activeVaultList('record-v2/')).rejects.toMatchObject({ code: 'STORE_DAMAGED' }), { timeout: 10_000 });
    await expect(client.activeVaultGetStatus()).resolves.toEqual({ status: false });
    expect(readFileSync(vaultFile()).equals(before)).toBe(true);
    // The next open starts afresh and meets the damage again.
    await client.activeVaultInit({ id: 'v1', encryptionKey: vaultKey });
    await vi.waitFor(() => expect(client.activeVaultList('record-v2/')).rejects.toMatchObject({ code: 'STORE_DAMAGED' }), { timeout: 10_000 });
  });

  it('waits past the open: the listing right after it is answered', async () => {
    // With a delay of a minute the whole-file read does not start during the test, so the listing
    // is answered despite the damaged page.
    const client = open({ integrityCheckDelayMs: 60_000 });
    damageIndexPage();
    await openVault(client);
    expect(await client.activeVaultList('record-v2/')).toHaveLength(RECORDS.length);
  });
});

describe('damaged rows', () => {
  it('a row whose key does not open leaves the vault open and the other records listed', async () => {
    damageOneRow('k');
    const client = open();
    await openVault(client);
    const listed = (await client.activeVaultList('record-v2/')) as unknown[];
    expect(listed).toHaveLength(RECORDS.length - 1);
    expect(await client.activeVaultGetStatus()).toEqual({ status: true, id: 'v1', damagedEntries: 1 });
  });

  it('a row whose value does not open is skipped by listings, refused with its own code, and repaired by a write', async () => {
    damageOneRow('v');
    const client = open();
    await openVault(client);
    const listed = (await client.activeVaultList('record-v2/')) as { id: string }[];
    expect(listed).toHaveLength(RECORDS.length - 1);
    // `~` sorts after the letters in code-unit order, so this range covers the same records as the
    // prefix listing.
    const found = (await client.activeVaultFind({ gte: 'record-v2/', lt: 'record-v2/~' })) as unknown[];
    expect(found).toHaveLength(RECORDS.length - 1);
    expect(await client.activeVaultGetStatus()).toMatchObject({ damagedEntries: 1 });

    // The damaged record is known only by its absence from the listing.
    const damaged = RECORDS.find((r) => !listed.some((l) => l.id === r.value.id))!;
    await expect(client.activeVaultGet(damaged.key)).rejects.toMatchObject({ code: 'ENTRY_DAMAGED' });
    await client.activeVaultAdd(damaged.key, damaged.value);
    expect(await client.activeVaultGet(damaged.key)).toMatchObject({ id: damaged.value.id });
    expect(await client.activeVaultList('record-v2/')).toHaveLength(RECORDS.length);
    // `toEqual` would fail on a leftover `damagedEntries`, even 0, so the write must have cleared
    // the count altogether.
    expect(await client.activeVaultGetStatus()).toEqual({ status: true, id: 'v1' });
  });

  it('a damaged row holds up neither the former-form migration nor the one-time codes of the others', async () => {
    const setup = open();
    await openVault(setup);
    for (const id of ['p', 'q', 'r']) await setup.activeVaultAdd(`record/${id}`, { id, data: { title: id } });
    await setup.close();
    // Six record rows (three current, three former); whichever one is hit, five records come through.
    onFile(vaultFile(), (db) => db.prepare('UPDATE entries SET v = zeroblob(length(v)) WHERE kid = (SELECT kid FROM entries LIMIT 1)').run());
    const client = open();
    await openVault(client);
    await expect(client.getVaultMigrationStatus()).resolves.toMatchObject({ ready: true });
    // No record here has a one-time code, so the answer is empty; what counts is that the call
    // resolves with a damaged row among the ids.
    await expect(client.generateOtpCodesByIds(['a', 'b', 'c', 'p', 'q', 'r'])).resolves.toEqual([]);
    expect(await client.activeVaultList('record-v2/')).toHaveLength(5);
  });

  it('a file whose stored bytes do not open is refused with the same code as a damaged row', async () => {
    const setup = open();
    await openVault(setup);
    await setup.activeVaultAddFile('file/a', bytes('attachment bytes'), 'a.txt');
    await setup.close();
    onFile(vaultFile(), (db) => db.prepare('UPDATE files SET v = zeroblob(length(v))').run());
    const client = open();
    await openVault(client);
    await expect(client.activeVaultGetFile('file/a')).rejects.toMatchObject({
      code: 'ENTRY_DAMAGED',
      message: 'Entry damaged: it cannot be opened with the right key',
    });
    // The damage was confined to the `files` table, so all three records are still listed.
    expect(await client.activeVaultList('record-v2/')).toHaveLength(RECORDS.length);
  });

  it('damaged rows of the master store: log-in writes its own record again, listings skip the rest', async () => {
    onFile(masterFile(), (db) => {
      // `all()` fetches every row before the first update, so no read is in progress while the
      // table changes.
      for (const row of db.prepare('SELECT kid, length(v) AS vl FROM entries').all() as { kid: Buffer; vl: number }[]) {
        db.prepare('UPDATE entries SET v = ? WHERE kid = ?').run(Buffer.alloc(row.vl, 9), row.kid);
      }
    });
    const client = open();
    await logIn(client);
    // Every value in the store was overwritten, so a well-formed hash here can only come from a
    // record written again at log-in.
    expect(await client.vaultsGet('masterEncryption')).toMatchObject({ hashedPassword: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(await client.vaultsList('vault/')).toEqual([]);
    // Nothing rewrites the vault's own entry: a listing leaves it out, but asking for it by key
    // reports the damage.
    await expect(client.vaultsGet('vault/v1')).rejects.toMatchObject({ code: 'ENTRY_DAMAGED' });
  });
});
