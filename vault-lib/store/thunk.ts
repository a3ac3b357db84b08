import { createAsyncThunk, miniSerializeError, type ThunkDispatch, type UnknownAction } from '@reduxjs/toolkit';
import { vaultLogger } from '../vault-logger';
import type { VaultStoreState } from './state-types';

export type VaultDispatch = ThunkDispatch<VaultStoreState, unknown, UnknownAction>;

export const createVaultThunk = createAsyncThunk.withTypes<{ state: VaultStoreState; dispatch: VaultDispatch }>();

/** Runs a thunk body and logs its failure as `label` plus the failure as JSON before raising it. */
export const logFailure = async <T>(label: string, work: () => Promise<T>): Promise<T> => {
  try {
    return await work();
  } catch (error) {
    vaultLogger.error(label, JSON.stringify(miniSerializeError(error)));
    throw error;
  }
};

/** The engine's change cursor a load or refresh leaves the store at. */
export interface FeedMeta {
  feedCursor: string | null;
}

export const createFeedThunk = createAsyncThunk.withTypes<{ state: VaultStoreState; dispatch: VaultDispatch; fulfilledMeta: FeedMeta }>();
