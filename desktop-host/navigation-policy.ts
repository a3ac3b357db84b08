// Only web and mail links leave the app; a link may come from a record another device wrote.
import { APP_ORIGIN } from '../platform/desktop-shell/types';
import { HOST_LIMITS } from './host-limits';

export const ALLOWED_PROTOCOLS = ['https:', 'http:', 'mailto:'] as const;
// A refused navigation or new window leaves the app only as a web link to another site.
export const NAVIGATION_HAND_OFF_PROTOCOLS = ['https:', 'http:'] as const;

function parsedLink(url: unknown): URL | null {
  if (typeof url !== 'string' || url.length === 0 || url.length > HOST_LIMITS.externalLinkChars.default) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function isAllowedExternalUrl(url: unknown): boolean {
  const parsed = parsedLink(url);
  return parsed !== null && (ALLOWED_PROTOCOLS as readonly string[]).includes(parsed.protocol);
}

/** Whether a navigation the window refused goes to the system opener: web links to other origins only. */
export function isNavigationHandOff(url: unknown): boolean {
  const parsed = parsedLink(url);
  return parsed !== null && (NAVIGATION_HAND_OFF_PROTOCOLS as readonly string[]).includes(parsed.protocol) && parsed.origin !== APP_ORIGIN;
}

export interface ExternalOpener {
  openExternal(url: string): Promise<unknown>;
}

export interface WarnLogger {
  warn(...values: unknown[]): void;
}

const DESCRIBED_LINK_CHARS = 200;

// A refused link can carry a secret in its query or fragment (an `otpauth:` secret, script text):
// the log names the link without them, and a long one only by its start and length.
export function describeRefusedUrl(url: unknown): unknown {
  if (typeof url !== 'string') return url;
  const cut = url.search(/[?#]/);
  const shown = cut === -1 ? url : `${url.slice(0, cut)}${url[cut]}…`;
  return shown.length > DESCRIBED_LINK_CHARS ? `${shown.slice(0, DESCRIBED_LINK_CHARS)}… (${url.length} characters)` : shown;
}

/** True once the link was handed to the system opener; false when it was refused. */
export async function openExternalIfAllowed(shell: ExternalOpener, logger: WarnLogger, url: unknown): Promise<boolean> {
  if (typeof url === 'string' && url.length > HOST_LIMITS.externalLinkChars.default) {
    logger.warn('MAIN', 'Refused to open external URL:', `longer than ${HOST_LIMITS.externalLinkChars.default} characters`, describeRefusedUrl(url));
    return false;
  }
  if (!isAllowedExternalUrl(url)) {
    logger.warn('MAIN', 'Refused to open external URL:', describeRefusedUrl(url));
    return false;
  }
  await shell.openExternal(url as string);
  return true;
}
