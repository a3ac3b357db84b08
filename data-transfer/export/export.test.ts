// The own export formats: their exact shape, and what comes back when they are imported again.
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCsvExportFiles, buildJsonExportFiles, exportFileName } from './builders';
import { exportCsv, exportJson, type DownloadRequest } from './save';
import { importNativeFile, parseNativeCsvExport } from '../readers/native/native';
import { folderMarker, storedRecords } from '../test-support/records';
import { startEngine } from '../test-support/engine';
import { importFromFile } from '../import/import-from-file';
import { createRecordsOneByOne } from '../import/store-records';
import type { ImportRecord } from '../types';

/**
 * A fixed time makes the file names exact strings that can be compared.
 */
const clock = () => new Date('2024-01-31T14:05:09.123Z');
/**
 * The marker stands beside seven stored records, so the counts of 7 below also show that it was
 * left out.
 */
const vault = { id: 'vault-1', name: 'My Vault #1', records: [...storedRecords(), folderMarker()] };

/**
 * Stands in for the browser download: each request is kept in a list, so a test can look at name,
 * media type and bytes.
 */
const recorder = () => {
  const saved: DownloadRequest[] = [];
  return { saved, saveDownload: async (d: DownloadRequest) => void saved.push(d) };
};

describe('export files', () => {
  it('names files by vault and time, non-ASCII letters and astral characters as underscores', () => {
    // The space and the "#" each become an underscore, hence the two before the 1.
    expect(exportFileName('My Vault #1', 'json', clock())).toBe('Brimsel_My_Vault__1_2024_01_31T14_05_09_123Z.json');
    // The accented letter is one code unit and the key symbol two, which makes three underscores;
    // the fourth is the separator before the time.
    expect(exportFileName('Café🔑', 'csv', clock())).toBe('Brimsel_Caf____2024_01_31T14_05_09_123Z.csv');
  });

  it('writes JSON without folder markers and attachments, with the vault name added last', () => {
    const [file] = buildJsonExportFiles([vault], clock);
    const list = JSON.parse(file!.data) as Array<Record<string, unknown>>;
    expect(list).toHaveLength(7);
    expect(Object.keys(list[0]!).at(-1)).toBe('vaultName');
    expect((list[0]!.data as Record<string, unknown>).attachments).toBeUndefined();
    // Only attachments is removed from data; other file entries stay in the JSON.
    expect((list[2]!.data as Record<string, unknown>).passportPicture).toEqual([{ id: 'p1', name: 'passport.png' }]);
    expect(file!.data.endsWith(']')).toBe(true);
    expect(buildJsonExportFiles([{ name: 'E' }], clock)[0]!.data).toBe('[]');
  });

  it('orders CSV type columns by first appearance, quotes every cell and leaves formula-like values as typed', () => {
    // The Wi-Fi record is put before the login on purpose, so password has to come ahead of
    // username in the header.
    const wifiFirst = { name: 'V', records: [storedRecords()[5]!, storedRecords()[0]!] };
    const [file] = buildCsvExportFiles([wifiFirst], clock);
    const [header, wifi, login] = file!.data.split('\n');
    expect(header).toBe(
      'type,vaultName,title,password,username,passwordUpdatedAt,otpInput,websites,passkeyCreatedAt,passkeyCredential,note,customFields,folder,isFavorite,createdAt,updatedAt',
    );
    // The login columns stay empty in this row, since the row has a cell for each header column
    // and not just for those of its own type.
    expect(wifi).toBe('"wifiPassword","V","Home Wi-Fi","-leading minus","","","","","","","","","","false","1700000000006","1700000100006"');
    expect(login).toContain('"Mail, ""work""","=SUM(A1)+""x"",y"');
    // The credential is turned into JSON first and quoted as a cell afterwards, so each JSON quote
    // appears doubled.
    expect(login).toContain('"{""id"":""cred-1"",""publicKey"":""AAAA"",""userId"":""u""}"');
    expect(login).toContain('"note:PIN: 1234","Work","true"');
  });

  it('gives an empty vault the nine fixed columns and one line with only its name', () => {
    // The vault's only record is a marker, which is filtered out, so this takes the path for a
    // vault without records. The quotes in its name are doubled like those of any cell.
    const [file] = buildCsvExportFiles([{ name: 'Empty "V"', records: [folderMarker()] }], clock);
    expect(file!.data).toBe(
      'type,vaultName,title,note,customFields,folder,isFavorite,createdAt,updatedAt\n"","Empty ""V""","","","","","","",""',
    );
  });

  it('saves one file as itself and several as one zip with an entry each', async () => {
    const one = recorder();
    await exportCsv([vault], { saveDownload: one.saveDownload, clock });
    expect(one.saved.map((d) => [d.filename, d.mediaType])).toEqual([['Brimsel_My_Vault__1_2024_01_31T14_05_09_123Z.csv', 'text/csv;charset=utf-8;']]);

    const two = recorder();
    // The password is null, so the encrypt stub must not be used: its result is an empty object,
    // while the second entry below is expected to read "[]".
    await exportJson([vault, { name: 'Second', records: [] }], null, { saveDownload: two.saveDownload, clock, encrypt: async () => ({}) });
    expect(two.saved).toHaveLength(1);
    expect(two.saved[0]!.mediaType).toBe('application/zip');
    expect(two.saved[0]!.filename).toBe('Quenfold_Export_2024_01_31T14_05_09_123Z.zip');
    const entries = unzipSync(two.saved[0]!.bytes);
    expect(Object.keys(entries)).toEqual([
      'Brimsel_My_Vault__1_2024_01_31T14_05_09_123Z.json',
      'Brimsel_Second_2024_01_31T14_05_09_123Z.json',
    ]);
    expect(strFromU8(entries['Brimsel_Second_2024_01_31T14_05_09_123Z.json']!)).toBe('[]');

    // With no vaults nothing is saved at all, not even an empty zip.
    const none = recorder();
    await exportCsv([], { saveDownload: none.saveDownload });
    expect(none.saved).toEqual([]);
  });
});

