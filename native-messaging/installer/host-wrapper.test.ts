/*
 * Checks the wrapper script in three stages: its exact text per platform, its replacement on disk,
 * and the ending of native host processes left running. The text tests compare whole scripts and
 * run one in a real shell. The disk tests work in a temporary directory made anew for each test,
 * with real file functions of which single ones are wrapped or made to fail. The process tests
 * start nothing: a recording runner plays the system tools, returns prepared output and keeps the
 * calls for comparison.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner } from '../../platform/desktop-shell/types';
import { buildWrapperContent, refreshNativeHostWrapperIfPresent, writeWrapperAtomic, type WrapperArguments } from './host-wrapper';
import { endNativeHostProcesses, isNativeHostCommandLine, killNativeHostProcesses } from './kill-hosts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'qf-wrapper-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The single quote in the runtime path is there to exercise the shell quoting; the other tests
 * vary this base by spreading it.
 */
const unix: WrapperArguments = {
  platform: 'linux',
  isFlatpak: false,
  runtimeExecPath: "/opt/it's/node",
  bridgeScriptPath: '/opt/app/dist/native-messaging-bridge.bundle',
  launcherArgs: ['/opt/app/dist/main.bundle.js'],
};
/**
 * The Flatpak flag is set on purpose: on Windows it must have no effect on the text.
 */
const windows: WrapperArguments = {
  platform: 'win32',
  isFlatpak: true,
  runtimeExecPath: 'C:\\Quenfold\\node.exe',
  bridgeScriptPath: 'C:\\Quenfold\\dist\\native-messaging-bridge.bundle',
  launcherArgs: ['C:\\Quenfold\\dist\\main.bundle.js'],
};

/**
 * A single quote cannot stand inside single quotes, so `it's` becomes `'it'\''s'`: close, an
 * escaped quote, open again. The last empty element gives the script its final line break.
 */
const SHELL_WRAPPER = [
  '#!/bin/bash',
  '# Quenfold Native Messaging Host',
  '# Runs the native messaging bridge through the runtime built into the application.',
  '',
  'export QUENFOLD_RUN_AS_SCRIPT=1',
  "exec '/opt/it'\\''s/node' '/opt/app/dist/main.bundle.js' '/opt/app/dist/native-messaging-bridge.bundle'",
  '',
].join('\n');

describe('wrapper text', () => {
  it.each([
    ['linux', unix, SHELL_WRAPPER],
    ['darwin, Flatpak flag ignored', { ...unix, platform: 'darwin', isFlatpak: true }, SHELL_WRAPPER],
    [
      'win32, LF line ends, Flatpak flag ignored',
      windows,
      [
        '@echo off',
        'REM Quenfold Native Messaging Host',
        'REM Runs the native messaging bridge through the runtime built into the application.',
        '',
        'set QUENFOLD_RUN_AS_SCRIPT=1',
        '"C:\\Quenfold\\node.exe" "C:\\Quenfold\\dist\\main.bundle.js" "C:\\Quenfold\\dist\\native-messaging-bridge.bundle"',
        '',
      ].join('\n'),
    ],
  ])('%s', (_name, args, expected) => {
    const text = buildWrapperContent(args);
    expect(text).toBe(expected);
    // Neither script form may pass on the browser's arguments (`"$@"` in the shell, `%*` in cmd),
    // and no carriage return may slip in, on Windows either.
    expect(text).not.toMatch(/"\$@"|%\*|\r/);
  });

  it('re-enters the Flatpak sandbox on Linux, naming neither path', () => {
    const text = buildWrapperContent({ ...unix, isFlatpak: true });
    const lines = text.split('\n');
    // Twenty lines of script, plus the empty string that `split` yields after the final line
    // break.
    expect(lines).toHaveLength(21);
    expect(lines.slice(0, 4)).toEqual(['#!/bin/bash', '# Quenfold Native Messaging Host (flatpak)', '# Chrome launches this on the host; re-enter the sandbox to run the bridge.', 'set -u']);
    expect(lines[7]).toBe('  for candidate in /usr/bin/flatpak /usr/local/bin/flatpak /var/lib/flatpak/exports/bin/flatpak; do');
    expect(lines[15]).toBe('  echo "quenfold-native-host: flatpak binary not found on PATH" >&2');
    // This variant does hand on the browser's arguments, to the command inside the sandbox.
    expect(lines[19]).toBe('exec "${FLATPAK_BIN}" run --command=quenfold-native-host com.quenfold.app "$@"');
    // Each path in the arguments starts with `/opt/`, so this one check shows that none of them
    // got into the text.
    expect(text).not.toContain('/opt/');
  });

  // Values that quoting cannot contain are refused, not cleaned up. A line break would begin a new
  // script line, and cmd expands `%PATH%` even between double quotes.
  it.each([
    ['a line break', { ...unix, bridgeScriptPath: '/opt/a\nrm -rf ~' }, /control character/],
    ['a percent sign on Windows', { ...windows, runtimeExecPath: 'C:\\%PATH%\\node.exe' }, /percent sign/],
    ['a double quote on Windows', { ...windows, bridgeScriptPath: 'C:\\a" & calc & "\\b.bundle' }, /quote/],
    ['an unknown platform', { ...unix, platform: 'aix' }, /^Unsupported platform: aix$/],
  ])('refuses %s', (_name, args, message) => {
    expect(() => buildWrapperContent(args)).toThrow(message);
  });

  it('runs in a real shell as the host command, with the switch set and no browser arguments', async () => {
    const file = path.join(dir, 'w.sh');
    // With `/bin/echo` as the runtime and no launcher arguments, the script prints what it would
    // have run.
    const script = buildWrapperContent({ ...unix, runtimeExecPath: '/bin/echo', launcherArgs: [] });
    // `replace` changes the first `exec ` only, which is the command line, and puts a print of the
    // switch before it. The output is then `1` and the program path; the extension address passed
    // below must not show up.
    writeFileSync(file, script.replace('exec ', 'echo "$QUENFOLD_RUN_AS_SCRIPT"; exec '), { mode: 0o700 });
    const { runCommand } = await import('../../platform/desktop-shell/command-runner');
    const result = await runCommand(file, ['chrome-extension://abc/']);
    expect(result.stdout).toBe('1\n/opt/app/dist/native-messaging-bridge.bundle\n');
  });
});

