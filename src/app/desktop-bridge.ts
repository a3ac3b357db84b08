// The page's one way to the main process. Every caller checks that the member it needs exists.
import type { DesktopBridge } from '../../shared/bridge-types';

export type PageBridge = Partial<Omit<DesktopBridge, 'nativeMessaging'>> & {
  nativeMessaging?: Partial<DesktopBridge['nativeMessaging']>;
};

export function getDesktopBridge(): PageBridge | undefined {
  const holder = globalThis as { desktopBridge?: PageBridge };
  const bridge = holder.desktopBridge;
  return bridge && typeof bridge === 'object' ? bridge : undefined;
}
