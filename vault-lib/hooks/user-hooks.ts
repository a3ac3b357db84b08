/*
 * React hooks for the master password, the user's status and the list of vaults. Password creation
 * and change call the vault client directly and use up the caller's buffers, while status and
 * vault list go through thunks and are read back from the store. Refreshes resolve to undefined on
 * failure, whereas initialising the vaults raises.
 */
import { useCallback, useRef } from 'react';
import { clearBuffer } from '../../shared/buffers';
import { vaultClient } from '../client-registry';
import { logIn, type LogInInput } from '../vaults/master';
import { fetchMasterPasswordStatus, getVaults, initializeUser, initializeVaults, resetState } from '../vaults/user-thunks';
import type { MasterEncryption, VaultListEntry } from '../vaults/vault-types';
import { useVaultDispatch, useVaultSelector } from './store-hooks';

/**
 * Picks the four fields by name, so anything else in the client's answer does not reach the
 * screen.
 */
const masterFields = (answer: MasterEncryption): MasterEncryption => ({
  hashedPassword: answer.hashedPassword,
  ciphertext: answer.ciphertext,
  nonce: answer.nonce,
  salt: answer.salt,
});

/** Calls the engine with password buffers and zero-fills them whatever the outcome. */
const withBuffers = async <T>(buffers: Uint8Array[], call: () => Promise<T>): Promise<T> => {
  // Without this `await` the `finally` would run as soon as the call had started, and zero the
  // password while it may still be in use.
  try {
    return await call();
  } finally {
    // The guard skips a missing buffer at run time: an exception thrown inside `finally` would
    // replace the call's own result or error.
    for (const buffer of buffers) if (buffer && typeof buffer.length === 'number') clearBuffer(buffer);
  }
};

export const useUserData = () => {
  const dispatch = useVaultDispatch();
  const user = useVaultSelector((state) => state.user);
  const createMasterPassword = useCallback(
    (password: Uint8Array) =>
      withBuffers([password], async () => masterFields(await vaultClient().createMasterPassword(password))),
    [],
  );
  // Both buffers are zeroed even when the current password is refused, so a retry needs newly
  // filled ones.
  const updateMasterPassword = useCallback(
    ({ newPassword, currentPassword }: { newPassword: Uint8Array; currentPassword: Uint8Array }) =>
      withBuffers([newPassword, currentPassword], async () =>
        masterFields(await vaultClient().updateMasterPassword({ newPassword, currentPassword })),
      ),
    [],
  );
  const refetch = useCallback(async () => {
    const result = await dispatch(initializeUser());
    return initializeUser.fulfilled.match(result) ? result.payload : undefined;
  }, [dispatch]);
  const refreshMasterPasswordStatus = useCallback(async () => {
    const result = await dispatch(fetchMasterPasswordStatus());
    return fetchMasterPasswordStatus.fulfilled.match(result) ? result.payload : undefined;
  }, [dispatch]);
  return {
    data: user.data,
    isInitialized: user.isInitialized,
    isLoading: user.isLoading,
    hasPasswordSet: user.data.hasPasswordSet,
    masterPasswordStatus: user.data.masterPasswordStatus,
    logIn,
    createMasterPassword,
    updateMasterPassword,
    refetch,
    refreshMasterPasswordStatus,
  };
};

/**
 * `onCompleted` belongs to `refetch`, `onInitialize` to `initVaults`; neither is called for the
 * other.
 */
export interface UseVaultsOptions {
  onCompleted?: (vaults: VaultListEntry[] | undefined) => void;
  onInitialize?: (vaults: VaultListEntry[] | undefined) => void;
}

export const useVaults = ({ onCompleted, onInitialize }: UseVaultsOptions = {}) => {
  const dispatch = useVaultDispatch();
  const vaults = useVaultSelector((state) => state.vaults);
  // The ref lets an `initVaults` captured in an earlier render read the flags of the latest one.
  const rendered = useRef(vaults);
  rendered.current = vaults;
  const initVaults = useCallback(
    async (input: LogInInput) => {
      // A repeated call, during or after initialisation, resolves quietly without calling
      // `onInitialize`, so callers must not wait for that callback.
      if (rendered.current.isInitialized || rendered.current.isInitializing) return;
      const { ciphertext, nonce, salt, hashedPassword, password } = input;
      const result = await dispatch(initializeVaults({ ciphertext, nonce, salt, hashedPassword, password }));
      if (!initializeVaults.fulfilled.match(result)) throw new Error('Failed to initialize vaults');
      onInitialize?.(result.payload);
    },
    [dispatch, onInitialize],
  );
  const refetch = useCallback(async () => {
    const result = await dispatch(getVaults());
    const payload = getVaults.fulfilled.match(result) ? result.payload : undefined;
    // Called after a failure too, then with undefined.
    onCompleted?.(payload);
    return payload;
  }, [dispatch, onCompleted]);
  const reset = useCallback(() => dispatch(resetState()), [dispatch]);
  return { data: vaults.data, isLoading: vaults.isLoading, isInitialized: vaults.isInitialized, initVaults, refetch, resetState: reset };
};
