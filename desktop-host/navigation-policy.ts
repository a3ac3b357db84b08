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

export async function openExternalIfAllowed(shell: ExternalOpener, logger: WarnLogger, url: unknown): Promise<boolean> {
  if (!isAllowedExternalUrl(url)) {
    logger.warn('MAIN', 'Refused to open external URL:', url);
    return false;
  }
  await shell.openExternal(url as string);
  return true;
}
