import path from 'node:path';
import { APP_ORIGIN, HOST_PAGE_PATH } from './types';

// Only the host page and these folders of the application folder are served.
const SERVED_FOLDERS = ['dist', 'assets'] as const;

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function mimeTypeFor(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export type AppRequestTarget =
  | { kind: 'file'; filePath: string; contentType: string }
  | { kind: 'favicon' }
  | { kind: 'not-found' }
  | { kind: 'foreign' };

/** Maps a request URL to a file of the application folder, or says why it is not served. */
export function resolveAppRequest(url: string, appRoot: string): AppRequestTarget {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'foreign' };
  }
  if (parsed.origin !== APP_ORIGIN) return { kind: 'foreign' };
  const relative = appRelativePath(parsed.pathname);
  if (relative === 'favicon') return { kind: 'favicon' };
  if (relative === null) return { kind: 'not-found' };
  const filePath = path.join(appRoot, ...relative);
  return { kind: 'file', filePath, contentType: mimeTypeFor(filePath) };
}

/** Segments under the application folder for a URL path, 'favicon', or null when not served. */
export function appRelativePath(pathname: string): string[] | 'favicon' | null {
  if (pathname === '/' || pathname === HOST_PAGE_PATH) return [HOST_PAGE_PATH.slice(1)];
  if (pathname === '/favicon.ico') return 'favicon';
  // The URL parser already folded plain and %2e dot segments; anything that still
  // decodes to a separator, a dot segment, a hidden name or a NUL is refused.
  const raw = pathname.split('/').slice(1);
  const segments: string[] = [];
  for (const part of raw) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (decoded === '' || decoded.startsWith('.') || /[/\\\0]/.test(decoded) || /^[a-zA-Z]:/.test(decoded)) return null;
    segments.push(decoded);
  }
  const [folder] = segments;
  if (segments.length < 2 || !SERVED_FOLDERS.includes(folder as (typeof SERVED_FOLDERS)[number])) return null;
  return segments;
}

/** True when `filePath` (after symlinks are resolved) still lies inside a served folder of `appRoot`. */
export function isInsideServedFolder(realFile: string, realAppRoot: string): boolean {
  if (realFile === path.join(realAppRoot, HOST_PAGE_PATH.slice(1))) return true;
  return SERVED_FOLDERS.some((folder) => realFile.startsWith(path.join(realAppRoot, folder) + path.sep));
}
