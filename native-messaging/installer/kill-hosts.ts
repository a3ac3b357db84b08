// Ends native hosts left from earlier launches (possibly started from a mount folder that is gone).
// Only this user's processes, and only those with an argument naming the host's program file: the
// match is a fixed file name, never a pattern, and the listing tool and this process never match.
import { runCommand } from '../../platform/desktop-shell/command-runner';
import type { CommandRunner } from '../../platform/desktop-shell/types';
import { NATIVE_HOST_PROCESS_PATTERN } from './host-wrapper';

export interface KillHostsDeps {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  /** This user's id (macOS and Linux). */
  uid?: number;
  /** This process: the parent of every tool run here. */
  selfPid?: number;
}

export type KillReport = { killed: number[] } | { killed: []; reason: string };

const TOOL_TIMEOUT_MS = 10_000;
const PROGRAM_ENV = 'QUENFOLD_HOST_PROGRAM';

const BEFORE_NAME = new Set(['/', '\\', ' ', '"', "'"]);
const AFTER_NAME = new Set([undefined, ' ', '"', "'"]);

/** True when an argument after the executable names the host's program file exactly. */
export function isNativeHostCommandLine(commandLine: string): boolean {
  const name = NATIVE_HOST_PROCESS_PATTERN;
  for (let at = commandLine.indexOf(name); at >= 0; at = commandLine.indexOf(name, at + 1)) {
    if (!BEFORE_NAME.has(commandLine[at - 1] ?? '') || !AFTER_NAME.has(commandLine[at + name.length])) continue;
    if (commandLine.slice(0, at).trimStart().includes(' ')) return true;
  }
  return false;
}

// The program file's name travels in the environment, so the listing command's own line never holds it.
const WINDOWS_QUERY = [
  `$name = $env:${PROGRAM_ENV}`,
  '$me = [Environment]::UserName',
  'Get-CimInstance Win32_Process',
  '| Where-Object { $_.ProcessId -ne $PID -and $_.CommandLine -and $_.CommandLine.Contains($name) }',
  "| Where-Object { (Invoke-CimMethod -InputObject $_ -MethodName GetOwner).User -eq $me }",
  '| ForEach-Object { \'{0} {1}\' -f $_.ProcessId, $_.CommandLine }',
].join(' ');

interface Listed {
  pid: number;
  commandLine: string;
}

function parseListing(stdout: string): Listed[] {
  const out: Listed[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match) out.push({ pid: Number(match[1]), commandLine: match[2]! });
  }
  return out;
}

function failureOf(result: { status: number | null; stderr: string; error?: Error; timedOut?: true }, tool: string): string | null {
  if (result.error) return result.error.message;
  if (result.timedOut) return `${tool} timed out`;
  if (result.status !== 0) return result.stderr.trim() || `${tool} exited with status ${result.status}`;
  return null;
}

/** Lists, matches and ends the hosts; never fails. */
export async function endNativeHostProcesses(deps: KillHostsDeps = {}): Promise<KillReport> {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runCommand;
  const selfPid = deps.selfPid ?? process.pid;
  try {
    const windows = platform === 'win32';
    const listing = windows
      ? await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_QUERY], {
          env: { ...process.env, [PROGRAM_ENV]: `\\${NATIVE_HOST_PROCESS_PATTERN}` },
          timeoutMs: TOOL_TIMEOUT_MS,
        })
      : await run('ps', ['-U', String(deps.uid ?? process.getuid?.() ?? 0), '-ww', '-o', 'pid=', '-o', 'args='], { timeoutMs: TOOL_TIMEOUT_MS });
    const listFailure = failureOf(listing, windows ? 'powershell' : 'ps');
    if (listFailure) return { killed: [], reason: listFailure };
    const pids = parseListing(listing.stdout)
      .filter((entry) => entry.pid !== selfPid && isNativeHostCommandLine(entry.commandLine))
      .map((entry) => entry.pid);
    if (pids.length === 0) return { killed: [], reason: 'no matching process' };
    const killed: number[] = [];
    let lastFailure = '';
    for (const pid of pids) {
      const result = windows
        ? await run('taskkill.exe', ['/F', '/PID', String(pid)], { timeoutMs: TOOL_TIMEOUT_MS })
        : await run('kill', ['-TERM', String(pid)], { timeoutMs: TOOL_TIMEOUT_MS });
      const failure = failureOf(result, windows ? 'taskkill' : 'kill');
      if (failure) lastFailure = failure;
      else killed.push(pid);
    }
    return killed.length > 0 ? { killed } : { killed: [], reason: lastFailure };
  } catch (error) {
    return { killed: [], reason: error instanceof Error ? error.message : String(error) };
  }
}

export async function killNativeHostProcesses(deps: KillHostsDeps = {}): Promise<void> {
  await endNativeHostProcesses(deps);
}
