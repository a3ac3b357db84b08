/*
 * Sends text through the clipboard with the real command runner instead of a fake one. The setup
 * must store the display number before the test builds its environment from it; where one of the
 * three tools is missing, setup and suite are both skipped.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClipboard } from './clipboard';
import { runCommand } from './command-runner';

// Real X11 tools on a private Xvfb display: catches tools that never hand back control.
const haveTools = ['Xvfb', 'xsel', 'xclip'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
let display = '';
let xvfb: ChildProcess | null = null;

beforeAll(async () => {
  if (!haveTools) return;
  // Xvfb picks a free display and writes its number once it accepts clients.
  const server = spawn('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Stored before the wait, so afterAll can kill the server even when the setup fails.
  xvfb = server;
  display = await new Promise<string>((resolve, reject) => {
    let out = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The number may arrive in pieces, so only the line break marks it complete: "99\n" gives
      // ":99".
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    server.on('exit', () => reject(new Error('Xvfb ended before it was ready')));
  });
});

afterAll(() => {
  xvfb?.kill();
});

describe.skipIf(!haveTools)('clipboard on X11', () => {
  it('round-trips text and clears it', async () => {
    // Overrides what the surrounding desktop session set, so the X11 tools are chosen and use the
    // private display.
    const env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' };
    const clipboard = createClipboard({ platform: 'linux', env, run: runCommand });
    await clipboard.writeText('héllo wörld');
    expect(await clipboard.readText()).toBe('héllo wörld');
    await clipboard.clear();
    expect(await clipboard.readText()).toBe('');
  });
});
