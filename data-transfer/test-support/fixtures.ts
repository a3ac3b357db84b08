// Reading the copied import fixtures and their sidecars of expected records.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImportRecord } from '../types';

/**
 * Resolved from this module's own location, so the tests find the fixtures whatever the working
 * directory is.
 */
export const FIXTURES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/**
 * The content of one ".expected.json" file, except for folder, which loadSidecars adds from the
 * directory name.
 */
export interface Sidecar {
  fixture: string;
  folder: string;
  source: string;
  fileType: string;
  password: string | null;
  isEncryptedImportFile?: boolean;
  records?: ImportRecord[];
  expectedError?: { readerError?: string; decryptError?: string; openerError?: string; openerErrorStartsWith?: string };
  wrongPassword?: { password: string; openerError?: string; decryptError?: string; screenMessage: string };
  bigNote?: { recordIndex: number; field: string; char: string; length: number };
}

// Files that inflate to 64 MiB: seconds and hundreds of MB each, so only in the slow run.
export const SLOW_FIXTURES = new Set(['kdbx4-inflates-to-64mib-exactly.kdbx', 'kdbx31-inflates-to-64mib-plus-1.kdbx']);
/**
 * Read once at load; only the exact value "1" turns the slow run on.
 */
export const SLOW_RUN = process.env.DATA_TRANSFER_SLOW === '1';

export function loadSidecars(): Sidecar[] {
  const out: Sidecar[] = [];
  for (const folder of readdirSync(FIXTURES_DIR, { withFileTypes: true })) {
    // Files lying directly in the fixtures directory are passed over; only its immediate
    // subfolders are searched.
    if (!folder.isDirectory()) continue;
    // Sorting keeps the order within a folder the same on each machine.
    for (const name of readdirSync(path.join(FIXTURES_DIR, folder.name)).sort()) {
      if (!name.endsWith('.expected.json')) continue;
      const sidecar = JSON.parse(readFileSync(path.join(FIXTURES_DIR, folder.name, name), 'utf8')) as Omit<Sidecar, 'folder'>;
      out.push({ ...sidecar, folder: folder.name });
    }
  }
  return out;
}

/**
 * The copy turns Node's Buffer into a plain Uint8Array with a buffer of its own, which matters to
 * code that reads the underlying buffer.
 */
export const fixtureBytes = (folder: string, name: string): Uint8Array => new Uint8Array(readFileSync(path.join(FIXTURES_DIR, folder, name)));
export const fixtureText = (folder: string, name: string): string => readFileSync(path.join(FIXTURES_DIR, folder, name), 'utf8');
