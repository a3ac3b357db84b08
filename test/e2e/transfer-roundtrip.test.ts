// One record of every stored type, exported through the Export Items screen as JSON, protected JSON and
// CSV, and each saved download read back through the Import Items screen: the JSON files bring every
// field back, the CSV file what its columns carry, and all three the login's authenticator code; the
// protected file restores a working code into a new vault. Screenshots land in test-output/transfer-roundtrip.
import { createHmac } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT, appRunPerFile, waitFor } from './harness';

const SHOTS = path.join(ROOT, 'test-output', 'transfer-roundtrip');
const PASSWORD = 'Brass-Keyhole-42!';
const FILE_PASSWORD = 'file-secret-9';

interface StoredRecord {
  id: string;
  type?: string;
  folder: string | null;
  isFavorite: boolean;
  data: Record<string, unknown>;
  otpPublic?: unknown;
}

const input = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] input`).first();

async function vaultCall<T>(page: Page, method: string, args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([name, list]) => {
      const answer = await window.desktopBridge!.vaultInvoke(name as string, list as unknown[]);
      if (!answer.ok) throw new Error(answer.error);
      return answer.data;
    },
    [method, args] as const,
  ) as Promise<T>;
}

const storedRecords = async (page: Page) => (await vaultCall<StoredRecord[]>(page, 'activeVaultList', ['record-v2/'])).filter((r) => r.type);

const note = (text: string) => ({ type: 'note', note: text });

// The RFC 6238 seed "12345678901234567890" in base32; the code is computed here apart from the engine.
const OTP_SEED = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const OTP_INPUT = `otpauth://totp/Bank:ann%40example.com?secret=${OTP_SEED}&issuer=Bank&digits=8&period=30`;
function totpAt(ms: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 30_000)));
  const mac = createHmac('sha1', Buffer.from('12345678901234567890')).update(counter).digest();
  const value = mac.readUInt32BE(mac[mac.length - 1]! & 0x0f) & 0x7fffffff;
  return String(value % 10 ** 8).padStart(8, '0');
}

// Values chosen to trip a careless writer or reader: commas, quotes, a leading "=", non-ASCII text.
const ORIGINALS: Array<Pick<StoredRecord, 'type' | 'folder' | 'isFavorite' | 'data'>> = [
  {
    type: 'login',
    folder: 'Finance',
    isFavorite: true,
    data: {
      title: 'Bank, "main"',
      username: 'ann@example.com',
      password: '=SUM(A1)+"x",y',
      passwordUpdatedAt: 1_700_000_000_000,
      websites: ['https://bank.example', 'https://m.bank.example'],
      uris: [
        { uri: 'https://bank.example', match: 'host' },
        { uri: 'https://m.bank.example', match: 'domain' },
      ],
      note: 'Branch: Zürich',
      customFields: [note('PIN hint: year')],
      otpInput: OTP_INPUT,
    },
  },
  {
    type: 'identity',
    folder: null,
    isFavorite: false,
    data: {
      title: 'Me',
      fullName: 'Ann Ötzi',
      email: 'ann@example.com',
      phoneNumber: '+41 44 000 00 00',
      address: 'Main Street 1',
      city: 'Zürich',
      zip: '8000',
      country: 'Switzerland',
      passportNumber: 'X1234567',
      passportDob: '01/02/1990',
      note: 'identity note',
      customFields: [],
    },
  },
  {
    type: 'creditCard',
    folder: 'Finance',
    isFavorite: false,
    data: { title: 'Visa', name: 'ANN OTZI', number: '4111 1111 1111 1111', expireDate: '12 30', securityCode: '123', pinCode: '9876', note: '', customFields: [] },
  },
  { type: 'note', folder: null, isFavorite: true, data: { title: 'Groceries', note: 'milk, bread\nand "eggs"', customFields: [] } },
  { type: 'custom', folder: null, isFavorite: false, data: { title: 'Locker', note: '', customFields: [note('4-2-7'), note('row 3')] } },
  { type: 'wifiPassword', folder: null, isFavorite: false, data: { title: 'Home network', password: 'Radio-Waves-7', note: '', customFields: [] } },
  {
    type: 'passPhrase',
    folder: null,
    isFavorite: false,
    data: { title: 'Wallet', passPhrase: Array.from({ length: 12 }, (_, i) => `word${i + 1}`).join(' '), note: '', customFields: [] },
  },
];

// The store fills absent fields with empty values ('' or [] or null) on the way in: those say nothing.
const isEmpty = (value: unknown) => value === '' || value === null || value === undefined || (Array.isArray(value) && value.length === 0);
const comparable = (record: Pick<StoredRecord, 'type' | 'folder' | 'isFavorite' | 'data'>) => ({
  type: record.type,
  folder: record.folder,
  isFavorite: record.isFavorite,
  data: Object.fromEntries(Object.entries(record.data).filter(([, value]) => !isEmpty(value))),
});
const byType = <T extends { type?: string }>(records: T[]) => [...records].sort((a, b) => (a.type ?? '').localeCompare(b.type ?? ''));

