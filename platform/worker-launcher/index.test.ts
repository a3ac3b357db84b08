/*
 * Starts real Node processes from two small scripts written to a temporary folder and checks what
 * the launcher gives them: the pipe on fd 3, folder, environment, arguments and a bounded young
 * generation. The scripts report as JSON on stdout, which the tests read back. A failed start is
 * checked as well.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './index';

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quenfold-worker-'));
  // Echoes fd 3 back in upper case; reports its cwd and an env value on stdout and a line on stderr.
  writeFileSync(
    path.join(dir, 'worker.cjs'),
    [
      "const net = require('node:net');",
      'const pipe = new net.Socket({ fd: 3, readable: true, writable: true });',
      "pipe.on('data', (d) => pipe.write(d.toString().toUpperCase()));",
      "process.stdout.write(JSON.stringify({ cwd: process.cwd(), marker: process.env.MARKER, args: process.argv.slice(2) }));",
      "process.stderr.write('WORKLET_READY\\n');",
    ].join('\n'),
  );
  // Allocates as a listing does (many objects alive at once, then let go) and reports its young generation.
  writeFileSync(
    path.join(dir, 'churn.cjs'),
    [
      "const v8 = require('node:v8');",
      'let held = [];',
      'for (let round = 0; round < 40; round++) {',
      '  held = [];',
      "  for (let i = 0; i < 50000; i++) held.push({ i, text: 'x' + i });",
      '}',
      "const young = v8.getHeapSpaceStatistics().find((space) => space.space_name === 'new_space');",
      'process.stdout.write(JSON.stringify({ youngBytes: young.space_size, held: held.length }));',
    ].join('\n'),
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves at the first closing brace or newline without waiting for the stream to end, as the
 * worker with the pipe keeps running. Reports must therefore be flat JSON with a single closing
 * brace.
 */
const read = (stream: NodeJS.ReadableStream) =>
  new Promise<string>((resolve) => {
    let text = '';
    stream.on('data', (chunk) => {
      text += String(chunk);
      if (text.includes('}') || text.includes('\n')) resolve(text);
    });
  });

describe('worker launcher', () => {
  it('starts the script with a duplex pipe on fd 3, its cwd, env and arguments', async () => {
    const worker = launch(path.join(dir, 'worker.cjs'), { cwd: dir, env: { ...process.env, MARKER: 'm1' }, args: ['--x'] });
    const [out, err] = await Promise.all([read(worker.stdout), read(worker.stderr)]);
    expect(JSON.parse(out)).toEqual({ cwd: dir, marker: 'm1', args: ['--x'] });
    expect(err).toBe('WORKLET_READY\n');
    expect(worker.process.stdio[3]).toBe(worker.pipe);
    // Listening starts before the write, so the echo cannot be missed.
    const echoed = new Promise<string>((resolve) => worker.pipe.once('data', (d: Buffer) => resolve(d.toString())));
    worker.pipe.write('ping');
    expect(await echoed).toBe('PING');

    const closed = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => worker.process.once('close', (code, signal) => resolve([code, signal])));
    worker.destroy();
    // A null exit code with a signal name means that the worker was ended by destroy() and did not
    // exit by itself.
    expect(await closed).toEqual([null, 'SIGTERM']);
    // A second destroy() on a worker that has ended must not throw.
    worker.destroy();
  });

  it("keeps the worker's young generation small while it allocates", async () => {
    const worker = launch(path.join(dir, 'churn.cjs'), { cwd: dir });
    const report = JSON.parse(await read(worker.stdout)) as { youngBytes: number; held: number };
    // Shows that the script ran to its last round, with 50,000 objects still held out of 2,000,000
    // made.
    expect(report.held).toBe(50000);
    // Node's default lets it grow to 32 MiB and keeps it.
    expect(report.youngBytes).toBeLessThanOrEqual(8 * 1024 * 1024);
    worker.destroy();
  });

  it('reports a worker that cannot start through its process', async () => {
    // The script exists but the working folder does not, and the spawn fails with ENOENT. The
    // error arrives asynchronously, so a listener added after launch() still gets it.
    const worker = launch(path.join(dir, 'worker.cjs'), { cwd: path.join(dir, 'missing-folder') });
    const error = await new Promise<Error>((resolve) => worker.on('error', resolve));
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});
