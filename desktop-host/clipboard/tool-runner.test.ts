import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createToolRunner } from './tool-runner';

const dir = mkdtempSync(path.join(tmpdir(), 'clip-runner-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('tool runner', () => {
  const run = createToolRunner({ timeoutMs: 500 });

  it('passes input and decodes output as UTF-8', async () => {
    expect(await run({ command: 'cat', args: [], input: 'ünïcødé 🔑' })).toMatchObject({ status: 0, stdout: 'ünïcødé 🔑' });
  });

  it('reports a tool that does not start', async () => {
    const r = await run({ command: path.join(dir, 'no-such-tool'), args: [] });
    expect(r.status).toBeNull();
    expect(r.startError?.message).toContain('ENOENT');
  });

  it('ends a hung tool at its time-out', async () => {
    const r = await run({ command: 'sleep', args: ['20'] });
    expect(r).toMatchObject({ status: null, timedOut: true });
  });

  it('does not wait for a server forked by a clear tool, and still quotes its error output', async () => {
    const pidFile = path.join(dir, 'server.pid');
    // The background child keeps the inherited streams open, as xclip's and wl-copy's servers do.
    const script = `sleep 20 & echo $! > '${pidFile}'; echo 'cannot open display' >&2; exit 3`;
    try {
      const r = await run({ command: 'sh', args: ['-c', script], input: '', forksServer: true });
      expect(r).toMatchObject({ status: 3, stderr: 'cannot open display\n' });
      expect(r.timedOut).toBeUndefined();
    } finally {
      process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
    }
  });
});
