// The vault-client methods the page may call over `vault:invoke`; main process and page share this one list.
// A subset of the engine's methods: a name the engine does not offer fails the type check.
import type { EngineMethod } from 'quenfold-lib-vault-core/contract';

/**
 * Adding a name here lets it pass the check below, so the list decides what the page can reach.
 * The as const keeps each name as a literal type, from which VaultMethod is built, and satisfies
 * checks the names against the engine without widening them to EngineMethod.
 */
export const VAULT_METHODS = [
  'setStoragePath',
  'vaultsInit',
  'vaultsGetStatus',
  'vaultsGet',
  'vaultsClose',
  'vaultsAdd',
  'removeVault',
  'activeVaultGetFile',
  'activeVaultRemoveFile',
  'vaultsList',
  'activeVaultInit',
  'activeVaultGetStatus',
  'getVaultMigrationStatus',
  'recordFailedMasterPassword',
  'getMasterPasswordStatus',
  'resetFailedAttempts',
  'createMasterPassword',
  'initWithPassword',
  'updateMasterPassword',
  'initWithCredentials',
  'activeVaultClose',
  'activeVaultAdd',
  'activeVaultAddMany',
  'activeVaultRemove',
  'activeVaultRemoveWriter',
  'activeVaultList',
  'activeVaultChanges',
  'activeVaultListPage',
  'activeVaultGet',
  'activeVaultCreateInvite',
  'activeVaultDeleteInvite',
  'pairActiveVault',
  'cancelPairActiveVault',
  'initListener',
  'getBlindMirrors',
  'addBlindMirrors',
  'removeBlindMirror',
  'addDefaultBlindMirrors',
  'removeAllBlindMirrors',
  'encryptionInit',
  'encryptExportData',
  'encryptionGetStatus',
  'encryptionGet',
  'encryptionAdd',
  'hashPassword',
  'encryptVaultKeyWithHashedPassword',
  'encryptVaultWithKey',
  'getDecryptionKey',
  'decryptVaultKey',
  'encryptionClose',
  'closeAllInstances',
  'activeVaultAddFile',
  'beginBackground',
  'endBackground',
  'generateOtpCodesByIds',
  'generateHotpNext',
  'addOtpToRecord',
  'exportOtpRecords',
  'removeOtpFromRecord',
  'findOtpDuplicates',
  'fetchFavicon',
  'decryptExportData',
  'decryptBitwardenExport',
  'decryptProtonExport',
  'keepassArgon2',
  'keepassAesKdf',
  'activeVaultFind',
  'activeVaultGetWriterKey',
  'personalSwarmInit',
  'personalSwarmClose',
  'personalSwarmGetTopic',
  'personalSwarmSend',
  'vaultsRemove',
  'vaultsFind',
  'signMessage',
  'verifySignature',
] as const satisfies readonly EngineMethod[];

export type VaultMethod = (typeof VAULT_METHODS)[number];

/**
 * Typed as a set of plain strings so that has() accepts an unchecked name.
 */
const VAULT_METHOD_SET: ReadonlySet<string> = new Set(VAULT_METHODS);

/**
 * Matching is exact and case-sensitive. A value that isn't a string gives false without being
 * converted, so an object whose toString returns a listed name is refused.
 */
export function isVaultMethod(method: unknown): method is VaultMethod {
  return typeof method === 'string' && VAULT_METHOD_SET.has(method);
}

/**
 * Returns normally only for a listed name, after which the compiler treats the argument as a
 * VaultMethod.
 */
export function assertVaultMethod(method: unknown): asserts method is VaultMethod {
  if (!isVaultMethod(method)) {
    throw new Error(`Unknown vault method: ${textForm(method)}`);
  }
}

/**
 * String() throws for some values, such as an object without a prototype, and that error would
 * replace the one being built.
 */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Object.create(null) ends up here and gives [object Object].
    return Object.prototype.toString.call(value);
  }
}
