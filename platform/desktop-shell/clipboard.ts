/*
 * Reads, writes and clears the system clipboard by running command-line tools. The platform and
 * environment select three ordered tool lists, and one shared loop runs a list until a tool
 * succeeds. The lists are built anew at each operation, so no state is kept between calls. A read
 * that no tool can answer gives the empty text, while a failed write or clear rejects with a coded
 * error.
 */
import { SHELL_ERROR_CODES } from './types';
import type { Clipboard, CommandRunner, ShellPlatform } from './types';

export interface ClipboardDeps {
  platform: ShellPlatform;
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
}

interface Tool {
  command: string;
  args: string[];
}

/**
 * The order within each list is the order of attempts.
 */
interface ToolSet {
  read: Tool[];
  write: Tool[];
  clear: Tool[];
}

function isWayland(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
}

// The text always travels on the tool's standard input, never as an argument.
function linuxTools(env: NodeJS.ProcessEnv): ToolSet {
  // xclip clears by running its write command, so what it leaves behind is the input that clear()
  // passes; pbcopy on macOS works the same way.
  const x11: ToolSet = {
    read: [
      { command: 'xsel', args: ['--clipboard', '--output'] },
      { command: 'xclip', args: ['-selection', 'clipboard', '-o'] },
    ],
    write: [
      { command: 'xsel', args: ['--clipboard', '--input'] },
      { command: 'xclip', args: ['-selection', 'clipboard', '-i'] },
    ],
    clear: [
      { command: 'xsel', args: ['--clipboard', '--clear'] },
      { command: 'xclip', args: ['-selection', 'clipboard', '-i'] },
    ],
  };
  // On Wayland the X11 tools stay in the lists as a fallback, for when the wl- tool is missing or
  // fails.
  if (!isWayland(env)) return x11;
  return {
    read: [{ command: 'wl-paste', args: ['--no-newline'] }, ...x11.read],
    write: [{ command: 'wl-copy', args: [] }, ...x11.write],
    clear: [{ command: 'wl-copy', args: ['--clear'] }, ...x11.clear],
  };
}

function toolsFor(platform: ShellPlatform, env: NodeJS.ProcessEnv): ToolSet {
  switch (platform) {
    case 'linux':
      return linuxTools(env);
    case 'darwin':
      return {
        read: [{ command: '/usr/bin/pbpaste', args: [] }],
        write: [{ command: '/usr/bin/pbcopy', args: [] }],
        clear: [{ command: '/usr/bin/pbcopy', args: [] }],
      };
    case 'win32':
      return {
        read: [{ command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', 'Get-Clipboard -Raw'] }],
        write: [{ command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', 'Set-Clipboard -Value ([Console]::In.ReadToEnd())'] }],
        clear: [{ command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', 'Set-Clipboard -Value $null'] }],
      };
  }
}

export function createClipboard({ platform, env, run }: ClipboardDeps): Clipboard {
  // Writers and clearers leave a clipboard server behind; readers do not.
  async function firstSuccess(tools: Tool[], input: string | undefined): Promise<string | null> {
    for (const tool of tools) {
      const result = await run(tool.command, tool.args, input === undefined ? { env } : { env, input, forksServer: true });
      // A tool that failed to start, was killed at its time-out (status null) or exited with
      // another status falls through to the next one.
      if (!result.error && result.status === 0) return result.stdout;
      // wl-paste answers 1 for an empty clipboard.
      if (tool.command === 'wl-paste' && result.status === 1 && !result.error) return '';
    }
    // Null means that no tool worked; it must stay distinct from the empty text, which is a valid
    // result.
    return null;
  }
  function unavailable(what: string): Error {
    return Object.assign(new Error(`No clipboard tool could ${what} the clipboard`), { code: SHELL_ERROR_CODES.clipboardUnavailable });
  }
  return {
    async readText() {
      const text = await firstSuccess(toolsFor(platform, env).read, undefined);
      if (text === null) return '';
      // Takes off one line break at most, so text that ends in its own keeps it: "a\r\n\r\n"
      // becomes "a\r\n".
      return platform === 'win32' ? text.replace(/\r?\n$/, '') : text;
    },
    async writeText(text) {
      // Compared with null, not tested for truth: a successful writer runs with its output unpiped
      // and so returns the empty text.
      if ((await firstSuccess(toolsFor(platform, env).write, text)) === null) throw unavailable('write');
    },
    async clear() {
      if ((await firstSuccess(toolsFor(platform, env).clear, '')) === null) throw unavailable('clear');
    },
  };
}
