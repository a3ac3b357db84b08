// Diagnostics logging of the main process: `main.log` under the user-data folder, the engine's `core.log`
// beside it, and the logging state the settings switch changes.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { createLogFileWriter, LOG_FILE_LIMITS, type LogFileFs } from 'quenfold-lib-vault-core/log-file';
import { LOG_LEVEL_TAGS, type LogLevelName } from '../shared/logger';
import type { MainProcessVaultClient } from './vault-client';

/**
 * `log` and `info` share rank 1, so a threshold of either name lets both through. A threshold of
 * `warn` (2) drops debug (0), log (1) and info (1) and keeps warn and error. `stream` picks the
 * console method: `stderr` entries go to `error`, the rest to `log`.
 */
export const LEVELS = {
  debug: { rank: 0, tag: LOG_LEVEL_TAGS.debug, prefix: '[MAIN][DEBUG]', stream: 'stdout' },
  log: { rank: 1, tag: LOG_LEVEL_TAGS.log, prefix: '[MAIN]', stream: 'stdout' },
  info: { rank: 1, tag: LOG_LEVEL_TAGS.info, prefix: '[MAIN][INFO]', stream: 'stdout' },
  warn: { rank: 2, tag: LOG_LEVEL_TAGS.warn, prefix: '[MAIN][WARN]', stream: 'stderr' },
  error: { rank: 3, tag: LOG_LEVEL_TAGS.error, prefix: '[MAIN][ERROR]', stream: 'stderr' },
} as const satisfies Record<LogLevelName, { rank: number; tag: string; prefix: string; stream: 'stdout' | 'stderr' }>;

export const MAX_LOG_FILE_SIZE = LOG_FILE_LIMITS.maxBytes;
export const TRUNCATION_KEEP_RATIO = LOG_FILE_LIMITS.keepRatio;
export const TRUNCATION_CHECK_INTERVAL = LOG_FILE_LIMITS.checkEveryWrites;
export const RENDER_DEPTH = 4;
export const RENDER_WIDTH = 120;
export const ENABLE_LOGGING_SWITCH = '--enable-logging';
export const NIGHTLY_PRODUCT_NAME = 'Quenfold-nightly';

export interface LogPaths {
  logsDir: string;
  mainPath: string;
  corePath: string;
}

/**
 * Only computes paths and creates nothing: for `/u` the main log is `/u/logs/main.log`. Logger,
 * worker configurer and removal all go through here, so they agree on the locations.
 */
export function getLogPaths(storageDir: string): LogPaths {
  const logsDir = path.join(storageDir, 'logs');
  return { logsDir, mainPath: path.join(logsDir, 'main.log'), corePath: path.join(logsDir, 'core.log') };
}

export type LogFs = LogFileFs & Pick<typeof nodeFs, 'mkdirSync' | 'chmodSync' | 'unlinkSync' | 'existsSync'>;

/**
 * Each file has its own try, so a missing `core.log` does not keep `main.log` from being deleted.
 * The `logs` folder itself stays.
 */
export function removeLogFiles(storageDir: string, fsImpl: LogFs = nodeFs): void {
  const { corePath, mainPath } = getLogPaths(storageDir);
  for (const file of [corePath, mainPath]) {
    try {
      fsImpl.unlinkSync(file);
    } catch {
      // Usually the file is not there.
    }
  }
}

/**
 * An Error is an object too, so its branch has to come first to put message and stack in the
 * record. `null` skips the object branch although its `typeof` is "object", and ends up as the
 * text "null".
 */
export function serializeLogValue(value: unknown): string {
  if (value instanceof Error) return value.stack ? `${value.message}\n${value.stack}` : value.message;
  if (value !== null && typeof value === 'object') return inspect(value, { depth: RENDER_DEPTH, breakLength: RENDER_WIDTH });
  return String(value);
}

/**
 * One call yields one record with a UTC time and a closing newline; values `'a'` and `1` become `a
 * 1` after the tag. A record can still span several lines when a value holds a stack.
 * `toISOString` throws on an invalid date, which `writeRecord` catches.
 */
export function formatLogRecord(level: LogLevelName, values: unknown[], now: Date): string {
  return `${now.toISOString()} [${LEVELS[level].tag}] ${values.map(serializeLogValue).join(' ')}\n`;
}

