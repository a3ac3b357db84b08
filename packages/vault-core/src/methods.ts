// Every method the client offers over the pipe; the app's allowlist is a subset plus nothing else.
export const ENGINE_METHODS = [
  'setStoragePath', 'vaultsInit', 'vaultsGetStatus', 'vaultsGet', 'vaultsClose', 'vaultsAdd', 'removeVault',
  'activeVaultGetFile', 'activeVaultRemoveFile', 'vaultsList', 'activeVaultInit', 'activeVaultGetStatus',
  'getVaultMigrationStatus', 'recordFailedMasterPassword', 'getMasterPasswordStatus', 'resetFailedAttempts',
  'createMasterPassword', 'initWithPassword', 'updateMasterPassword', 'initWithCredentials', 'activeVaultClose',
  'activeVaultAdd', 'activeVaultRemove', 'activeVaultRemoveWriter', 'activeVaultList', 'activeVaultGet',
  'activeVaultCreateInvite', 'activeVaultDeleteInvite', 'pairActiveVault', 'cancelPairActiveVault', 'initListener',
  'getBlindMirrors', 'addBlindMirrors', 'removeBlindMirror', 'addDefaultBlindMirrors', 'removeAllBlindMirrors',
  'encryptionInit', 'encryptExportData', 'encryptionGetStatus', 'encryptionGet', 'encryptionAdd', 'hashPassword',
  'encryptVaultKeyWithHashedPassword', 'encryptVaultWithKey', 'getDecryptionKey', 'decryptVaultKey',
  'encryptionClose', 'closeAllInstances', 'activeVaultAddFile', 'beginBackground', 'endBackground',
  'generateOtpCodesByIds', 'generateHotpNext', 'addOtpToRecord', 'exportOtpRecords', 'removeOtpFromRecord',
  'findOtpDuplicates', 'fetchFavicon', 'decryptExportData', 'decryptBitwardenExport', 'decryptProtonExport',
  'keepassArgon2', 'activeVaultFind', 'activeVaultGetWriterKey', 'personalSwarmInit', 'personalSwarmClose',
  'personalSwarmGetTopic', 'personalSwarmSend', 'vaultsRemove', 'vaultsFind', 'signMessage', 'verifySignature',
  'setLogOptions',
] as const;

/**
 * The union of the literal names above. It depends on the array's `as const`: without it the
 * element type would widen to `string`, and the `satisfies` check on SLOW_METHODS would then
 * accept a misspelled name.
 */
export type EngineMethod = (typeof ENGINE_METHODS)[number];

/**
 * Derived from the list, so adding a name there adds a member here, and a class declared to
 * implement this type stops compiling until it has that method. Arguments and results are
 * `unknown`: the type guarantees the names and that a promise comes back, but not the shape of
 * what is passed or returned, so a caller has to narrow or cast the result before using it.
 */
export type EngineMethodsApi = { [K in EngineMethod]: (...args: unknown[]) => Promise<unknown> };

/** Calls whose cost comes from an imported file; they get the long watchdog. */
export const SLOW_METHODS = ['keepassArgon2', 'decryptBitwardenExport', 'decryptExportData'] as const satisfies readonly EngineMethod[];
