// Export and import from the settings view in the real app: the re-authentication dialog, a protected
// JSON file that lands in the user download folder, and the import fixtures through the import screen.
// Screenshots land in test-output/transfer.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixtureBytes, loadSidecars, FIXTURES_DIR, type Sidecar } from '../../data-transfer/test-support/fixtures';
import { withAesKdfRounds } from '../../data-transfer/test-support/kdbx-rounds';
import { PASSWORD, input, screenShots, signUpToVaultPage, storedRecords, vaultCall } from './app-flows';
import { appRunPerFile, waitFor } from './harness';

/**
 * Runs one app window through export and then import; the tests share its vault, so their order
 * matters. The export test signs up and stores no record, which lets the next one expect a single
 * title in the whole vault. Later imports add to that vault, so those tests take storedCount
 * beforehand and judge the difference. openFixture starts from the source list and stops after the
 * import click; the caller handles the password form, error or finished run that follows, and must
 * have the source list back before the next file.
 */
const shot = screenShots('transfer');

/**
 * Keys are the source names in the sidecars, values the exact labels on the import screen. A
 * fixture whose source is missing here would have no label to click, since the ! in openFixture
 * checks nothing at run time.
 */
const SOURCE_TITLES: Record<string, string> = {
  '1password': '1Password',
  bitwarden: 'Bitwarden',
  keepass: 'KeePass',
  lastpass: 'LastPass',
  nordpass: 'NordPass',
  protonpass: 'Proton Pass',
};

// Plain files with records, a protected file of each opener (wrong password first), and reader errors.
const PLAIN = loadSidecars().filter((s) => !s.password && !s.expectedError && (s.records?.length ?? 0) > 0);
const PROTECTED = ['bitwarden-protected-pbkdf2.json', 'kdbx31-aeskdf-aes256.kdbx', 'kdbx4-argon2id-aes256.kdbx'];
const BROKEN = ['invalid-malformed.xml', 'invalid-not-keepassfile.xml', 'bitwarden-unclosed-quote.csv'];
const sidecarOf = (fixture: string): Sidecar => loadSidecars().find((s) => s.fixture === fixture)!;

