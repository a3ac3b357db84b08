/*
 * Runs the file log against real files in a temporary folder that is made for each test and
 * removed after it. The tests drive the log through its options and writes, then read the file
 * back to judge what was kept.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileLog } from './file-log';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'qf-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('engine file log', () => {
  it('writes at or above its level only, owner-only, and stops when switched off', () => {
    const log = createFileLog();
    // The `logs` folder does not exist yet, so switching the log on has to create it.
    const file = path.join(dir, 'logs', 'core.log');
    log.write('info', 'before');
    log.setOptions({ logFile: file, logLevel: 'warn' });
    log.write('info', 'quiet');
    log.write('error', 'loud', 3);
    log.setOptions({ logFile: null });
    log.write('error', 'after');
    const text = readFileSync(file, 'utf8');
    // Anchored at both ends, so a trace of `before`, `quiet` or `after` would fail the match.
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[^ ]+ \[error\] loud 3\n$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('drops the older half once the file passes the cap', () => {
    const log = createFileLog({ checkEveryWrites: 10, maxBytes: 2000 });
    const file = path.join(dir, 'core.log');
    log.setOptions({ logFile: file, logLevel: 'debug' });
    // Each line takes 81 bytes, so 40 lines make 3,240 and pass the 2,000 cap at the 25th.
    for (let i = 0; i < 40; i++) log.write('info', `line-${String(i).padStart(2, '0')}`, 'x'.repeat(40));
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines.length).toBeLessThan(40);
    expect(lines.at(-1)).toContain('line-39');
    expect(lines[0]).toMatch(/^\d{4}-/);
  });
});
