import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keepDownload, parseUserDirsDownload, resolveDownloadFolder, sanitizeDownloadName } from './downloads';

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
    expect(await resolveDownloadFolder({ env }, 'linux')).toBe(path.join(home, 'Downloads'));
    mkdirSync(path.join(home, '.config'));
    writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), '# comment\nXDG_DOWNLOAD_DIR="$HOME/Fichiers reçus"\n');
    expect(await resolveDownloadFolder({ env }, 'linux')).toBe(path.join(home, 'Fichiers reçus'));
    expect(await resolveDownloadFolder({ env }, 'darwin')).toBe(path.join(home, 'Downloads'));
  });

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
  it.each([
    ['Brimsel_My_Vault_2024.json', 'Brimsel_My_Vault_2024.json'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\x.csv', 'x.csv'],
    ['..', 'download'],
    ['', 'download'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b\nc.json', 'a_b_c.json'],
    ['x'.repeat(300) + '.json', 'x'.repeat(195) + '.json'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeDownloadName(input)).toBe(expected);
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
    const third = await keepDownload(fakeDownload('../export.json', 'three'), where, 'linux');
    const folder = path.join(home, 'Downloads');
    expect([first, second, third]).toEqual(['export.json', 'export (1).json', 'export (2).json'].map((n) => path.join(folder, n)));
    expect(readFileSync(first, 'utf8')).toBe('one');
    expect(readFileSync(third, 'utf8')).toBe('three');
    expect(statSync(second).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('suffixes names without an extension and leaves no file when the copy fails', async () => {
    const where = { env: { HOME: home } };
    await keepDownload(fakeDownload('notes', 'a'), where, 'linux');
    expect(await keepDownload(fakeDownload('notes', 'b'), where, 'linux')).toBe(path.join(home, 'Downloads', 'notes (1)'));
    await expect(keepDownload(fakeDownload('broken.zip', new Error('gone')), where, 'linux')).rejects.toThrow('gone');
    expect(readdirSync(path.join(home, 'Downloads')).sort()).toEqual(['notes', 'notes (1)']);
  });
});