describe('round trips through the own import', () => {
  const originals = storedRecords();
  // Started once for the group and stopped after its last test; only the protected JSON test talks
  // to its client.
  const engine = startEngine();
  afterAll(() => engine.stop());

  it('JSON gives every record back: type, data without attachments, folder, favourite', async () => {
    const [file] = buildJsonExportFiles([vault], clock);
    const { records } = await importNativeFile(file!.data, 'json');
    // The expected objects have just these four fields, and toEqual rejects further defined ones,
    // so the times and the vault name written to the file must not come back on the records.
    expect(records).toEqual(
      originals.map((r) => {
        const { attachments: _a, ...data } = r.data as Record<string, unknown>;
        return { type: r.type, data, folder: r.folder, isFavorite: r.isFavorite };
      }),
    );
  });

  it('protected JSON goes through the engine and back, and a wrong password is reported as one', async () => {
    const saved = recorder();
    await exportJson([vault], 'file-pw', {
      saveDownload: saved.saveDownload,
      clock,
      encrypt: (json, password) => engine.client.encryptExportData(json, password),
    });
    const text = strFromU8(saved.saved[0]!.bytes);
    const parsed = JSON.parse(text) as { encrypted?: boolean };
    expect(parsed.encrypted).toBe(true);
    // This text is part of the login's password, so finding it would mean the saved file still
    // held readable secrets.
    expect(text).not.toContain('=SUM(A1)');
    const stored: ImportRecord[] = [];
    const deps = {
      createRecords: createRecordsOneByOne(async (r: ImportRecord) => void stored.push(r)),
      decryptExportWithPassword: (file: { encrypted?: unknown }, password: string) => engine.client.decryptExportData(file, password),
    };
    const request = { type: 'encrypted', fileContent: text, fileType: 'json', parsedJson: parsed, isEncrypted: true };
    // The pattern accepts any message that is not empty. The check after it matters as much: a
    // failed decryption must leave nothing stored, and the second import starts from that empty
    // list.
    await expect(importFromFile({ ...request, password: 'wrong' }, deps)).rejects.toThrow(/./);
    expect(stored).toEqual([]);
    const outcome = await importFromFile({ ...request, password: 'file-pw' }, deps);
    expect(outcome).toMatchObject({ status: 'done', stored: 7, refused: [] });
    expect(stored.map((r) => r.data.title)).toEqual(originals.map((r) => (r.data as { title: string }).title));
  });

  it('CSV keeps the type columns, folders and favourites, and loses only what the format cannot hold', async () => {
    const [file] = buildCsvExportFiles([vault], clock);
    const records = await parseNativeCsvExport(file!.data);
    // Compared by position, so this also proves that the records come back in their original
    // order.
    expect(records.map((r) => [r.type, r.folder, r.isFavorite])).toEqual(originals.map((r) => [r.type, r.folder, r.isFavorite]));
    // The gap skips the fourth record, the one the last test uses as its base.
    const [login, card, identity, , custom, wifi, phrase] = records;
    // CSV holds only text, yet the two times must come back as numbers and the passkeyCredential
    // column as an object under credential.
    expect(login!.data).toEqual({
      title: 'Mail, "work"',
      note: 'line one',
      customFields: [{ type: 'note', note: 'PIN' }], // a note holding a colon keeps only its first part
      username: 'me@example.com',
      password: '=SUM(A1)+"x",y',
      passwordUpdatedAt: 1_699_000_000_000,
      passkeyCreatedAt: 1_698_000_000_000,
      websites: ['https://mail.example.com', 'http://intranet'], // match kinds are not in the file
      otpInput: 'JBSWY3DPEHPK3PXP',
      credential: { id: 'cred-1', publicKey: 'AAAA', userId: 'u' },
    });
    expect(card!.data).toMatchObject({ number: '4111111111111111', securityCode: '123', pinCode: '0000' });
    // An identity field without a value comes back as an empty string rather than a missing key,
    // because its column exists and its cell is empty.
    expect(identity!.data).toMatchObject({ fullName: 'Jo Doe', passportNumber: 'X1', passportDob: '' });
    // The picture has no column, so unlike the empty fields it is missing altogether.
    expect(identity!.data.passportPicture).toBeUndefined();
    expect(custom!.data).toEqual({ title: 'Custom thing', note: '', customFields: [{ type: 'note', note: 'key' }] });
    expect(wifi!.data.password).toBe('-leading minus');
    expect(phrase!.data.passPhrase).toBe('@alpha bravo charlie');
  });

  it('CSV breaks a multi-line note into a second line, which reads as a row of its own', async () => {
    // The data is replaced whole, which leaves the note as the one cell that contains a line
    // break.
    const multi = { name: 'V', records: [{ ...storedRecords()[3]!, data: { title: 'N', note: 'a\nb', customFields: [] } }] };
    const records = await parseNativeCsvExport(buildCsvExportFiles([multi], clock)[0]!.data);
    // One record went in, so the second one here comes from the text after the break.
    expect(records).toHaveLength(2);
    expect(records[0]!.data.note).toBe('a');
  });
});
