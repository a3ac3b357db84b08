// Failures the library raises itself, with the machine-readable reason page code branches on.
export const VAULT_LIB_ERROR_CODES = {
  /** The engine's open vault is not the vault the store shows. */
  VAULT_MISMATCH: 'VAULT_MISMATCH',
  /** The current form was written but its former-form copy could not be. */
  MIRROR_WRITE_FAILED: 'MIRROR_WRITE_FAILED',
  FOLDER_NOT_FOUND: 'FOLDER_NOT_FOUND',
} as const satisfies Record<string, string>;

export type VaultLibErrorCode = (typeof VAULT_LIB_ERROR_CODES)[keyof typeof VAULT_LIB_ERROR_CODES];

export const vaultLibError = (message: string, code: VaultLibErrorCode, cause?: unknown): Error & { code: VaultLibErrorCode } =>
  Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
