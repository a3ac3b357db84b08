// Size bounds of what callers hand the engine, each with its config; every refusal has its own code and names
// the bound it met.
import { type Bounds, engineError } from './constants';
import { LIMIT_ERROR_CODES as LIMIT_CODES } from './contract';

const MiB = 1024 * 1024;

export const ENGINE_LIMITS = {
  // Key texts: the app's longest (`record-v2/<id>/file/<id>`) is under 100 characters.
  keyChars: { min: 1, max: 4_096, default: 1_024 },
  // The encryption store is readable before log-in and holds small settings only.
  encryptionValueBytes: { min: 1_024, max: MiB, default: 64 * 1024 },
  masterValueBytes: { min: 64 * 1024, max: 16 * MiB, default: MiB },
  // One record as the page stores it (notes included); attachments are files.
  vaultValueBytes: { min: 64 * 1024, max: 16 * MiB, default: 4 * MiB },
  // The editors attach up to 25 MiB; a file travels to other devices as base64 in one operation, which
  // replication drops above 48 MiB (`MAX_OP_BYTES`), so the cap stays below three quarters of that.
  fileBytes: { min: MiB, max: 32 * MiB, default: 25 * MiB },
  // Nesting of call arguments (objects and lists within each other).
  argumentDepth: { min: 8, max: 256, default: 64 },
  // A batched write (`activeVaultAddMany`): groups per call, entries per group (a record and its mirror are
  // two) and the JSON size of all its values together, so one call never holds the worker for long.
  batchGroups: { min: 1, max: 10_000, default: 1_000 },
  batchGroupEntries: { min: 2, max: 64, default: 16 },
  batchBytes: { min: MiB, max: 256 * MiB, default: 32 * MiB },
} as const satisfies Record<string, Bounds>;

export type ValueStore = 'encryption' | 'master' | 'vault';

const VALUE_LIMITS = {
  encryption: { limit: ENGINE_LIMITS.encryptionValueBytes.default, name: 'the encryption store' },
  master: { limit: ENGINE_LIMITS.masterValueBytes.default, name: 'the master vault' },
  vault: { limit: ENGINE_LIMITS.vaultValueBytes.default, name: 'a vault' },
} as const satisfies Record<ValueStore, { limit: number; name: string }>;

/** The key text, refused when empty or longer than the key limit. */
export function boundedKey(key: string): string {
  if (key.length < ENGINE_LIMITS.keyChars.min) throw engineError('A key must not be empty', LIMIT_CODES.KEY_EMPTY);
  const max = ENGINE_LIMITS.keyChars.default;
  if (key.length > max) throw engineError(`A key must not be longer than ${max} characters`, LIMIT_CODES.KEY_TOO_LONG);
  return key;
}

/** Refuses a value whose stored (JSON) form is larger than the store's value limit; answers that form's size. */
export function checkValueSize(store: ValueStore, value: unknown): number {
  const { limit, name } = VALUE_LIMITS[store];
  const size = Buffer.byteLength(JSON.stringify(value ?? null), 'utf8');
  if (size > limit) throw engineError(`The value is ${size} bytes, above the limit of ${limit} bytes for ${name}`, LIMIT_CODES.VALUE_TOO_LARGE);
  return size;
}

/** Refuses a batched write with more groups than its bound, before any group is looked at. */
export function checkBatchCount(groups: number): void {
  const max = ENGINE_LIMITS.batchGroups.default;
  if (groups > max) throw engineError(`A batch must not hold more than ${max} groups; it holds ${groups}`, LIMIT_CODES.BATCH_TOO_LARGE);
}

/** Refuses one group of a batched write with more entries than its bound. */
export function checkBatchGroupSize(entries: number): void {
  const max = ENGINE_LIMITS.batchGroupEntries.default;
  if (entries > max) throw engineError(`A batch group must not hold more than ${max} entries; it holds ${entries}`, LIMIT_CODES.BATCH_TOO_LARGE);
}

/** Refuses a batched write whose values add up to more than its bound (before anything is written). */
export function checkBatchBytes(bytes: number): void {
  const max = ENGINE_LIMITS.batchBytes.default;
  if (bytes > max) throw engineError(`A batch must not hold more than ${max} bytes of values`, LIMIT_CODES.BATCH_TOO_LARGE);
}

export function checkFileSize(bytes: Uint8Array): void {
  const max = ENGINE_LIMITS.fileBytes.default;
  if (bytes.length > max) throw engineError(`The file is ${bytes.length} bytes, above the limit of ${max} bytes`, LIMIT_CODES.FILE_TOO_LARGE);
}

/**
 * Refuses arguments nested deeper than the limit. Walks without recursion, so a deep value is refused with a
 * clear error instead of overflowing the stack in whatever walks it next.
 */
export function checkArgumentDepth(value: unknown, max: number = ENGINE_LIMITS.argumentDepth.default): void {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object' || ArrayBuffer.isView(current)) continue;
    if (depth >= max) throw engineError(`Arguments must not nest deeper than ${max} levels`, LIMIT_CODES.ARGUMENT_TOO_DEEP);
    for (const child of Object.values(current)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
}
