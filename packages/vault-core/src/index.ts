export * from './contract';
export { BrimselVaultClient, type BrimselVaultClientOptions, type ClientLogger, type WorkerHandleLike } from './client';
export { createInProcessVaultClient, type InProcessVaultClient, type InProcessVaultClientOptions } from './in-process';
export { createVaultEngine, type VaultEngine, type VaultEngineOptions } from './engine';
export { KDF_COST, LOCKOUT, TIMINGS, WORKLET_READY_SIGNAL, type KdfParams } from './constants';
export { PRODUCTION_KDF, testKdf, type KdfConfig } from './crypto';
export { PACKAGE_ROOT, WORKLET_SCRIPTS, getWorkletScriptPath } from './paths';
