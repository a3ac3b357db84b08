import path from 'node:path';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { CommandRunOptions } from '../../platform/desktop-shell/types';
import { createToolRunner } from './tool-runner';

describe('clipboard tool runner', () => {
  // The real cases need sh on the path. A start failure moves into startError with a null status,
  // while exit code 1 keeps its output and has no startError.
  it('names a tool that did not start apart from one that failed', async () => {
    const run = createToolRunner();
    const missing = await run({ command: path.join(tmpdir(), 'no-such-clipboard-tool'), args: [] });
    expect(missing.status).toBeNull();
    expect(missing.startError?.message).toContain('ENOENT');
    expect(await run({ command: 'sh', args: ['-c', 'echo no display >&2; exit 1'] })).toEqual({ status: 1, stdout: '', stderr: 'no display\n' });
  });

  it('hands its time-out, environment, input and the forking flag to the command runner', async () => {
    const seen: CommandRunOptions[] = [];
    const env = { PATH: '/usr/bin' };
    const run = createToolRunner({ env, timeoutMs: 800, runCommand: async (_c, _a, options = {}) => (seen.push(options), { status: 0, stdout: '', stderr: '' }) });
    await run({ command: 'wl-copy', args: ['--clear'], input: '', forksServer: true });
    await run({ command: 'wl-paste', args: [] });
    // The empty input must arrive as an empty text, not be dropped like a missing one; the second
    // request leaves out both optional keys.
    expect(seen).toEqual([
      { env, timeoutMs: 800, input: '', forksServer: true },
      { env, timeoutMs: 800 },
    ]);
  });
});
