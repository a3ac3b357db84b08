import { getDesktopBridge } from '../desktop-bridge';
import { logger } from '../page-logger';

/** Asks the host to restart; nothing waits for the answer. */
export function restartApp(): void {
  const bridge = getDesktopBridge();
  if (typeof bridge?.restart !== 'function') return;
  bridge.restart().catch((error: unknown) => logger.error('restartApp', 'Restart request failed', error));
}
