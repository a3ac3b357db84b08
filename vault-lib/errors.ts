// Failures the library raises itself, with the machine-readable reason page code branches on, and
// the one test for a code, over these and the engine's own codes.
import { ERROR_CODES, type EngineErrorCode } from 'quenfold-lib-vault-core/contract';
import { TIMED_OUT_CODE } from '../shared/with-timeout';

export const VAULT_LIB_ERROR_CODES = {
  /** The engine's open vault is not the vault the store shows. */
  VAULT_MISMATCH: 'VAULT_MISMATCH',
  /** The current form was written but its former-form copy could not be. */
  MIRROR_WRITE_FAILED: 'MIRROR_WRITE_FAILED',
  FOLDER_NOT_FOUND: 'FOLDER_NOT_FOUND',
  /** A limit ran out before the engine answered (the same code as every page time-out). */
  TIMED_OUT: TIMED_OUT_CODE,
} as const satisfies Record<string, string>;

export type VaultLibErrorCode = (typeof VAULT_LIB_ERROR_CODES)[keyof typeof VAULT_LIB_ERROR_CODES];

export const vaultLibError = (message: string, code: VaultLibErrorCode, cause?: unknown): Error & { code: VaultLibErrorCode } =>
  Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });

/** The engine's own failure codes, from its contract (the page never loads the engine itself). */
export { ERROR_CODES as ENGINE_ERROR_CODES, type EngineErrorCode };

/** Whether a failure carries `code`: the engine's, or one the library or a page time-out raised. */
export const hasErrorCode = (error: unknown, code: EngineErrorCode | VaultLibErrorCode): boolean =>
  error !== null && typeof error === 'object' && (error as { code?: unknown }).code === code;
