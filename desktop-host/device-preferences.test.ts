/*
 * Exercises the preferences store against real files in a temporary folder. Most cases write
 * through the shared store and read back, so the coercion on both sides is covered together;
 * others plant a file by hand or inspect its exact text and modes. The last case builds a separate
 * store whose rename fails, to show what remains on disk after a broken write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDevicePreferences, devicePreferences } from './device-preferences';

let dir: string;
// A new folder per test keeps one test's file from being read by the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quenfold-prefs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, 'device-preferences.json');

describe('devicePreferences', () => {
  it.each([
    ['missing file', null],
    ['malformed JSON', 'not-json{'],
    ['top-level null', 'null'],
    ['loggingEnabled as text', '{"loggingEnabled":"true","nmClientPublicKeys":"x"}'],
  ])('reads defaults for %s', (_n, content) => {
    // A null content stands for no file at all, so nothing is written.
    if (content !== null) writeFileSync(file(), content);
    expect(devicePreferences.read(dir)).toEqual({ loggingEnabled: false, nmClientPublicKeys: [] });
  });

  // If the defaults were one shared object, the pushed key would show up in the second read.
  it('gives every caller a list of its own', () => {
    const a = devicePreferences.read(dir);
    a.nmClientPublicKeys.push('x');
    expect(devicePreferences.read(dir).nmClientPublicKeys).toEqual([]);
  });

  // Writing is looser than reading: the text yes is truthy and stored as true, while the text true
  // found in a file reads as false.
  it.each([
    [{ loggingEnabled: true }, { loggingEnabled: true, nmClientPublicKeys: [] }],
    [{ loggingEnabled: 'yes' }, { loggingEnabled: true, nmClientPublicKeys: [] }],
    [{ loggingEnabled: 0 }, { loggingEnabled: false, nmClientPublicKeys: [] }],
    [{ nmClientPublicKeys: 'nope' }, { loggingEnabled: false, nmClientPublicKeys: [] }],
  ])('writes %j', (update, expected) => {
    devicePreferences.write(dir, update);
    expect(devicePreferences.read(dir)).toEqual(expected);
  });

  it('merges updates and writes the compact format with only the two keys', () => {
    writeFileSync(file(), '{"loggingEnabled":true,"extra":1}');
    devicePreferences.write(dir, {});
    expect(readFileSync(file(), 'utf8')).toBe('{"loggingEnabled":true,"nmClientPublicKeys":[]}\n');
    // The number and the null are filtered out, and loggingEnabled stays true because the update
    // does not mention it.
    devicePreferences.write(dir, { nmClientPublicKeys: ['a', 1, null, 'b'] });
    expect(devicePreferences.read(dir)).toEqual({ loggingEnabled: true, nmClientPublicKeys: ['a', 'b'] });
  });

  it('creates missing parents with private modes and leaves no temporary file', () => {
    const nested = path.join(dir, 'a', 'b');
    devicePreferences.write(nested, { loggingEnabled: true });
    // The mask drops the file-type bits, leaving the permission bits to compare.
    expect(statSync(path.join(nested, 'device-preferences.json')).mode & 0o777).toBe(0o600);
    expect(statSync(nested).mode & 0o777).toBe(0o700);
    expect(readdirSync(nested)).toEqual(['device-preferences.json']);
  });

  it('keeps the previous keys when a write is cut before the rename', () => {
    devicePreferences.write(dir, { nmClientPublicKeys: ['k1', 'k2'] });
    // The real file system with just the rename replaced, so the new content can be written but
    // cannot take the old file's place.
    const failing = createDevicePreferences({
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('disk gone'), { code: 'EIO' });
      },
    });
    expect(() => failing.write(dir, { loggingEnabled: true })).toThrow('disk gone');
    expect(devicePreferences.read(dir)).toEqual({ loggingEnabled: false, nmClientPublicKeys: ['k1', 'k2'] });
    // The temporary file must be gone as well, even though the write threw.
    expect(readdirSync(dir)).toEqual(['device-preferences.json']);
  });
});