describe('export and import round trip in the real app', () => {
  const run = appRunPerFile();
  let page: Page;
  let originals: StoredRecord[] = [];
  const files: Record<'json' | 'protected' | 'csv', string> = { json: '', protected: '', csv: '' };

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  const downloads = () => path.join(run.sandbox.env.HOME!, 'Downloads');
  // A download is written beside its name as a hidden part file first, then renamed.
  const downloaded = () => (existsSync(downloads()) ? readdirSync(downloads()).filter((n) => !n.startsWith('.')) : []);

  async function exportThroughScreen(format: 'json' | 'protected' | 'csv'): Promise<string> {
    const before = new Set(downloaded());
    // A fresh screen: one still busy with the last export drops a new click.
    await page.getByTestId('settings-nav-import-items').click();
    await page.getByTestId('settings-card-import').waitFor();
    await page.getByTestId('settings-nav-export-items').click();
    await page.getByTestId('settings-card-export').waitFor();
    if (format === 'csv') await page.getByText('CSV', { exact: true }).click();
    else await page.getByText('JSON (Recommended)').click();
    if (format === 'protected') {
      await page.getByText('Protect with Password').click();
      await input(page, 'export-file-password').fill(FILE_PASSWORD);
      await input(page, 'export-file-password-confirm').fill(FILE_PASSWORD);
    }
    await page.getByTestId('export-button').click();
    await input(page, 'authentication-password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByTestId('authentication-dialog').waitFor({ state: 'detached' });
    const name = await waitFor(() => downloaded().find((n) => !before.has(n)), `the ${format} export`, 60_000).catch(async (error: unknown) => {
      await page.screenshot({ path: path.join(SHOTS, `export-${format}-missing.png`) });
      throw error;
    });
    // The screen reloads the vault after saving and clears the file password once that is done; an export
    // started during the reload can fail, so the next one waits for the cleared field.
    if (format === 'protected') await expect.poll(() => input(page, 'export-file-password').inputValue(), { timeout: 10_000 }).toBe('');
    return path.join(downloads(), name);
  }

  // Imports one file and gives back the records it added (the vault's records are told apart by id).
  async function importThroughScreen(file: string, protectedFile: boolean): Promise<StoredRecord[]> {
    const before = new Set((await storedRecords(page)).map((r) => r.id));
    await page.getByTestId('settings-nav-import-items').click();
    await page.getByTestId('settings-card-import').waitFor();
    await page.getByText(protectedFile ? 'Quenfold Encrypted File' : 'Quenfold Unencrypted File', { exact: true }).click();
    await page.getByTestId('import-upload-field').locator('input[type="file"]').setInputFiles(file);
    await page.getByTestId('import-button').click();
    if (protectedFile) {
      await input(page, 'import-file-password-field').fill(FILE_PASSWORD);
      await page.getByTestId('import-continue-button').click();
    }
    await page.getByText('Select Import Source').waitFor({ timeout: 30_000 });
    const added = async () => (await storedRecords(page)).filter((r) => !before.has(r.id));
    await expect.poll(async () => (await added()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(ORIGINALS.length);
    return added();
  }

  it('fills a vault with one record of each type and exports it three ways', async () => {
    page = await run.launch();
    await page.getByTestId('intro-slide-0').waitFor({ timeout: 20_000 });
    await page.getByTestId('intro-continue').click();
    await page.getByTestId('intro-continue').click();
    await input(page, 'master-password-field').fill(PASSWORD);
    await input(page, 'confirm-password-field').fill(PASSWORD);
    await page.getByTestId('create-master-password-continue').click();
    await page.getByTestId('lost-password-confirm').click();
    await page.getByTestId('main-plus-button').waitFor({ timeout: 30_000 });
    await page.evaluate(() => localStorage.setItem('extension-dialog-dismissed', 'true'));
    const promo = page.getByTestId('extension-promo-dialog');
    await promo.waitFor({ timeout: 5_000 }).then(
      () => page.keyboard.press('Escape'),
      () => undefined,
    );
    await promo.waitFor({ state: 'detached' });

    const status = await vaultCall<{ id?: string }>(page, 'activeVaultGetStatus', []);
    const now = Date.now();
    for (const [index, original] of ORIGINALS.entries()) {
      const id = `roundtrip${index}`;
      const record = { id, version: 1, schema: 2, vaultId: status.id, createdAt: now, updatedAt: now, ...original };
      await vaultCall(page, 'activeVaultAdd', [`record-v2/${id}`, record]);
    }
    originals = await storedRecords(page);
    expect(originals.map((r) => r.type).sort()).toEqual(['creditCard', 'custom', 'identity', 'login', 'note', 'passPhrase', 'wifiPassword']);

    await page.getByTestId('sidebar-settings-button').click();
    files.csv = await exportThroughScreen('csv');
    files.json = await exportThroughScreen('json');
    files.protected = await exportThroughScreen('protected');
    expect(path.extname(files.json)).toBe('.json');
    expect(JSON.parse(readFileSync(files.protected, 'utf8')).encrypted).toBe(true);
    expect(readFileSync(files.protected, 'utf8')).not.toContain('Radio-Waves-7');
    expect(path.extname(files.csv)).toBe('.csv');
    await page.screenshot({ path: path.join(SHOTS, 'export-csv.png') });
  });

  const loginOf = (records: StoredRecord[]) => records.find((record) => record.type === 'login')!;

  // The imported login describes the same code and gives the same code as the original at one instant.
  async function expectSameCode(imported: StoredRecord[]): Promise<void> {
    const [original, copy] = [loginOf(originals), loginOf(imported)];
    expect(copy.otpPublic).toEqual(original.otpPublic);
    const codes = await vaultCall<Array<{ recordId: string; code: string }>>(page, 'generateOtpCodesByIds', [[original.id, copy.id]]);
    expect(codes.map((entry) => entry.recordId)).toEqual([original.id, copy.id]);
    expect(codes[1]!.code).toBe(codes[0]!.code);
  }

  it.each([
    ['plain JSON', 'json', false],
    ['protected JSON', 'protected', true],
  ] as const)('imports the %s export with every field of every record', async (_label, which, protectedFile) => {
    const imported = await importThroughScreen(files[which], protectedFile);
    expect(byType(imported).map(comparable)).toEqual(byType(originals).map(comparable));
    await expectSameCode(imported);
  });

  it('imports the CSV export with what its columns carry', async () => {
    const imported = await importThroughScreen(files.csv, false);
    await page.screenshot({ path: path.join(SHOTS, 'import-csv-done.png') });
    const expected = originals.map((record) => {
      const { uris: _uris, ...data } = record.data;
      switch (record.type) {
        // A custom field's note ends at its first colon.
        case 'login':
          return comparable({ ...record, data: { ...data, customFields: [note('PIN hint')] } });
        // The own CSV reader cuts rows at every line break, also inside a quoted cell: the note keeps its
        // first line and the rest of the row (favourite, folder) is lost with the second.
        case 'note':
          return comparable({ ...record, isFavorite: false, data: { ...data, note: 'milk, bread' } });
        default:
          return comparable(record);
      }
    });
    const got = imported.map((record) => {
      if (record.type !== 'login') return comparable(record);
      // The table has websites but no match kind per website: each comes back with the default kind.
      const uris = record.data.uris as Array<{ uri: string; match: string }>;
      expect(uris.map((u) => u.uri)).toEqual(record.data.websites);
      const { uris: _uris, ...data } = record.data;
      return comparable({ ...record, data });
    });
    expect(byType(got)).toEqual(byType(expected));
    await expectSameCode(imported);
  });

  it('restores a working authenticator code into a new vault from the protected export', async () => {
    await page.getByTestId('settings-back').click();
    const toggle = page.getByTestId('sidebar-vault-selector-toggle');
    await toggle.click();
    await page.getByTestId('vault-selector-create').click();
    await input(page, 'createvault-name').fill('Restored');
    await page.getByTestId('createvault-save').click();
    await page.getByTestId('createvault-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => toggle.textContent()).toBe('Restored');
    expect(await storedRecords(page)).toEqual([]);

    await page.getByTestId('sidebar-settings-button').click();
    const login = loginOf(await importThroughScreen(files.protected, true));
    expect(login.otpPublic).toEqual({ type: 'TOTP', digits: 8, issuer: 'Bank', label: 'ann@example.com', period: 30 });
    const before = Date.now();
    const [answer] = await vaultCall<Array<{ code: string }>>(page, 'generateOtpCodesByIds', [[login.id]]);
    const after = Date.now();
    expect([totpAt(before), totpAt(after)]).toContain(answer!.code);

    await page.getByTestId('settings-back').click();
    await page.getByTestId('sidebar-authenticator').click();
    const shown = page.getByTestId(`authenticator-record-code-${login.id}`);
    await expect.poll(async () => (await shown.textContent()) ?? '', { timeout: 10_000 }).toMatch(/^\d{4} \d{4}$/);
    await page.screenshot({ path: path.join(SHOTS, 'restored-authenticator.png') });
  });
});
