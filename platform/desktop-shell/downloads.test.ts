/*
 * Covers the path of a download from the page's suggested name to a file in the user's folder:
 * finding the folder, cleaning and shortening the name, and copying without overwriting. The
 * folder and copy tests work on real files under a temporary home made fresh for each test. The
 * platform is passed in explicitly, so the Linux rules are tested on other systems too.
 */
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepDownload, parseUserDirsDownload, resolveDownloadFolder, sanitizeDownloadName, truncateUtf8 } from './downloads';

/**
 * Stands in for a browser download. An Error as body gives a stream that breaks at its first read,
 * so the copy fails after the partial file has been created.
 */
const fakeDownload = (name: string, body: string | Error) => ({
  suggestedFilename: () => name,
  createReadStream: async () =>
    body instanceof Error
      ? new Readable({ read() { this.destroy(body); } })
      : Readable.from([Buffer.from(body)]),
});

describe('download folder', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'qf-home-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('reads the XDG download dir, else falls back to ~/Downloads', async () => {
    const env = { HOME: home };
    // No user-dirs.dirs exists yet; the failed read counts as an empty text and leads to the
    // fallback.
    expect(await resolveDownloadFolder({ env }, 'linux')).toBe(path.join(home, 'Downloads'));
    mkdirSync(path.join(home, '.config'));
    writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), '# comment\nXDG_DOWNLOAD_DIR="$HOME/Fichiers reçus"\n');
    expect(await resolveDownloadFolder({ env }, 'linux')).toBe(path.join(home, 'Fichiers reçus'));
    // The same file is still there, but only Linux reads it.
    expect(await resolveDownloadFolder({ env }, 'darwin')).toBe(path.join(home, 'Downloads'));
  });

  // Null sends the caller to ~/Downloads. "$HOME/" and "$HOME" both resolve to the home folder
  // itself, which counts as no download folder.
  it.each([
    ['XDG_DOWNLOAD_DIR="/srv/dl"', '/srv/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['XDG_DOWNLOAD_DIR="$HOME"', null],
    ['XDG_DOWNLOAD_DIR="relative/dl"', null],
    ['XDG_MUSIC_DIR="$HOME/Music"', null],
  ])('parses %s', (line, expected) => {
    expect(parseUserDirsDownload(line, '/home/u')).toBe(expected);
  });
});

describe('sanitizeDownloadName', () => {
  // Both kinds of slash split the path and only the last part stays. Leading dots are then
  // removed, so ".." ends up empty and becomes the fallback name.
  it.each([
    ['Brimsel_My_Vault_2024.json', 'Brimsel_My_Vault_2024.json'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\x.csv', 'x.csv'],
    ['..', 'download'],
    ['', 'download'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b\nc.json', 'a_b_c.json'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeDownloadName(input)).toBe(expected);
  });

  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
  const CJK = '漢字';
  const FAMILY = '👨‍👩‍👧'; // one character of five code points, 18 bytes
  // The stem gets what the extension leaves of 255 bytes. With ".pdf" that is 251, room for 83 CJK
  // characters of 3 bytes (41 pairs and one more); with ".png" it is 62 emoji of 4 bytes; with
  // ".txt" it is 13 families of 18 bytes. The extension of 301 bytes is over the 32-byte limit, so
  // "report." and 248 letters fill the 255 together.
  it.each([
    ['long ASCII', 'x'.repeat(300) + '.json', 'x'.repeat(250) + '.json'],
    ['200 CJK characters', CJK.repeat(100) + '.pdf', CJK.repeat(41) + '漢.pdf'],
    ['120 emoji', '🔐'.repeat(120) + '.png', '🔐'.repeat(62) + '.png'],
    ['joined emoji stay whole', FAMILY.repeat(20) + '.txt', FAMILY.repeat(13) + '.txt'],
    ['combining marks stay on their letter', 'e\u0301'.repeat(100) + '.txt', 'e\u0301'.repeat(83) + '.txt'],
    ['an over-long extension is cut as part of the name', 'report.' + 'y'.repeat(300), 'report.' + 'y'.repeat(248)],
    ['a lone surrogate', 'a\uD83Db.txt', 'a_b.txt'],
  ])('%s: fits 255 bytes, keeps the extension, splits no character', (_name, input, expected) => {
    const name = sanitizeDownloadName(input);
    expect(name).toBe(expected);
    expect(bytes(name)).toBeLessThanOrEqual(255);
    // A character cut in half would come back from UTF-8 as a replacement character and no longer
    // match.
    expect(Buffer.from(name, 'utf8').toString('utf8')).toBe(name);
  });

  // The whole text is one character to the user, so cutting only between characters would leave
  // nothing. The letter takes 1 byte and each mark 2, so 11 bytes hold the letter and 5 marks.
  it('cuts one character too long for a name between its code points', () => {
    const zalgo = 'a' + '\u0300'.repeat(200);
    expect(truncateUtf8(zalgo, 11)).toBe('a' + '\u0300'.repeat(5));
  });
});

describe('keepDownload', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'qf-home-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('saves 0600 files into a 0700 folder it creates, never over an existing file', async () => {
    const where = { env: { HOME: home } };
    const first = await keepDownload(fakeDownload('export.json', 'one'), where, 'linux');
    const second = await keepDownload(fakeDownload('export.json', 'two'), where, 'linux');
    // The folder part is stripped first, so this name collides with the two before it and gets the
    // next free number.
    const third = await keepDownload(fakeDownload('../export.json', 'three'), where, 'linux');
    const folder = path.join(home, 'Downloads');
    expect([first, second, third]).toEqual(['export.json', 'export (1).json', 'export (2).json'].map((n) => path.join(folder, n)));
    expect(readFileSync(first, 'utf8')).toBe('one');
    expect(readFileSync(third, 'utf8')).toBe('three');
    // The final name is a hard link to the partial file, so it carries the 0600 mode that file was
    // created with.
    expect(statSync(second).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['200 CJK characters', '漢字'.repeat(100) + '.pdf'],
    ['120 emoji', '🔐'.repeat(120) + '.png'],
  ])('saves a file named with %s, and a second one beside it', async (_name, suggested) => {
    const where = { env: { HOME: home } };
    const first = await keepDownload(fakeDownload(suggested, 'one'), where, 'linux');
    const second = await keepDownload(fakeDownload(suggested, 'two'), where, 'linux');
    expect(readFileSync(first, 'utf8')).toBe('one');
    expect(readFileSync(second, 'utf8')).toBe('two');
    // The suffix has to fit as well, so the stem is cut again: " (1).pdf" takes 8 bytes and leaves
    // 247, which is 82 CJK characters and 254 bytes in all.
    expect(path.basename(second)).toMatch(/ \(1\)\.(pdf|png)$/);
    expect(Buffer.byteLength(path.basename(second))).toBeLessThanOrEqual(255);
  });

  it('suffixes names without an extension and leaves no file when the copy fails', async () => {
    const where = { env: { HOME: home } };
    await keepDownload(fakeDownload('notes', 'a'), where, 'linux');
    expect(await keepDownload(fakeDownload('notes', 'b'), where, 'linux')).toBe(path.join(home, 'Downloads', 'notes (1)'));
    await expect(keepDownload(fakeDownload('broken.zip', new Error('gone')), where, 'linux')).rejects.toThrow('gone');
    // The listing would also show a hidden .part file, so this proves that the failed copy removed
    // its partial file as well as never creating broken.zip.
    expect(readdirSync(path.join(home, 'Downloads')).sort()).toEqual(['notes', 'notes (1)']);
  });
});
