// Every service is wired in now; the clipboard clean-up is the real one. Kept for the tests that import it.
import { createClipboardScheduler } from './clipboard';
import type { HostServices } from './host-services';

export const pendingServices: Pick<HostServices, 'createClipboardScheduler'> = {
  createClipboardScheduler,
};
