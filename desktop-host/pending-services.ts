// Smallest stand-ins for the services that are not wired in yet: no clipboard clean-up.
import type { HostServices } from './host-services';

export const pendingServices: Pick<HostServices, 'createClipboardScheduler'> = {
  createClipboardScheduler: () => () => false,
};
