// The engine's state, explicit and in one place, and the collaborators every concern shares.
import path from 'node:path';
import { ERROR_CODES, MESSAGES, STORE_DIRS, engineError } from '../constants';
import type { EngineEmit } from '../contract';
import type { KdfConfig, SigningPair } from '../crypto';
import { EncryptionStore, type LockoutState } from '../encryption-store';
import type { EngineLog } from '../file-log';
import type { ExportCryptoOptions, FaviconDeps } from '../extras';
import type { JoinedVault, Replication } from '../replication/replicator';
import type { SealedStore } from '../sealed-store';
import type { VaultStore } from '../vault-store';
import type { Coalescer, SerialQueue } from './scheduling';
import { noteVaultChanged } from './change-feed';

export interface OpenMaster {
  store: SealedStore;
  key: Uint8Array;
  personal: SigningPair;
}

/** An invite made without networking: it only names the vault and expires. */
export interface LocalInvite {
  vaultId: string;
  code: string;
  expiresAt: number;
}

/** A vault key received by pairing, waiting for the page to open that vault. */
export interface PendingJoin {
  vaultId: string;
  key: Uint8Array;
  join?: Omit<JoinedVault, 'vaultId' | 'vaultKey' | 'inviterKey'>;
}

export interface EngineState {
  root: string | null;
  encryption: EncryptionStore | null;
  master: OpenMaster | null;
  active: VaultStore | null;
  listenerVaultId: string | null;
  /** the listened vault changed since its last `update` or its last read of the changes */
  unannounced: boolean;
  /** The open vault's store failed its deferred whole-file read: closed, and its calls answer this until the next open. */
  activeDamage: Error | null;
  swarmStarted: boolean;
  invite: LocalInvite | null;
  pendingJoin: PendingJoin | null;
  pairing: { cancel: () => void } | null;
  /** Failed attempts before the encryption store exists. */
  memoryLockout: LockoutState;
  /** Counts locks, so work that pauses (a vault import) sees one that happened meanwhile. */
  locks: number;
}

export interface EngineSettings {
  pairWaitMs: number;
  inviteTtlMs: number;
  defaultMirrors: string[];
  exportCrypto: ExportCryptoOptions | undefined;
  faviconDeps: FaviconDeps;
  integrityCheckDelayMs: number;
}

export interface EngineContext {
  readonly state: EngineState;
  readonly settings: EngineSettings;
  readonly kdf: KdfConfig;
  readonly now: () => number;
  readonly log: EngineLog;
  readonly serial: SerialQueue;
  readonly emit: EngineEmit;
  readonly updateEvents: Coalescer;
  readonly masterEvents: Coalescer;
  /** Networking between devices; null when the engine was made without it. */
  replication: Replication | null;
}

export function newEngineState(): EngineState {
  return {
    root: null,
    encryption: null,
    master: null,
    active: null,
    listenerVaultId: null,
    unannounced: false,
    activeDamage: null,
    swarmStarted: false,
    invite: null,
    pendingJoin: null,
    pairing: null,
    memoryLockout: { failures: 0, lockedUntil: 0, level: 0 },
    locks: 0,
  };
}

/** Sets the storage root once; it is fixed for the life of the process. */
export function setRoot(state: EngineState, dir: string): void {
  if (!path.isAbsolute(dir)) throw engineError('The storage path must be absolute', ERROR_CODES.STORAGE_PATH);
  const resolved = path.resolve(dir);
  if (state.root !== null) {
    if (resolved === state.root) return;
    throw engineError('The storage path is already set', ERROR_CODES.STORAGE_PATH);
  }
  state.root = resolved;
  state.encryption = new EncryptionStore(path.join(resolved, STORE_DIRS.encryption));
}

export function requireRoot(state: EngineState): string {
  if (!state.root) throw engineError('The storage path is not set', ERROR_CODES.STORAGE_PATH);
  return state.root;
}

export function encryptionStore(state: EngineState): EncryptionStore {
  requireRoot(state);
  return state.encryption!;
}

export const masterDir = (state: EngineState): string => path.join(requireRoot(state), STORE_DIRS.master);
export const vaultsRoot = (state: EngineState): string => path.join(requireRoot(state), STORE_DIRS.vaults);

export function requireMaster(state: EngineState): OpenMaster {
  if (!state.master) throw engineError(MESSAGES.MASTER_NOT_INITIALISED, ERROR_CODES.NOT_INITIALISED);
  return state.master;
}

export function requireActive(state: EngineState): VaultStore {
  if (!state.active && state.activeDamage) throw state.activeDamage;
  if (!state.active) throw engineError(MESSAGES.NO_ACTIVE_VAULT, ERROR_CODES.NO_ACTIVE_VAULT);
  return state.active;
}

/** After any change to a vault: the page's `update` (if it listens to that vault) and a push to peers. */
export function vaultChanged(ctx: EngineContext, vault: VaultStore): void {
  noteVaultChanged(vault);
  if (ctx.state.listenerVaultId === vault.id) {
    ctx.state.unannounced = true;
    ctx.updateEvents.schedule();
  }
  ctx.replication?.vaultChanged(vault);
}
