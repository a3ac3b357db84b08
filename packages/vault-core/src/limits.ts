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

/** Refuses a value whose stored (JSON) form is larger than the store's value limit. */
export function checkValueSize(store: ValueStore, value: unknown): void {
  const { limit, name } = VALUE_LIMITS[store];
  const text = JSON.stringify(value ?? null);
  // Characters never take fewer bytes than one each; most values are decided without counting bytes.
  if (text.length <= limit / 3) return;
  const size = Buffer.byteLength(text, 'utf8');
  if (size > limit) throw engineError(`The value is ${size} bytes, above the limit of ${limit} bytes for ${name}`, LIMIT_CODES.VALUE_TOO_LARGE);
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
