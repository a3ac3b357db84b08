// Seeded fuzz pass over every reader: truncated and scrambled files either read or fail with a clear error,
// and a failed read stores nothing.
import { describe, expect, it } from 'vitest';
import { importFromFile, type ImportDeps } from './import-from-file';
import { fixtureBytes, fixtureText } from '../test-support/fixtures';
import { tryParseJson } from '../shared/json';
import type { ImportRecord } from '../types';

// mulberry32: small, seeded, the same run every time.
function random(seed: number) {
  let a = seed;
  // Each call moves the shared `a` on, so the order and number of calls decide what every later
  // caller gets. An extra draw anywhere changes all the mutations after it.
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, from 0 to 4294967295, so the quotient stays below 1 and
    // `Math.floor(next() * n)` is a valid index for a length of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A `null` fixture means there is no file to load: the test takes `OWN_JSON` or `OWN_CSV` by file
 * type.
 */
const CASES = [
  ['1password', 'csv', '1password/1password.csv'],
  ['bitwarden', 'csv', 'bitwarden/bitwarden.csv'],
  ['bitwarden', 'json', 'bitwarden/bitwarden-plain.json'],
  ['keepass', 'csv', 'keepass/kdbx4-aeskdf-aes256.export.csv'],
  ['keepass', 'xml', 'keepass/kdbx4-aeskdf-aes256.export.xml'],
  ['lastpass', 'csv', 'lastpass/lastpass.csv'],
  ['nordpass', 'csv', 'nordpass/nordpass.csv'],
  ['protonpass', 'csv', 'protonpass/protonpass.csv'],
  ['protonpass', 'json', 'protonpass/protonpass.json'],
  ['unencrypted', 'json', null],
  ['unencrypted', 'csv', null],
] as const;

const OWN_JSON = JSON.stringify([{ type: 'login', data: { title: 'a', websites: ['x'] }, folder: 'f', isFavorite: true }], null, 2);
/**
 * The doubled quotes are CSV escaping: the passkey cell reads as `{"id":1}`. Cuts and scrambles
 * can therefore also hit a quoted cell that contains quotes.
 */
const OWN_CSV = 'type,vaultName,title,username,password,websites,passkeyCredential,note,customFields,folder,isFavorite\n"login","V","a","u","p","x.com","{""id"":1}","n","note:x","f","true"';
const ROUNDS = 40;

/**
 * Gives 41 texts for 40 rounds: 20 truncated in the even rounds, 20 scrambled in the odd ones, and
 * one of pure noise at the end.
 */
function mutations(text: string, next: () => number): string[] {
  const out: string[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Drawn in odd rounds too, where it isn't used, so moving it into the branch would change the
    // sequence. The cut lies between 0 and length - 1: a truncated text may be empty but is never
    // the whole original.
    const cut = Math.floor(next() * text.length);
    if (i % 2 === 0) out.push(text.slice(0, cut));
    else {
      const chars = [...text];
      // The bound is drawn again at every check. The first check passes whatever is drawn, and at
      // `j` = 8 the largest bound, 8, ends the loop, so one to eight characters are replaced.
      for (let j = 0; j < 1 + Math.floor(next() * 8); j++) {
        chars[Math.floor(next() * chars.length)] = String.fromCharCode(Math.floor(next() * 128));
      }
      out.push(chars.join(''));
    }
  }
  out.push(Array.from({ length: 200 }, () => String.fromCharCode(Math.floor(next() * 0x3000))).join(''));
  return out;
}

describe('fuzzed files', () => {
  it.each(CASES)('%s %s', async (type, fileType, fixture) => {
    const original = fixture
      ? fixtureText(fixture.split('/')[0]!, fixture.split('/')[1]!)
      : fileType === 'json'
        ? OWN_JSON
        : OWN_CSV;
    // Adding the length gives originals of different lengths different sequences, while each stays
    // the same from run to run.
    const next = random(0x5eed + original.length);
    for (const text of mutations(original, next)) {
      const stored: ImportRecord[] = [];
      const deps: ImportDeps = {
        createRecords: async (records) => (stored.push(...records), { refused: [] }),
        decryptExportWithPassword: async () => '[]',
      };
      const outcome = await importFromFile(
        { type, fileContent: text, fileType, parsedJson: tryParseJson(text), password: null, isEncrypted: false },
        deps,
      ).catch((error: unknown) => error);
      // The `catch` above turned a failure into a value, so both endings are judged here.
      // `readImportContent` rethrows errors that have a message as they are, so a reader tripping
      // over bad input would show up as a bare TypeError or RangeError.
      if (outcome instanceof Error) {
        expect(outcome.constructor.name, `${outcome.message} for ${JSON.stringify(text.slice(0, 80))}`).not.toMatch(/TypeError|RangeError/);
        expect(outcome.message).toMatch(/\S/);
        expect(stored).toEqual([]);
      } else {
        // A truncated text may still read but hold no records, so `empty` is as good as `done`.
        expect(outcome).toMatchObject({ status: expect.stringMatching(/done|empty/) });
      }
    }
  });

  it('a truncated or scrambled KDBX file fails to open and stores nothing', async () => {
    const bytes = fixtureBytes('keepass', 'kdbx4-aeskdf-aes256.kdbx');
    const next = random(0xdb);
    for (let i = 0; i < 12; i++) {
      // Even rounds cut the file short. Odd rounds leave the bytes at index 0 to 12 alone and
      // invert about 2% of the rest, so the damage lies beyond the start of the file.
      const broken = i % 2 === 0 ? bytes.slice(0, Math.floor(next() * bytes.length)) : bytes.map((b, j) => (j > 12 && next() < 0.02 ? b ^ 0xff : b));
      const stored: ImportRecord[] = [];
      const error = await importFromFile(
        { type: 'keepass', fileContent: broken, fileType: 'kdbx', password: 'kdbx-fixture-pw', isEncrypted: true },
        { createRecords: async (records) => (stored.push(...records), { refused: [] }), decryptExportWithPassword: async () => '[]' },
      ).catch((e: Error) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(/^(Failed to open database: .+|Failed to decrypt file\. .+)$/);
      expect(stored).toEqual([]);
    }
  }, 60_000);
});
