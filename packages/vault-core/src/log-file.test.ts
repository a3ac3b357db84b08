/*
 * Checks how a log file is cut to its newer half and how a writer appends to it, on real files in
 * a fresh directory for each test. Expected contents come from a plain string version of the
 * cutting rule, so cuts made on bytes are held against the decoded text. Failures are brought
 * about by handing in a copy of `fs` with one function replaced. The writer tests then cover how
 * long one opened file is kept, and when a size check, a removed file or a failed write makes the
 * writer open it again.
 */
import * as fs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogFileWriter, cutLogFileIfLarge } from './log-file';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-log-file-'));
  file = path.join(dir, 'main.log');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// The rule on the decoded text: keep what follows the first line break at or after its middle.
function textRule(text: string): string {
  // For `'abcd\nefgh\n'` the search starts at index 5, past the break at 4, and finds the one at
  // 9, so nothing is kept. Without a break in the second half the text stays whole, as a cut would
  // have to split a line.
  const lineBreak = text.indexOf('\n', Math.floor(text.length / 2));
  return lineBreak < 0 ? text : text.slice(lineBreak + 1);
}

const lines = (count: number, make: (i: number) => string) => Array.from({ length: count }, (_, i) => `${make(i)}\n`).join('');

describe('log file cut', () => {
  it.each([
    ['ASCII records', lines(200, (i) => `2026-12-28T04:05:06.789Z [INFO] record ${i}`)],
    // Bytes and UTF-16 units part ways: the middle of the text lies well before the middle of the bytes.
    ['accented text in the older half', lines(100, (i) => `ééééééééé ${i}`) + lines(100, (i) => `plain ${i}`)],
    ['surrogate pairs in the older half', lines(100, (i) => `🔑🔑🔑🔑 ${i}`) + lines(100, (i) => `plain ${i}`)],
    ['non-ASCII in the newer half', lines(100, (i) => `plain ${i}`) + lines(100, (i) => `ünïcødé ${i}`)],
    ['a break right at the middle', 'abcd\nefgh\n'],
    ['several blocks', lines(60_000, (i) => (i % 7 === 0 ? `Größe ${i} 🔑` : `2026-12-28T04:05:06.789Z [DEBUG] step ${i}`))],
  ])('keeps the text after the first line break at or after the middle: %s', (_name, text) => {
    writeFileSync(file, text);
    // A limit of one byte makes any file with content large enough to cut.
    expect(cutLogFileIfLarge(file, 1)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(textRule(text));
    // The mask drops the file type bits from the mode. The file was written with default
    // permissions, so owner-only access has to come from the cut.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  // Ten times four bytes make 40, so a limit of 41 leaves the file alone and a limit of 40 cuts
  // it: reaching the limit is enough. In the last row the one break is at index 1, before the
  // middle at 21.
  it.each([
    ['below the limit', 'a\nb\n'.repeat(10), 41, false],
    ['exactly at the limit', 'a\nb\n'.repeat(10), 40, true],
    ['no line break after the middle', 'x\n' + 'y'.repeat(40), 1, false],
  ])('%s', (_name, text, limit, cuts) => {
    writeFileSync(file, text);
    expect(cutLogFileIfLarge(file, limit)).toBe(cuts);
    expect(readFileSync(file, 'utf8')).toBe(cuts ? textRule(text) : text);
  });

  it('leaves the file as it was when the copy fails, and removes the half-written copy', () => {
    const text = lines(50, (i) => `record ${i}`);
    writeFileSync(file, text);
    // Fails at the flush to disk, when the copy's content has been written but must not yet
    // replace the log. The error is answered with `false` instead of being thrown.
    const failing = { ...fs, fsyncSync: () => { throw new Error('EIO'); } };
    expect(cutLogFileIfLarge(file, 1, failing)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe('log file writer', () => {
  // Notes the path of each `openSync` call and passes it on to the real one, so the tests can tell
  // a kept descriptor from a reopened file.
  function countingFs() {
    const opened: string[] = [];
    return { opened, fsImpl: { ...fs, openSync: ((p: fs.PathLike, ...rest: unknown[]) => (opened.push(String(p)), (fs.openSync as (...a: unknown[]) => number)(p, ...rest))) as typeof fs.openSync } };
  }

  it('opens the file once for many records, owner-only, and closes it when the path goes', () => {
    const { opened, fsImpl } = countingFs();
    const writer = createLogFileWriter({ fsImpl });
    writer.append('dropped: no path yet\n');
    writer.setPath(file);
    for (let i = 0; i < 250; i++) writer.append(`record ${i}\n`);
    // The record sent before there was a path opened nothing, and 250 appends shared one
    // descriptor.
    expect(opened).toEqual([file]);
    expect(readFileSync(file, 'utf8')).toBe(lines(250, (i) => `record ${i}`));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    writer.setPath(null);
    writer.append('after\n');
    expect(readFileSync(file, 'utf8')).not.toContain('after');
  });

  it('cuts at the size check and writes the next record into the new file', () => {
    // Ten records of 9 bytes reach the 90-byte limit exactly at the tenth write, when the size is
    // checked. The search starts at index 45 and finds the break at 53, so records 6 to 9 remain.
    const writer = createLogFileWriter({ checkEveryWrites: 10, maxBytes: 90 });
    writer.setPath(file);
    for (let i = 0; i < 10; i++) writer.append(`record ${i}\n`);
    const whole = lines(10, (i) => `record ${i}`);
    expect(readFileSync(file, 'utf8')).toBe(textRule(whole));
    writer.append('next\n');
    expect(readFileSync(file, 'utf8')).toBe(`${textRule(whole)}next\n`);
  });

  it('writes into a file created again after someone removed it, from the next size check on', () => {
    // With a check on every second write, `two` still goes to the removed file through the open
    // descriptor. The check after it notices the loss, and `three` starts a new file.
    const writer = createLogFileWriter({ checkEveryWrites: 2 });
    writer.setPath(file);
    writer.append('one\n');
    unlinkSync(file);
    writer.append('two\n');
    writer.append('three\n');
    expect(readFileSync(file, 'utf8')).toBe('three\n');
  });

  it('throws a failed append to its caller and opens the file afresh for the next one', () => {
    let fail = true;
    const { opened, fsImpl } = countingFs();
    // Reads `fail` at the time of each write, so the same writer can fail first and recover later.
    const flaky = { ...fsImpl, writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
      if (fail) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      return fs.writeSync(...args);
    }) as typeof fs.writeSync };
    const writer = createLogFileWriter({ fsImpl: flaky });
    writer.setPath(file);
    expect(() => writer.append('lost\n')).toThrow('no space left');
    fail = false;
    writer.append('kept\n');
    // The lost record is not written later: its caller got the error, and the writer keeps no copy
    // to retry.
    expect(readFileSync(file, 'utf8')).toBe('kept\n');
    expect(opened).toEqual([file, file]);
  });
});
