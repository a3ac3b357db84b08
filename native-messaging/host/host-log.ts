// The native host's debug log. Off in every build: standard output carries the browser's frames, so
// nothing here ever writes there, and nothing written here may hold a message's contents.
import { appendFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DEBUG_MODE = false;

export type HostLogLevel = 'INFO' | 'DEBUG' | 'ERROR';

export function hostLogPath(homeDir: string = os.homedir()): string {
  return path.join(homeDir, '.quenfold', 'logs', 'native-messaging-bridge.log');
}

export function formatHostLogLine(level: HostLogLevel, text: string, now: Date = new Date()): string {
  return `${now.toISOString()} [${level}] [IPC-BRIDGE] ${text}\n`;
}

export function log(level: HostLogLevel, text: string): void {
  if (!DEBUG_MODE) return;
  try {
    const file = hostLogPath();
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    appendFileSync(file, formatHostLogLine(level, text), { mode: 0o600 });
  } catch (error) {
    process.stderr.write(`Failed to write log: ${error instanceof Error ? error.message : String(error)}\n`);
  }
}
