// The page's vault library: what screens and page services import.
export { createVaultClient, VAULT_EVENTS, type IpcVaultClient, type VaultBridge } from './vault-client';
export { setVaultClient } from './set-vault-client';
export { getRegisteredClient, vaultClient as getVaultClient } from './client-registry';
export { Validator } from './validator';
export { generateUniqueId } from './unique-id';
export { lazyCollator } from './collation';
export { ENGINE_ERROR_CODES, VAULT_LIB_ERROR_CODES, hasErrorCode } from './errors';

export {
  RECORD_TYPES,
  CURRENT_RECORD_SCHEMA,
  type RecordType,
  isRecordType,
  type LoginUri,
  type OtpPublic,
  type RecordData,
  type VaultRecord,
  type RecordDraft,
} from './records/record-types';
export { parseOtpInput, toAppRecord, projectRecordToV1 } from './records/record-model';
export { listRecords, listRecordsForExport, getFile } from './records/record-storage';

export { vaultStore, createVaultStore, closeAllInstances, type VaultStore } from './store/store';
export { selectRecords, type RecordSort } from './store/selectors';

export {
  AUTO_LOCK_TIMEOUT_OPTIONS,
  type AutoLockTimeoutKey,
  DEFAULT_AUTO_LOCK_TIMEOUT,
  DEFAULT_CLIPBOARD_CLEAR_TIMEOUT,
  RECOVERY_PHRASE_WORD_COUNTS,
  ALLOWED_RECOVERY_PHRASE_WORD_COUNTS,
  DEFAULT_RECOVERY_PHRASE_WORD_COUNT,
  AVAILABLE_LANGUAGES,
  BLIND_PEER_TYPES,
  WEBSITE_URL,
  TERMS_URL,
  PRIVACY_URL,
  CONTACT_URL,
  BLIND_PEER_DOCS_URL,
  CHROMIUM_EXTENSION_ID,
} from './constants';
export { checkPasswordStrength, checkPassphraseStrength, validateNewPassword, type StrengthResult } from './password-check';
export { stringToBuffer, clearBuffer } from '../shared/buffers';
export { useFavicon } from './favicon';
export { encryptExportWithPassword, decryptExportWithPassword } from './export-crypto';

export {
  type VaultListEntry,
  type ActiveVaultData,
  type MasterPasswordStatus,
  vaultListKey,
} from './vaults/vault-types';
export { readMasterEncryption, getMasterEncryption, listVaults, logIn } from './vaults/master';
export { openVaultById, getActiveVault, isVaultProtected, initVaultListener } from './vaults/vault-open';

export { type DeviceRecord } from './devices/device-types';
export { pairWithInvite } from './devices/device-thunks';

export {
  broadcastDeleteVault,
  broadcastSchemaMigrationWarning,
  getMyDeviceId,
  kickDevice,
  runActionScan,
} from './actions/action-channel';

export {
  OTP_WATCH_ALL,
  isOtpExpiring,
  splitOtpCode,
  groupOtpRecords,
  matchLoginsForOtp,
  validateOtpInput,
} from './otp/otp';
export {
  OtpRefreshProvider,
  useOtpWatcher,
  useOtp,
  useOtpTimer,
  useOtpCode,
  useOtpDuplicates,
} from './otp/OtpRefreshProvider';

export { VaultStoreProvider } from './hooks/VaultStoreProvider';
export { useRecords, useCreateRecord, useCreateRecords, useFolders, useCreateFolder, useRecordById, useRecordCountsByType } from './hooks/record-hooks';
export { useUserData, useVaults } from './hooks/user-hooks';
export { useVault, useCreateVault } from './hooks/vault-hooks';
export { useInvite, usePair, useBlindMirrors } from './hooks/device-hooks';

// Store operations, for page code that dispatches them directly (the lock dispatches `resetState`).
export { createRecord, createRecords, updateRecords, createFolder } from './records/record-thunks';
export { initializeVaults, getVaults, resetState } from './vaults/user-thunks';
export { getVault, createVault } from './vaults/vault-thunks';
export { vaultUpdateListener } from './vaults/vault-follow';
export { addDevice, createInvite } from './devices/device-thunks';
export { startedEarly } from './started-early';
