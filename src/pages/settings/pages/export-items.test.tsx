/*
 * Drives the export page through its rendered controls against the harness engine and inspects the
 * files it hands over for download. Object URLs and anchor clicks are replaced before the page
 * mounts, so each download ends up in the saved array with its name, type and text. Tests pick a
 * format, go through the password dialog with confirmWith, then poll with until, because the
 * engine answers in its own time. The onSaved hook lets a test hold or break engine calls at the
 * very moment a file is handed over.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MASTER_PASSWORD } from '../../../../test/support/harness';
import { disposePageHarness, settle } from '../../../../test/support/page-harness';
import { startEditorHarness, useEditorTimers, type EditorHarness } from '../../test-support/editor-harness';
import { parseOtpInput, vaultStore } from '../../../../vault-lib';
import { logger } from '../../../app/page-logger';
import { ExportItemsContent } from './ExportItemsContent';

let h: EditorHarness;
let onSaved = () => {};
/**
 * The text stays a promise because the stubbed click is synchronous while reading a blob is not;
 * tests await it when they need the content.
 */
const saved: Array<{ filename: string; type: string; text: Promise<string> }> = [];

beforeEach(async () => {
  useEditorTimers();
  localStorage.setItem('extension-dialog-dismissed', 'true');
  // The array is shared by all tests in the file and is emptied in place, so counts such as
  // toHaveLength(1) start from zero each time.
  saved.length = 0;
  onSaved = () => {};
  // Links the two stubs: createObjectURL files the blob under a made-up address, and the click
  // stub finds it again through the anchor's href.
  const blobs = new Map<string, Blob>();
  let next = 0;
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:test/${next++}`;
    blobs.set(url, blob);
    return url;
  });
  URL.revokeObjectURL = vi.fn();
  // A regular function, not an arrow, because the stub needs this to be the clicked anchor in
  // order to read its href and download name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href)!;
    saved.push({ filename: this.download, type: blob.type, text: blob.text() });
    onSaved();
  });
  h = await startEditorHarness(<ExportItemsContent />);
  // Added straight through the engine client after the page has mounted. Later checks rely on its
  // id and on the password 'hunter2'.
  await h.page.harness.client.activeVaultAdd('record-v2/r1', {
    id: 'r1', version: 1, schema: 2, type: 'login', vaultId: 'v', folder: '', isFavorite: false, createdAt: 1, updatedAt: 2,
    data: { title: 'Mail', username: 'ann', password: 'hunter2', websites: ['https://mail.example'], uris: [] },
  });
});
afterEach(async () => {
  // This undoes the spies on the anchor and the logger. The two URL functions were assigned
  // directly, so they stay replaced until the next beforeEach assigns new ones.
  vi.restoreAllMocks();
  vi.useRealTimers();
  await disposePageHarness();
});

/**
 * The test id may sit on the input itself or on an element around it, so both shapes are accepted.
 */
const type = (testId: string, text: string) => {
  const field = screen.getByTestId(testId);
  const input = (field.tagName === 'INPUT' ? field : field.querySelector('input')) as HTMLInputElement;
  fireEvent.change(input, { target: { value: text } });
};
// The engine answers on real threads: let the page's timers and the engine both move until the check holds.
async function until(check: () => unknown): Promise<void> {
  // Keeps the latest failure so that, after 100 failed attempts, the test reports the real
  // assertion instead of a bare timeout. The check must be synchronous: a promise returned by it
  // is not awaited and would count as a pass.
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
const exportButton = () => screen.getByTestId('export-button') as HTMLButtonElement;

/**
 * Returns after the password has been submitted, without waiting for the export to finish. Callers
 * follow it with until.
 */
async function confirmWith(password: string) {
  fireEvent.click(exportButton());
  await settle();
  type('authentication-password', password);
  await act(async () => {
    fireEvent.click(screen.getByTestId('authentication-continue'));
  });
  await settle();
}

describe('export items', () => {
  it('exports nothing until the master password is confirmed; a wrong one keeps the dialog open', async () => {
    fireEvent.click(exportButton());
    await settle();
    await act(async () => {
      fireEvent.click(screen.getByTestId('authentication-continue'));
    });
    // The first press happens with an empty field, so this message comes from the dialog's
    // required check; the wrong password is tried only afterwards.
    expect(screen.getByText('Password is required')).toBeTruthy();
    type('authentication-password', 'wrong-password');
    await act(async () => {
      fireEvent.click(screen.getByTestId('authentication-continue'));
    });
    await settle();
    await until(() => expect(screen.getByText('Invalid password')).toBeTruthy());
    fireEvent.click(screen.getByTestId('authentication-close'));
    await settle();
    expect(saved).toEqual([]);
  });

  it('saves the plain JSON of the active vault, with the clear-text warning shown', async () => {
    expect(screen.getByTestId('export-plain-warning')).toBeTruthy();
    await confirmWith(MASTER_PASSWORD);
    await until(() => expect(saved).toHaveLength(1));
    // The name carries the vault name and a timestamp down to the millisecond, with underscores
    // between its parts, so it holds no colons.
    expect(saved[0]!.filename).toMatch(/^Brimsel_Personal_\d{4}_\d\d_\d\dT\d\d_\d\d_\d\d_\d{3}Z\.json$/);
    expect(saved[0]!.type).toBe('application/json');
    const list = JSON.parse(await saved[0]!.text);
    // toMatchObject tolerates extra properties on the record but not extra array entries, so this
    // also proves that exactly one record was exported.
    expect(list).toMatchObject([{ id: 'r1', type: 'login', vaultName: 'Personal', data: { password: 'hunter2' } }]);
    expect(screen.queryByTestId('authentication-dialog')).toBeNull();
  });

  it('saves CSV as text/csv', async () => {
    fireEvent.click(screen.getByText('CSV'));
    await confirmWith(MASTER_PASSWORD);
    await until(() => expect(saved).toHaveLength(1));
    expect(saved[0]!.type).toBe('text/csv;charset=utf-8;');
    const header = (await saved[0]!.text).split('\n')[0]!;
    // The two patterns pin the first five and the last five columns; those in between are free to
    // change. The closing anchor also means that a carriage return before the line feed would fail
    // the test.
    expect(header).toMatch(/^type,vaultName,title,username,password,/);
    // The description says what the file holds: custom fields and dates are columns of it.
    expect(header).toMatch(/,customFields,folder,isFavorite,createdAt,updatedAt$/);
    expect(screen.getByText(/including custom fields and dates/)).toBeTruthy();
  });

  describe('a login with an authenticator code', () => {
    const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DP';
    // Eight digits instead of the usual six, so an export that kept only the secret would read
    // back as a different configuration.
    const OTP_INPUT = `otpauth://totp/Mail:ann?secret=${SECRET}&issuer=Mail&algorithm=SHA1&digits=8&period=30`;
    // Runs after the outer beforeEach, so the vault holds r1 and r2 and the helper below has to
    // pick out the right record.
    beforeEach(async () => {
      await h.page.harness.client.activeVaultAdd('record-v2/r2', {
        id: 'r2', version: 1, schema: 2, type: 'login', vaultId: 'v', folder: '', isFavorite: false, createdAt: 1, updatedAt: 2,
        data: { title: 'Code', username: 'ann', password: 'pw', otpInput: OTP_INPUT, websites: [], uris: [] },
      });
    });

    // What each file's own-format import reads back as the login's code input.
    const otpInputOf = async (file: string, text: string): Promise<string> => {
      // Finds the column by its place in the unquoted header, then splits the row at the
      // quote-comma-quote between cells. This works only while cells are quoted and hold no line
      // breaks. A missing column gives an empty string.
      if (file === 'CSV') {
        const [header, ...rows] = text.split('\n');
        const column = header!.split(',').indexOf('otpInput');
        const row = rows.find((line) => line.includes('"Code"'))!;
        return row.split('","')[column] ?? '';
      }
      const parsed = JSON.parse(text);
      // A protected file is first decrypted by the engine with the password typed in the form; the
      // result is the same JSON list that a plain export holds.
      const list = parsed.encrypted ? JSON.parse(await h.page.harness.client.decryptExportData(parsed, 'file-pw')) : parsed;
      return list.find((record: { id: string }) => record.id === 'r2').data.otpInput;
    };

    it.each([
      ['plain JSON', () => undefined],
      ['protected JSON', () => {
        fireEvent.click(screen.getByText('Protect with Password'));
        type('export-file-password', 'file-pw');
        type('export-file-password-confirm', 'file-pw');
      }],
      ['CSV', () => fireEvent.click(screen.getByText('CSV'))],
    ])('writes the code configuration into %s, and the store never holds the secret', async (file, choose) => {
      choose();
      await confirmWith(MASTER_PASSWORD);
      await until(() => expect(saved).toHaveLength(1));
      // Both sides are parsed before comparing, so a differently written input with the same
      // meaning still passes.
      expect(parseOtpInput(await otpInputOf(file, await saved[0]!.text))).toEqual(parseOtpInput(OTP_INPUT));
      // Searches the whole serialized store after the export, so a copy of the secret anywhere in
      // it would be found.
      expect(JSON.stringify(vaultStore.getState())).not.toContain(SECRET);
    });
  });

  it('protects the file only with two equal passwords, and resets protection on a format change', async () => {
    fireEvent.click(screen.getByText('Protect with Password'));
    expect(exportButton().disabled).toBe(true);
    type('export-file-password', 'file-pw');
    // Differs from the first password in its last letter only, which must be enough to keep the
    // button disabled.
    type('export-file-password-confirm', 'file-px');
    expect(exportButton().disabled).toBe(true);
    type('export-file-password-confirm', 'file-pw');
    expect(exportButton().disabled).toBe(false);
    expect(screen.queryByTestId('export-plain-warning')).toBeNull();
    await confirmWith(MASTER_PASSWORD);
    await until(() => expect(saved).toHaveLength(1));
    const file = JSON.parse(await saved[0]!.text);
    expect(file.encrypted).toBe(true);
    expect(await saved[0]!.text).not.toContain('hunter2');
    // Once the export is done the typed file password must be gone from the field. This is polled
    // because the clearing follows the save.
    await until(() => expect((screen.getByTestId('export-file-password').querySelector('input') ?? screen.getByTestId('export-file-password')) as HTMLInputElement).toHaveProperty('value', ''));

    fireEvent.click(screen.getByText('Protect with Password'));
    type('export-file-password', 'x');
    // A lone 'x' without a matching repeat would block the export. Going to CSV and back must drop
    // the protection, which the enabled button shows.
    fireEvent.click(screen.getByText('CSV'));
    fireEvent.click(screen.getByText('JSON (Recommended)'));
    expect(exportButton().disabled).toBe(false);
  });

  it('an export confirmed while the one before is still reloading the vault waits for it, then saves its own file', async () => {
    let release: () => Promise<void> = async () => {};
    // Holds the engine call only when the first file is recorded, so the first export is stuck in
    // its reload while its file is already saved. The second save must not hold again, or the test
    // would stall.
    onSaved = () => {
      if (saved.length === 1) release = h.hold('initListener');
    };
    await confirmWith(MASTER_PASSWORD);
    await until(() => expect(saved).toHaveLength(1));
    fireEvent.click(screen.getByText('CSV'));
    await confirmWith(MASTER_PASSWORD);
    await settle(50);
    // The second export is confirmed by now, yet its file must not appear until the held call is
    // released.
    expect(saved).toHaveLength(1);
    await release();
    await until(() => expect(saved).toHaveLength(2));
    expect(saved.map((file) => file.type)).toEqual(['application/json', 'text/csv;charset=utf-8;']);
  });

  it('shows an engine failure as a toast, and only logs a reload that fails after the save', async () => {
    const restore = h.fail('activeVaultList', 'Store is closed');
    await confirmWith(MASTER_PASSWORD);
    await until(() => expect(screen.getByText('Store is closed')).toBeTruthy());
    expect(saved).toEqual([]);
    // The listing has to work again, because the second half needs an export that gets as far as
    // saving.
    restore();

    const logged = vi.spyOn(logger, 'error').mockImplementation(() => {});
    // Once the file is handed over, every engine call fails: the reload after the save breaks.
    let restoreAll = () => {};
    // Arming the failure inside the hook lets the reads before the save succeed, so only what
    // follows the save is hit.
    onSaved = () => {
      restoreAll = h.fail('activeVaultGet', 'reload broke');
    };
    await confirmWith(MASTER_PASSWORD);
    await until(() => expect(saved).toHaveLength(1));
    await until(() => expect(logged).toHaveBeenCalledWith('ExportItemsContent', expect.stringContaining('Reloading'), expect.anything()));
    restoreAll();
    // The file was already delivered, so the reload error belongs in the log and must not reach
    // the user as a toast.
    expect(screen.queryByText('reload broke')).toBeNull();
  });
});
