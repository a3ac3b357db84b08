/*
 * Gives components invites, pairing and blind mirrors as hooks over the device thunks and the
 * engine client. Invite and mirror state comes from the store, while pairing keeps its own loading
 * flag. Pairing races the join against a time limit and, once joined, follows the vault's updates
 * into the store. The mirror actions share one runner that skips work while the slice is loading
 * and turns failed thunks into thrown errors.
 */
import { useCallback, useRef, useState } from 'react';
import { vaultClient } from '../client-registry';
import {
  addBlindMirrors,
  addDefaultBlindMirrors,
  createInvite,
  deleteInvite,
  getBlindMirrors,
  pairWithInvite,
  removeAllBlindMirrors,
  removeBlindMirror,
} from '../devices/device-thunks';
import type { BlindMirror } from '../devices/device-types';
import { hasErrorCode, VAULT_LIB_ERROR_CODES, vaultLibError } from '../errors';
import { vaultLogger } from '../vault-logger';
import { initVaultListener } from '../vaults/vault-open';
import { refreshOrLoad } from '../vaults/vault-follow';
import { useVaultDispatch, useVaultSelector } from './store-hooks';

const PAIR_TIMEOUT_MS = 30_000;
const TIMED_OUT = 'Request timed out';
const timedOut = () => vaultLibError(TIMED_OUT, VAULT_LIB_ERROR_CODES.TIMED_OUT);

export const useInvite = () => {
  const dispatch = useVaultDispatch();
  const { isLoading, data } = useVaultSelector((state) => state.invite);
  const create = useCallback(() => dispatch(createInvite()), [dispatch]);
  const remove = useCallback(() => dispatch(deleteInvite()), [dispatch]);
  return { isLoading, data, createInvite: create, deleteInvite: remove };
};

export const usePair = ({ timeoutMs = PAIR_TIMEOUT_MS }: { timeoutMs?: number } = {}) => {
  const dispatch = useVaultDispatch();
  const [isLoading, setLoading] = useState(false);
  const pairActiveVault = useCallback(
    async (code: string): Promise<string> => {
      setLoading(true);
      // Shared with pairWithInvite, which looks at it between its steps. Setting it is what stops
      // a join that outlives the limit from adding a vault later.
      const signal = { cancelled: false };
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          // Set before the rejection, so the join already counts as cancelled when the caller
          // hears of the time-out.
          signal.cancelled = true;
          reject(timedOut());
        }, timeoutMs);
      });
      try {
        const join = pairWithInvite(code, signal);
        join.catch(() => {});
        // The limit can only reject, so a value from the race is always the joined vault's id.
        const vaultId = await Promise.race([join, limit]);
        // Each update refreshes or loads the vault in the store; a refresh that fails is swallowed
        // because nobody waits for it.
        await initVaultListener(vaultId, () => {
          Promise.resolve(dispatch(refreshOrLoad(vaultId))).catch(() => {});
        });
        setLoading(false);
        return vaultId;
      } catch (error) {
        setLoading(false);
        // Matches the timer's error and the one pairWithInvite throws for a cancelled join, as
        // both carry the same code. Other failures skip the engine's cancel.
        if (hasErrorCode(error, VAULT_LIB_ERROR_CODES.TIMED_OUT)) {
          // The caller must still learn that the join timed out, even when the engine cannot cancel it.
          await vaultClient()
            .cancelPairActiveVault()
            .catch((cancelError: unknown) => vaultLogger.error('pairActiveVault: cancel failed', (cancelError as Error)?.message));
        }
        throw error;
      } finally {
        // Runs on success too; otherwise a timer left over from a finished join would still fire.
        clearTimeout(timer);
      }
    },
    [dispatch, timeoutMs],
  );
  const cancelPairActiveVault = useCallback(async () => {
    setLoading(false);
    await vaultClient().cancelPairActiveVault();
  }, []);
  return { pairActiveVault, cancelPairActiveVault, isLoading };
};

type MirrorThunkResult = { payload?: unknown; error?: { message?: string } };

export const useBlindMirrors = () => {
  const dispatch = useVaultDispatch();
  const slice = useVaultSelector((state) => state.blindMirrors);
  const loading = useRef(slice.isLoading);
  // Renewed on every render, so the callbacks read the latest flag without being recreated when it
  // changes.
  loading.current = slice.isLoading;

  const run = useCallback(
    async (start: (d: typeof dispatch) => Promise<unknown>, fallback: string): Promise<BlindMirror[] | undefined> => {
      // While a mirror action is loading, a further one answers undefined and dispatches nothing.
      if (loading.current) return undefined;
      const result = (await start(dispatch)) as MirrorThunkResult & { type: string };
      // A failed thunk arrives as an action, not as a rejection: a type such as
      // 'blindMirrors/addBlindMirrors/rejected' becomes a thrown error here, with the fallback
      // text when the action has no message.
      if (result.type.endsWith('/rejected')) throw new Error(result.error?.message || fallback);
      return result.payload as BlindMirror[];
    },
    [dispatch],
  );

  return {
    isLoading: slice.isLoading,
    error: slice.error,
    data: slice.data,
    getBlindMirrors: useCallback(() => run((d) => d(getBlindMirrors()), 'Failed to get blind mirrors'), [run]),
    addBlindMirrors: useCallback(
      async (keys: string[]) => {
        // The loading test comes first, so during a load even an empty list answers undefined
        // instead of throwing.
        if (loading.current) return undefined;
        // Refused before dispatching, so the slice never sees the bad input.
        if (!Array.isArray(keys) || keys.length === 0) throw new Error('Invalid blind mirrors array');
        return run((d) => d(addBlindMirrors(keys)), 'Failed to add blind mirrors');
      },
      [run],
    ),
    addDefaultBlindMirrors: useCallback(() => run((d) => d(addDefaultBlindMirrors()), 'Failed to add default blind mirrors'), [run]),
    removeBlindMirror: useCallback(
      async (key: string) => {
        if (loading.current) return undefined;
        if (!key) throw new Error('Key is required');
        return run((d) => d(removeBlindMirror(key)), 'Failed to remove blind mirror');
      },
      [run],
    ),
    removeAllBlindMirrors: useCallback(() => run((d) => d(removeAllBlindMirrors()), 'Failed to remove all blind mirrors'), [run]),
  };
};