export type LevelMethod = (...values: unknown[]) => void;

export interface MainProcessLogger extends Record<LogLevelName, LevelMethod> {
  // True when file output now goes to `logs/main.log` under the folder.
  setLogPath(userDataDir: string): boolean;
  /** One record to the file alone: no console, no level filter (the crash record). */
  writeToFile(level: LogLevelName, values: unknown[]): void;
  clearLogPath(): void;
  getLogFilePath(): string | null;
}

export interface ConsoleLike {
  log(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface MainLoggerOptions {
  app: { readonly isPackaged: boolean };
  debugMode?: boolean;
  logLevel?: string;
  fsImpl?: LogFs;
  now?: () => Date;
  console?: ConsoleLike;
  maxFileSize?: number;
}

/**
 * The own-property check keeps inherited names such as `toString` from passing as levels, which a
 * plain `in` test would allow.
 */
function isLevelName(name: unknown): name is LogLevelName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(LEVELS, name);
}

export function createMainProcessLogger(options: MainLoggerOptions): MainProcessLogger {
  const fsImpl = options.fsImpl ?? nodeFs;
  const now = options.now ?? (() => new Date());
  const out = options.console ?? console;
  const maxFileSize = options.maxFileSize ?? MAX_LOG_FILE_SIZE;
  // A missing or unknown level name falls back to `info`, rank 1: `log` records still pass and
  // `debug` ones are dropped.
  const threshold = LEVELS[isLevelName(options.logLevel) ? options.logLevel : 'info'].rank;
  // A packaged app prints to the console only with `debugMode` set to true; an unpackaged one
  // prints in either case.
  const consoleEnabled = options.debugMode === true || !options.app.isPackaged;
  // The level methods and `writeToFile` share this one writer, so a single `setPath` redirects or
  // stops them together.
  const file = createLogFileWriter({ fsImpl, maxBytes: maxFileSize, checkEveryWrites: TRUNCATION_CHECK_INTERVAL });

  // Without a path the record is dropped, not queued, so what is logged before `setLogPath` never
  // reaches the file.
  function writeRecord(level: LogLevelName, values: unknown[]): void {
    if (!file.getPath()) return;
    let record: string;
    // Rendering runs code of the logged values, such as a custom `toString`, which may throw. The
    // record is then given up so that the caller is not disturbed.
    try {
      record = formatLogRecord(level, values, now());
    } catch {
      return;
    }
    // Reported straight to the console, because going through the logger's own `error` would lead
    // back into this failing write. `consoleEnabled` is not consulted, so a packaged app reports
    // it as well.
    try {
      file.append(record);
    } catch (error) {
      try {
        out.error('[MAIN] Failed to write to log file:', error);
      } catch {
        // nowhere left to report
      }
    }
  }

  function levelMethod(level: LogLevelName): LevelMethod {
    const levelInfo = LEVELS[level];
    return (...values) => {
      // The threshold guards console and file alike; `writeToFile` bypasses it by calling
      // `writeRecord` directly.
      if (levelInfo.rank < threshold) return;
      if (consoleEnabled) {
        try {
          if (levelInfo.stream === 'stderr') out.error(levelInfo.prefix, ...values);
          else out.log(levelInfo.prefix, ...values);
        } catch {
          // Logging never throws into its caller.
        }
      }
      writeRecord(level, values);
    };
  }

  return {
    debug: levelMethod('debug'),
    log: levelMethod('log'),
    info: levelMethod('info'),
    warn: levelMethod('warn'),
    error: levelMethod('error'),
    setLogPath(userDataDir) {
      const { logsDir, mainPath } = getLogPaths(userDataDir);
      // `mkdirSync` leaves the mode of an existing folder as it is, hence the separate
      // `chmodSync`. A `main.log` from an earlier run is narrowed to owner access too. If a step
      // throws, the method returns false before `setPath`, so the previous log path stays in
      // force.
      try {
        fsImpl.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
        fsImpl.chmodSync(logsDir, 0o700);
        if (fsImpl.existsSync(mainPath)) fsImpl.chmodSync(mainPath, 0o600);
      } catch (error) {
        if (consoleEnabled) {
          try {
            out.error('[MAIN] Failed to create logs dir:', error);
          } catch {
            // ignored
          }
        }
        return false;
      }
      // The path must be set first, or `writeRecord` would drop this opening record.
      file.setPath(mainPath);
      writeRecord('info', ['Main process log file:', mainPath]);
      if (consoleEnabled) {
        try {
          out.log('[MAIN] Log file:', mainPath);
        } catch {
          // ignored
        }
      }
      return true;
    },
    writeToFile: writeRecord,
    // Stops file output only: console output goes on and the existing file is not deleted.
    clearLogPath() {
      file.setPath(null);
    },
    getLogFilePath() {
      return file.getPath();
    },
  };
}

export type VaultClientGetter = () => MainProcessVaultClient | null | undefined;

export interface WorkletLogConfigurerOptions {
  getStorageDir: () => string;
  getVaultClient: VaultClientGetter;
  isPackaged: boolean;
  workletLogLevel: string;
  logger: Pick<MainProcessLogger, 'warn'>;
  fsImpl?: Pick<typeof nodeFs, 'mkdirSync'>;
}

export type EnableWorkletFileLogging = (client?: MainProcessVaultClient | null) => Promise<void>;

/**
 * A client passed in wins; null or undefined falls back to the getter. With no client, or a getter
 * that throws, the call resolves without doing anything. Storage folder and client are looked up
 * on each call, so later changes are picked up.
 */
export function createWorkletLogConfigurer(options: WorkletLogConfigurerOptions): EnableWorkletFileLogging {
  const fsImpl = options.fsImpl ?? nodeFs;
  return async (given) => {
    let client: MainProcessVaultClient | null | undefined;
    try {
      client = given ?? options.getVaultClient();
    } catch {
      client = null;
    }
    if (!client) return;
    // The folder is created before the worker is told the path inside it. A failure in any of
    // these steps becomes one warning instead of a rejection.
    try {
      const { logsDir, corePath } = getLogPaths(options.getStorageDir());
      fsImpl.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
      await client.setLogOptions({ logFile: corePath, logLevel: options.workletLogLevel, dev: !options.isPackaged });
    } catch (error) {
      options.logger.warn('MAIN', 'setLogOptions failed; worklet logs will use defaults', error);
    }
  };
}

export interface SetupLoggingOptions {
  app: { readonly isPackaged: boolean };
  pkg: { productName?: unknown };
  debugMode: boolean;
  getStorageDir: () => string;
  getVaultClient: VaultClientGetter;
  argv?: readonly string[];
  fsImpl?: LogFs;
  console?: ConsoleLike;
}

export interface LoggingSetup {
  logger: MainProcessLogger;
  loggingForced: boolean;
  enableWorkletFileLogging: EnableWorkletFileLogging;
}

/**
 * The switch must match a whole argument, so `--enable-logging=1` does not count. Either condition
 * alone is enough.
 */
export function isLoggingForced(argv: readonly string[], productName: unknown): boolean {
  return argv.includes(ENABLE_LOGGING_SWITCH) || productName === NIGHTLY_PRODUCT_NAME;
}

/**
 * Both logs run at `debug`, rank 0, so the main logger filters nothing out. No file is opened
 * here: the caller still has to call `setLogPath` and `enableWorkletFileLogging`, and
 * `loggingForced` is merely reported to it.
 */
export function setupLogging(options: SetupLoggingOptions): LoggingSetup {
  const level = 'debug';
  const logger = createMainProcessLogger({
    app: options.app,
    debugMode: options.debugMode,
    logLevel: level,
    ...(options.fsImpl ? { fsImpl: options.fsImpl } : {}),
    ...(options.console ? { console: options.console } : {}),
  });
  const enableWorkletFileLogging = createWorkletLogConfigurer({
    getStorageDir: options.getStorageDir,
    getVaultClient: options.getVaultClient,
    isPackaged: options.app.isPackaged,
    workletLogLevel: level,
    logger,
    ...(options.fsImpl ? { fsImpl: options.fsImpl } : {}),
  });
  return {
    logger,
    loggingForced: isLoggingForced(options.argv ?? process.argv, options.pkg.productName),
    enableWorkletFileLogging,
  };
}
