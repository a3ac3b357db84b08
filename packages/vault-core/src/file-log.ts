// The engine's own file log (core.log). Lines carry method names, codes and counts, never values.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ensurePrivateFile } from './fs-safe';
import { createLogFileWriter, LOG_FILE_LIMITS } from './log-file';

export const LOG_ROTATION = { checkEveryWrites: LOG_FILE_LIMITS.checkEveryWrites, maxBytes: LOG_FILE_LIMITS.maxBytes } as const;

/**
 * Only the order of the numbers matters: a line is written when its level is not below the
 * threshold.
 */
const LEVELS = { debug: 10, info: 20, warn: 30, error: 40 } as const;
export type LogLevel = keyof typeof LEVELS;

export interface LogOptions {
  logFile: string | null;
  logLevel?: string;
  dev?: boolean;
}

export interface EngineLog {
  setOptions(options: LogOptions): void;
  write(level: LogLevel, ...parts: (string | number | boolean | null | undefined)[]): void;
}

export function createFileLog(rotation: { checkEveryWrites: number; maxBytes: number } = LOG_ROTATION): EngineLog {
  const writer = createLogFileWriter(rotation);
  let threshold: number = LEVELS.info;
  return {
    setOptions(options) {
      // Switching off leaves the threshold alone; the next call that names a file sets it again.
      if (!options || options.logFile === null || options.logFile === undefined) {
        writer.setPath(null);
        return;
      }
      // Thrown before anything changes, so a refused path leaves the previous file and level in
      // use.
      if (typeof options.logFile !== 'string' || !path.isAbsolute(options.logFile)) throw new Error('logFile must be an absolute path');
      mkdirSync(path.dirname(options.logFile), { recursive: true, mode: 0o700 });
      // Must come before `setPath`, so that the first line already lands in an owner-only file.
      ensurePrivateFile(options.logFile);
      writer.setPath(options.logFile);
      const level = typeof options.logLevel === 'string' ? options.logLevel.toLowerCase() : 'info';
      // `WARN` becomes `warn`, threshold 30: info (20) is dropped and error (40) is written. An
      // unknown name falls back to info, and `hasOwn` keeps inherited names such as `constructor`
      // from passing as levels.
      threshold = Object.hasOwn(LEVELS, level) ? LEVELS[level as LogLevel] : LEVELS.info;
    },
    write(level, ...parts) {
      if (!writer.getPath() || LEVELS[level] < threshold) return;
      try {
        writer.append(`${new Date().toISOString()} [${level}] ${parts.map((p) => String(p)).join(' ')}\n`);
      } catch {
        // A log that cannot be written must not fail the call.
      }
    },
  };
}
