/*
 * Checks which clipboard tools are run, in what order and with what input, without starting a
 * process. A fake runner records the calls and answers from a table keyed by command name, so each
 * case states which tools exist and how they end.
 */
import { describe, expect, it } from 'vitest';
import { createClipboard } from './clipboard';
import type { CommandResult, CommandRunner, ShellPlatform } from './types';

type Call = { command: string; args: readonly string[]; input: string | undefined };

function fakeRunner(results: Record<string, Partial<CommandResult>>): { run: CommandRunner; calls: Call[] } {
  const calls: Call[] = [];
  const run: CommandRunner = async (command, args, options = {}) => {
    calls.push({ command, args, input: options.input });
    // A command missing from the table behaves like a tool that is not installed: an error and no
    // exit status. An entry only overrides the defaults below, so {} means success with no output.
    const found = results[command] ?? { error: new Error(`spawn ${command} ENOENT`), status: null };
    return { status: 0, stdout: '', stderr: '', ...found };
  };
  return { run, calls };
}

const X11 = { DISPLAY: ':0' };
const WAYLAND = { WAYLAND_DISPLAY: 'wayland-0' };

describe('clipboard', () => {
  // The last column is the exact list of commands tried, so a row also fails when a tool is run
  // needlessly. An empty Wayland clipboard stops at wl-paste, for instance, while a failing xsel
  // moves on to xclip.
  it.each([
    ['X11 reads with xsel', 'linux', X11, { xsel: { stdout: 'secret' } }, 'secret', ['xsel']],
    ['X11 falls back to xclip', 'linux', X11, { xsel: { status: 1 }, xclip: { stdout: 'from xclip' } }, 'from xclip', ['xsel', 'xclip']],
    ['Wayland reads with wl-paste', 'linux', WAYLAND, { 'wl-paste': { stdout: 'w' } }, 'w', ['wl-paste']],
    ['Wayland by session type', 'linux', { XDG_SESSION_TYPE: 'wayland' }, { 'wl-paste': { stdout: 'w' } }, 'w', ['wl-paste']],
    ['an empty Wayland clipboard', 'linux', WAYLAND, { 'wl-paste': { status: 1 } }, '', ['wl-paste']],
    ['no tool at all gives the empty text', 'linux', X11, {}, '', ['xsel', 'xclip']],
    ['macOS', 'darwin', {}, { '/usr/bin/pbpaste': { stdout: 'mac' } }, 'mac', ['/usr/bin/pbpaste']],
    ['Windows drops the trailing line break', 'win32', {}, { 'powershell.exe': { stdout: 'win\r\n' } }, 'win', ['powershell.exe']],
  ] as const)('reads: %s', async (_name, platform, env, results, expected, tried) => {
    const { run, calls } = fakeRunner(results);
    const clipboard = createClipboard({ platform: platform as ShellPlatform, env, run });
    expect(await clipboard.readText()).toBe(expected);
    expect(calls.map((c) => c.command)).toEqual(tried);
  });

  // The failing xsel forces a second attempt, which shows that the fallback gets the same input
  // again and that the text appears in neither argument list.
  it('writes the text only through standard input', async () => {
    const { run, calls } = fakeRunner({ xsel: { status: 1 }, xclip: {} });
    await createClipboard({ platform: 'linux', env: X11, run }).writeText('p@ss wörd');
    expect(calls).toEqual([
      { command: 'xsel', args: ['--clipboard', '--input'], input: 'p@ss wörd' },
      { command: 'xclip', args: ['-selection', 'clipboard', '-i'], input: 'p@ss wörd' },
    ]);
  });

  it('clears, and reports a clipboard no tool can reach', async () => {
    const ok = fakeRunner({ 'wl-copy': {} });
    await createClipboard({ platform: 'linux', env: WAYLAND, run: ok.run }).clear();
    expect(ok.calls[0]).toEqual({ command: 'wl-copy', args: ['--clear'], input: '' });

    // With an empty table both X11 tools fail to start. Clearing must then reject, unlike reading,
    // which gives the empty text in the same situation.
    const none = fakeRunner({});
    await expect(createClipboard({ platform: 'linux', env: X11, run: none.run }).clear()).rejects.toMatchObject({
      message: 'No clipboard tool could clear the clipboard',
      code: 'SHELL_CLIPBOARD_UNAVAILABLE',
    });
  });
});
