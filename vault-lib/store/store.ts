import { configureStore } from '@reduxjs/toolkit';
import { vaultClient } from '../client-registry';
import { blindMirrorsSlice, inviteSlice, otpSlice, userSlice, vaultSlice, vaultsSlice } from './slices';
import type { VaultStoreState } from './state-types';

const vaultReducers = {
  user: userSlice.reducer,
  vaults: vaultsSlice.reducer,
  vault: vaultSlice.reducer,
  invite: inviteSlice.reducer,
  blindMirrors: blindMirrorsSlice.reducer,
  otp: otpSlice.reducer,
};

// Records carry byte buffers on their way in; the store itself holds only plain data.
export const createVaultStore = () =>
  configureStore({
    reducer: vaultReducers,
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }),
  });

export type VaultStore = ReturnType<typeof createVaultStore>;
export type VaultStoreDispatch = VaultStore['dispatch'];

/** The page's one store, created when the library is loaded. */
export const vaultStore: VaultStore = createVaultStore();

/** Closes every open vault in the engine (the master vault included); the lock calls it before `resetState`. */
export const closeAllInstances = async (): Promise<void> => {
  await vaultClient().closeAllInstances();
};

export type { VaultStoreState };
