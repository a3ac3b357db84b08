// The page's vault library: what screens and page services import.
export { createVaultClient, VAULT_EVENTS, type IpcVaultClient, type VaultBridge } from './vault-client';
export { setVaultClient, type SetVaultClientOptions } from './set-vault-client';
export { getCurrentDeviceName, getRegisteredClient, vaultClient as getVaultClient } from './client-registry';
export { Validator, formatValidationResult, type ValidationResult } from './validator';
export { generateUniqueId } from './unique-id';
export { vaultLogger } from './vault-logger';
export { ENGINE_ERROR_CODES, VAULT_LIB_ERROR_CODES, hasErrorCode, type EngineErrorCode, type VaultLibErrorCode } from './errors';

export * from './records/record-types';
export {
  buildRecord,
  validateRecord,
  buildLoginData,
  buildIdentityData,
  buildCreditCardData,
  buildNoteData,
  buildCustomData,
  buildWifiPasswordData,
  buildPassPhraseData,
  normaliseCustomFields,
  parseOtpInput,
  parseOtpUri,
  splitRecordFiles,
  toAppRecord,
  projectRecordToV1,
  createFolderRecord,
  urisToWebsites,
  websitesToUris,
  parseFileKey,
  resolveFileKeys,
  getRecordFileIds,
  getRemovedFileIds,
} from './records/record-model';
export {
  writeRecord,
  writeRecords,
  listRecords,
  listRecordsForExport,
  storeRecordFiles,
  removeRecordFiles,
  removeRecordEntries,
  getFile,
} from './records/record-storage';
export { moveRecordsToFolder, moveRecordsToNoFolder, setRecordsFavorite, assignRecordsToFolder } from './records/record-thunks';

export { vaultStore, createVaultStore, closeAllInstances, type VaultStore } from './store/store';
export type { VaultStoreState } from './store/state-types';
export { updateOtpCodes, setLoading, type OtpCode } from './store/slices';
export {
  selectRecords,
  selectFolders,
  selectRecordById,
  selectRecordCounts,
  selectOtpCode,
  type RecordFilters,
  type RecordSort,
  type FolderGroups,
} from './store/selectors';

export * from './constants';
export { checkPasswordStrength, checkPassphraseStrength, validateNewPassword, type StrengthResult } from './password-check';
export { stringToBuffer, clearBuffer } from '../shared/buffers';
export { fetchFaviconCached, useFavicon } from './favicon';
export { encryptExportWithPassword, decryptExportWithPassword, type EncryptedExport } from './export-crypto';

export * from './vaults/vault-types';
export { readMasterEncryption, getMasterEncryption, listVaults, toVaultListEntry, logIn } from './vaults/master';
export {
  createProtectedVault,
  createUnprotectedVault,
  openVaultById,
  ensureActiveVault,
  getActiveVault,
  isVaultProtected,
  compareHashes,
  peekVaultById,
  setVaultPassword,
  initVaultListener,
} from './vaults/vault-open';

export * from './devices/device-types';
export { createDeviceRecord, validateDevice, saveDeviceRecord, setBlockV1DeleteMirror, listDevices } from './devices/device-rows';
export { healOwnDeviceRow } from './devices/device-heal';
export { pairWithInvite } from './devices/device-thunks';

export * from './actions/action-types';
export {
  ACTION_HANDLERS,
  acceptInboundEnvelope,
  broadcastAction,
  broadcastDeleteVault,
  broadcastSchemaMigrationWarning,
  decodeSignedEnvelope,
  getMyDeviceId,
  kickDevice,
  lookupPeerMasterTopic,
  outboxAppend,
  processInbox,
  processOutbox,
  registerPeer,
  runActionScan,
  signEnvelope,
} from './actions/action-channel';

export {
  OTP_WATCH_ALL,
  generateOtpCodes,
  generateNextHotpCode,
  lookupOtpDuplicates,
  startSecondTicker,
  isOtpExpiring,
  splitOtpCode,
  groupOtpRecords,
  matchLoginsForOtp,
  validateOtpInput,
} from './otp/otp';
export {
  OtpRefreshProvider,
  OtpRefreshContext,
  useOtpWatcher,
  useOtpRefreshTrigger,
  useOtp,
  useOtpTimer,
  useOtpCode,
  useOtpDuplicates,
} from './otp/OtpRefreshProvider';

export { VaultStoreProvider } from './hooks/VaultStoreProvider';
export { useVaultDispatch, useVaultSelector } from './hooks/store-hooks';
export { useRecords, useCreateRecord, useCreateRecords, useFolders, useCreateFolder, useRecordById, useRecordCountsByType } from './hooks/record-hooks';
export { useUserData, useVaults } from './hooks/user-hooks';
export { useVault, useCreateVault } from './hooks/vault-hooks';
export { useInvite, usePair, useBlindMirrors } from './hooks/device-hooks';

// Store operations, for page code that dispatches them directly (the lock dispatches `resetState`).
export {
  createRecord,
  createRecords,
  updateRecords,
  deleteRecords,
  createFolder,
  renameFolder,
  deleteFolder,
  removeOtpFromRecord,
  type CreateRecordsResult,
  type RecordRefusal,
} from './records/record-thunks';
export { recordRefusalReason } from './records/refusal-text';
export { initializeUser, fetchMasterPasswordStatus, initializeVaults, getVaults, resetState } from './vaults/user-thunks';
export { getVault, createVault, updateProtectedVault, updateUnprotectedVault, deleteVaultLocal } from './vaults/vault-thunks';
export { refreshVault, type VaultRefresh } from './vaults/vault-refresh';
export { vaultUpdateListener } from './vaults/vault-follow';
export {
  addDevice,
  createInvite,
  deleteInvite,
  getBlindMirrors,
  addBlindMirrors,
  addDefaultBlindMirrors,
  removeBlindMirror,
  removeAllBlindMirrors,
} from './devices/device-thunks';
