import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClipboard } from './clipboard';
import { runCommand } from './command-runner';

// Real X11 tools on a private Xvfb display: catches tools that never hand back control.
const haveTools = ['Xvfb', 'xsel', 'xclip'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
const display = `:${200 + (process.pid % 500)}`;
let xvfb: ChildProcess | null = null;

beforeAll(async () => {
  if (!haveTools) return;
  xvfb = spawn('Xvfb', [display, '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    if (spawnSync('xsel', ['--clipboard', '--output'], { env: { ...process.env, DISPLAY: display } }).status !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
});

afterAll(() => {
  xvfb?.kill();
});

describe.skipIf(!haveTools)('clipboard on X11', () => {
  it('round-trips text and clears it', async () => {
    const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' };
    const clipboard = createClipboard({ platform: 'linux', env, run: runCommand });
    await clipboard.writeText('héllo wörld');
    expect(await clipboard.readText()).toBe('héllo wörld');
    await clipboard.clear();
    expect(await clipboard.readText()).toBe('');
  });
});
