// The engine's own file log (core.log). Lines carry method names, codes and counts, never values.
import { appendFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file';
import { ensurePrivateFile } from './fs-safe';

export const LOG_ROTATION = { checkEveryWrites: 100, maxBytes: 100 * 1024 * 1024 } as const;

/** Drops the older half of the file (at a line break) once it has grown past the cap. */
function trimIfLarge(file: string, maxBytes: number): void {
  if (statSync(file).size < maxBytes) return;
  const content = readFileSync(file);
  const middle = Math.floor(content.length / 2);
  const lineBreak = content.indexOf(0x0a, middle);
  writeFileAtomicSync(file, lineBreak < 0 ? '' : content.subarray(lineBreak + 1).toString('utf8'));
}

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
  let file: string | null = null;
  let threshold: number = LEVELS.info;
  let writes = 0;
  return {
    setOptions(options) {
      if (!options || options.logFile === null || options.logFile === undefined) {
        file = null;
        return;
      }
      if (typeof options.logFile !== 'string' || !path.isAbsolute(options.logFile)) throw new Error('logFile must be an absolute path');
      mkdirSync(path.dirname(options.logFile), { recursive: true, mode: 0o700 });
      ensurePrivateFile(options.logFile);
      file = options.logFile;
      const level = typeof options.logLevel === 'string' ? options.logLevel.toLowerCase() : 'info';
      threshold = Object.hasOwn(LEVELS, level) ? LEVELS[level as LogLevel] : LEVELS.info;
    },
    write(level, ...parts) {
      if (!file || LEVELS[level] < threshold) return;
      try {
        appendFileSync(file, `${new Date().toISOString()} [${level}] ${parts.map((p) => String(p)).join(' ')}\n`);
        writes += 1;
        if (writes % rotation.checkEveryWrites === 0) trimIfLarge(file, rotation.maxBytes);
      } catch {
        // A log that cannot be written must not fail the call.
      }
    },
  };
}
