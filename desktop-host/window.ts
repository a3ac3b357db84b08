// The one window: its page, the page's markers and the navigation policy.
import type { DesktopShell, DesktopWindow, NativeImage, ShellPlatform } from '../platform/desktop-shell/types';
import type { DownloadFailure, PushChannel } from '../shared/bridge-types';
import { isNavigationHandOff } from './navigation-policy';
import type { EmitStartupMarker } from './startup-markers';

const DOWNLOAD_FAILED_CHANNEL: PushChannel = 'download:failed';

export const WINDOW_OPTIONS = {
  width: 1440,
  height: 1024,
  minWidth: 816,
  backgroundColor: '#08090b',
} as const;

export interface CreateWindowDeps {
  shell: Pick<DesktopShell, 'createWindow' | 'nativeImage' | 'app'>;
  platform: ShellPlatform;
  iconPath: string;
  preloadPath: string;
  title: string;
  emitMarker: EmitStartupMarker;
  logger: { error(...values: unknown[]): void };
  openExternal: (url: string) => Promise<boolean>;
  onClosed: () => void;
}

function loadIcon(deps: CreateWindowDeps): NativeImage | null {
  try {
    const image = deps.shell.nativeImage.createFromPath(deps.iconPath);
    return image.isEmpty() ? null : image;
  } catch {
    return null;
  }
}

export async function createMainWindow(deps: CreateWindowDeps): Promise<DesktopWindow> {
  const icon = loadIcon(deps);
  if (deps.platform === 'darwin' && icon) {
    try {
      deps.shell.app.dock?.setIcon(icon);
    } catch {
      // The dock icon is cosmetic.
    }
  }

  const window = await deps.shell.createWindow({
    ...WINDOW_OPTIONS,
    title: deps.title,
    preloadPath: deps.preloadPath,
    ...(icon ? { icon } : {}),
  });

  window.on('console-message', ({ level, message, sourceId, lineNumber }) => {
    deps.emitMarker('RENDERER_CONSOLE', `level=${level} ${message} (${sourceId}:${lineNumber})`);
  });
  window.on('did-fail-load', ({ errorCode, errorDescription, validatedURL }) => {
    deps.emitMarker('RENDERER_FAIL_LOAD', `${errorCode} ${errorDescription} ${validatedURL}`);
  });
  window.on('render-process-gone', ({ reason, exitCode }) => {
    deps.emitMarker('RENDERER_GONE', `${reason || 'unknown'} exit=${String(exitCode)}`);
  });
  window.on('download-failed', ({ code }) => {
    deps.logger.error('MAIN', 'Failed to save a download:', code);
    const failure: DownloadFailure = { code };
    window.send(DOWNLOAD_FAILED_CHANNEL, failure);
  });

  // Refused page navigations reach the system opener only as web links to other sites: never the app's own
  // origin (the opener cannot show it) nor other schemes.
  const handOut = (url: string) => {
    if (!isNavigationHandOff(url)) return;
    deps.openExternal(url).catch((error: unknown) => deps.logger.error('MAIN', 'Failed to open external URL:', error));
  };
  window.setWindowOpenHandler(({ url }) => {
    handOut(url);
    return { action: 'deny' };
  });
  window.onWillNavigate(({ url, currentUrl }) => {
    if (url === currentUrl) return 'allow';
    handOut(url);
    return 'deny';
  });
  window.on('closed', deps.onClosed);

  // The page load is not waited for; its failure is reported by the did-fail-load marker.
  window.loadHostPage().catch(() => {});
  deps.emitMarker('WINDOW_CREATED');
  return window;
}
