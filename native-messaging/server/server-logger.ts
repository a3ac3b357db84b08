// The extension server's one component logger: silent until the controller binds the main log.
import { Logger, type LogTarget } from '../../shared/logger';

export const serverLogger = new Logger(false);

export function bindLogger(target: LogTarget | null | undefined): void {
  serverLogger.setTarget(target);
}

export const reasonOf = (error: unknown): string =>
  error instanceof Error ? error.message : error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : String(error);
