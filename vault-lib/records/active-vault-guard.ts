/*
 * Checks with the engine that the expected vault is open and throws a VAULT_MISMATCH error
 * otherwise.
 */
import { vaultClient } from '../client-registry';
import { VAULT_LIB_ERROR_CODES, vaultLibError } from '../errors';
import { ACTIVE_VAULT_KEY } from '../vaults/vault-types';

/** Record writes go only into the vault the store shows; the engine may have switched meanwhile. */
export const assertEngineVault = async (vaultId: string | undefined): Promise<void> => {
  const client = vaultClient();
  const status = await client.activeVaultGetStatus();
  if (!status?.status) throw vaultLibError('No vault is open; reload the vault before saving', VAULT_LIB_ERROR_CODES.VAULT_MISMATCH);
  // The id comes from the status when present; otherwise a second read fetches it from the vault
  // entry.
  const openId =
    typeof status.id === 'string' ? status.id : ((await client.activeVaultGet(ACTIVE_VAULT_KEY)) as { id?: string } | null)?.id;
  // The test for a missing `vaultId` is needed because two undefined ids would compare as equal.
  if (!vaultId || openId !== vaultId) {
    throw vaultLibError('The open vault is not the vault shown; reload the vault before saving', VAULT_LIB_ERROR_CODES.VAULT_MISMATCH);
  }
};
