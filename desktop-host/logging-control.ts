// The effective logging state and the settings channels that read and change it.
import * as nodeFs from 'node:fs';
import type { DevicePreferencesStore } from './device-preferences';
import type { LoggingState, RendererErrorReport } from '../shared/bridge-types';
import { HOST_LIMITS } from './host-limits';
import { getLogPaths, removeLogFiles, serializeLogValue, type EnableWorkletFileLogging, type LogFs, type MainProcessLogger, type VaultClientGetter } from './logging';

export interface LogsFolderShell {
  showItemInFolder(fullPath: string): void;
  openPath(fullPath: string): Promise<string>;
}

export interface LoggingControlOptions {
  logger: MainProcessLogger;
  loggingForced: boolean;
  enableWorkletFileLogging: EnableWorkletFileLogging;
  preferences: DevicePreferencesStore;
  getStorageDir: () => string;
  getVaultClient: VaultClientGetter;
  shell: LogsFolderShell;
  fsImpl?: LogFs;
}

export interface LoggingControl {
  isActive(): boolean;
  // Ready step: forced or persisted switch; starts `main.log` when active.
  activateFromPreferences(): void;
  isLoggingEnabled(): LoggingState;
  setLogging(payload: unknown): Promise<LoggingState>;
  openLogsFolder(): Promise<void>;
  logRendererError(payload: unknown): void;
}

export function createLoggingControl(options: LoggingControlOptions): LoggingControl {
  const { logger, loggingForced } = options;
  const fsImpl = options.fsImpl ?? nodeFs;
  // Off until `activateFromPreferences` or `setLogging` turns it on.
  let loggingActive = false;

  // A getter that throws counts as no client, so switching off still goes on to clear the log
  // path.
  function currentClient() {
    try {
      return options.getVaultClient() ?? null;
    } catch {
      return null;
    }
  }

  // A failed write only warns: the switch holds for this run but may be gone at the next start.
  function persist(enabled: boolean): void {
    try {
      options.preferences.write(options.getStorageDir(), { loggingEnabled: enabled });
    } catch (error) {
      logger.warn('MAIN', 'Failed to persist device preferences', error);
    }
  }

  return {
    isActive: () => loggingActive,

    activateFromPreferences() {
      // Unlike `setLogging`, this deletes no log files, so a restart appends to the same
      // `main.log`.
      const stored = options.preferences.read(options.getStorageDir());
      loggingActive = loggingForced || stored.loggingEnabled;
      // A log folder that cannot be made means no file output; the state says so.
      if (loggingActive && !logger.setLogPath(options.getStorageDir())) loggingActive = loggingForced;
    },

    isLoggingEnabled: () => ({ enabled: loggingActive, forced: loggingForced }),

    async setLogging(payload) {
      if (loggingForced) return { enabled: true, forced: true };
      const wanted = Boolean(payload !== null && typeof payload === 'object' && (payload as { enabled?: unknown }).enabled);
      // Without this return, a repeated request for on would delete the logs being written.
      if (wanted === loggingActive) return { enabled: loggingActive, forced: false };
      const storageDir = options.getStorageDir();

      if (wanted) {
        // The old files go before `setLogPath` starts the new `main.log`; the other way round the
        // fresh file would be deleted.
        removeLogFiles(storageDir, fsImpl);
        if (!logger.setLogPath(storageDir)) {
          // Nothing would be written: keep logging off and say so.
          return { enabled: false, forced: false };
        }
        loggingActive = true;
        // Stored only after the log path was accepted, so a failed attempt does not come back at
        // the next start.
        persist(true);
        await options.enableWorkletFileLogging();
        return { enabled: true, forced: false };
      }

      loggingActive = false;
      persist(false);
      // The engine is told to stop before `clearLogPath`, so a warning about its failure can still
      // reach `main.log`. The files themselves stay.
      const client = currentClient();
      if (client) {
        try {
          await client.setLogOptions({ logFile: null });
        } catch (error) {
          logger.warn('MAIN', 'setLogOptions(disable) failed', error);
        }
      }
      logger.clearLogPath();
      return { enabled: false, forced: false };
    },

    async openLogsFolder() {
      const { logsDir, mainPath } = getLogPaths(options.getStorageDir());
      // Makes the folder even when logging was never on, so that there is something to open. The
      // mode applies to folders created here, not to one that already exists.
      fsImpl.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
      if (fsImpl.existsSync(mainPath)) options.shell.showItemInFolder(mainPath);
      else await options.shell.openPath(logsDir);
    },

    logRendererError(payload) {
      // The payload can have any shape: a component that is not a string becomes `unknown`, and
      // args that are not an array become no values.
      const report = (payload !== null && typeof payload === 'object' ? payload : {}) as Partial<RendererErrorReport>;
      const component = typeof report.component === 'string' ? report.component : 'unknown';
      const values = Array.isArray(report.args) ? report.args : [];
      logger.error('RENDERER', ...boundedRendererRecord(component, values, HOST_LIMITS.rendererRecordChars.default));
    },
  };
}

/**
 * The component in brackets and the page's values as text, cut to `maxChars` in all: the page decides what
 * it reports, so one report must not grow the log without bound.
 */
export function boundedRendererRecord(component: string, values: unknown[], maxChars: number): string[] {
  const tag = `[${component}]`;
  const parts = [tag.length > maxChars ? `${tag.slice(0, maxChars)}…` : tag];
  // With a bound of 20, `[Vault]` takes 7 and leaves 13, and `before` with its space leaves 6. A
  // value of 10 characters is then cut to its first 5 and an ellipsis, and the note says 20 of 25.
  let left = maxChars - parts[0]!.length;
  let total = parts[0]!.length;
  let cut = false;
  for (const value of values) {
    const text = serializeLogValue(value);
    // The extra 1 is the space before the value in the joined record. Counting goes on after the
    // cut so that the note can give the full length.
    total += text.length + 1;
    if (cut) continue;
    if (text.length + 1 > left) {
      // Once the tag has used up the budget, `left - 1` is negative, and `slice` would count it
      // from the end of the text and keep nearly everything. `Math.max` makes that an empty piece.
      parts.push(`${text.slice(0, Math.max(0, left - 1))}…`);
      cut = true;
      continue;
    }
    parts.push(text);
    left -= text.length + 1;
  }
  // The note comes on top of `maxChars`, so a cut record is somewhat longer than the bound.
  if (cut) parts.push(`(record cut to ${maxChars} of ${total} characters)`);
  return parts;
}