describe('wrapper on disk', () => {
  // A function because `dir` gets its value in `beforeEach`, after this block has been set up.
  const file = () => path.join(dir, 'quenfold-native-host.sh');

  it('refreshes nothing when no wrapper exists', async () => {
    await expect(refreshNativeHostWrapperIfPresent({ ...unix, executablePath: file() })).resolves.toEqual({ refreshed: false, reason: 'not-present' });
    // An empty directory shows that neither a wrapper nor a temporary file was made.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('rewrites an existing wrapper through ".tmp-<pid>", owner-only, with the current paths', async () => {
    // The old file has a stale mount path and the wider mode 0755, so the checks below show that
    // both content and mode are replaced.
    writeFileSync(file(), '#!/bin/sh\nexec /tmp/.mount_old/app\n', { mode: 0o755 });
    const steps: string[] = [];
    // The wrapped functions note the base name and then do the real work, so order and result can
    // both be checked. `chmod` runs unrecorded and is missing from the steps.
    const fs = {
      ...nodeFs,
      writeFile: (async (target, ...rest) => (steps.push(`write ${path.basename(String(target))}`), nodeFs.writeFile(target, ...rest))) as typeof nodeFs.writeFile,
      rename: (async (from, to) => (steps.push(`rename ${path.basename(String(from))}`), nodeFs.rename(from, to))) as typeof nodeFs.rename,
    };
    await expect(refreshNativeHostWrapperIfPresent({ ...unix, executablePath: file() }, fs)).resolves.toEqual({ refreshed: true });
    expect(steps).toEqual([`write quenfold-native-host.sh.tmp-${process.pid}`, `rename quenfold-native-host.sh.tmp-${process.pid}`]);
    expect(readFileSync(file(), 'utf8')).toBe(SHELL_WRAPPER);
    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir)).toEqual(['quenfold-native-host.sh']);
  });

  it('keeps the old wrapper and leaves no temporary file when the rename fails', async () => {
    writeFileSync(file(), 'old');
    // Only the rename fails; the temporary file has really been written by then, so its absence
    // afterwards proves the clean-up.
    const fs = { ...nodeFs, rename: async () => Promise.reject(new Error('EXDEV: cross-device link')) };
    await expect(writeWrapperAtomic(file(), 'new', 'linux', fs)).rejects.toThrow('EXDEV');
    expect(readFileSync(file(), 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['quenfold-native-host.sh']);
  });
});

/**
 * Answers are looked up by command name, so repeated calls of one tool get the same result. A
 * command without an entry succeeds with empty output, and an entry overrides only the fields it
 * names.
 */
function recordingRunner(answers: Record<string, Partial<CommandResult>>) {
  const calls: { command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }[] = [];
  const run: CommandRunner = async (command, args, options) => {
    calls.push({ command, args, ...(options?.env ? { env: options.env } : {}) });
    return { status: 0, stdout: '', stderr: '', ...answers[command] };
  };
  return { run, calls };
}

