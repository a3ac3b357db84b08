// Only web and mail links leave the app; a link may come from a record another device wrote.
export const ALLOWED_PROTOCOLS = ['https:', 'http:', 'mailto:'] as const;

export function isAllowedExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url.length === 0) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (ALLOWED_PROTOCOLS as readonly string[]).includes(parsed.protocol);
}

export interface ExternalOpener {
  openExternal(url: string): Promise<unknown>;
}

export interface WarnLogger {
  warn(...values: unknown[]): void;
}

// A refused link can carry a secret in its query or fragment (an `otpauth:` secret, script text):
// the log names the link without them.
export function describeRefusedUrl(url: unknown): unknown {
  if (typeof url !== 'string') return url;
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : `${url.slice(0, cut)}${url[cut]}…`;
}

export async function openExternalIfAllowed(shell: ExternalOpener, logger: WarnLogger, url: unknown): Promise<boolean> {
  if (!isAllowedExternalUrl(url)) {
    logger.warn('MAIN', 'Refused to open external URL:', describeRefusedUrl(url));
    return false;
  }
  await shell.openExternal(url as string);
  return true;
}
