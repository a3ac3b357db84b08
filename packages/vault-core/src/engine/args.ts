// Checks of the arguments a caller sends: everything past the pipe is outside input.
import { KEY_BYTES, fromHex } from '../crypto';
import { ERROR_CODES, engineError } from '../constants';

export const VAULT_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function invalid(message: string): Error {
  return engineError(message, ERROR_CODES.INVALID_ARGUMENT);
}

export function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw invalid(`${name} must be a text`);
  return value;
}

/** An optional switch: absent is off. */
export function flag(value: unknown, name: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw invalid(`${name} must be true or false`);
  return value;
}

/** Password bytes arrive as a byte array (or, from the extension, as text); the caller zeroes its copy. */
export function passwordBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return new Uint8Array(Buffer.from(value, 'utf8'));
  if (Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n < 256)) return Uint8Array.from(value as number[]);
  throw invalid('password must be bytes');
}

export function vaultIdOf(value: unknown): string {
  if (typeof value !== 'string' || !VAULT_ID.test(value) || value.includes('..')) throw invalid('Invalid vault id');
  return value;
}

export function hexKey(value: unknown, message: string, code: string): Uint8Array {
  const key = fromHex(value, KEY_BYTES);
  if (!key) throw engineError(message, code);
  return key;
}

export function rangeBound(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isObject(value) && typeof value.key === 'string') return value.key;
  return undefined;
}