describe('stale-host kill', () => {
  // A match needs the whole program file name as an argument: a longer name, a look-alike, or the
  // file standing as the executable itself does not count. Blanks in paths and quotes around them
  // must not hide a host.
  it.each([
    ['a host from an AppImage mount', '/tmp/.mount_Qx1/quenfold /tmp/.mount_Qx1/resources/app/dist/native-messaging-bridge.bundle', true],
    ['a host with a blank in its path', '/Users/a/My Apps/node /Users/a/My Apps/dist/native-messaging-bridge.bundle', true],
    ['a Windows host, quoted', '"C:\\Q\\node.exe" "C:\\Q\\dist\\native-messaging-bridge.bundle"', true],
    ['the app itself from the same mount', '/tmp/.mount_Qx1/quenfold --enable-logging', false],
    ['the main script', 'node /opt/app/dist/main.bundle.js', false],
    ['a name that only looks alike (dots are not wildcards)', 'node /x/native-messaging-bridgeXbundle', false],
    ['a longer file name', 'node /x/native-messaging-bridge.bundle.bak', false],
    ['the program file as the executable', '/x/native-messaging-bridge.bundle', false],
  ])('%s', (_name, commandLine, matches) => {
    expect(isNativeHostCommandLine(commandLine)).toBe(matches);
  });

  // Of the five processes, 101 has only the main script and 103 is unrelated. 555 is a host by its
  // command line but is the caller's own process, which leaves 102 and 104.
  it('lists this user’s processes and ends only the hosts, never itself', async () => {
    const listing = [
      '  101 /usr/bin/node /opt/app/dist/main.bundle.js',
      '  102 /usr/bin/node /opt/app/dist/main.bundle.js /opt/app/dist/native-messaging-bridge.bundle',
      '  103 vim notes.txt',
      '  104 /tmp/.mount_old/quenfold /tmp/.mount_old/resources/app/dist/native-messaging-bridge.bundle',
      '  555 /usr/bin/node /opt/app/dist/main.bundle.js /opt/app/dist/native-messaging-bridge.bundle',
    ].join('\n');
    const { run, calls } = recordingRunner({ ps: { stdout: listing } });
    await expect(endNativeHostProcesses({ platform: 'linux', run, uid: 1000, selfPid: 555 })).resolves.toEqual({ killed: [102, 104] });
    // The equals signs suppress the column headers, and `-ww` lifts the width limit that could cut
    // off the program name at the end of a long line.
    expect(calls.map(({ command, args }) => [command, ...args])).toEqual([
      ['ps', '-U', '1000', '-ww', '-o', 'pid=', '-o', 'args='],
      ['kill', '-TERM', '102'],
      ['kill', '-TERM', '104'],
    ]);
  });

  // The query's own command line is in the process list too, so the name in its text would make it
  // look like a host. The name travels in an environment variable, and `$PID` leaves out the
  // querying shell.
  it('keeps the program name out of the Windows query text and force-ends each host', async () => {
    const { run, calls } = recordingRunner({ 'powershell.exe': { stdout: '12 "C:\\Q\\node.exe" "C:\\Q\\dist\\native-messaging-bridge.bundle"\r\n' } });
    await expect(endNativeHostProcesses({ platform: 'win32', run, selfPid: 1 })).resolves.toEqual({ killed: [12] });
    const [query, kill] = calls;
    expect(query!.args.join(' ')).not.toContain('native-messaging-bridge');
    expect(query!.args.join(' ')).toContain('$_.ProcessId -ne $PID');
    expect(query!.env?.QUENFOLD_HOST_PROGRAM).toBe('\\native-messaging-bridge.bundle');
    expect([kill!.command, ...kill!.args]).toEqual(['taskkill.exe', '/F', '/PID', '12']);
  });

  // Failures are reported as a reason and do not reject. In the last case process 8 is found, but
  // its refused kill keeps it out of `killed`.
  it.each([
    ['no host running', { ps: { stdout: '  7 bash\n' } }, 'no matching process'],
    ['the listing tool missing', { ps: { status: null, error: new Error('spawn ps ENOENT') } }, 'spawn ps ENOENT'],
    ['a kill refused', { ps: { stdout: '  8 node /a/native-messaging-bridge.bundle' }, kill: { status: 1, stderr: 'Operation not permitted' } }, 'Operation not permitted'],
  ])('completes with %s', async (_name, answers, reason) => {
    const { run } = recordingRunner(answers);
    await expect(endNativeHostProcesses({ platform: 'darwin', run, uid: 501, selfPid: 1 })).resolves.toEqual({ killed: [], reason });
    // The same answers through the second function must resolve with no value at all.
    await expect(killNativeHostProcesses({ platform: 'darwin', run, uid: 501, selfPid: 1 })).resolves.toBeUndefined();
  });
});
