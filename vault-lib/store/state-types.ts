/*
 * Gives the store's state its types: one interface per slice, gathered in `VaultStoreState`, which
 * the thunk types in thunk.ts also use as their state. Failures are held as `SerializedError`, a
 * plain object, so `instanceof Error` is false for them.
 */
import type { SerializedError } from '@reduxjs/toolkit';
import type { BlindMirror, VaultInvite } from '../devices/device-types';
import type { ActiveVaultData, UserData, VaultListEntry } from '../vaults/vault-types';

export interface UserState {
  isLoading: boolean;
  isInitialized: boolean;
  error: SerializedError | null;
  data: UserData;
}

export interface VaultsState {
  isInitialized: boolean;
  isInitializing: boolean;
  isLoading: boolean;
  /**
   * Null and an empty list are different values here, so readers must handle both.
   */
  data: VaultListEntry[] | null;
  error: SerializedError | null;
}

export interface VaultState {
  isLoading: boolean;
  isInitialized: boolean;
  isRecordLoading: boolean;
  isFolderLoading: boolean;
  isDeviceLoading: boolean;
  data: ActiveVaultData | null;
  error: SerializedError | null;
  /** where in the engine's changes `data` stands; null until a load */
  feedCursor: string | null;
}

export interface InviteState {
  isLoading: boolean;
  error: SerializedError | null;
  data: VaultInvite | null;
}

export interface BlindMirrorsState {
  isLoading: boolean;
  error: SerializedError | null;
  data: BlindMirror[];
}

export interface OtpCodeEntry {
  code: string;
  timeRemaining: number | null;
}

export interface OtpState {
  codes: Record<string, OtpCodeEntry>;
}

/**
 * These keys must stay the same as those of `vaultReducers` in store.ts, because `configureStore`
 * derives the real state's shape from that map.
 */
export interface VaultStoreState {
  user: UserState;
  vaults: VaultsState;
  vault: VaultState;
  invite: InviteState;
  blindMirrors: BlindMirrorsState;
  otp: OtpState;
}
