/*
 * The react-redux hooks typed for the vault store, so callers need no annotations of their own.
 */
import { useDispatch, useSelector } from 'react-redux';
import type { VaultStoreState } from '../store/state-types';
import type { VaultStore } from '../store/store';

export const useVaultDispatch = useDispatch.withTypes<VaultStore['dispatch']>();
export const useVaultSelector = useSelector.withTypes<VaultStoreState>();
