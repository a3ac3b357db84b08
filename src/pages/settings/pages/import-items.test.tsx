/*
 * Runs the import page from source list to stored records: a test picks a source, uploads a file
 * built in memory, presses the import button and, for protected files, enters a password. The
 * helpers wrap these steps and let the page settle after each. Results are read both from the
 * messages on screen and from the harness through h.stored(), so a success message alone does not
 * satisfy the tests that store records.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../../../test/support/page-harness';
import { startEditorHarness, useEditorTimers, type EditorHarness } from '../../test-support/editor-harness';
import { ImportItemsContent } from './ImportItemsContent';

let h: EditorHarness;

beforeEach(async () => {
  useEditorTimers();
  localStorage.setItem('extension-dialog-dismissed', 'true');
  h = await startEditorHarness(<ImportItemsContent />);
});

/**
 * Retries a synchronous check up to 100 times, letting the page move on after each failure, and
 * finally throws the last assertion error.
 */
async function until(check: () => unknown): Promise<void> {
  let last: unknown;
  for (let i = 0; i < 100; i++) {
    try {
      check();
      return;
    } catch (error) {
      last = error;
      await settle(50);
    }
  }
  throw last;
}

/**
 * The given record is spread last, so it can override any default. The fixed id 'old' lets a test
 * tell whether the import reused ids from the file.
 */
const exported = (records: Array<Record<string, unknown>>) =>
  JSON.stringify(records.map((r) => ({ id: 'old', version: 1, schema: 2, vaultId: 'v', folder: '', isFavorite: false, createdAt: 1, updatedAt: 2, vaultName: 'Old', ...r })));
const LOGIN = { type: 'login', data: { title: 'Mail', username: 'ann', password: 'hunter2', websites: ['https://mail.example'] } };
const NOTE = { type: 'note', data: { title: 'Plan', note: 'x' } };

async function chooseSource(title: string) {
  fireEvent.click(screen.getByText(title));
  await settle();
}

/**
 * The file gets a name but no MIME type, so its type is empty and the name is what tells formats
 * apart. Firing the change event directly also bypasses the browser's file picker and its
 * filtering.
 */
async function upload(name: string, content: string | Uint8Array) {
  const input = screen.getByTestId('import-upload-field').querySelector('input[type="file"]') as HTMLInputElement;
  const file = new File([content as BlobPart], name);
  await act(async () => {
    fireEvent.change(input, { target: { files: [file] } });
  });
  await settle();
}

const typePassword = (text: string) =>
  fireEvent.change(screen.getByTestId('import-file-password-field').querySelector('input')!, { target: { value: text } });

async function press(testId: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
  await settle();
}

describe('import items', () => {
  it('lists the nine sources with their formats', () => {
    expect(screen.getByText('Required Format: .KDBX, .CSV, .XML')).toBeTruthy();
    // getAllByText together with the length check fails on a missing source as well as on an extra
    // one.
    expect(screen.getAllByText(/^Required Format: /)).toHaveLength(9);
  });

  it('stores an own export, skips what the vault refuses and says how many and why', async () => {
    await chooseSource('Quenfold Unencrypted File');
    expect(screen.getByText('Import from Quenfold Unencrypted File')).toBeTruthy();
    // Three records go in and the one with the empty title is refused, which gives the 2 imported
    // and 1 skipped expected below.
    await upload('export.json', exported([LOGIN, NOTE, { type: 'login', data: { title: '' } }]));
    await press('import-button');
    await until(() => expect(screen.getByText(/^Imported 2 items; 1 skipped: /)).toBeTruthy());
    const stored = await h.stored();
    // Sorted before comparing, so the test does not depend on the order in which the vault returns
    // records.
    expect(stored.map((r) => r.data.title).sort()).toEqual(['Mail', 'Plan']);
    // Every record in the file has the id 'old', so this proves that stored records get ids of
    // their own.
    expect(stored.every((r) => r.id !== 'old')).toBe(true);
    expect(screen.getByText('Select Import Source')).toBeTruthy();
  });

  // Each pair gives a source a file whose extension it does not take. Besides the message, the
  // import button must stay disabled.
  it.each([
    ['Quenfold Unencrypted File', 'export.CSV'],
    ['KeePassXC', 'db.kdbx'],
  ])('%s refuses %s', async (source, name) => {
    await chooseSource(source);
    await upload(name, 'x');
    await until(() => expect(screen.getByText('Invalid file type')).toBeTruthy());
    expect((screen.getByTestId('import-button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks for the password of a protected own export, shows a wrong one under the field, keeps the file on going back', async () => {
    // Encrypted by the harness engine itself, so the file has the real protected format and opens
    // with 'file-pw' only.
    const protectedFile = JSON.stringify(await h.page.harness.client.encryptExportData(exported([LOGIN]), 'file-pw'));
    await chooseSource('Quenfold Encrypted File');
    await upload('export.json', protectedFile);
    await press('import-button');
    expect(screen.getByText('The uploaded file is encrypted. Enter the password to continue.')).toBeTruthy();
    expect(screen.queryByTestId('import-argon2-warning')).toBeNull();
    typePassword('wrong');
    await press('import-continue-button');
    await until(() => expect(screen.getByText('Failed to decrypt file. Please check your password and try again.')).toBeTruthy());
    // A failed decryption must leave the vault empty; the later check for exactly one password
    // relies on that.
    expect(await h.stored()).toEqual([]);

    await press('import-back-button');
    // No second upload happens here, so an enabled button shows that the chosen file survived
    // going back.
    expect((screen.getByTestId('import-button') as HTMLButtonElement).disabled).toBe(false);
    await press('import-button');
    typePassword('file-pw');
    await press('import-continue-button');
    await until(() => expect(screen.getByText('Data imported successfully')).toBeTruthy());
    expect((await h.stored()).map((r) => r.data.password)).toEqual(['hunter2']);
  });

  it('shows the Argon2 warning for a protected Bitwarden file with kdfType 1', async () => {
    await chooseSource('Bitwarden');
    await upload('bw.json', JSON.stringify({ encrypted: true, passwordProtected: true, kdfType: 1, salt: 's', kdfIterations: 3, data: 'x' }));
    await press('import-button');
    // The warning must be there as soon as the password step opens; the test enters no password
    // and decrypts nothing.
    expect(screen.getByTestId('import-argon2-warning')).toBeTruthy();
  });

  it('tells an empty file apart and goes back to the source list', async () => {
    await chooseSource('Quenfold Unencrypted File');
    // An empty list is valid JSON, so this is not a parse failure: the page reports that there are
    // no records and returns to the source list, as it does after a successful import.
    await upload('export.json', '[]');
    await press('import-button');
    await until(() => expect(screen.getByText('No records found to import!')).toBeTruthy());
    expect(screen.getByText('Select Import Source')).toBeTruthy();
  });
});
