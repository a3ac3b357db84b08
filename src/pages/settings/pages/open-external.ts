// Opens an address in the system browser without waiting; the main process decides what it opens.
import type { PageBridge } from '../../../app/desktop-bridge';

export function openExternalLink(bridge: PageBridge | undefined, url: string): void {
  const open = bridge?.openExternal;
  if (typeof open !== 'function') return;
  void Promise.resolve()
    .then(() => open(url))
    .catch(() => undefined);
}