describe('export in the real app', () => {
  const run = appRunPerFile();
  let page: Page;

  it('confirms the master password and saves a protected file into ~/Downloads', async () => {
    page = await run.launch();
    await signUpToVaultPage(page);

    await page.getByTestId('sidebar-settings-button').click();
    await page.getByTestId('settings-nav-export-items').click();
    await page.getByTestId('settings-card-export').waitFor();
    await shot(page, 'export-plain');

    await page.getByText('Protect with Password').click();
    await input(page, 'export-file-password').fill('file-secret-1');
    await input(page, 'export-file-password-confirm').fill('file-secret-1');
    await shot(page, 'export-protected');
    await page.getByTestId('export-button').click();
    await page.getByTestId('authentication-dialog').waitFor();
    // Cancelling must leave the screen usable: the second click on the export button has to open
    // the dialog again.
    await page.keyboard.press('Escape');
    await page.getByTestId('authentication-dialog').waitFor({ state: 'detached' });

    await page.getByTestId('export-button').click();
    await input(page, 'authentication-password').fill('not-the-password');
    await page.keyboard.press('Enter');
    await page.getByText('Invalid password').waitFor();
    await shot(page, 'authentication-invalid');
    await input(page, 'authentication-password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByTestId('authentication-dialog').waitFor({ state: 'detached' });

    const downloads = path.join(run.sandbox.env.HOME!, 'Downloads');
    // The folder may not exist yet, so that is tested before it is read; the expression stays
    // false or undefined until a name ending in .json appears.
    const name = await waitFor(() => existsSync(downloads) && readdirSync(downloads).find((n) => n.endsWith('.json')), 'the exported file');
    expect(name).toMatch(/^Brimsel_\w+_\d{4}_.*\.json$/);
    const file = path.join(downloads, name);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8')).encrypted).toBe(true);
    await page.setViewportSize({ width: 720, height: 640 });
    await shot(page, 'export-narrow');
  });

  it('imports a protected own export after asking for its password', async () => {
    // Undoes the narrow window the export test ended with, as the page is shared.
    await page.setViewportSize({ width: 1440, height: 1024 });
    const records = [{ type: 'login', data: { title: 'Bank', username: 'ann', password: 'hunter2', websites: ['https://bank.example'] }, folder: '', isFavorite: true, vaultName: 'Old' }];
    // The app encrypts the records, passed as a JSON string, and its answer is turned into JSON
    // once more to form the file. This gives an encrypted file with one known record while the
    // vault itself is still empty.
    const protectedFile = JSON.stringify(await vaultCall<unknown>(page, 'encryptExportData', [JSON.stringify(records), 'file-secret-2']));
    const file = path.join(run.sandbox.dir, 'protected.json');
    writeFileSync(file, protectedFile);

    await page.getByTestId('settings-nav-import-items').click();
    await page.getByTestId('settings-card-import').waitFor();
    await shot(page, 'import-sources');
    await page.getByText('Quenfold Encrypted File').click();
    await page.getByTestId('import-upload-field').locator('input[type="file"]').setInputFiles(file);
    await page.getByTestId('import-button').click();
    await input(page, 'import-file-password-field').fill('wrong');
    await page.keyboard.press('Enter');
    await page.getByText('Failed to decrypt file. Please check your password and try again.').waitFor();
    await shot(page, 'import-password-wrong');
    await input(page, 'import-file-password-field').fill('file-secret-2');
    await page.getByTestId('import-continue-button').click();
    await page.getByText('Data imported successfully').waitFor();
    await page.getByText('Select Import Source').waitFor();
    const stored = (await storedRecords(page)).map((r) => r.data?.title);
    expect(stored).toEqual(['Bank']);
  });

  async function storedCount(): Promise<number> {
    return (await storedRecords(page)).length;
  }

  async function openFixture(sidecar: Sidecar): Promise<void> {
    await page.getByText(SOURCE_TITLES[sidecar.source]!, { exact: true }).click();
    await page.getByTestId('import-upload-field').locator('input[type="file"]').setInputFiles(path.join(FIXTURES_DIR, sidecar.folder, sidecar.fixture));
    await page.getByTestId('import-button').click();
  }

  // Back on the source list once the run is over: every record the reader gave is stored, or the closing
  // toast tells how many were stored and skipped and why.
  async function expectImported(sidecar: Sidecar, before: number): Promise<void> {
    // Records are counted after the source list is back, as a count taken during the run could be
    // too low.
    await page.getByText('Select Import Source').waitFor({ timeout: 60_000 });
    const expected = sidecar.records!.length;
    const stored = (await storedCount()) - before;
    if (stored === expected) return;
    // With 4 of 5 records stored this reads "Imported 4 items; 1 skipped: ", with 1 of 3 "Imported
    // 1 item; 2 skipped: ". The reason follows in the toast, so the text is matched as a part. Too
    // many stored records fail as well: 6 of 5 would look for "-1 skipped".
    const summary = `Imported ${stored} ${stored === 1 ? 'item' : 'items'}; ${expected - stored} skipped: `;
    const toast = page.getByText(summary, { exact: false }).first();
    // The plain timeout error would not say which file of the loop failed, so it is replaced by
    // one with the fixture's name and both counts.
    await toast.waitFor({ timeout: 2_000 }).catch(() => {
      throw new Error(`${sidecar.fixture}: ${stored} of ${expected} stored without "${summary}"`);
    });
  }

  it('imports every plain fixture file through the screen', async () => {
    // The list comes from a filter, and a loop over an empty one would pass without importing
    // anything, so at least 21 files are demanded.
    expect(PLAIN.length).toBeGreaterThan(20);
    for (const sidecar of PLAIN) {
      const before = await storedCount();
      await openFixture(sidecar);
      await expectImported(sidecar, before);
    }
  });

  it('opens protected fixture files with their password after a wrong one, and shows reader errors', async () => {
    for (const fixture of PROTECTED) {
      const sidecar = sidecarOf(fixture);
      const before = await storedCount();
      await openFixture(sidecar);
      await input(page, 'import-file-password-field').fill(sidecar.wrongPassword!.password);
      await page.getByTestId('import-continue-button').click();
      await page.getByText(sidecar.wrongPassword!.screenMessage).waitFor({ timeout: 60_000 });
      // A wrong password must store nothing, which also keeps `before` valid for the count after
      // the right one.
      expect(await storedCount()).toBe(before);
      await input(page, 'import-file-password-field').fill(sidecar.password!);
      await page.getByTestId('import-continue-button').click();
      await expectImported(sidecar, before);
    }
    for (const fixture of BROKEN) {
      const sidecar = sidecarOf(fixture);
      const before = await storedCount();
      await openFixture(sidecar);
      await page.getByText(sidecar.expectedError!.readerError!).first().waitFor();
      expect(await storedCount()).toBe(before);
      await page.getByTestId('import-back-button').click();
    }
  }, 180_000);

  it('refuses a file that would hold the window: 2^40 AES-KDF rounds, data nested thousands deep', async () => {
    const write = (name: string, content: string | Uint8Array) => {
      const file = path.join(run.sandbox.dir, name);
      writeFileSync(file, content);
      return file;
    };
    const choose = async (source: string, file: string) => {
      await page.getByText(source, { exact: true }).click();
      await page.getByTestId('import-upload-field').locator('input[type="file"]').setInputFiles(file);
      await page.getByTestId('import-button').click();
    };
    const before = await storedCount();

    // Raises the fixture's round count to 2^40 = 1099511627776, over 3600 times the limit of
    // 300000000 named in the message. The fixture's own password is typed below, so the refusal is
    // not met by way of a wrong one.
    const kdbx = write('rounds.kdbx', withAesKdfRounds(fixtureBytes('keepass', 'kdbx4-aeskdf-aes256.kdbx'), 2n ** 40n));
    await choose('KeePass', kdbx);
    await input(page, 'import-file-password-field').fill(sidecarOf('kdbx4-aeskdf-aes256.kdbx').password!);
    await page.getByTestId('import-continue-button').click();
    await page.getByText("The file's AES-KDF round count (1099511627776) is above the supported maximum of 300000000", { exact: false }).waitFor();
    // Two steps back are taken here, against one for the broken files, because the password form
    // was opened on the way.
    await page.getByTestId('import-back-button').click();
    await page.getByTestId('import-back-button').click();

    const tooDeep = 'The file nests its data more than 100 levels deep and cannot be imported';
    // Both texts have as many closing as opening marks, so the refusal is about depth and not
    // syntax: 10000 nested groups here and 200000 nested arrays below, against a limit of 100.
    const xml = `<KeePassFile><Root>${'<Group><Name>g</Name>'.repeat(10_000)}${'</Group>'.repeat(10_000)}</Root></KeePassFile>`;
    const json = `{"items":[{"type":2,"name":"deep","notes":${'['.repeat(200_000)}${']'.repeat(200_000)}}]}`;
    for (const [source, file] of [['KeePass', write('groups.xml', xml)], ['Bitwarden', write('notes.json', json)]] as const) {
      await choose(source, file);
      await page.getByText(tooDeep).first().waitFor();
      await page.getByTestId('import-back-button').click();
    }
    // One check covers all three files, since a record stored from any of them would raise the
    // count.
    expect(await storedCount()).toBe(before);
  }, 120_000);
});
