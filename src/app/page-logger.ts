// The page's shared logger: prints nothing; `error` lands in the main process's diagnostics log.
import { logger } from '../../shared/logger';

export { logger };

/** Sends a page error to the main log; never fails its caller. */
export function forwardErrorToMain(component: string, args: unknown[]): void {
  logger.forwardErrorToMain(component, args);
}
