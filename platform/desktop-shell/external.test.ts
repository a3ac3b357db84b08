/*
 * Checks how the external shell turns links and paths into opener commands, without starting a
 * real process. The fake spawner records each call and hands back a bare event emitter that later
 * reports either a start or a failure. That event is what lets the promise inside the shell
 * settle, so the tests cover both the chosen command line and the way an outcome reaches the
 * caller.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createExternalShell } from './external';
import type { Spawner } from './external';
import type { ShellPlatform } from './types';

function fakeSpawn(fail?: Error) {
  const calls: Array<{ command: string; args: readonly string[]; detached: unknown }> = [];
  // Of the spawn options only `detached` is recorded, so these tests do not pin `stdio`, `env` or
  // `windowsHide`.
  const spawner = ((command: string, args: readonly string[], options: { detached?: boolean }) => {
    calls.push({ command, args, detached: options.detached });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    // The event must come after the spawner has returned, because the shell attaches its listeners
    // to the returned child. Emitted at once, 'spawn' would be missed and the promise would never
    // settle, while 'error' without a listener would throw.
    setImmediate(() => (fail ? child.emit('error', fail) : child.emit('spawn')));
    return child;
  }) as unknown as Spawner;
  return { spawner, calls };
}

describe('external shell', () => {
  it.each([
    ['linux', 'xdg-open', ['https://example.com/a?b=1']],
    ['darwin', 'open', ['https://example.com/a?b=1']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/a?b=1']],
  ] as const)('opens links on %s with %s and an argument list', async (platform, command, args) => {
    const { spawner, calls } = fakeSpawn();
    await createExternalShell({ platform: platform as ShellPlatform, env: {}, spawn: spawner }).openExternal('https://example.com/a?b=1');
    expect(calls).toEqual([{ command, args, detached: true }]);
  });

  it.each(['', 'not a url', '--help', '-x https://example.com'])('refuses %j before starting anything', async (url) => {
    const { spawner, calls } = fakeSpawn();
    await expect(createExternalShell({ platform: 'linux', env: {}, spawn: spawner }).openExternal(url)).rejects.toMatchObject({ code: 'SHELL_INVALID_URL' });
    // The empty list shows that the URL is parsed before the spawner is reached.
    expect(calls).toEqual([]);
  });

  // The same start failure surfaces in two ways: `openExternal` rejects, while `openPath` resolves
  // with the message as its value.
  it('passes on a failure to start the opener', async () => {
    const { spawner } = fakeSpawn(new Error('spawn xdg-open ENOENT'));
    const shell = createExternalShell({ platform: 'linux', env: {}, spawn: spawner });
    await expect(shell.openExternal('mailto:a@b.c')).rejects.toThrow('spawn xdg-open ENOENT');
    expect(await shell.openPath('/home/u/logs')).toBe('spawn xdg-open ENOENT');
  });

  it.each([
    ['linux', 'xdg-open', ['/home/u/logs']],
    ['darwin', 'open', ['-R', '/home/u/logs/main.log']],
    ['win32', 'explorer.exe', ['/select,/home/u/logs/main.log']],
  ] as const)('shows an item in its folder on %s', async (platform, command, args) => {
    const { spawner, calls } = fakeSpawn();
    // Nothing needs awaiting here, as the spawner runs synchronously within the call and has
    // filled `calls` by the time it returns.
    createExternalShell({ platform: platform as ShellPlatform, env: {}, spawn: spawner }).showItemInFolder('/home/u/logs/main.log');
    expect(calls).toEqual([{ command, args, detached: true }]);
  });
});
