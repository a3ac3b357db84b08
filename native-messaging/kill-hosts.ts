// Ends native hosts left from earlier launches (possibly started from a mount folder that is gone).
import { runCommand } from '../platform/desktop-shell/command-runner';

export const NATIVE_HOST_MARKER = 'native-messaging-bridge.bundle';

export type RunTool = (command: string, args: string[]) => Promise<{ status: number | null; stdout: string }>;

export interface KillHostsOptions {
  platform?: NodeJS.Platform;
  run?: RunTool;
  uid?: number | undefined;
}

export async function killNativeHostProcesses(options: KillHostsOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const run: RunTool = options.run ?? runCommand;
  try {
    if (platform === 'win32') {
      const query = `Get-CimInstance Win32_Process | Where-Object { $_.CommandLine -like '*${NATIVE_HOST_MARKER}*' } | ForEach-Object { $_.ProcessId }`;
      const { stdout } = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', query]);
      const pids = stdout.split(/\s+/).filter((pid) => /^\d+$/.test(pid));
      for (const pid of pids) await run('taskkill.exe', ['/F', '/PID', pid]);
      return;
    }
    // Only this user's processes: as root an unrestricted pattern kill would reach other users' hosts.
    const uid = 'uid' in options ? options.uid : process.getuid?.();
    const userArgs = uid === undefined ? [] : ['-u', String(uid)];
    await run('pkill', [...userArgs, '-f', NATIVE_HOST_MARKER]);
  } catch {
    // Always completes: no host running, or no kill tool, is fine.
  }
}
